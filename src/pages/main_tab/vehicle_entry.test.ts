/*
 * Runs the real controller, warm-up and cache code against an in-memory store, with the server
 * calls, analytics, auth gateway and web container replaced. The tests follow an outcome from the
 * warm-up through the controller's fields, the tracked events and the stored record to the shell
 * that restores it. Time is frozen at NOW, so ages and timestamps are exact. Module-level state
 * survives between tests and is reset in beforeEach, which each new test depends on.
 */
import { reaction } from 'mobx';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { MainTabLogic, VehicleEntryState } from './logic';
import { VEHICLE_SNAPSHOT_KEY, VehicleProcess } from './vehicle_cache';
import { UserAuthService, installUserAuthGateway, type AuthCheck } from './vehicle_services';
import { H5Relay } from './web_container';

// The log is replaced by a mock because it is also checked: tests search its lines for token
// values.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
// Replaces the page container, so navigation and refresh messages end in mocks.
// hasActiveWebViewInstances answers true, which lets the code under test believe a page is live.
jest.mock('./web_container', () => ({
  H5Relay: {
    notifyAllH5Navigation: jest.fn(),
    notifyAllH5DataRefresh: jest.fn(),
    hasActiveWebViewInstances: jest.fn(() => true),
  },
  GlobalPages: { getGlobalWebView: jest.fn(), clearAllCache: jest.fn() },
}));

const NOW = 1_700_000_000_000;
const VALID: AuthCheck = {
  isValid: true,
  errorCode: null,
  errorMessage: null,
  shouldClearCache: false,
};
/**
 * First argument of each log call as text, read anew on each use.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
const refreshes = H5Relay.notifyAllH5DataRefresh as jest.Mock;
const navigations = H5Relay.notifyAllH5Navigation as jest.Mock;
/**
 * Advancing by 0 ms drains pending promises and microtasks but leaves the 500 ms timers of init
 * waiting.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
let store: PreferenceStore;
let trackEvent: jest.SpyInstance;
let defaultVehicle: jest.SpyInstance;
let quvoTokenApi: jest.SpyInstance;
let auth: { validateUserInfo: jest.Mock; handleAuthFailure: jest.Mock };

/**
 * Pairs of the first and third arguments; the second is the same for each vehicle event and is
 * checked separately.
 */
const events = () => trackEvent.mock.calls.map((call) => [call[0], call[2]]);
/**
 * The same state fills the first two NetModel arguments; a number or a text can be passed to test
 * both forms.
 */
const vehicleReply = (data: unknown, state: unknown = 200, msg: unknown = 'ok') =>
  new NetModel(state, state, msg, data);

async function loggedIn(): Promise<void> {
  // Both tokens are needed to reach the default vehicle call. Their values are distinctive so that
  // a leak into the log can be searched for.
  await store.setString('token', 'access-secret');
  await store.setString('quvo_token', 'quvo-secret-token');
}

beforeEach(async () => {
  // Freezes Date.now at NOW as well as the timers, so fetchedAt equals NOW exactly.
  jest.useFakeTimers({ now: NOW });
  // The mocks made at module level keep their calls between tests; without clearing, the call
  // counts would add up.
  jest.clearAllMocks();
  Global.reset();
  VehicleProcess.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  // Each opening returns the same store object, so what the code writes is what a test reads back.
  installPlatform({ preferences: { open: async () => store } });
  trackEvent = jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
  // The token request is refused by default, so the stored token stays in use unless a test
  // supplies a reply.
  quvoTokenApi = jest
    .spyOn(API, 'getQuvoTokenApi')
    .mockResolvedValue(new NetModel(500, 500, 'busy'));
  defaultVehicle = jest
    .spyOn(API, 'getDefaultVehicleApi')
    .mockResolvedValue(vehicleReply({ deviceNo: 'D1' }));
  // The default gateway accepts the login; tests that need a refusal replace validateUserInfo.
  auth = {
    validateUserInfo: jest.fn(async () => VALID),
    handleAuthFailure: jest.fn(async () => undefined),
  };
  installUserAuthGateway(auth);
});

afterEach(() => {
  // The gateway is held by its module, so it is removed here to keep it out of later tests.
  installUserAuthGateway(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('the warm-up decides the vehicle tab', () => {
  it.each([
    [
      'no access token',
      async () => store.setString('quvo_token', 'q'),
      VehicleEntryState.h5Fallback,
      [
        ['车控暖机开始', '复用当前流程'],
        ['车控暖机缺少Token', null],
        ['车控回退H5', '缺少Token'],
        ['车控暖机结束', 'H5回退'],
      ],
    ],
    [
      'a default vehicle with a device number',
      loggedIn,
      VehicleEntryState.nativeReady,
      [
        ['车控暖机开始', '复用当前流程'],
        ['车控原生就绪', 'D1'],
        ['车控暖机结束', '原生已就绪'],
      ],
    ],
    [
      'a default vehicle without one',
      async () => {
        await loggedIn();
        // The device number is two blanks, which counts as none, so a successful reply still ends
        // in the H5 fallback.
        defaultVehicle.mockResolvedValue(vehicleReply({ deviceNo: '  ' }, '0'));
      },
      VehicleEntryState.h5Fallback,
      [
        ['车控暖机开始', '复用当前流程'],
        ['车控回退H5', '无设备号'],
        ['车控暖机结束', 'H5回退'],
      ],
    ],
    [
      'an expired login',
      async () => {
        await loggedIn();
        // A refused login ends in error, not in the H5 fallback, and the code UNAUTHORIZED appears
        // in both the auth and the error event.
        auth.validateUserInfo.mockResolvedValue({
          isValid: false,
          errorCode: 'UNAUTHORIZED',
          errorMessage: '登录已过期或在其他设备登录',
          shouldClearCache: true,
        });
      },
      VehicleEntryState.error,
      [
        ['车控暖机开始', '复用当前流程'],
        ['车控暖机认证失败', 'UNAUTHORIZED'],
        ['车控暖机错误', 'UNAUTHORIZED'],
        ['车控暖机结束', '错误'],
      ],
    ],
    [
      'a failing server call',
      async () => {
        await loggedIn();
        // A thrown error carries no code of its own, so the events report VEHICLE_WARMUP_ERROR,
        // once as the error and once as the exception.
        defaultVehicle.mockRejectedValue(new Error('socket hang up'));
      },
      VehicleEntryState.error,
      [
        ['车控暖机开始', '复用当前流程'],
        ['车控暖机错误', 'VEHICLE_WARMUP_ERROR'],
        ['车控暖机异常', 'VEHICLE_WARMUP_ERROR'],
        ['车控暖机结束', '错误'],
      ],
    ],
  ])('%s', async (_name, arrange, state, expectedEvents) => {
    await arrange();
    const logic = new MainTabLogic();
    // Kept as a promise on purpose: the loading state and the overlay flag must be set before the
    // call returns, which the next two lines check.
    const done = logic.startVehicleEntryWarmup();
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.loading);
    expect(logic.vehicleLoadingShown).toBe(true);
    await done;
    expect(logic.vehicleEntryState).toBe(state);
    expect(logic.vehicleLoadingShown).toBe(false);
    expect(logic.warmupCompletedCount).toBe(1);
    // The slot is free again whatever the outcome, including the failing cases; otherwise later
    // calls would join a finished run.
    expect(logic.warmupInFlight).toBeNull();
    expect(events()).toEqual(expectedEvents);
    expect(trackEvent.mock.calls.every((call) => call[1] === '车辆页面')).toBe(true);
    expect(lines().join('\n')).not.toMatch(/access-secret|quvo-secret/);
  });

  it('native: flags, page readiness and the stored outcome', async () => {
    await loggedIn();
    const logic = new MainTabLogic();
    await logic.startVehicleEntryWarmup();
    // The outcome is written to the store in the background and is not part of the awaited
    // warm-up, so the write is given time to finish.
    await settle();
    expect([logic.hasQuvoToken, logic.hasDeviceNo, logic.vehiclePageReady]).toEqual([
      true,
      true,
      true,
    ]);
    expect(logic.vehicleSnapshot?.deviceNo).toBe('D1');
    // Compared as text, which fixes the key order and shows that the vehicle data is not stored.
    expect(await store.getString(VEHICLE_SNAPSHOT_KEY)).toBe(
      `{"fetchedAt":${NOW},"deviceNo":"D1","state":"nativeReady"}`,
    );
  });

  it('text state "8001" and " A1 " under "device_no" count as a device', async () => {
    await loggedIn();
    defaultVehicle.mockResolvedValue(vehicleReply({ device_no: ' A1 ' }, '8001'));
    const logic = new MainTabLogic();
    await logic.startVehicleEntryWarmup();
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.nativeReady);
    expect(logic.vehicleSnapshot?.deviceNo).toBe('A1');
  });

  it('a refused default vehicle publishes its failure, then falls back without it', async () => {
    await loggedIn();
    defaultVehicle.mockResolvedValue(vehicleReply(null, 500, null));
    const logic = new MainTabLogic();
    const published: unknown[] = [];
    // The failure is set and then cleared within one warm-up, so reading the field afterwards
    // would show only null. The reaction records each value on the way, and the spread copies its
    // content at that moment.
    const stop = reaction(
      () => logic.vehicleEntryFailure,
      (failure) => published.push(failure && { ...failure }),
    );
    await logic.startVehicleEntryWarmup();
    stop();
    expect(published).toEqual([
      { message: '获取默认车辆信息失败', code: '500', shouldClearAuth: false, error: null },
      null,
    ]);
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.h5Fallback);
    expect(logic.h5FallbackCount).toBe(1);
  });

  // The handler runs only when clearing is asked for. A null code reaches it as AUTH_FAILURE,
  // while the published failure keeps null.
  it.each([
    ['UNAUTHORIZED', true, ['UNAUTHORIZED']],
    [null, true, ['AUTH_FAILURE']],
    ['NETWORK_ERROR', false, []],
  ])('auth code %p, clearing %p: the failure step runs with %j', async (code, clear, calls) => {
    await loggedIn();
    auth.validateUserInfo.mockResolvedValue({
      isValid: false,
      errorCode: code,
      errorMessage: null,
      shouldClearCache: clear,
    });
    const logic = new MainTabLogic();
    await logic.startVehicleEntryWarmup();
    expect(auth.handleAuthFailure.mock.calls.map((call) => call[0])).toEqual(calls);
    expect(logic.vehicleEntryFailure).toMatchObject({ message: '用户认证失败', code });
    // A failed auth check ends the warm-up before the server is asked for a vehicle.
    expect(defaultVehicle).not.toHaveBeenCalled();
  });

  it('joins a running warm-up unless forced; the first to end frees the slot', async () => {
    await loggedIn();
    let answer!: (reply: NetModel) => void;
    // Only the first vehicle call hangs, until answer is called; the second gets the default reply
    // with D1.
    defaultVehicle.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const logic = new MainTabLogic();
    const first = logic.startVehicleEntryWarmup();
    // Identity, not just equal behaviour: the joining caller receives the very promise of the
    // running warm-up.
    expect(logic.startVehicleEntryWarmup()).toBe(first);
    // Lets the first run reach its vehicle call and take the hanging reply. Without this the
    // forced run could take it and never end.
    await settle();
    const forced = logic.startVehicleEntryWarmup({ forceRefresh: true });
    await forced;
    // The forced run has ended and emptied the slot although the first is still waiting for its
    // answer.
    expect(logic.warmupInFlight).toBeNull();
    answer(vehicleReply({ deviceNo: 'D2' }));
    await first;
    expect(defaultVehicle).toHaveBeenCalledTimes(2);
    expect(logic.warmupCompletedCount).toBe(2);
    // The last answer wins: D2 arrives after D1 was published and replaces it, even though it
    // belongs to the older run.
    expect(logic.vehicleSnapshot?.deviceNo).toBe('D2');
  });

  it('a default vehicle with a list refreshes the vehicle home once per process', async () => {
    await loggedIn();
    defaultVehicle.mockResolvedValue(vehicleReply({ deviceNo: 'D1', list: [{}] }));
    const logic = new MainTabLogic();
    await logic.startVehicleEntryWarmup({ forceRefresh: true });
    await logic.startVehicleEntryWarmup({ forceRefresh: true });
    // A third run on a second controller shows that the allowance is held by the process, not by
    // the controller.
    await new MainTabLogic().startVehicleEntryWarmup({ forceRefresh: true });
    expect(refreshes).toHaveBeenCalledTimes(1);
    // Object.keys returns insertion order, so this fixes the order of the message fields as well
    // as their names.
    expect(Object.keys(refreshes.mock.calls[0][0])).toEqual([
      'action',
      'targetPage',
      'refreshType',
      'timestamp',
    ]);
    expect(refreshes.mock.calls[0][0]).toMatchObject({
      action: 'refreshData',
      targetPage: '/pages/vehicle/home',
      refreshType: 'vehicleDataUpdate',
    });
    expect(logic.nativeVehicleRebuildCount).toBe(1);
    // After the reset the fourth run may refresh once more, which brings the total from 1 to 2.
    logic.resetVehicleRefreshAllowance();
    await logic.startVehicleEntryWarmup({ forceRefresh: true });
    expect(refreshes).toHaveBeenCalledTimes(2);
  });
});

it('without an installed gateway the auth-state service itself answers', async () => {
  // With no gateway and an empty store, the built-in check has no token to validate and answers
  // NO_TOKEN.
  installUserAuthGateway(null);
  await expect(UserAuthService.validateUserInfo()).resolves.toMatchObject({
    isValid: false,
    errorCode: 'NO_TOKEN',
  });
});

describe('the 300 s outcome cache', () => {
  // Writes a record that is ageS seconds old: 200 gives a fetchedAt of NOW minus 200000 ms.
  const stored = (ageS: number, state: unknown, deviceNo: unknown = 'D9') =>
    store.setString(
      VEHICLE_SNAPSHOT_KEY,
      JSON.stringify({ fetchedAt: NOW - ageS * 1000, deviceNo, state }),
    );

  async function restoredShell(): Promise<MainTabLogic> {
    const logic = new MainTabLogic();
    logic.onInit();
    // onInit returns before the restore is done, so the state can be checked only after this.
    await settle();
    return logic;
  }

  it('a 200 s native outcome shows at once; the warm-up refreshes it without the overlay', async () => {
    await loggedIn();
    await stored(200, 'nativeReady');
    const loading: boolean[] = [];
    const logic = new MainTabLogic();
    // A reaction does not report the starting value, so an empty list later means that the overlay
    // flag never changed.
    reaction(
      () => logic.vehicleLoadingShown,
      (shown) => loading.push(shown),
    );
    // The real method is bound before the spy replaces it. Init then calls the spy, which leaves
    // the restored state untouched for the checks, and the test runs the real warm-up afterwards.
    const warmup = logic.startVehicleEntryWarmup.bind(logic);
    const started = jest
      .spyOn(logic, 'startVehicleEntryWarmup')
      .mockImplementation(() => Promise.resolve());
    logic.onInit();
    await settle();
    expect([logic.vehicleEntryState, logic.hasDeviceNo]).toEqual([
      VehicleEntryState.nativeReady,
      true,
    ]);
    expect(started).toHaveBeenCalled();
    await warmup();
    expect(loading).toEqual([]);
    // The start event names a background refresh, unlike the plain start in the first table: the
    // restored outcome made the difference.
    expect(events()[0]).toEqual(['车控暖机开始', '使用缓存后台刷新']);
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.nativeReady);
  });

  // 301 s is one second past the limit, so the record is removed and the state stays idle. The
  // unknown state name is within the limit and falls back to H5 with the record kept.
  it.each([
    ['301 s old', 301, 'nativeReady', VehicleEntryState.idle, null],
    ['a state of another name', 10, 'bogus', VehicleEntryState.h5Fallback, 'kept'],
    ['fetchedAt as text', 'text', 'nativeReady', VehicleEntryState.idle, null],
  ])('%s', async (_name, age, state, expected, left) => {
    if (age === 'text') {
      await store.setString(
        VEHICLE_SNAPSHOT_KEY,
        '{"fetchedAt":"1","deviceNo":"D9","state":"nativeReady"}',
      );
    } else {
      await stored(age as number, state);
    }
    // Init starts on the vehicle tab and would run the warm-up, overwriting the restored state;
    // the prototype spy stops that for controllers created later.
    jest.spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup').mockResolvedValue(undefined);
    const logic = await restoredShell();
    expect(logic.vehicleEntryState).toBe(expected);
    expect((await store.getString(VEHICLE_SNAPSHOT_KEY)) === null).toBe(left === null);
  });

  it('an unreadable stored text is ignored and kept', async () => {
    await store.setString(VEHICLE_SNAPSHOT_KEY, '{not json');
    jest.spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup').mockResolvedValue(undefined);
    const logic = await restoredShell();
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.idle);
    // Broken JSON throws before any removal, so the text remains, unlike a record whose fetchedAt
    // has the wrong type.
    expect(await store.getString(VEHICLE_SNAPSHOT_KEY)).toBe('{not json');
  });

  it('a new shell takes the outcome from memory; a login switch forgets it', async () => {
    await loggedIn();
    await new MainTabLogic().startVehicleEntryWarmup();
    // With the stored record gone, the state of the new shell has to come from memory.
    await store.remove(VEHICLE_SNAPSHOT_KEY);
    jest.spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup').mockResolvedValue(undefined);
    expect((await restoredShell()).vehicleEntryState).toBe(VehicleEntryState.nativeReady);
    // The login argument sends init through the reset instead of the restore, so the nativeReady
    // outcome still in memory is not shown.
    const afterLogin = new MainTabLogic({ fromLogin: true });
    afterLogin.onInit();
    await settle();
    expect(afterLogin.vehicleEntryState).toBe(VehicleEntryState.idle);
    expect(VehicleProcess.cachedVehicleSnapshot).toBeNull();
    expect(await store.getString(VEHICLE_SNAPSHOT_KEY)).toBeNull();
  });
});

describe('the vehicle-platform token', () => {
  // The same token is found in three places of the reply: the message text, a quvo_token field, or
  // the data itself. The expected 13 is the length of fresh-token-1.
  it.each([
    ['in msg', new NetModel(200, 200, 'fresh-token-1', null)],
    ['under data.quvo_token', new NetModel(200, 200, '', { quvo_token: 'fresh-token-1' })],
    ['as data', new NetModel(200, 200, null, 'fresh-token-1')],
  ])('a reply with the token %s stores it; logs show only its length', async (_name, reply) => {
    await loggedIn();
    quvoTokenApi.mockResolvedValue(reply);
    const logic = new MainTabLogic();
    await logic.checkQuvoTokenStatus();
    expect(await store.getString('quvo_token')).toBe('fresh-token-1');
    expect(logic.hasQuvoToken).toBe(true);
    expect(lines()).toContain('✅ MainTabLogic: API返回的quvo_token已保存: 13');
    expect(lines().join('\n')).not.toMatch(/fresh-token|quvo-secret/);
  });

  it('a failing fetch keeps the stored status', async () => {
    await loggedIn();
    // The request throws, so the flag comes from the token that loggedIn put in the store.
    quvoTokenApi.mockRejectedValue(new Error('offline'));
    const logic = new MainTabLogic();
    await logic.checkQuvoTokenStatus();
    expect(logic.hasQuvoToken).toBe(true);
    expect(lines()).toContain('MainTabLogic: 使用本地缓存quvo_token状态: true');
  });

  it('a token found missing on the shown vehicle tab sends the H5 page there, once', async () => {
    const logic = new MainTabLogic();
    logic.markMainTabViewReady(true);
    // Set by hand to stand at nativeReady without a token in the store; the current tab is already
    // the vehicle tab by default.
    logic.vehicleEntryState = VehicleEntryState.nativeReady;
    await logic.checkQuvoTokenStatus();
    expect(logic.vehicleEntryState).toBe(VehicleEntryState.h5Fallback);
    // The state changes at once but the message is deferred, so none has gone out before settle
    // runs.
    expect(navigations).not.toHaveBeenCalled();
    await settle();
    expect(
      navigations.mock.calls.map((call) => [call[0].targetPage, call[0].forceRefresh]),
    ).toEqual([['/pages/vehicle/home', true]]);
    // The state is h5Fallback by now, so the second check finds no change to act on and sends
    // nothing.
    await logic.checkQuvoTokenStatus();
    await settle();
    expect(navigations).toHaveBeenCalledTimes(1);
    // Losing the token moves the state without raising the counter, which a fallback decided by
    // the warm-up does raise.
    expect(logic.h5FallbackCount).toBe(0);
  });

  // Columns are token, reported device, state before and state after. The second row shows that a
  // device alone does not lift the fallback; the last shows that a confirmed native state stays.
  it.each([
    [true, true, VehicleEntryState.h5Fallback, VehicleEntryState.nativeReady],
    [false, true, VehicleEntryState.h5Fallback, VehicleEntryState.h5Fallback],
    [true, false, VehicleEntryState.nativeReady, VehicleEntryState.h5Fallback],
    [true, true, VehicleEntryState.nativeReady, VehicleEntryState.nativeReady],
  ])('updateDeviceNoStatus: token %p, device %p, %s → %s', (token, device, from, to) => {
    const logic = new MainTabLogic();
    logic.hasQuvoToken = token;
    logic.vehicleEntryState = from;
    logic.updateDeviceNoStatus(device);
    expect([logic.hasDeviceNo, logic.vehicleEntryState]).toEqual([device, to]);
    // The state is moved directly: no warm-up ran and no fallback was counted.
    expect(logic.h5FallbackCount + logic.warmupCompletedCount).toBe(0);
  });
});
