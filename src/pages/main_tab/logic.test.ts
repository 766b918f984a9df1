/*
 * Drives a real MainTabLogic, built by the same factory as the binding, and checks what it sends
 * to the web views, tracks, stores and logs. The relay, the log and the analytics are mocks, and
 * the clock is fake, so delays are stepped to the millisecond. Each test calls start, acts on the
 * controller, moves the clock and then reads the recorded calls. Process-wide state is reset
 * before each test because the controller writes to it.
 */
import { runInAction } from 'mobx';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { Registry } from '../../toolkit';
import { GtPush } from '../../utils/gt_push';
import { QLog } from '../../utils/q_log';
import { createMainTabLogic } from './binding';
import { resetMainTabDiagnostics } from './diagnostics';
import { MainTabLogic, VehicleEntryState } from './logic';
import { H5Relay } from './web_container';

// Jest lifts these mock calls above the imports, so the controller already gets the mocked log
// when it loads; lines() reads that log back.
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
 * The import above yields the mocked relay, so this is the very function that the controller
 * calls.
 */
const sent = H5Relay.notifyAllH5Navigation as jest.Mock;
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * The async variant also lets pending promise callbacks run, so advance(0) flushes microtasks
 * without moving the clock.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
let trackEvent: jest.SpyInstance;
let trackScreen: jest.SpyInstance;
let warmup: jest.SpyInstance;

/** Builds the controller as the binding does and lets its init hook run. */
async function start(args?: Record<string, unknown>): Promise<MainTabLogic> {
  // The controller is created in here and the clock has not moved when start returns, so delays in
  // the tests count from creation.
  Registry.lazyPut(MainTabLogic, () => createMainTabLogic(args));
  const logic = Registry.find(MainTabLogic);
  await advance(0);
  return logic;
}

const messages = () => sent.mock.calls.map((call) => call[0] as Record<string, unknown>);
/**
 * Reduces each message to page, tab index and forced flag, so expectations need not repeat the
 * timestamp.
 */
const targets = () => messages().map((m) => [m.targetPage, m.tabIndex, m.forceRefresh]);

beforeEach(async () => {
  // Must come before the controller exists, or its delays would run on real timers. The fixed time
  // is also the exact timestamp expected in a message.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  // Clears recorded calls but keeps implementations, so hasActiveWebViewInstances still answers
  // true.
  jest.clearAllMocks();
  Registry.reset();
  Global.reset();
  // The notification diagnosis is remembered per process; without this reset, a test that runs it
  // would make a later one see it as already done.
  resetMainTabDiagnostics();
  GtPush.reset();
  // One fresh in-memory store per test, handed out at every open, so values written in a test can
  // be read back there and do not reach the next one.
  const store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
  trackEvent = jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
  trackScreen = jest.spyOn(MatomoTracker.instance, 'trackScreen').mockResolvedValue(undefined);
  // The warm-up has tests of its own; here only its starts count.
  warmup = jest
    .spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup')
    .mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the methods spied on the shared prototype and on the tracker instance.
  jest.restoreAllMocks();
  resetPlatform();
});

describe('start-up arguments', () => {
  it('without arguments: tab 2, no message, warm-up in a microtask, first load after 500 ms', async () => {
    const logic = await start();
    expect(logic.currentIndex).toBe(2);
    expect(Global.currentMainTabIndex).toBe(2);
    expect(warmup).toHaveBeenCalledTimes(1);
    expect(logic.firstLoadComplete).toBe(false);
    // Stepping 499 ms and then 1 ms pins the edge: a delay of 499 or 501 would fail one of the two
    // checks.
    await advance(499);
    expect(logic.firstLoadComplete).toBe(false);
    await advance(1);
    expect(logic.firstLoadComplete).toBe(true);
    await advance(2000);
    expect(sent).not.toHaveBeenCalled();
  });

  it('selectedTab 4 from a login: tab 4 at once, loaded from creation, one message at +500 ms', async () => {
    const logic = await start({ selectedTab: 4, fromLogin: true });
    expect(logic.firstLoadComplete).toBe(true);
    expect(logic.currentIndex).toBe(4);
    expect(Global.currentMainTabIndex).toBe(4);
    await advance(499);
    expect(sent).not.toHaveBeenCalled();
    await advance(1);
    expect(targets()).toEqual([['/pages/user/user', 4, false]]);
    expect(logic.lastNavigatedTabIndex).toBe(4);
    // Runs well past the 500 ms mark, so a second, late message would be caught.
    await advance(2000);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(warmup).not.toHaveBeenCalled();
  });

  // Columns are the argument, the resulting tab and the messages. Whole numbers from 0 to 4 are
  // accepted; 7, -1, null and 1.5 fall back to tab 2. Tabs 0 and 2 send no start-up message.
  it.each([
    [0, 0, []],
    [1, 1, [['/pages/shop/home/index', 1, false]]],
    [2, 2, []],
    [3, 3, [['/pages/service/home', 3, false]]],
    [7, 2, []],
    [-1, 2, []],
    [null, 2, []],
    [1.5, 2, []],
  ])('selectedTab %p: tab %p, start-up messages %j', async (selected, tab, expected) => {
    const logic = await start({ selectedTab: selected });
    expect(logic.currentIndex).toBe(tab);
    await advance(1000);
    expect(targets()).toEqual(expected);
  });

  it('an invalid selectedTab still stores the bound token; the token never reaches a log', async () => {
    await start({
      selectedTab: 7,
      bindResult: {
        success: true,
        userData: { access_token: 'tok-secret-1', refresh_token: 'ref-secret-2' },
      },
    });
    await advance(0);
    expect(await Global.getToken()).toBe('tok-secret-1');
    expect(lines()).toContain('MainTabLogic: ⚠️ selectedTab参数无效: 7，使用默认值2（车辆）');
    expect(lines()).toContain('MainTabLogic: 🔄 检测到refresh_token，但暂未实现保存方法');
    // Joining the lines searches the whole log for both tokens, wherever they might appear.
    expect(lines().join('\n')).not.toMatch(/tok-secret|ref-secret/);
  });

  // Each row breaks one condition for storing the token: a selectedTab must be present, success
  // must be the boolean true and not text, and the access token must exist and not be empty.
  it.each([
    ['no selectedTab', { bindResult: { success: true, userData: { access_token: 'x1' } } }],
    [
      'success false',
      { selectedTab: 2, bindResult: { success: false, userData: { access_token: 'x1' } } },
    ],
    [
      'success as text',
      { selectedTab: 2, bindResult: { success: 'true', userData: { access_token: 'x1' } } },
    ],
    [
      'empty token',
      { selectedTab: 2, bindResult: { success: true, userData: { access_token: '' } } },
    ],
    ['no userData', { selectedTab: 2, bindResult: { success: true } }],
  ])('%s: nothing is stored', async (_name, args) => {
    await start(args);
    await advance(0);
    expect(await Global.getToken()).toBeNull();
  });

  it('redirectAbsoluteUrl is cached only together with selectedTab', async () => {
    // The spy has no replacement, so the real method still runs and its logging is covered too.
    const cache = jest.spyOn(MainTabLogic.prototype, 'cacheDeepLinkForPostLogin');
    await start({ redirectAbsoluteUrl: 'https://h5.example/#/a' });
    expect(cache).not.toHaveBeenCalled();
    // Drops the first controller; the second start then builds a new one with the new arguments.
    Registry.reset();
    // The spaces around the link check trimming: the cached value is expected without them, and
    // its query token must stay out of the log.
    await start({ selectedTab: 0, redirectAbsoluteUrl: '  https://h5.example/#/a?token=abc  ' });
    expect(cache).toHaveBeenCalledWith('https://h5.example/#/a?token=abc');
    expect(lines().join('\n')).not.toContain('token=abc');
  });

  it('the binding logs argument names, never their values', async () => {
    await start({
      selectedTab: 4,
      bindResult: { success: true, userData: { access_token: 'zz9' } },
    });
    expect(lines()).toContain('MainTabBinding: 接收到的arguments: [selectedTab, bindResult]');
    expect(lines()).toContain('MainTabBinding: 正常启动，显示开屏动画');
    expect(lines().join('\n')).not.toContain('zz9');
  });
});

describe('changeTab', () => {
  it('records the switch: analytics once, the process-wide index follows', async () => {
    const logic = await start();
    logic.changeTab(3);
    expect(Global.currentMainTabIndex).toBe(3);
    expect(trackEvent).toHaveBeenCalledWith(
      'app-按钮点击',
      'app-菜单-服务-底部',
      'app-菜单-服务-底部-按钮点击',
      { value: 3 },
    );
    expect(trackScreen).toHaveBeenCalledWith('Tab/服务', '#/tab/3');
    // Selecting the tab that is already current must not be tracked again, so the count stays at
    // 1.
    logic.changeTab(3);
    expect(trackEvent).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(sent).not.toHaveBeenCalled();
  });

  // The switch sends no message only when a device number exists and the native page is ready.
  // Each other row lacks at least one of the two and expects one forced message.
  it.each([
    ['native page ready', true, VehicleEntryState.nativeReady, []],
    ['H5 fallback', true, VehicleEntryState.h5Fallback, [['/pages/vehicle/home', 2, true]]],
    ['no device number', false, VehicleEntryState.nativeReady, [['/pages/vehicle/home', 2, true]]],
    ['warm-up idle', false, VehicleEntryState.idle, [['/pages/vehicle/home', 2, true]]],
  ])('to the vehicle tab, %s', async (_name, hasDeviceNo, state, expected) => {
    // Starting on tab 0 makes changeTab(2) a real switch, since 2 is the default tab.
    const logic = await start({ selectedTab: 0 });
    // One action sets both observables together, so no reaction sees a half-changed pair.
    runInAction(() => {
      logic.hasDeviceNo = hasDeviceNo;
      logic.vehicleEntryState = state;
    });
    // Forgets any start made during creation, so the single call expected below belongs to the
    // switch.
    warmup.mockClear();
    logic.changeTab(2);
    // The forced message goes out in a microtask, never inside the call.
    expect(sent).not.toHaveBeenCalled();
    expect(warmup).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenCalledWith(
      'app-按钮点击',
      'app-菜单-车辆-底部',
      'app-菜单-车辆-底部-按钮点击',
      { value: 2 },
    );
    await advance(0);
    expect(targets()).toEqual(expected);
  });

  it('an index outside the table is tracked as "Tab" + index', async () => {
    const logic = await start();
    logic.changeTab(9);
    expect(trackScreen).toHaveBeenCalledWith('Tab/Tab9', '#/tab/9');
  });
});

describe('triggerH5Navigation', () => {
  it('sends the message with its keys in order', async () => {
    const logic = await start({ selectedTab: 0 });
    logic.triggerH5Navigation(3);
    expect(messages()).toHaveLength(1);
    const message = messages()[0];
    // toEqual ignores key order in objects, so the order is checked separately as an array.
    expect(Object.keys(message)).toEqual([
      'action',
      'targetPage',
      'fromNative',
      'tabIndex',
      'forceRefresh',
      'timestamp',
    ]);
    expect(message).toEqual({
      action: 'navigate',
      targetPage: '/pages/service/home',
      fromNative: true,
      tabIndex: 3,
      forceRefresh: false,
      timestamp: 1_700_000_000_000,
    });
    expect(logic.pendingUserTargetPath).toBe('/pages/service/home');
    expect(logic.lastH5TargetPath).toBe('/pages/service/home');
  });

  it('skips a repeat for the current tab unless forced; sent while the tab is not yet current', async () => {
    const logic = await start({ selectedTab: 1 });
    // Lets the start-up message for tab 1 go out first; it is then cleared, so the counts below
    // cover the explicit calls.
    await advance(500);
    sent.mockClear();
    // The current tab is still 1, so both calls send. After changeTab(3) the same call is skipped
    // and the count stays at 2; the forced one becomes the third message, index 2.
    logic.triggerH5Navigation(3);
    logic.triggerH5Navigation(3);
    expect(sent).toHaveBeenCalledTimes(2);
    logic.changeTab(3);
    logic.triggerH5Navigation(3);
    expect(sent).toHaveBeenCalledTimes(2);
    expect(lines()).toContain('MainTabLogic: H5已在tab 3，跳过重复导航');
    logic.triggerH5Navigation(3, { forceRefresh: true });
    expect(targets()[2]).toEqual(['/pages/service/home', 3, true]);
  });

  it('an index outside 0 to 4 sends nothing and changes nothing', async () => {
    const logic = await start({ selectedTab: 0 });
    logic.triggerH5Navigation(1);
    // The values checked below are still those left by the valid call for tab 1.
    logic.triggerH5Navigation(7);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(logic.lastNavigatedTabIndex).toBe(1);
    expect(logic.pendingUserTargetPath).toBe('/pages/shop/home/index');
  });

  it('a failing relay is logged and never reaches the caller', async () => {
    const logic = await start({ selectedTab: 0 });
    // Fails the next send only; starting on tab 0 leaves that send to the call under test.
    sent.mockImplementationOnce(() => {
      throw new Error('relay down');
    });
    expect(() => logic.triggerH5Navigation(4)).not.toThrow();
    expect(lines().some((line) => line.includes('relay down'))).toBe(true);
  });
});

describe('web view signals and delayed initialisation', () => {
  it('setInitParam raises the init value and flips the toggle each time', async () => {
    const logic = await start();
    logic.setInitParam();
    // The init value stays at 1 on a repeat, so the toggle is what changes with every call.
    expect([logic.getInitParam(), logic.webViewRecreateToggle]).toEqual([1, true]);
    logic.setInitParam();
    expect([logic.getInitParam(), logic.webViewRecreateToggle]).toEqual([1, false]);
  });

  it('the notification diagnosis runs once per process, the push check every time', async () => {
    Global.privacyAgreed = true;
    const logic = await start();
    logic.performDelayedInitialization();
    await advance(0);
    logic.performDelayedInitialization();
    await advance(8000);
    // Compares whole lines, so a longer line that merely contains the text is not counted.
    const count = (text: string) => lines().filter((line) => line === text).length;
    expect(count('MainTabLogic: 🔍 检查个推推送服务状态')).toBe(2);
    expect(count('MainTabLogic: 🔔 检查通知权限状态')).toBe(1);
    expect(count('MainTabLogic: 通知权限已检查过，跳过重复诊断')).toBe(1);
    expect(count('MainTabLogic: 🚀 用户已同意隐私协议，启动个推初始化')).toBe(2);
  });

  it('without consent the push service is not started and the diagnosis stops for good', async () => {
    const logic = await start();
    logic.performDelayedInitialization();
    await advance(1000);
    expect(lines()).toContain('MainTabLogic: ⏸️ 用户未同意隐私协议，跳过个推初始化');
    expect(lines()).toContain('MainTabLogic: ⏸️ 用户未同意隐私协议，跳过通知权限诊断');
    // Consent given later does not reopen the diagnosis: the first attempt already marked it as
    // done, although it stopped early.
    Global.privacyAgreed = true;
    logic.performDelayedInitialization();
    await advance(0);
    expect(lines()).toContain('MainTabLogic: 通知权限已检查过，跳过重复诊断');
  });
});
