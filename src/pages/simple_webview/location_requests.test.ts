/*
 * Exercises the location, watch and geocoding handlers against a fake phone and a fake host while
 * jest controls the clock. Setup builds a new phone and host before every test; a test then
 * adjusts permissions, cache or consent, sends a request and compares the reply with what the
 * fakes recorded. Requests that depend on timers go through run, while those awaited directly must
 * settle without the clock moving. Teardown resets the overlay and the platform because both are
 * module-wide state that the next test would otherwise inherit.
 */
import { PermissionManager } from '../../common/ble/permissions';
import { DEFAULT_SHEET_MESSAGE } from '../../common/bridge_location';
import { Global } from '../../global';
import { resetPlatform } from '../../platform';
import { AmapLocationService } from '../../services/amap_location_service';
import { Overlay } from '../../toolkit/overlay';
import { handleLocationRequest, PERMANENT_DENIAL_MESSAGE } from './location_requests';
import {
  handleClearWatchRequest,
  handleGeocodeRequest,
  handleReverseGeocodeRequest,
  handleWatchPositionRequest,
} from './location_watch';
import {
  installLocationPhone,
  makeLocationHost,
  type LocationPhone,
  type TestLocationHost,
} from '../../../test/location_host';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Every expected time is written relative to this value, so the local time zone used by the Date
 * constructor does not affect the results.
 */
const NOW = new Date(2026, 4, 1, 9, 30).getTime();
/**
 * It has four keys, whereas a full AMap record has eleven, so the key count shows which of the two
 * is in the cache.
 */
const CACHED = { latitude: 31.2, longitude: 121.4, accuracy: 50, provider: 'system' };

let phone: LocationPhone;
let host: TestLocationHost;
let sheet: jest.SpyInstance;

/** Runs a request while the clock moves in small steps (timers and long promise chains). */
async function run<T>(request: Promise<T>, ms = 1000): Promise<T> {
  // The default of 1000 ms becomes 100 steps of 10 ms, so a timer created by a promise
  // continuation in one step can still fire in a later one. The clock stops after ms: a request
  // that needs longer stays pending and the test hangs, so slow paths must pass a larger value.
  for (let t = 0; t < ms; t += 10) await jest.advanceTimersByTimeAsync(10);
  return request;
}

/**
 * Stores a copy, so a handler that changes the host's record cannot alter CACHED for later tests.
 * The cache time equals the frozen start time, which makes the entry's age zero when the request
 * begins.
 */
function withCache(): void {
  host.locationCache = { ...CACHED };
  host.locationCacheTime = new Date(NOW);
}

/**
 * Only detail varies between the denial paths, so it is what tells a test whether the handler
 * returned the first status, a status read later or the result of the manual request.
 */
const permissionFailure = (detail: unknown) => ({
  success: false,
  message: '定位权限未授权',
  code: 'permission_not_granted',
  detail,
});

beforeEach(() => {
  // Freezing the clock at NOW makes cache ages and watch ids predictable down to the millisecond.
  jest.useFakeTimers({ now: NOW });
  phone = installLocationPhone();
  host = makeLocationHost();
  // The user answers the explanation sheet with "继续".
  sheet = jest
    .spyOn(PermissionManager, 'questPermsInfoDialog')
    .mockImplementation(async (_text, onConfirm) => onConfirm());
});
afterEach(() => {
  // Also removes the spy on the explanation sheet, so its call count starts from zero in the next
  // test.
  jest.restoreAllMocks();
  jest.useRealTimers();
  Overlay.reset();
  resetPlatform();
});

describe('getCurrentLocation', () => {
  it.each([
    [2, false],
    [1, false],
    [-1, true],
    [0, true],
    [3, true],
  ])('on tab %i is allowed: %s', async (tab, allowed) => {
    Global.currentMainTabIndex = tab;
    const reply = await run(handleLocationRequest(host, {}));
    if (allowed) expect(reply).toMatchObject({ success: true, message: '定位成功' });
    else {
      // The reply is compared in full, and the empty request list shows that the tab check stops
      // the flow before any system fix is tried.
      expect(reply).toEqual({
        success: false,
        code: 'location_not_allowed',
        message: '当前页面不需要定位',
      });
      expect(phone.system.requests).toEqual([]);
    }
  });

  it('answers a valid cache at once and pushes the refreshed AMap record once', async () => {
    AmapLocationService.privacyConsented = true;
    withCache();
    // Awaited without run: the cached answer has to arrive before any timer fires, even though a
    // refresh has been started.
    const reply = await handleLocationRequest(host, { allowBackgroundUpdate: true });
    expect(reply).toEqual({ success: true, data: CACHED, message: '定位成功（使用缓存）' });
    // The request has already been answered; this only moves the clock so that the background
    // refresh can finish.
    await run(Promise.resolve(), 1000);
    expect(host.scripts).toHaveLength(1);
    expect(host.scripts[0]).toContain('onLocationUpdated');
    // Eleven keys mean that the AMap record has replaced the four-key cached one. The empty system
    // list below shows that the refresh did not use the system provider.
    expect(Object.keys(host.locationCache ?? {})).toHaveLength(11);
    expect(phone.system.requests).toEqual([]);
  });

  it('with allowBackgroundUpdate false answers the cache and refreshes nothing', async () => {
    withCache();
    // Uses run although the answer is immediate, so that an unwanted refresh would have a second
    // in which to show up in the AMap calls.
    await run(handleLocationRequest(host, { allowBackgroundUpdate: false }));
    expect(phone.amap.calls).toEqual([]);
    expect(host.locationCache).toEqual(CACHED);
  });

  it('forceUpdate skips the cache and dismisses the loading overlay afterwards', async () => {
    withCache();
    // Puts a loading notice on screen first, so the null hud at the end proves that the handler
    // removed it.
    Overlay.showLoading('定位中');
    const reply = await run(handleLocationRequest(host, { forceUpdate: true }));
    expect(reply).toMatchObject({ success: true, data: { provider: 'system' } });
    expect(Overlay.hud).toBeNull();
  });

  it.each([
    ['forceUpdate', { forceUpdate: 'yes' }],
    ['allowBackgroundUpdate', { allowBackgroundUpdate: 1 }],
  ])('a non-boolean %s fails the request', async (name, data) => {
    // Neither 'yes' nor 1 is coerced to a boolean. The type error is caught inside the handler and
    // comes back as a reply that names the option.
    const reply = await run(handleLocationRequest(host, data));
    expect(reply).toEqual({
      success: false,
      message: expect.stringMatching(new RegExp(`^GPS定位异常: .*${name}`)),
    });
  });

  describe('without the permission', () => {
    beforeEach(() => {
      // With no stored status the fake phone reports "location:denied", the plain denial that can
      // still be asked about, as opposed to the permanent one set in the last test of this group.
      phone.permissions.statuses.clear();
    });

    it('and no options fails with the status map, showing neither a sheet nor a system dialog', async () => {
      const reply = await run(handleLocationRequest(host, {}));
      expect(reply).toEqual(
        permissionFailure({
          success: true,
          suppressed: false,
          hasPermission: false,
          detail: 'location:denied',
        }),
      );
      expect(sheet).not.toHaveBeenCalled();
      expect(phone.permissions.systemRequests).toEqual([]);
    });

    it('allowAutoRequestOnce lets the system fix ask once per run', async () => {
      // Both names need an answer because the system fix asks for the two permissions in a single
      // request.
      phone.permissions.answers.set('location', 'denied').set('locationWhenInUse', 'denied');
      // The handler lets the first request past the permission check, and the fix itself then asks
      // and is refused. The message therefore comes from the fix and has no permission_not_granted
      // code.
      await expect(
        run(handleLocationRequest(host, { allowAutoRequestOnce: true })),
      ).resolves.toEqual({
        success: false,
        message: '定位失败: Exception: 定位权限被拒绝',
      });
      expect(phone.permissions.systemRequests).toEqual([['location', 'locationWhenInUse']]);
      // The session has now used its automatic request, so the same option no longer opens the way
      // and the handler stops at the permission check. The system request count stays at 1.
      await expect(
        run(handleLocationRequest(host, { allowAutoRequestOnce: true })),
      ).resolves.toMatchObject({ code: 'permission_not_granted' });
      expect(phone.permissions.systemRequests).toHaveLength(1);
      expect(sheet).not.toHaveBeenCalled();
    });

    it('allowAutoRequestOnce with a valid cache answers the cache without any prompt', async () => {
      withCache();
      // The permission is still missing, but the cache answers before a fresh fix could ask for
      // it. The background refresh, on by default, must not prompt either.
      await expect(
        run(handleLocationRequest(host, { allowAutoRequestOnce: true })),
      ).resolves.toMatchObject({ success: true, message: '定位成功（使用缓存）' });
      expect(phone.permissions.systemRequests).toEqual([]);
      expect(sheet).not.toHaveBeenCalled();
    });

    it('requestPermission shows the default sheet; a grant goes on to a fresh fix', async () => {
      const reply = await run(handleLocationRequest(host, { requestPermission: true }));
      // The handler passes null for text and title, so this checks the defaults that the bridge
      // fills in.
      expect(sheet).toHaveBeenCalledWith(
        DEFAULT_SHEET_MESSAGE,
        expect.any(Function),
        '开启定位权限',
      );
      expect(reply).toMatchObject({ success: true, message: '定位成功' });
    });

    it('requestIfDenied with a refusal fails with the status read after the sheet', async () => {
      phone.permissions.answers.set('location', 'denied');
      const reply = await run(handleLocationRequest(host, { requestIfDenied: true }));
      // Here suppressed is true, while the test without options gets false from the same denial.
      // That difference shows that the status was read again after the sheet.
      expect(reply).toEqual(
        permissionFailure({
          success: true,
          suppressed: true,
          hasPermission: false,
          detail: 'location:denied',
        }),
      );
      expect(phone.permissions.settingsOpened).toBe(1);
    });

    it('permanently denied: the notice once per run, again only when asked for', async () => {
      phone.permissions.set('location', 'permanentlyDenied');
      const first = await run(handleLocationRequest(host, {}));
      expect(sheet).toHaveBeenCalledTimes(1);
      expect(sheet).toHaveBeenLastCalledWith(
        PERMANENT_DENIAL_MESSAGE,
        expect.any(Function),
        '开启定位权限',
      );
      // The failure carries the manual request's result.
      expect(first).toEqual(
        permissionFailure({
          success: false,
          suppressed: true,
          detail: 'location:permanentlyDenied',
          requested: { location: 'permanentlyDenied' },
        }),
      );
      expect(host.permanentDenialNoticeShown).toBe(true);

      // The second failure carries the plain status, recognisable by hasPermission, because no
      // manual request was made this time.
      await expect(run(handleLocationRequest(host, {}))).resolves.toMatchObject({
        code: 'permission_not_granted',
        detail: { hasPermission: false },
      });
      expect(sheet).toHaveBeenCalledTimes(1);

      // An explicit request passes over the flag that was set by the first notice, so the sheet
      // count rises from 1 to 2.
      await run(handleLocationRequest(host, { requestPermission: true }));
      expect(sheet).toHaveBeenCalledTimes(2);
    });
  });
});

describe('watchPosition', () => {
  it('answers one AMap fix with a numeric watch id; the cache stays untouched', async () => {
    AmapLocationService.privacyConsented = true;
    const reply = await run(handleWatchPositionRequest(host, { interval: 1000 }));
    // The fix arrives 200 ms after the start, and the watch id is taken from the clock at that
    // same moment, so id and timestamp agree.
    expect(reply).toEqual({
      success: true,
      watchId: String(NOW + 200),
      data: {
        latitude: 39.909187,
        longitude: 116.397451,
        accuracy: 50,
        altitude: 0,
        heading: -1,
        speed: -1,
        timestamp: NOW + 200,
        coordType: 'gcj02',
        address: '北京市东城区东长安街',
        province: '北京市',
        city: '北京市',
      },
      message: '单次定位成功（旧系统不支持持续监听）',
    });
    // A watch fix is returned to the page only; a later getCurrentLocation would still find no
    // cache.
    expect(host.locationCache).toBeNull();
    expect(host.isLocating).toBe(false);
  });

  it('without the permission answers "定位失败：经纬度缺失"', async () => {
    // The missing permission yields no usable coordinates instead of an exception, hence a message
    // without the exception prefix.
    phone.permissions.statuses.clear();
    await expect(run(handleWatchPositionRequest(host, {}))).resolves.toEqual({
      success: false,
      message: '定位失败：经纬度缺失',
    });
  });

  it.each([
    ['an option of the wrong type', { enableHighAccuracy: 'yes' }, 'enableHighAccuracy'],
    ['a fix that times out', {}, '定位失败'],
  ])('%s fails the request', async (_name, data, text) => {
    AmapLocationService.privacyConsented = true;
    phone.amap.answer();
    // The default second is too short for the fix to time out, so the clock moves 16 seconds. The
    // wrong-type row fails at the option check and never gets as far as the fix.
    const reply = await run(handleWatchPositionRequest(host, data), 16_000);
    expect(reply).toEqual({
      success: false,
      message: expect.stringMatching(new RegExp(`^监听位置变化异常: .*${text}`)),
    });
  });
});

describe('clearWatch', () => {
  // An id is accepted whatever its type and whether or not a watch ever returned it; only a
  // missing or null one is refused.
  it.each([
    [{ watchId: '1700000000000' }, true],
    [{ watchId: 7 }, true],
    [{}, false],
    [{ watchId: null }, false],
  ])('%j succeeds: %s', async (data, ok) => {
    await expect(handleClearWatchRequest(host, data)).resolves.toEqual(
      ok
        ? { success: true, message: '停止监听成功（旧系统无需实际停止操作）' }
        : { success: false, message: 'watchId不能为空' },
    );
  });
});

describe('geocode', () => {
  it('takes the first matching sample row after 500 ms; the same address gives the same point', async () => {
    // Contains the words of two sample rows, 上海 and 深圳, so the result shows that row order decides
    // and not the position in the text.
    const address = '上海市浦东新区，近深圳路';
    const pending = handleGeocodeRequest(host, { address });
    let settled = false;
    void pending.then(() => (settled = true));
    // Stops 1 ms short of the delay to prove that the reply is really held back until 500 ms.
    await jest.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(reply).toMatchObject({
      success: true,
      message: '地理编码成功',
      data: {
        address,
        province: '上海市',
        city: '上海市',
        district: '模拟区域',
        coordType: 'gcj02',
      },
    });
    const data = reply.data as { latitude: number; longitude: number };
    const offset = data.latitude - 31.230416;
    expect(offset).toBeGreaterThanOrEqual(0);
    // The largest offset is 999 / 100000 = 0.00999; the small addition absorbs floating-point
    // rounding.
    expect(offset).toBeLessThanOrEqual(0.00999 + 1e-9);
    // Latitude and longitude are shifted by the same amount, so one offset must explain both.
    expect(data.longitude - 121.473701).toBeCloseTo(offset, 9);
    await expect(run(handleGeocodeRequest(host, { address }), 500)).resolves.toEqual(reply);
  });

  // 成都 matches no sample word and therefore falls through to the last row, which is Beijing.
  it.each([
    ['广州塔', '广州市'],
    ['深圳湾', '深圳市'],
    ['成都', '北京市'],
  ])('%s answers the city %s', async (address, city) => {
    await expect(
      run(handleGeocodeRequest(host, { address, coordType: 'wgs84' }), 500),
    ).resolves.toMatchObject({
      data: { city, coordType: 'wgs84' },
    });
  });

  it.each([
    [{ address: '' }, '地址不能为空'],
    [{}, '地址不能为空'],
    [{ address: 12 }, expect.stringMatching(/^地理编码失败: /)],
  ])('%j fails at once', async (data, message) => {
    // No timer is advanced, so these replies must come before the 500 ms delay starts.
    await expect(handleGeocodeRequest(host, data)).resolves.toEqual({ success: false, message });
  });
});

describe('reverseGeocode', () => {
  it('answers the fixed address with the given coordinates unchanged, after 500 ms', async () => {
    // Latitude is text and longitude a number on purpose: both must come back with their type
    // intact.
    const reply = await run(
      handleReverseGeocodeRequest(host, { latitude: '31.2', longitude: 121 }),
      500,
    );
    expect(reply).toEqual({
      success: true,
      message: '逆地理编码成功',
      data: {
        address: '北京市东城区天安门广场',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        street: '天安门广场',
        streetNumber: '',
        latitude: '31.2',
        longitude: 121,
        coordType: 'gcj02',
      },
    });
  });

  it('without a coordinate fails at once', async () => {
    await expect(handleReverseGeocodeRequest(host, { latitude: 31 })).resolves.toEqual({
      success: false,
      message: '经纬度不能为空',
    });
  });
});
