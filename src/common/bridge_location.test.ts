/*
 * Drives the location calls of the web bridge end to end, from a raw request through JSApi to the
 * reply, with simulated permissions, a simulated location SDK and in-memory preferences
 * underneath. The tests set the permission, consent and "declined" mark first, then send a request
 * and compare the reply and what the simulators recorded. Fixes and time limits depend on timers,
 * so a fake clock has to be moved forward before such a reply can settle. Bridge, services and
 * preferences keep state outside the tests, so it is reset and the platform installed again around
 * each one.
 */
import { SimAmapLocation } from '../../hosts/sim/location';
import { SimPermissions } from '../../hosts/sim/permissions';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PermissionStatus } from '../platform/permissions';
import type { HandlerCaller } from '../platform/web_view';
import { AmapLocationService } from '../services/amap_location_service';
import { PermissionManager } from './ble/permissions';
import { DEFAULT_SHEET_MESSAGE, JsBridgeLocation, SUPPRESSED_KEY } from './bridge_location';
import { Config } from './config';
import { JSApi } from './jsapi';
import { getSettings } from './settings';

// Jest hoists this call above the imports, so the modules loaded there already get the stub for
// QLog.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * The page address and the origin derive from the same base URL, so they agree. If no origin can
 * be derived, it falls back to an empty string.
 */
const trusted: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/index/index`,
};
const ask = (request: unknown) => JSApi.parseJsRequest(request, trusted);

let amap: SimAmapLocation;
let permissions: SimPermissions;

/**
 * Null stays distinct from false here: null means no mark was stored, false that one was written
 * as cleared.
 */
async function storedSuppressed(): Promise<boolean | null> {
  return (await Global.getPreferences()).getBool(SUPPRESSED_KEY);
}

/** The sheet as the user answers it: "继续" runs the confirm action, "取消" does not. */
function answerSheet(choice: 'confirm' | 'cancel') {
  // The confirm branch runs the real callback and passes on its result, so whatever the bridge
  // does after consent is exercised too. The cancel branch never calls it.
  return jest
    .spyOn(PermissionManager, 'questPermsInfoDialog')
    .mockImplementation(async (_text, onConfirm) => (choice === 'confirm' ? onConfirm() : false));
}

beforeEach(() => {
  // The fake clock comes first, so that timers started by the setup or by a test are under its
  // control.
  jest.useFakeTimers();
  Global.reset();
  AmapLocationService.reset();
  JsBridgeLocation.reset();
  JSApi.reset();
  JsBridgeLocation.install();
  amap = new SimAmapLocation();
  // A fix takes 100 ms of fake time: well inside the helper's default 1000 ms, yet long enough for
  // a second request to arrive before it.
  amap.delayMs = 100;
  permissions = new SimPermissions();
  // New storage for each test keeps a consent or "declined" mark from reaching the next one.
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    amap,
    permissions,
  });
});
afterEach(() => {
  JsBridgeLocation.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
  resetPlatform();
});

/** Asks "queryLocation" and lets the simulated SDK and the timers run. */
async function queryLocation(data?: unknown, advanceMs = 1000): Promise<unknown> {
  // The reply must not be awaited before the clock moves: with fake timers nothing else would
  // advance it, and the test would hang.
  const reply = ask({ api: 'queryLocation', data });
  await jest.advanceTimersByTimeAsync(advanceMs);
  return reply;
}

describe('queryLocation', () => {
  it('without the permission answers the no-permission refusal and never touches the SDK', async () => {
    await expect(queryLocation({ singleLocate: true })).resolves.toEqual({
      data: {
        error: '没有定位权限',
        code: 'permission_not_granted',
        suppressed: false,
        detail: 'location:denied',
        needManualRequest: true,
      },
      code: '200',
      msg: '',
    });
    expect(amap.calls).toEqual([]);
    expect(permissions.systemRequests).toEqual([]);
  });

  it('with the permission but no consent answers the no-consent refusal; the SDK gets no call', async () => {
    permissions.set('location', 'granted');
    // A refusal still travels in a "200" envelope, so the page has to look at the code inside
    // data. Here needManualRequest is false, while the missing permission above gives true.
    await expect(queryLocation()).resolves.toEqual({
      data: { error: '隐私未同意', code: 'privacy_not_consented', needManualRequest: false },
      code: '200',
      msg: '',
    });
    expect(amap.calls).toEqual([]);
  });

  it('configures the SDK on the first fix after consent (key, shown, agreed) and never again', async () => {
    permissions.set('location', 'limited');
    // Consent comes from the stored preference here, not from the static flag that the nested
    // group below sets.
    await (await Global.getPreferences()).setBool('appPermission', true);
    await (await Global.getPreferences()).setBool(SUPPRESSED_KEY, true);

    const first = await queryLocation({ singleLocate: true });
    expect(first).toEqual({
      data: {
        latitude: 39.909187,
        longitude: 116.397451,
        address: '北京市东城区东长安街',
        province: '北京市',
        city: '北京市',
      },
      code: '200',
      msg: '',
    });
    await queryLocation();
    // Lifecycle calls are filtered out to leave the setup. The first request accounts for the key,
    // both privacy calls and one client; the second adds only its own client, five entries in all.
    expect(amap.calls.filter((call) => !['start', 'stop', 'destroy'].includes(call))).toEqual([
      'setApiKey',
      'updatePrivacyShow',
      'updatePrivacyAgree',
      'createClient',
      'createClient',
    ]);
    const { androidKey, iosKey } = getSettings().amap;
    expect(amap.apiKeys).toEqual({ android: androidKey, ios: iosKey });
    // The second request passed no data, so its client is not limited to one fix.
    expect(amap.clients.map((client) => client.options?.onceLocation)).toEqual([true, false]);
    expect(amap.clients[0].options).toMatchObject({
      locationMode: 'highAccuracy',
      locationInterval: 1000,
      needAddress: false,
      distanceFilter: -1,
      desiredLocationAccuracyAuthorizationMode: 'reducedAccuracy',
      fullAccuracyPurposeKey: 'AMapLocationScene',
    });
    // A held permission clears the "declined" mark; no client outlives its request.
    expect(await storedSuppressed()).toBe(false);
    expect(amap.runningClients).toEqual([]);
    expect(amap.clients.every((client) => client.destroyed)).toBe(true);
  });

  describe('with permission and consent', () => {
    beforeEach(() => {
      permissions.set('location', 'granted');
      // The outer setup runs before this one; in the opposite order its service reset would come
      // after the flag is set.
      AmapLocationService.privacyConsented = true;
    });

    // Each row gives the raw SDK results and the expected fix, where null stands for the "500"
    // reply. The null rows must settle within the helper's 1000 ms, so the result itself ends
    // them, not the 15 s limit. A text that is no number is passed over instead, and the next
    // result is used.
    it.each<[string, Record<string, unknown>[], unknown]>([
      ['both coordinates 0', [{ latitude: 0, longitude: 0 }], null],
      ['one coordinate 0', [{ latitude: 0, longitude: 116.4 }], { latitude: 0, longitude: 116.4 }],
      ['a missing longitude key', [{ latitude: 31.2 }], null],
      ['a null coordinate', [{ latitude: null, longitude: 121.4 }], null],
      [
        'coordinates as texts',
        [{ latitude: '31.5', longitude: '121' }],
        { latitude: 31.5, longitude: 121 },
      ],
      [
        'a text that is no number, then a usable result',
        [
          { latitude: 'n/a', longitude: '121' },
          { latitude: 31, longitude: 121 },
        ],
        { latitude: 31, longitude: 121 },
      ],
      [
        'a warning code with valid coordinates',
        [{ latitude: 31, longitude: 121, errorCode: '12', address: null }],
        { latitude: 31, longitude: 121, address: '', province: '', city: '' },
      ],
    ])('%s', async (_name, results, fix) => {
      amap.answer(...results);
      const reply = await queryLocation({ singleLocate: true });
      if (fix === null) expect(reply).toEqual({ data: null, code: '500', msg: null });
      else expect(reply).toMatchObject({ code: '200', data: fix });
    });

    it('fails after 15 s without a usable result and releases the client', async () => {
      // Unreadable texts do not end the request, so only the time limit can.
      amap.answer({ latitude: 'unknown', longitude: 'unknown' });
      const reply = ask({ api: 'queryLocation' });
      let settled = false;
      void reply.then(() => (settled = true));
      // 14,999 ms must leave the reply open and one more must settle it, which pins the limit at
      // exactly 15,000 ms.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(reply).resolves.toEqual({ data: null, code: '500', msg: null });
      expect(amap.clients[0]).toMatchObject({ stopped: true, destroyed: true });
    });

    it('a newer request ends the older one at once; the newer gets its fix', async () => {
      amap.answer();
      const older = ask({ api: 'queryLocation' });
      await jest.advanceTimersByTimeAsync(10);
      amap.answer({ latitude: 22.5, longitude: 114 });
      const newer = ask({ api: 'queryLocation' });
      // At 20 ms neither simulated delay of 100 ms has run out, so the older reply can only have
      // been ended by the newer request.
      await jest.advanceTimersByTimeAsync(10);
      await expect(older).resolves.toMatchObject({ code: '500' });
      expect(amap.clients[0].destroyed).toBe(true);
      await jest.advanceTimersByTimeAsync(200);
      await expect(newer).resolves.toMatchObject({ code: '200', data: { latitude: 22.5 } });
      expect(JsBridgeLocation.instance.locationSubscription).toBeNull();
    });
  });
});

describe('locationPermissionStatus', () => {
  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ])('with the permission %s answers hasPermission %s', async (status, held) => {
    permissions.set('location', status);
    // The mark is reported as stored even when the permission is held, so hasPermission and
    // suppressed can both be true.
    await (await Global.getPreferences()).setBool(SUPPRESSED_KEY, true);
    await expect(ask({ api: 'locationPermissionStatus' })).resolves.toEqual({
      success: true,
      suppressed: true,
      hasPermission: held,
      detail: `location:${status}`,
    });
  });
});

describe('requestLocationPermission', () => {
  it('without the sheet, with the permission held: no system request', async () => {
    permissions.set('location', 'granted');
    const sheet = answerSheet('confirm');
    // The text 'true' does not open the sheet; the tests that expect it pass the boolean.
    await expect(
      ask({ api: 'requestLocationPermission', data: { showDialog: 'true' } }),
    ).resolves.toEqual({
      success: true,
      suppressed: false,
      detail: 'location:granted',
      requested: {},
    });
    expect(sheet).not.toHaveBeenCalled();
    expect(permissions.systemRequests).toEqual([]);
    expect(await storedSuppressed()).toBe(false);
  });

  it('cancelling the sheet asks nothing, opens no settings and marks the prompt declined', async () => {
    const sheet = answerSheet('cancel');
    await expect(
      ask({ api: 'requestLocationPermission', data: { showDialog: true, dialogTitle: '定位' } }),
    ).resolves.toEqual({
      success: false,
      suppressed: true,
      detail: 'location:denied',
      requested: {},
    });
    // With no dialogMessage in the request the default text is shown, while the given title is
    // kept.
    expect(sheet).toHaveBeenCalledWith(DEFAULT_SHEET_MESSAGE, expect.any(Function), '定位');
    expect(permissions.systemRequests).toEqual([]);
    expect(permissions.settingsOpened).toBe(0);
    expect(await storedSuppressed()).toBe(true);
  });

  it('confirm and a refusal in the system dialog: the reply follows the answer; settings open', async () => {
    answerSheet('confirm');
    // This sets what the system dialog will answer, not the current status, so a request is still
    // made and shows up under requested.
    permissions.answers.set('location', 'denied');
    await expect(
      ask({ api: 'requestLocationPermission', data: { showDialog: true } }),
    ).resolves.toEqual({
      success: false,
      suppressed: true,
      detail: 'location:denied',
      requested: { location: 'denied' },
    });
    expect(permissions.systemRequests).toEqual([['location']]);
    expect(permissions.settingsOpened).toBe(1);
  });

  it('confirm while the permission is already held: the sheet shows, nothing is asked', async () => {
    permissions.set('location', 'granted');
    const sheet = answerSheet('confirm');
    await expect(
      ask({ api: 'requestLocationPermission', data: { showDialog: true, dialogMessage: 42 } }),
    ).resolves.toEqual({
      success: true,
      suppressed: false,
      detail: 'location:granted',
      requested: {},
    });
    // The number 42 reaches the sheet as text, and the missing title is replaced by a default.
    expect(sheet).toHaveBeenCalledWith('42', expect.any(Function), '开启定位权限');
    expect(permissions.systemRequests).toEqual([]);
    expect(permissions.settingsOpened).toBe(0);
  });

  it('without the sheet, a granted request counts as held', async () => {
    // The permission starts as denied and the simulated dialog grants it, so requested has an
    // entry, unlike the case where it was already held.
    await expect(ask({ api: 'requestLocationPermission' })).resolves.toEqual({
      success: true,
      suppressed: false,
      detail: 'location:granted',
      requested: { location: 'granted' },
    });
  });
});
