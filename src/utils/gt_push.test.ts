/*
 * Drives the push service on a fake clock against a simulated push SDK and an in-memory preference
 * store, and checks start attempts, client id upload and the opening of push targets. A test sets
 * what the SDK will report, starts the service through its static entry point, moves the clock,
 * then reads the singleton's state, the SDK's call list, the log lines and the stored keys. The
 * service is one shared instance with timers of its own, so setup and teardown both discard it.
 * Web navigation and the main shell are mocks, so routing is seen as calls on them.
 */
import { SimPushSdk } from '../../hosts/sim/push';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Config } from '../common/config';
import { resetSettings } from '../common/settings';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { SimpleWebViewPage } from '../pages/simple_webview';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { Nav, Registry } from '../toolkit';
import { GtPush, PushInitStatus } from './gt_push';
import { API } from './http/api';
import { NetModel } from './http/net_model';
import { QLog } from './q_log';

jest.mock('./q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    changeTab = jest.fn();
    triggerH5Navigation = jest.fn();
  },
}));
jest.mock('../pages/simple_webview', () => ({
  SimpleWebViewPage: Object.assign(() => null, {
    hasActiveWebViewInstances: jest.fn(() => false),
    notifyAllH5Navigation: jest.fn(),
  }),
}));

const TOKEN = 'member-token-7f3a91c2';
const HOUR = 3_600_000;

const lines = () => jest.mocked(QLog).mock.calls.map(([line]) => String(line));
/**
 * The async variant also lets promise callbacks run between timers. advance(0) therefore moves no
 * time but gives the handler of an emitted SDK event the chance to finish its awaits before the
 * assertions.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * A function rather than a constant, because reset() drops the instance and the next read of
 * _instance creates a new one. A reference kept across tests would show the old state.
 */
const push = () => GtPush._instance;

let memory: PreferenceStore;
let sdk: SimPushSdk;
let upload: jest.SpyInstance;
const inits = () => sdk.calls.filter((call) => call === 'initialize').length;
const live = jest.mocked(SimpleWebViewPage.hasActiveWebViewInstances);
const navigated = jest.mocked(SimpleWebViewPage.notifyAllH5Navigation);

/**
 * The mock's methods are instance fields, so a new shell starts with no recorded calls. Tests that
 * leave this out run with no main shell registered.
 */
function registerShell(): MainTabLogic {
  return Registry.put(new MainTabLogic());
}

beforeEach(async () => {
  // These two stay real, so work queued through them still runs while the fake clock stands still.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  jest.mocked(QLog).mockClear();
  // Tests about navigation inside the app switch this to true, so the default of no live page has
  // to be put back before every test.
  live.mockReset().mockReturnValue(false);
  navigated.mockReset();
  resetSettings();
  Config.reset();
  Global.reset();
  // Stops the old instance's timers. A retry already scheduled is not among them; its callback
  // compares itself with the current instance and does nothing once that has been replaced.
  GtPush.reset();
  memory = await new WebPreferences({ storage: memoryStorage() }).open();
  // Consent is the first thing a start attempt checks. Without this flag the attempt returns false
  // before it touches the SDK.
  await memory.setBool('appPermission', true);
  // With a null id the SDK accepts the start but reports nothing, so attempts run into their
  // time-out unless a test sets an id or emits one.
  sdk = new SimPushSdk({ clientId: null });
  installPlatform({ preferences: { open: async () => memory }, push: sdk });
  upload = jest.spyOn(API, 'updatePushIdApi').mockResolvedValue(new NetModel(200, 200, 'ok'));
});
afterEach(() => {
  // Has to come before the return to real timers: the pending timers belong to the fake clock and
  // must be cleared through it.
  GtPush.reset();
  Registry.reset();
  Nav.reset();
  resetPlatform();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start attempts', () => {
  it('without a client id tries at 0, 15 and 30 s, fails at 40 s; a caller later gets one more try', async () => {
    // True means that the attempt was made, not that the service runs. Success comes later, with
    // the client id event.
    await expect(GtPush.initWithRetry()).resolves.toBe(true);
    expect(sdk.calls).toEqual(['setEventHandlers', 'initialize']);
    expect(push().status).toBe(PushInitStatus.initializing);

    await advance(10_000);
    // The 10 s time-out counts the first failure and schedules the next attempt 5 s later, so
    // attempts start at 0, 10 + 5 = 15 and 25 + 5 = 30 s.
    expect([push().status, push().retryCount, push().lastError]).toEqual([
      PushInitStatus.retrying,
      1,
      '初始化超时',
    ]);
    await advance(4_999);
    expect(inits()).toBe(1);
    await advance(1);
    expect(inits()).toBe(2);
    await advance(15_000);
    expect(inits()).toBe(3);
    // The third attempt began at 30 s, so this stops at 39.999 s, 1 ms before its time-out. That
    // last millisecond raises the count to 3, the limit, and no further retry is scheduled.
    await advance(9_999);
    expect(push().status).toBe(PushInitStatus.retrying);
    await advance(1);
    expect([push().status, push().retryCount]).toEqual([PushInitStatus.failed, 3]);
    await advance(60_000);
    expect(inits()).toBe(3);

    // The failed state does not block a new caller. The count is never reset, so the status
    // becomes retrying instead of initializing, and the next failure makes it 4, which is past the
    // limit and ends at once in failed.
    await expect(GtPush.initWithRetry()).resolves.toBe(true);
    expect(push().status).toBe(PushInitStatus.retrying);
    await advance(10_000);
    expect([push().status, push().retryCount, inits()]).toEqual([PushInitStatus.failed, 4, 4]);
    await advance(60_000);
    expect(inits()).toBe(4);
  });

  it('a client id arriving after the final failure still starts the service and is uploaded', async () => {
    await memory.setString('token', TOKEN);
    await GtPush.initWithRetry();
    await advance(45_000);
    expect(push().status).toBe(PushInitStatus.failed);

    // The event handlers stay registered after the final failure, and the client id handler does
    // not look at the status, so a late id still moves the service from failed to initialized.
    sdk.emit('clientId', 'cid-late');
    await advance(0);
    expect([push().status, push().clientId]).toEqual([PushInitStatus.initialized, 'cid-late']);
    expect(await memory.getString('gtCid')).toBe('cid-late');
    expect(upload).toHaveBeenCalledWith({ pushId: 'cid-late' });
  });

  it('a throwing start fails its attempt once: the time-out of that attempt does not count again', async () => {
    sdk.failNextInit = new Error('sdk broken');
    // The exception is caught inside the attempt and turned into false, so callers see no
    // rejection. The failure is counted at once instead of after 10 s.
    await expect(GtPush.initWithRetry()).resolves.toBe(false);
    expect([push().status, push().retryCount, push().lastError]).toEqual([
      PushInitStatus.retrying,
      1,
      'Error: sdk broken',
    ]);
    await advance(5_000);
    expect(inits()).toBe(2);
    // 10 s after the first attempt: its time-out must not run the failure step
    await advance(5_000);
    expect(push().retryCount).toBe(1);
    // The second attempt started at 5 s and would time out at 15 s. The id arrives at 10 s and
    // clears that timer, so the count stays at 1.
    sdk.emit('clientId', 'cid-1');
    await advance(0);
    expect(push().status).toBe(PushInitStatus.initialized);
    await advance(60_000);
    expect([push().retryCount, inits()]).toEqual([1, 2]);
  });

  it('answers false while an attempt runs and true once started, without touching the SDK again', async () => {
    sdk.clientId = 'cid-1';
    // Both calls wait for the consent check first. The first to resume sets the status without
    // yielding, so the second finds a start in progress and answers false.
    const [first, second] = await Promise.all([GtPush.initWithRetry(), GtPush.initWithRetry()]);
    expect([first, second]).toEqual([true, false]);
    await advance(300);
    expect(push().status).toBe(PushInitStatus.initialized);
    await expect(GtPush.initWithRetry()).resolves.toBe(true);
    expect(inits()).toBe(1);
    // Neither the old time-out nor the client-id timer changes anything afterwards
    await advance(40_000);
    expect([push().status, push().retryCount]).toEqual([PushInitStatus.initialized, 0]);
  });

  it('does not start the SDK before consent', async () => {
    await memory.remove('appPermission');
    // The call list stays empty because consent is checked before the event handlers are set, not
    // just before initialize.
    await expect(GtPush.initWithRetry()).resolves.toBe(false);
    expect(sdk.calls).toEqual([]);
    expect(push().status).toBe(PushInitStatus.notInitialized);
  });

  it('answers the diagnostic map in its key order', async () => {
    sdk.clientId = 'cid-9';
    await GtPush.initWithRetry();
    await advance(300);
    const info = GtPush.getDiagnosticInfo();
    expect(Object.keys(info)).toEqual([
      'status',
      'clientId',
      'retryCount',
      'lastInitTime',
      'lastError',
      'isInitialized',
      'isInitializing',
    ]);
    expect(info).toMatchObject({
      status: 'PushInitStatus.initialized',
      clientId: 'cid-9',
      isInitialized: true,
      isInitializing: false,
    });
    // Local time with milliseconds and no zone. The pattern ends after the three digits, so a
    // trailing Z as written by toISOString would not match.
    expect(info.lastInitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe('client id upload', () => {
  // The 300 ms give the simulated SDK time to report its id. They stay far below the 10 s
  // time-out, so the first attempt succeeds.
  async function startWith(cid: string): Promise<void> {
    sdk.clientId = cid;
    await GtPush.initWithRetry();
    await advance(300);
  }

  it('uploads on arrival and twice on each hourly check while logged in; never logs the token', async () => {
    await memory.setString('token', TOKEN);
    await startWith('cid-1');
    expect(upload).toHaveBeenCalledTimes(1);
    await advance(HOUR);
    // One upload on arrival plus two from the check, which uploads once after comparing the ids
    // and again after logging its summary: 1 + 2 = 3.
    expect(upload).toHaveBeenCalledTimes(3);
    await memory.remove('token');
    await advance(HOUR);
    expect(upload).toHaveBeenCalledTimes(3);
    expect(lines()).toContain('🔍 CID检查：用户未登录，跳过CID更新');
    expect(lines().filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('skips the upload without a token; a manual update after login uploads', async () => {
    await startWith('cid-1');
    expect(upload).not.toHaveBeenCalled();
    expect(lines()).toContain('⚠️ 个推ID更新跳过：用户未登录，无token');
    await memory.setString('token', TOKEN);
    // The manual update takes the id held in memory and reads the token afresh, so a login after
    // the start needs no restart of the service.
    await GtPush.updatePushIdManually();
    expect(upload).toHaveBeenCalledWith({ pushId: 'cid-1' });
  });

  it('an id that cannot be stored is still uploaded and checked hourly', async () => {
    await memory.setString('token', TOKEN);
    // Inherits everything from the real store and overrides one method, so the token written above
    // can still be read while saving the id reports false.
    const refusing: PreferenceStore = Object.create(memory);
    refusing.setString = async () => false;
    installPlatform({ preferences: { open: async () => refusing } });
    await startWith('cid-1');
    expect(push().status).toBe(PushInitStatus.initialized);
    expect(upload).toHaveBeenCalledTimes(1);
    await advance(HOUR);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'a failed reply',
      async () => new NetModel(500, 500, 'busy'),
      '❌ 个推ID更新失败: state=500, msg=busy',
    ],
    [
      'a throwing call',
      async () => {
        throw new Error('offline');
      },
      '❌ 个推ID更新异常: Error: offline',
    ],
  ])('%s is logged and keeps the service running', async (_name, reply, line) => {
    await memory.setString('token', TOKEN);
    upload.mockImplementation(reply);
    await startWith('cid-1');
    expect(lines()).toContain(line);
    expect(push().status).toBe(PushInitStatus.initialized);
  });

  it('the hourly check takes a stored id that differs from memory', async () => {
    await startWith('cid-1');
    await memory.setString('gtCid', 'cid-stored');
    // When the two ids differ, the stored one wins and replaces the one in memory. With no token
    // set, the check uploads nothing.
    await advance(HOUR);
    expect(push().clientId).toBe('cid-stored');
  });
});

describe('payloads and clicks', () => {
  async function started(): Promise<void> {
    sdk.clientId = 'cid-1';
    await GtPush.initWithRetry();
    await advance(300);
  }

  it('a received payload opens its target at once and the last two payloads are kept', async () => {
    const shell = registerShell();
    live.mockReturnValue(true);
    await started();
    sdk.deliverPayload('url=/newPages/a?id=7');
    await advance(0);
    expect(shell.changeTab).toHaveBeenCalledWith(0);
    expect(navigated).toHaveBeenCalledTimes(1);
    const message = navigated.mock.calls[0][0];
    expect(Object.keys(message)).toEqual([
      'action',
      'targetPage',
      'absoluteUrl',
      'fromNative',
      'source',
      'timestamp',
    ]);
    expect(message).toMatchObject({
      action: 'navigate',
      targetPage: '/#/newPages/a?id=7',
      absoluteUrl: `${Config.BASE_WEBURL}/#/newPages/a?id=7`,
      fromNative: true,
      source: 'push',
    });

    sdk.deliverPassThrough('{"url":"/newPages/b"}');
    // Without a target this payload opens nothing, so navigation stays at two calls, yet it is
    // still recorded with a null url.
    sdk.deliverPayload('no target here', { taskId: 't-3' });
    await advance(0);
    expect(navigated).toHaveBeenCalledTimes(2);
    const stored = JSON.parse((await memory.getString('gt_recent_payloads')) ?? 'null');
    // Newest first and cut to two, so the first payload has dropped out. The last target keeps its
    // own key, which a payload without a target leaves alone.
    expect(
      stored.map((record: { url: unknown; taskId: unknown }) => [record.url, record.taskId]),
    ).toEqual([
      [null, 't-3'],
      ['/newPages/b', 'sim-task-2'],
    ]);
    expect(await memory.getString('gt_last_payload_url')).toBe('/newPages/b');
  });

  it('a tab target switches the tab with a forced refresh and shows the tab bar; the query is dropped', async () => {
    const shell = registerShell();
    const tabBar = Registry.put(new TabBarController());
    live.mockReturnValue(true);
    await started();
    sdk.showNotification('订单', '{"url":"pages/user/user?x=1"}');
    sdk.clickNotification();
    await advance(0);
    expect(shell.changeTab).toHaveBeenCalledWith(4);
    expect(shell.triggerH5Navigation).toHaveBeenCalledWith(4, { forceRefresh: true });
    expect(tabBar.isVisible).toBe(true);
    expect(navigated).not.toHaveBeenCalled();
  });

  it('a click without a target opens the chat list on tab 0 with the tab bar hidden', async () => {
    const shell = registerShell();
    const tabBar = Registry.put(new TabBarController());
    tabBar.showTabBar();
    live.mockReturnValue(true);
    await started();
    // A null payload yields no target, but a click is routed even then, unlike a received payload.
    // Routing answers a null target with the chat list.
    sdk.showNotification('消息', null);
    sdk.clickNotification();
    await advance(0);
    expect(shell.changeTab).toHaveBeenCalledWith(0);
    expect(tabBar.isVisible).toBe(false);
    expect(navigated.mock.calls[0][0]).toMatchObject({
      targetPage: '/#/standard/chat/list',
      source: 'push',
    });
    expect(navigated.mock.calls[0][0]).not.toHaveProperty('tabIndex');
    // A click keeps no record
    expect(await memory.getString('gt_recent_payloads')).toBeNull();
  });

  // No page is live in either case, as set up before each test; the cases differ in whether a
  // shell is registered.
  it.each([
    ['no live page', true],
    ['no main shell', false],
  ])('with %s a standalone page opens on the H5 base URL without a token', async (_name, shell) => {
    if (shell) registerShell();
    const tabBar = Registry.put(new TabBarController());
    tabBar.showTabBar();
    const opened = jest.spyOn(Nav, 'to').mockResolvedValue(undefined);
    await started();
    sdk.showNotification('消息', 'body=/newPages/c');
    sdk.clickNotification();
    await advance(0);
    expect(navigated).not.toHaveBeenCalled();
    expect(opened).toHaveBeenCalledWith('/SimpleWebViewPage', SimpleWebViewPage, {
      baseUrl: Config.BASE_WEBURL,
      path: '/#/newPages/c',
      title: 'Quvo科技',
      initialToken: null,
      init: 0,
    });
    // The tab bar is hidden with or without a shell.
    expect(tabBar.isVisible).toBe(false);
  });
});
