/*
 * Runs the location service against simulated platform hosts, so consent, permission answers,
 * provider behaviour and time are set by the test. The service keeps its state in static fields,
 * which is why each test starts from a reset and a fresh set of hosts. Calls that wait for a
 * position are started without `await`, then the fake clock is moved, and only then is the promise
 * awaited.
 */
import { SimAmapLocation, SimSystemLocation } from '../../hosts/sim/location';
import { SimPermissions } from '../../hosts/sim/permissions';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PermissionStatus } from '../platform/permissions';
import { AmapLocationService } from './amap_location_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

let amap: SimAmapLocation;
let system: SimSystemLocation;
let permissions: SimPermissions;

// Fake timers are needed because the service limits a position request with `setTimeout`; with
// real ones the time-out cases would take 8 s each. Without the resets, consent and permission
// flags would carry over from one test to the next.
beforeEach(() => {
  jest.useFakeTimers();
  Global.reset();
  AmapLocationService.reset();
  amap = new SimAmapLocation();
  system = new SimSystemLocation();
  permissions = new SimPermissions();
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    amap,
    systemLocation: system,
    permissions,
  });
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('ensurePrivacyConfigured', () => {
  it('makes no SDK call before consent, then configures once, in order, from the stored consent', async () => {
    await expect(AmapLocationService.ensurePrivacyConfigured()).resolves.toBe(false);
    // The consent gate returns before the SDK is touched, so not even the key is set.
    expect(amap.calls).toEqual([]);

    await (await Global.getPreferences()).setBool('appPermission', true);
    await expect(AmapLocationService.ensurePrivacyConfigured()).resolves.toBe(true);
    await expect(AmapLocationService.ensurePrivacyConfigured()).resolves.toBe(true);
    // Three calls in total after two successful runs: the second one finds `privacyConfigured` set
    // and skips the SDK.
    expect(amap.calls).toEqual(['setApiKey', 'updatePrivacyShow', 'updatePrivacyAgree']);
    expect(amap).toMatchObject({ privacyShown: true, privacyAgreed: true });
    expect([AmapLocationService.privacyConsented, AmapLocationService.privacyConfigured]).toEqual([
      true,
      true,
    ]);
  });

  it('an unreadable consent counts as none; an SDK that throws stays unconfigured', async () => {
    installPlatform({ preferences: { open: async () => Promise.reject(new Error('disk')) } });
    await expect(AmapLocationService.ensurePrivacyConfigured()).resolves.toBe(false);

    // Set by hand so that the call gets past the consent gate and reaches the SDK. The throw comes
    // before `privacyConfigured` is set, so a later call would try again.
    AmapLocationService.privacyConsented = true;
    amap.setApiKey = () => {
      throw new Error('sdk missing');
    };
    await expect(AmapLocationService.ensurePrivacyConfigured()).resolves.toBe(false);
    expect(AmapLocationService.privacyConfigured).toBe(false);
  });
});

describe('checkLocationPermission', () => {
  it('without oncePerSession never asks the system', async () => {
    await expect(AmapLocationService.checkLocationPermission(false)).resolves.toBe(false);
    expect(permissions.systemRequests).toEqual([]);
  });

  it('with oncePerSession asks both permissions once per run', async () => {
    // `answers` holds the replies to a request. The second check still reads the statuses, but
    // `permissionRequestedThisSession` stops it before it asks again.
    permissions.answers.set('location', 'denied').set('locationWhenInUse', 'denied');
    await expect(AmapLocationService.checkLocationPermission(true)).resolves.toBe(false);
    await expect(AmapLocationService.checkLocationPermission(true)).resolves.toBe(false);
    expect(permissions.systemRequests).toEqual([['location', 'locationWhenInUse']]);
    expect(AmapLocationService.permissionRequestedThisSession).toBe(true);
  });

  it('a granted answer to the one request counts', async () => {
    await expect(AmapLocationService.checkLocationPermission(true)).resolves.toBe(true);
  });

  // No row contains 'denied', the status that leads to a request, so the list of requests stays
  // empty. 'permanentlyDenied' on one side beats 'granted' on the other; without it one 'granted'
  // is enough, and 'limited' does not count as granted.
  it.each<[PermissionStatus, PermissionStatus, boolean]>([
    ['granted', 'permanentlyDenied', false],
    ['limited', 'limited', false],
    ['restricted', 'granted', true],
    ['granted', 'granted', true],
  ])('location %s and when-in-use %s answer %s', async (base, whenInUse, expected) => {
    permissions.set('location', base).set('locationWhenInUse', whenInUse);
    await expect(AmapLocationService.checkLocationPermission(true)).resolves.toBe(expected);
    expect(permissions.systemRequests).toEqual([]);
  });

  it('a failing permission query answers false', async () => {
    permissions.status = () => Promise.reject(new Error('no service'));
    await expect(AmapLocationService.checkLocationPermission(true)).resolves.toBe(false);
  });
});

describe('getSystemLocation', () => {
  beforeEach(() => {
    permissions.set('location', 'granted').set('locationWhenInUse', 'granted');
  });

  it('answers the fix converted to GCJ-02, asked with high accuracy within 8 s', async () => {
    system.position = {
      latitude: 39.9,
      longitude: 116.4,
      accuracy: 8.5,
      altitude: 51,
      heading: 180,
      speed: 1.5,
      timestamp: 1_700_000_000_123,
    };
    const fix = AmapLocationService.getSystemLocation();
    await jest.advanceTimersByTimeAsync(100);
    const reply = await fix;
    // Only the coordinates are changed: latitude grows by about 0.001404 and longitude by
    // 0.006243. The other readings pass through, and truncation leaves the whole-number timestamp
    // as it is.
    expect(reply).toEqual({
      success: true,
      data: {
        latitude: expect.closeTo(39.901404, 6),
        longitude: expect.closeTo(116.406243, 6),
        accuracy: 8.5,
        altitude: 51,
        heading: 180,
        speed: 1.5,
        timestamp: 1_700_000_000_123,
        coordType: 'gcj02',
        provider: 'system',
      },
      message: '定位成功（系统定位）',
    });
    expect(system.requests).toEqual([
      expect.objectContaining({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 }),
    ]);
  });

  it('with location services off answers "service_disabled" without looking at permissions', async () => {
    system.serviceEnabled = false;
    const status = jest.spyOn(permissions, 'status');
    await expect(AmapLocationService.getSystemLocation()).resolves.toEqual({
      success: false,
      message: '系统定位服务未开启',
      code: 'service_disabled',
    });
    expect(status).not.toHaveBeenCalled();
  });

  it('answers "permission_denied" when the permission check fails', async () => {
    permissions.set('location', 'permanentlyDenied');
    await expect(AmapLocationService.getSystemLocation()).resolves.toMatchObject({
      success: false,
      message: '定位权限被拒绝',
      code: 'permission_denied',
    });
  });

  // In the second case the provider's promise never settles, so only the service's own timer can
  // end the wait.
  it.each([
    ['the provider times out', 'timeout' as const],
    ['the provider never answers', 'hang' as const],
  ])('answers "timeout" at 8 s when %s', async (_name, mode) => {
    if (mode === 'timeout') system.mode = 'timeout';
    else system.getCurrentPosition = () => new Promise(() => undefined);
    // Awaiting at once would never return, because the 8 s limit runs on the fake clock. The async
    // advance also lets the service and permission checks finish, after which the limit is set.
    const fix = AmapLocationService.getSystemLocation();
    await jest.advanceTimersByTimeAsync(8000);
    await expect(fix).resolves.toEqual({
      success: false,
      message: '系统定位超时',
      code: 'timeout',
    });
  });

  it('answers "system_error" with the error text for any other failure', async () => {
    system.mode = 'error';
    system.error = new Error('provider crashed');
    const fix = AmapLocationService.getSystemLocation();
    await jest.advanceTimersByTimeAsync(100);
    await expect(fix).resolves.toEqual({
      success: false,
      message: '系统定位异常: provider crashed',
      code: 'system_error',
    });
  });
});

describe('_wgs84ToGcj02', () => {
  it.each([
    [39.9, 116.4, 39.901404, 116.406243],
    [31.23, 121.47, 31.228, 121.4746],
  ])('moves %f, %f inside China', (lat, lng, expectedLat, expectedLng) => {
    // Three digits means a difference below 0.0005 degrees. The second point moves south by about
    // 0.002, so the latitude shift can have either sign.
    const { lat: gcjLat, lng: gcjLng } = AmapLocationService._wgs84ToGcj02(lat, lng);
    expect(gcjLat).toBeCloseTo(expectedLat, 3);
    expect(gcjLng).toBeCloseTo(expectedLng, 3);
  });

  // Each row breaks one bound: longitude 10 is below 72.004, latitude 0.8292 below 0.8293,
  // latitude 55.8272 above 55.8271 and longitude 137.8348 above 137.8347.
  it.each([
    [39.9, 10],
    [0.8292, 116],
    [55.8272, 116],
    [30, 137.8348],
  ])('leaves %f, %f outside the box unchanged', (lat, lng) => {
    expect(AmapLocationService._wgs84ToGcj02(lat, lng)).toEqual({ lat, lng });
  });

  // The comparisons are strict, so a value equal to a bound is still shifted.
  it('counts the box bounds as inside', () => {
    expect(AmapLocationService._wgs84ToGcj02(30, 72.004).lng).not.toBe(72.004);
    expect(AmapLocationService._wgs84ToGcj02(55.8271, 120).lat).not.toBe(55.8271);
  });
});
