/*
 * Drives LoginSuccessHandler through whole logins and checks what ends up in the preferences, in
 * the shell's route arguments, in the messages to H5 pages, in the notices and in the log. Storage
 * is in memory, the API replies are canned, and navigation, the tab shell and the auth page are
 * mocks that record their calls. Before each test the shared singletons are reset and the mocks
 * put back, so no login sees the data of the one before. The clock is faked and fixed, which makes
 * both the success delay and the age of a parked push link exact.
 */
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Config } from '../common/config';
import { installSettings, resetSettings } from '../common/settings';
import { Global, PrefKeys } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { hasActiveWebViewInstances, notifyAllH5Navigation } from '../pages/simple_webview/relays';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { Nav } from '../toolkit/nav';
import { Overlay } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { GtPush, PushInitStatus } from '../utils/gt_push';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { QLog } from '../utils/q_log';
import { MatomoTracker } from './analytics/matomo_tracker';
import { VrkStatService } from './analytics/vrk_stat_service';
import { LoginSeams } from './login_seams';
import {
  LoginSuccessHandler,
  PENDING_PUSH_LINK_AT_KEY,
  PENDING_PUSH_LINK_KEY,
} from './login_success_handler';

// Recorded instead of printed, because several tests read the log through `lines()`, also to prove
// that tokens stay out of it.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
// An empty class is enough: no test registers it, so the legacy home refresh ends at its
// registration check.
jest.mock('../pages/old/home/logic', () => ({ HomeLogic: class HomeLogic {} }));
jest.mock('../pages/simple_webview/relays', () => ({
  hasActiveWebViewInstances: jest.fn(() => true),
  notifyAllH5Navigation: jest.fn(),
}));
// The handler and the tests get this same mocked class, so an instance put into the Registry here
// is the one the handler finds.
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    /**
     * Starts on the vehicle tab, the one index for which the handler does not force a
     * re-navigation; tests of other tabs overwrite it.
     */
    currentIndex = 2;
    hasQuvoToken = false;
    changeTab = jest.fn((index: number) => {
      this.currentIndex = index;
    });
    triggerH5Navigation = jest.fn();
    updateQuvoTokenStatus(has: boolean) {
      this.hasQuvoToken = has;
    }
  },
}));
jest.mock('../toolkit/nav', () => ({
  Nav: { offAll: jest.fn(() => Promise.resolve()), push: jest.fn(), back: jest.fn() },
}));

/**
 * Installed as the H5 base URL and also used to build the expected fallback address, so the two
 * cannot drift apart.
 */
const H5 = 'https://h5.example.com/app';
/**
 * The fixed "now" in milliseconds; parked push links are dated by subtracting their age from it.
 */
const NOW = 1_750_000_000_000;
const offAll = Nav.offAll as jest.Mock;
const sent = notifyAllH5Navigation as jest.Mock;
const handler = () => LoginSuccessHandler.instance;
/**
 * Only the first argument of each log call counts, which is the whole text the handler passes.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

let store: PreferenceStore;
let quvoReply: jest.SpyInstance;
let pushUpload: jest.SpyInstance;
let pushStart: jest.SpyInstance;
let trackEvent: jest.SpyInstance;
let quit: jest.Mock;
let notice: jest.SpyInstance;
const shownNotices = () => notice.mock.calls.map((call) => call[0]);

/**
 * Both tokens contain "secret", so one pattern can find either of them in the log. The quote and
 * the backslash in the access token show that storing it leaves such characters unchanged.
 */
const LOGIN = {
  access_token: 'acc"ess\\secret',
  quvo_token: 'qv-login-secret',
  userInfo: { memberId: 42, phone: '13800138000' },
};

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  // Clears the calls of the previous test, so that reading `mock.calls[0]` gives the first call of
  // the current one.
  jest.clearAllMocks();
  Registry.reset();
  Overlay.reset();
  Global.reset();
  GtPush.reset();
  // Has to come before the `install` at the end of this setup, since a later reset would put the
  // platform's own page quitting back in place of the mock.
  LoginSeams.reset();
  resetSettings();
  installSettings({ h5: { baseUrl: H5 }, api: { baseUrl: 'https://api.example.com' } });
  Config.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  // Every `open` hands out this one store, so what the handler writes can be read back through
  // `store`.
  installPlatform({ preferences: { open: async () => store } });
  (hasActiveWebViewInstances as jest.Mock).mockReturnValue(true);
  quvoReply = jest
    .spyOn(API, 'getQuvoTokenApi')
    .mockResolvedValue(NetModel.fromJson({ state: 200, msg: 'qv-from-msg', data: 'qv-from-data' }));
  pushUpload = jest
    .spyOn(API, 'updatePushIdApi')
    .mockResolvedValue(NetModel.fromJson({ state: 200 }));
  // By default the push service does not come up; a test that wants an upload sets the status and
  // the client id itself.
  pushStart = jest.spyOn(GtPush, 'initWithRetry').mockResolvedValue(false);
  trackEvent = jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
  jest.spyOn(VrkStatService.instance, 'trackEvent').mockResolvedValue(undefined);
  jest.spyOn(VrkStatService.instance, 'updateCommonProperty').mockResolvedValue(undefined);
  notice = jest.spyOn(Overlay, 'showSuccess');
  quit = jest.fn(async () => undefined);
  LoginSeams.install({ quitAuthPage: quit });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

/** Runs a completion to its end under fake timers. */
async function complete(type: string, options: Record<string, unknown>, data: unknown = LOGIN) {
  // Not awaited yet: a login with a success delay settles only once the fake clock moves, so
  // awaiting here would hang.
  const done = handler().handleLoginSuccess(type, options, data as Record<string, unknown>);
  await jest.runAllTimersAsync();
  await done;
}

const shellArgs = () => offAll.mock.calls.map((call) => [call[0], call[1]]);

describe('a completed login', () => {
  it('stores the login, fetches the vehicle token, uploads the push id and reports it', async () => {
    const shell = Registry.put(new MainTabLogic());
    // Marks the push service as already running with a client id, which is why the test expects an
    // upload and no start.
    GtPush._instance.status = PushInitStatus.initialized;
    GtPush._instance.clientId = 'cid-77';
    await complete('password', { successDelay: 0 });

    expect(await store.getString(PrefKeys.token)).toBe(LOGIN.access_token);
    // The token in msg wins over the one in data.
    expect(await store.getString(PrefKeys.quvoToken)).toBe('qv-from-msg');
    expect(JSON.parse((await store.getString(PrefKeys.userInfo)) ?? '')).toEqual(LOGIN.userInfo);
    expect(quvoReply).toHaveBeenCalledTimes(1);
    expect(shell.hasQuvoToken).toBe(true);
    expect(pushStart).not.toHaveBeenCalled();
    expect(pushUpload).toHaveBeenCalledWith({ pushId: 'cid-77' });
    // The upload goes through the push service, which checks the login first.
    expect(lines()).toContain('🔄 手动更新个推ID: cid-77');
    expect(lines()).toEqual(
      expect.arrayContaining(['=== 开始保存用户信息 ===', '✅ 用户信息已保存']),
    );
    expect(trackEvent).toHaveBeenCalledWith('登录成功', 'app-登录', '方式-密码登录');
    // The member id is a number inside "userInfo" but is reported as text, 42 becoming '42'.
    expect(VrkStatService.instance.trackEvent).toHaveBeenCalledWith({
      behaviorType: 'reg',
      equipmentType: 2,
      ip: '',
      pageUrl: 'https://api.example.com/pages/user/user',
      referrerPageUrl: 'https://api.example.com/pages/user/user',
      source: 'h5',
      memberId: '42',
    });
    // With neither a redirect nor a parked push link the login ends on the user tab, index 4, and
    // no redirect fields are passed.
    expect(shellArgs()).toEqual([
      ['/main-tab', { selectedTab: 4, fromLogin: true, loginType: 'password' }],
    ]);
    expect(shownNotices()).toEqual(['密码登录成功']);
    expect(lines().join('\n')).not.toMatch(/secret/);
  });

  it('starts the push service when needed and uploads nothing when it does not start', async () => {
    await complete('carrier', { successDelay: 0 });
    expect(pushStart).toHaveBeenCalledTimes(1);
    expect(pushUpload).not.toHaveBeenCalled();
  });

  // Only a numeric `state` of 200 counts as success: the text '200' fails the check, and a `code`
  // of 200 does not make up for another state.
  it.each([
    ['a state other than 200', { state: '200', msg: 'qv-new' }],
    ['a code 200 without state 200', { code: 200, state: 500, msg: 'qv-new' }],
  ])('keeps the stored vehicle token on %s', async (_what, reply) => {
    quvoReply.mockResolvedValue(NetModel.fromJson(reply));
    await complete('password', { successDelay: 0 });
    // What remains is the vehicle token that came with the login data itself.
    expect(await store.getString(PrefKeys.quvoToken)).toBe('qv-login-secret');
  });

  it('stores the data minus its tokens when it has no "userInfo"', async () => {
    await complete('password', { successDelay: 0 }, { token: 't-1', quvo_token: 'q', mid: 7 });
    expect(await store.getString(PrefKeys.token)).toBe('t-1');
    expect(JSON.parse((await store.getString(PrefKeys.userInfo)) ?? '')).toEqual({ mid: 7 });
  });

  // Each of these leaves no access token behind, so the completion has to reject, yet still open
  // the shell on the user tab and show no success notice.
  it.each([
    [
      'an empty "access_token" that "token" does not replace',
      { access_token: '', token: 'second' },
    ],
    ['no data at all', null],
    ['data without any token', { userInfo: { memberId: 1 } }],
  ])('takes the failure path for %s', async (_what, data) => {
    const done = handler().handleLoginSuccess(
      'password',
      { successDelay: 0 },
      data as Record<string, unknown> | null,
    );
    // The expectation is attached before the timers run; otherwise the promise could reject with
    // no handler on it and fail the test.
    const settled = expect(done).rejects.toThrow();
    await jest.runAllTimersAsync();
    await settled;
    expect(await store.getString(PrefKeys.token)).toBeNull();
    expect(shellArgs()).toEqual([
      ['/main-tab', { selectedTab: 4, fromLogin: true, loginType: 'password' }],
    ]);
    expect(shownNotices()).toEqual([]);
  });

  it('quits the auth page only after the success delay', async () => {
    const done = handler().handleLoginSuccess(
      'carrier',
      { showSuccessToast: false, closeAuthPage: true, successDelay: 800 },
      LOGIN,
    );
    // One millisecond short of the delay the shell has already been replaced, but the auth page is
    // still open; the next millisecond closes it.
    await jest.advanceTimersByTimeAsync(799);
    expect(offAll).toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(quit).toHaveBeenCalledTimes(1);
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('where a native login leads', () => {
  // The columns are the redirect, the tab, the page path and the address that replaces the
  // redirect, null meaning that it is kept. The root and unknown pages fall back to the user page,
  // while a "newPages" address is kept on tab 0.
  it.each([
    [`${H5}/#/pages/shop/home/index?from=push`, 1, '/pages/shop/home/index?from=push', null],
    ['/pages/service/home', 3, '/pages/service/home', null],
    ['#/pages/vehicle/home', 2, '/pages/vehicle/home', null],
    ['/', 4, '/pages/user/user', `${H5}/#/pages/user/user?type=app`],
    ['/?q=1', 4, '/pages/user/user', `${H5}/#/pages/user/user?type=app`],
    [`${H5}/#/newPages/order/detail?id=9`, 0, '/newPages/order/detail?id=9', null],
    ['/pages/unknown', 4, '/pages/user/user', `${H5}/#/pages/user/user?type=app`],
  ])('redirect %s opens tab %i', async (redirect, tab, pagePath, replaced) => {
    await complete('wechat', { redirectUrl: redirect, successDelay: 0 });
    const absolute = replaced ?? redirect;
    expect(shellArgs()).toEqual([
      [
        '/main-tab',
        {
          selectedTab: tab,
          fromLogin: true,
          loginType: 'wechat',
          redirectPagePath: pagePath,
          redirectAbsoluteUrl: absolute,
        },
      ],
    ]);
    const message = sent.mock.calls[0][0] as Record<string, unknown>;
    // Compares the complete key list in order, so an added, dropped or moved field of the message
    // fails here.
    expect(Object.keys(message)).toEqual([
      'action',
      'targetPage',
      'absoluteUrl',
      'fromNative',
      'source',
      'timestamp',
    ]);
    expect(message).toMatchObject({
      targetPage: pagePath,
      absoluteUrl: absolute,
      source: 'login-success',
    });
  });

  it('takes the login context redirect when the caller gives none', async () => {
    // The blanks around the path check that a redirect from the context is trimmed before its tab
    // is looked up.
    LoginSeams.carrierService().setLoginContextOptions({ redirectUrl: '  /pages/service/home ' });
    await complete('carrier', { successDelay: 0 });
    expect(offAll.mock.calls[0][1]).toMatchObject({ selectedTab: 3 });
  });
});

describe('a push target parked before the login', () => {
  // Leads to tab 1, so the opened tab tells which target won: 1 for the parked link, 3 for the
  // caller's redirect and 4 for neither.
  const LINK = `${H5}/#/pages/shop/home/index`;

  // Parks the link with blanks around it, as the handler is expected to trim it; a null age leaves
  // the time stamp out.
  async function park(ageMs: number | null) {
    await store.setString(PENDING_PUSH_LINK_KEY, ` ${LINK} `);
    if (ageMs !== null) await store.setInt(PENDING_PUSH_LINK_AT_KEY, NOW - ageMs);
  }

  // The limit is 30 minutes, so 29 passes and 31 does not, and a link without a time stamp counts
  // as expired. A fresh link yields to the caller's redirect unless the login context says that
  // this redirect came from a push itself.
  it.each([
    ['29 minutes old, no redirect', 29 * 60_000, null, false, 1],
    ['31 minutes old, no redirect', 31 * 60_000, null, false, 4],
    ['without a time stamp', null, null, false, 4],
    ['fresh, with a redirect of the caller', 60_000, '/pages/service/home', false, 3],
    ['fresh, the redirect itself from a push', 60_000, '/pages/service/home', true, 1],
  ])('%s', async (_what, age, redirect, fromPush, tab) => {
    await park(age);
    if (fromPush) LoginSeams.carrierService().setLoginContextOptions({ fromPushDeepLink: true });
    await complete('sms', { redirectUrl: redirect, successDelay: 0 });
    expect(offAll.mock.calls[0][1]).toMatchObject({ selectedTab: tab });
    // Both keys must be gone in every case, including those where the link was ignored.
    expect(await store.get(PENDING_PUSH_LINK_KEY)).toBeNull();
    expect(await store.get(PENDING_PUSH_LINK_AT_KEY)).toBeNull();
  });
});

describe('a login an H5 page asked for', () => {
  // The mocked shell starts on tab 2 and the redirect matches no tab, so the current tab is kept.
  it('on the vehicle tab with a redirect that is no tab page rebuilds the shell on tab 2 without re-navigating', async () => {
    const shell = Registry.put(new MainTabLogic());
    await complete('carrier', {
      isFromWebView: true,
      showSuccessToast: false,
      redirectUrl: `${H5}/#/newPages/a`,
    });
    expect(shell.changeTab).toHaveBeenCalledWith(2);
    expect(shell.triggerH5Navigation).not.toHaveBeenCalled();
    expect(shellArgs()).toEqual([
      ['/main-tab', { selectedTab: 2, fromLogin: true, loginType: 'carrier' }],
    ]);
    expect(sent).not.toHaveBeenCalled();
  });

  // The notice appears although `showSuccessToast` is false, because the H5 route does not consult
  // that option.
  it('with a tab redirect keeps the shell, tells the pages and always shows the notice', async () => {
    const shell = Registry.put(new MainTabLogic());
    await complete('carrier', {
      isFromWebView: true,
      showSuccessToast: false,
      closeAuthPage: true,
      redirectUrl: `${H5}/#/pages/user/user`,
    });
    expect(shell.changeTab).toHaveBeenCalledWith(4);
    expect(offAll).not.toHaveBeenCalled();
    expect(sent.mock.calls[0][0]).toMatchObject({
      targetPage: '/pages/user/user',
      source: 'login-success-webview',
    });
    expect(shownNotices()).toEqual(['运营商一键登录成功']);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the vehicle tab case: from tab 3 the same kind of redirect does trigger a
  // forced re-navigation.
  it('off the vehicle tab with a redirect that is no tab page forces a re-navigation of that tab', async () => {
    const shell = Registry.put(new MainTabLogic());
    shell.currentIndex = 3;
    await complete('carrier', { isFromWebView: true, redirectUrl: `${H5}/#/newPages/a` });
    expect(shell.triggerH5Navigation).toHaveBeenCalledWith(3, { forceRefresh: true });
    expect(offAll.mock.calls[0][1]).toMatchObject({ selectedTab: 3 });
  });
});

describe('a redirect carrying a token', () => {
  // The three rows go through the different branches that log a page path, each with the token in
  // the query behind the "#".
  it.each([
    ['a native login to a page off the tabs', false, '/#/newPages/order/detail?id=9'],
    ['a native login to a tab page', false, '/#/pages/shop/home/index?from=push'],
    ['a login an H5 page asked for', true, '/#/pages/user/user?type=app'],
  ])('is logged with its token masked after %s', async (_what, fromWebView, path) => {
    if (fromWebView) Registry.put(new MainTabLogic());
    await complete('wechat', {
      isFromWebView: fromWebView,
      redirectUrl: `${H5}${path}&access_token=tok-4711`,
      successDelay: 0,
    });
    // The token has eight characters, hence "len=8" in the mask; the check after this one makes
    // sure that no line shows it in full.
    expect(lines().some((line) => line.includes('pagePath=') && line.includes('***(len=8)'))).toBe(
      true,
    );
    expect(lines().filter((line) => line.includes('tok-4711'))).toEqual([]);
  });
});

describe('display names', () => {
  // A type without a display name gets the bare success text. 'toString' exists on every plain
  // object by inheritance, so it shows that only own entries of the name table count.
  it.each([
    ['wechat_with_binding', '登录成功'],
    ['sms', '短信验证码登录成功'],
    ['toString', '登录成功'],
  ])('%s reads "%s"', async (type, text) => {
    await complete(type, { successDelay: 0 });
    expect(shownNotices()).toEqual([text]);
  });
});
