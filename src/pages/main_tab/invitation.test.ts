/*
 * Checks the vehicle invitation flow of the main tab page: which states block the query, which
 * replies open the invitation page, who takes the loading overlay down and when the first load
 * triggers the check. Every test gets a new page state and logic object, with preferences in
 * memory and the web container, log, query and page host mocked. The prepared state passes the
 * guards, so a case changes only what it is about. Fake time makes the 300 ms gap between checks,
 * the 500 ms wait before a query and the 2 s notice exact.
 */
import { runInAction } from 'mobx';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Config } from '../../common/config';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { Overlay, Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { InvitationPageHost } from './invitation_page';
import { InvitationQuery, type InvitationReply } from './invitation_query';
import { MainTabLogic, VehicleEntryState } from './logic';
import { VehicleLoadingOverlay, showErrorNotice } from './overlays';
import { makeSnapshot } from './vehicle_types';
import { MainTabGlobals, _MainTabPageState } from './view';

// Jest hoists these calls above the imports, so the modules under test load the mocks and not the
// real log and web container.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
jest.mock('./web_container', () => ({
  H5Relay: {
    notifyAllH5Navigation: jest.fn(),
    notifyAllH5DataRefresh: jest.fn(),
    hasActiveWebViewInstances: jest.fn(() => true),
  },
  GlobalPages: { getGlobalWebView: jest.fn(), clearAllCache: jest.fn() },
}));

/**
 * Holds the messages since the last clearAllMocks, that is, those of the current test.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * The async variant lets promise callbacks run between timers. The steps after the query's delay
 * are awaited, so a plain advance could assert too early; an advance of 0 just lets pending
 * promises settle.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * The smallest reply that counts as an invitation: one entry in data.list.
 */
const INVITED: InvitationReply = { status: 200, body: { data: { list: [{ owner: '车主' }] } } };
let store: PreferenceStore;
let fetch: jest.SpyInstance;
let open: jest.SpyInstance;
/**
 * Set by each mocked opening; calling it plays the user closing the most recent page.
 */
let closePage: () => void;
let logic: MainTabLogic;
let page: _MainTabPageState;

/** A logged-in member without a default vehicle, the warm-up ended in the H5 fallback. */
function set(patch: Partial<MainTabLogic>): void {
  // One action for the whole patch, so MobX reactions see all the changed fields together and
  // never a half-applied state.
  runInAction(() => Object.assign(logic, patch));
}

beforeEach(async () => {
  // The clock is faked too, so Date.now moves in step with the timers.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.clearAllMocks();
  Global.reset();
  MainTabGlobals.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  await store.setString('quvo_token', 'quvo-secret');
  // Every open hands out this same store, so a token removed by a test is gone for the code under
  // test as well.
  installPlatform({ preferences: { open: async () => store } });
  fetch = jest.spyOn(InvitationQuery, 'fetch').mockResolvedValue({ status: 200, body: {} });
  // The promise stays pending until closePage is called; an opening that resolved at once would
  // look like a page already closed.
  open = jest
    .spyOn(InvitationPageHost, 'open')
    .mockImplementation(() => new Promise((resolve) => (closePage = () => resolve(undefined))));
  // The shell's own warm-up stays out of these checks.
  jest.spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup').mockResolvedValue(undefined);
  // Created after the prototype spy is in place, so the real warm-up cannot run. Registering it
  // gives page code the same instance that the tests patch.
  logic = Registry.put(new MainTabLogic());
  jest.spyOn(logic, 'refreshVehiclePage').mockImplementation(() => undefined);
  set({ hasQuvoToken: true, vehicleEntryState: VehicleEntryState.h5Fallback });
  page = new _MainTabPageState({});
  // Set by hand because nothing renders here; an unmounted page refuses to open the invitation.
  page.mounted = true;
});

// Registry, overlay and platform are process-wide, so what one test leaves there would reach the
// next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('the invitation check', () => {
  // Each row gives a name, the state that trips one guard and the log line expected from it.
  it.each([
    ['not logged in', { hasQuvoToken: false }, 'MainTabView: 未登录状态，跳过车辆邀请检查'],
    [
      'a warm-up still loading',
      { vehicleEntryState: VehicleEntryState.loading, warmupInFlight: Promise.resolve() },
      'MainTabView: 车辆暖机未完成（loading中），暂不检查邀请',
    ],
    [
      'a device number',
      { hasDeviceNo: true },
      'MainTabView: 已存在默认车辆，跳过邀请弹窗，刷新车辆主页',
    ],
    [
      'a snapshot with a device number',
      { vehicleSnapshot: makeSnapshot(Date.now(), null, 'D1') },
      'MainTabView: 已存在默认车辆，跳过邀请弹窗，刷新车辆主页',
    ],
    [
      'the one-shot suppression',
      { suppressInvitationOnce: true },
      'MainTabView: 命中一次性邀请屏蔽标记，跳过邀请弹窗',
    ],
  ])('%s: no query', async (_name, patch, line) => {
    set(patch);
    page._checkVehicleInvitationAsync();
    // Twice the query's delay, so a query that was scheduled by mistake would have fired by now.
    await advance(1000);
    expect(fetch).not.toHaveBeenCalled();
    expect(lines()).toContain(line);
    // The expected line doubles as the switch: the two rows with a default vehicle mention the
    // refresh and expect one call, the others none.
    expect(logic.refreshVehiclePage).toHaveBeenCalledTimes(line.includes('刷新车辆主页') ? 1 : 0);
  });

  it('the suppression skips exactly one check', async () => {
    logic.markSuppressInvitationOnce();
    page._checkVehicleInvitationAsync();
    // The second check must lie outside the 300 ms gap. Otherwise it would be dropped for coming
    // too early, and the test would say nothing about the flag being used up.
    await advance(300);
    page._checkVehicleInvitationAsync();
    await advance(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The gap runs from check to check, not from query to query: 299 ms is still too early, 300 is
  // enough. In that last row the second check starts before the first query at 500 ms, and its own
  // follows at 800; the run ends at 1300, after both.
  it.each([
    [200, 1],
    [299, 1],
    [300, 2],
  ])('checks %p ms apart query %p time(s)', async (gap, queries) => {
    page._checkVehicleInvitationAsync();
    await advance(gap);
    page._checkVehicleInvitationAsync();
    await advance(1000);
    expect(fetch).toHaveBeenCalledTimes(queries);
  });

  it('queries 500 ms later with the gateway URL and the raw token', async () => {
    page._checkVehicleInvitationAsync();
    // One millisecond short of the delay, so the pair of advances pins it to exactly 500 ms.
    await advance(499);
    expect(fetch).not.toHaveBeenCalled();
    await advance(1);
    expect(fetch).toHaveBeenCalledWith(
      `${Config.BASE_WEBSITE_URL}/tormessa/app/subAccount/me`,
      'quvo-secret',
    );
    // The token goes to the query as it is but must not appear in any log line.
    expect(lines().join('\n')).not.toContain('quvo-secret');
  });

  // Only a non-empty list under data opens the page. Bodies of another shape, such as text or a
  // list in place of the data map, count as no invitation.
  it.each([
    ['an empty list', false, { status: 200, body: { data: { list: [] } } }],
    ['one entry', true, INVITED],
    ['data as a list', false, { status: 200, body: { data: [{}] } }],
    ['a text body', false, { status: 200, body: 'ok' }],
    ['no body', false, { status: 204, body: '' }],
  ])('a reply with %s opens a page: %p', async (_name, opened, reply) => {
    fetch.mockResolvedValue(reply);
    page._checkVehicleInvitationAsync();
    await advance(500);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('owns the loading overlay it shows and takes it down on every path', async () => {
    fetch.mockRejectedValue(new Error('timeout of 10000ms exceeded'));
    page._checkVehicleInvitationAsync();
    // The overlay goes up within the call itself, before any time passes. The flag and the visible
    // overlay have to change together, also when the query fails.
    expect(logic.vehicleLoadingShown).toBe(true);
    expect(Overlay.hud).toMatchObject({ kind: 'loading', status: '车辆数据加载中...' });
    await advance(500);
    expect(logic.vehicleLoadingShown).toBe(false);
    expect(Overlay.isLoadingShown).toBe(false);
    expect(lines()).toContain(
      'MainTabView: 异步检查车辆邀请信息失败: Error: timeout of 10000ms exceeded',
    );
  });

  it('leaves an overlay it does not own, and takes none once the vehicle page is ready', async () => {
    // The raised flag stands for another owner, so the check must neither take the overlay over
    // nor lower the flag at its end.
    set({ vehicleLoadingShown: true });
    page._checkVehicleInvitationAsync();
    await advance(500);
    expect(logic.vehicleLoadingShown).toBe(true);
    set({ vehicleLoadingShown: false, vehiclePageReady: true });
    // The second check comes 800 ms after the first, well past the gap, so the missing overlay is
    // due to vehiclePageReady and not to a dropped check.
    await advance(300);
    page._checkVehicleInvitationAsync();
    expect(Overlay.isLoadingShown).toBe(false);
    expect(logic.vehicleLoadingShown).toBe(false);
  });

  it('without a stored token at query time: no request, overlay released', async () => {
    page._checkVehicleInvitationAsync();
    // Removed after the check has started: the logic still says logged in, so the guard passes and
    // only the read at query time finds no token.
    await store.remove('quvo_token');
    await advance(500);
    expect(fetch).not.toHaveBeenCalled();
    expect(Overlay.isLoadingShown).toBe(false);
  });
});

describe('the invitation page', () => {
  it('one at a time; closing it shows the tab bar again', async () => {
    const tabBar = Registry.put(new TabBarController(), { permanent: true });
    // Hidden beforehand, so that its return after closing can be observed.
    tabBar.hideTabBar();
    fetch.mockResolvedValue(INVITED);
    page._checkVehicleInvitationAsync();
    await advance(500);
    // Must return at once while a page is showing; if it waited for a page of its own, the test
    // would hang here. The check after it tries once more by the usual route, and the count still
    // stays at one.
    await page._openInvitationWebView();
    page._checkVehicleInvitationAsync();
    await advance(500);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toEqual({
      url: `${Config.BASE_WEBSITE}/?type=app&invite=1`,
      cookies: [{ key: 'token', value: 'quvo-secret' }],
    });
    expect(tabBar.isVisible).toBe(false);
    closePage();
    // Lets the code that waits for the closed page run, which brings back the tab bar and clears
    // the flag.
    await advance(0);
    expect(tabBar.isVisible).toBe(true);
    expect(page.invitationShowing).toBe(false);
  });

  it('without a token the page gets no cookie; a closed shell opens nothing', async () => {
    await store.remove('quvo_token');
    // Not awaited, because the call stays pending until the page is closed.
    void page._openInvitationWebView();
    await advance(0);
    expect(open.mock.calls[0][0].cookies).toEqual([]);
    closePage();
    await advance(0);
    page.mounted = false;
    await page._openInvitationWebView();
    // Still the one opening from before, so the call on the unmounted page stopped short of the
    // host.
    expect(open).toHaveBeenCalledTimes(1);
    expect(page.invitationShowing).toBe(false);
  });

  it('a failing push is logged and frees the next opening', async () => {
    // Only the next opening fails; after it the mock returns to its pending promise.
    open.mockRejectedValueOnce(new Error('no navigator'));
    await expect(page._openInvitationWebView()).resolves.toBeUndefined();
    expect(lines()).toContain('MainTabView: 打开邀请页面WebView失败: Error: no navigator');
    // Were the flag left set, this page instance would refuse every later opening.
    expect(page.invitationShowing).toBe(false);
  });
});

describe('the first-load trigger', () => {
  // The third column is firstLoadSeen. It is true in all rows but the first, so that each of the
  // others is held back by its own patch.
  it.each([
    ['before the first load', {}, false, '首次加载未就绪'],
    ['with a device number', { hasDeviceNo: true }, true, '已有默认车辆'],
    ['not logged in', { hasQuvoToken: false }, true, '未登录'],
    ['during the warm-up', { vehicleEntryState: VehicleEntryState.idle }, true, '暖机未完成'],
  ])('%s: waits', (_name, patch, firstLoad, line) => {
    set(patch);
    page.firstLoadSeen = firstLoad;
    const check = jest.spyOn(page, '_checkVehicleInvitationAsync');
    page._maybeTriggerFirstLoadInvitation(logic);
    expect(check).not.toHaveBeenCalled();
    // A trigger that only waits must not count as done, or a later call with the conditions met
    // could never fire.
    expect(page.invitationTriggerDone).toBe(false);
    expect(lines().some((text) => text.includes(line))).toBe(true);
  });

  it('fires once per page when loaded, logged in and warmed up', () => {
    page.firstLoadSeen = true;
    const check = jest.spyOn(page, '_checkVehicleInvitationAsync').mockImplementation(() => {});
    page._maybeTriggerFirstLoadInvitation(logic);
    page._maybeTriggerFirstLoadInvitation(logic);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('overlays', () => {
  it('the loading overlay stays until its last owner hides it', () => {
    const overlay = new VehicleLoadingOverlay();
    // A hide without an owner must leave the count at 0. If it went to -1, two shows would give
    // only 1 and the next hide would remove the overlay while one owner still needs it.
    overlay.hide();
    overlay.show();
    overlay.show();
    overlay.hide();
    // Two shows and one hide leave one owner, so the overlay and its mask are still up.
    expect(Overlay.hud).toMatchObject({ status: '车辆数据加载中...', mask: true });
    overlay.hide();
    expect(Overlay.isLoadingShown).toBe(false);
    expect(overlay.count).toBe(0);
  });

  it('the error notice closes itself after 2 s and never a dialog opened after it', async () => {
    const notice = showErrorNotice('车辆信息加载失败，请稍后重试');
    // Opened on top of the notice: a timer that closed whatever dialog is topmost would hit this
    // one.
    const later = Overlay.dialog({ title: '隐私政策', dismissible: false });
    await advance(1999);
    expect(notice.isOpen).toBe(true);
    await advance(1);
    expect(notice.isOpen).toBe(false);
    expect(later.isOpen).toBe(true);
  });
});
