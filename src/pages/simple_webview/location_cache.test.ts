/*
 * Drives the location cache through its whole life: stored and loaded again, judged by age, filled
 * by a system fix, filled on first load, and refreshed from AMap on return to the foreground. Each
 * test gets a new phone and a new host, and the functions under test leave their results in the
 * host's fields, its logs and its scripts. Jest's fake clock starts at `NOW` and moves only when a
 * test advances it, since fixes, waits and the resume delay all hang on timers. Preferences are
 * reached through `Global`, as in the code under test.
 */
import { Global } from '../../global';
import { resetPlatform } from '../../platform';
import { AmapLocationService } from '../../services/amap_location_service';
import {
  CACHE_DATA_KEY,
  CACHE_TIME_KEY,
  PERMANENTLY_DENIED_KEY,
  getLocationWithCache,
  handleAppResumedLocationUpdate,
  hasLocationCache,
  initializeLocationCache,
  loadLocationCacheFromStorage,
  saveLocationCacheToStorage,
} from './location_cache';
import { localIsoText } from './location_record';
import {
  installLocationPhone,
  makeLocationHost,
  type LocationPhone,
  type TestLocationHost,
} from '../../../test/location_host';

// Jest hoists this call above the imports, so the modules loaded there already get the mocked
// `QLog`.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Months count from zero, so 4 is May. The value is built in local time, which makes the expected
 * texts the same in every time zone, and the 250 ms make the fraction visible in them.
 */
const NOW = new Date(2026, 4, 1, 9, 30, 0, 250).getTime();
const RECORD = { latitude: 31.2, longitude: 121.4, accuracy: 50, timestamp: NOW };

let phone: LocationPhone;
let host: TestLocationHost;

const prefs = () => Global.getPreferences();

/**
 * Writes the keys directly instead of through `saveLocationCacheToStorage`, so a test can store
 * records and times which that function would not produce.
 */
async function storeCache(record: unknown, time: string): Promise<void> {
  await (await prefs()).setString(CACHE_DATA_KEY, JSON.stringify(record));
  await (await prefs()).setString(CACHE_TIME_KEY, time);
}

/** Advances the clock in small steps, so that long promise chains between timers keep up. */
async function runFor(ms: number): Promise<void> {
  // Moves in whole steps of 10 ms: 200 takes twenty steps, and 25 would end at 30.
  for (let t = 0; t < ms; t += 10) await jest.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  phone = installLocationPhone();
  host = makeLocationHost();
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('the stored cache', () => {
  it('round-trips the record and the local time text (with or without microseconds)', async () => {
    // The copy keeps the shared `RECORD` out of the host's hands.
    host.locationCache = { ...RECORD };
    host.locationCacheTime = new Date(NOW);
    await saveLocationCacheToStorage(host);
    expect(await (await prefs()).getString(CACHE_TIME_KEY)).toBe('2026-05-01T09:30:00.250');

    const other = makeLocationHost();
    await loadLocationCacheFromStorage(other);
    expect(other.locationCache).toEqual(RECORD);
    expect(other.locationCacheTime?.getTime()).toBe(NOW);

    // Only the first three fraction digits count: .250123 becomes 250 ms, which is `NOW` again.
    await (await prefs()).setString(CACHE_TIME_KEY, '2026-05-01T09:30:00.250123');
    await loadLocationCacheFromStorage(other);
    expect(other.locationCacheTime?.getTime()).toBe(NOW);
  });

  it.each([
    ['JSON null', null, '2026-05-01T09:30:00.000'],
    ['a JSON list', [1, 2], '2026-05-01T09:30:00.000'],
    ['a time that does not parse', RECORD, 'yesterday'],
    ['a time with a zone', RECORD, '2026-05-01T09:30:00.000Z'],
  ])('%s leaves no cache; the stored keys stay', async (_name, record, time) => {
    // The first two rows fail on the shape of the record, the last two in `parseLocalIso`, which
    // accepts neither free text nor a trailing Z.
    await storeCache(record, time);
    // A leftover value shows that a failed load empties the host and doesn't just leave it
    // untouched.
    host.locationCache = { stale: true };
    await loadLocationCacheFromStorage(host);
    expect([host.locationCache, host.locationCacheTime]).toEqual([null, null]);
    expect(await (await prefs()).getString(CACHE_TIME_KEY)).toBe(time);
  });
});

describe('validity', () => {
  // The age is now minus the cache time, so an offset of -120,000 gives an age of 120,000, still
  // valid because the limit is inclusive, while -120,001 is one too old. An offset of 60,000 gives
  // -60,000, inside the lower limit; three hours ahead gives -10,800,000, far below it.
  it.each([
    ['exactly 120,000 ms old', -120_000, true],
    ['120,001 ms old', -120_001, false],
    ['a minute in the future', 60_000, true],
    ['hours in the future (a zone change)', 3 * 3600_000, false],
  ])('a cache %s', async (_name, offset, valid) => {
    host.locationCache = { ...RECORD };
    host.locationCacheTime = new Date(NOW + offset);
    await saveLocationCacheToStorage(host);
    expect(hasLocationCache(host)).toBe(valid);
    // `hasLocationCache` starts the removal from storage without waiting for it, so pending work
    // has to finish before the key is read.
    await jest.runAllTimersAsync();
    const stored = await (await prefs()).getString(CACHE_DATA_KEY);
    if (valid) {
      expect(host.locationCache).toEqual(RECORD);
      expect(stored).not.toBeNull();
    } else {
      expect([host.locationCache, host.locationCacheTime, stored]).toEqual([null, null, null]);
    }
  });

  // One missing coordinate is enough: the latitude is present and the time is fresh, yet the
  // record goes.
  it('a record without coordinates is dropped', () => {
    host.locationCache = { latitude: 31, longitude: null };
    host.locationCacheTime = new Date(NOW);
    expect(hasLocationCache(host)).toBe(false);
    expect(host.locationCache).toBeNull();
  });
});

describe('a fresh fix into the cache', () => {
  it('stores the system fix as a twelve-key record and saves it', async () => {
    const reply = getLocationWithCache(host);
    // The flag is set before the function first awaits, so it is visible as soon as the call
    // returns its promise.
    expect(host.isLocating).toBe(true);
    await jest.advanceTimersByTimeAsync(100);
    const result = await reply;
    expect(result).toMatchObject({ success: true, message: '定位成功' });
    expect(Object.keys(result.data as object)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'heading',
      'speed',
      'timestamp',
      'coordType',
      'provider',
      'address',
      'province',
      'city',
    ]);
    expect(result.data).toMatchObject({ provider: 'system', coordType: 'gcj02', address: '' });
    // The reply and the cache share one object, so changing the reply's data would change the
    // cache too.
    expect(host.locationCache).toBe(result.data);
    expect(host.isLocating).toBe(false);
    expect(JSON.parse(String(await (await prefs()).getString(CACHE_DATA_KEY)))).toEqual(
      result.data,
    );
  });

  it('retries once; two time-outs answer "定位失败: Exception: 系统定位超时"', async () => {
    phone.system.mode = 'timeout';
    const reply = getLocationWithCache(host);
    // The retry starts without a pause after the first failure, so this span has to hold two
    // complete time-outs.
    await jest.advanceTimersByTimeAsync(16_000);
    await expect(reply).resolves.toEqual({
      success: false,
      message: '定位失败: Exception: 系统定位超时',
    });
    expect(phone.system.requests).toHaveLength(2);
    expect(host.isLocating).toBe(false);
  });

  it('a failed first attempt is followed by a successful retry', async () => {
    phone.system.mode = 'error';
    const reply = getLocationWithCache(host);
    await jest.advanceTimersByTimeAsync(100);
    phone.system.mode = 'fix';
    await jest.advanceTimersByTimeAsync(100);
    await expect(reply).resolves.toMatchObject({ success: true });
    // The reply reads '定位成功' for either attempt; only the log line shows that the retry delivered
    // it.
    expect(host.logs.some((line) => line.startsWith('重试定位成功，已更新缓存: '))).toBe(true);
  });

  it('a second request waits for the running fix and answers its record from the cache', async () => {
    // Three seconds is shorter than the five-second wait limit, so the second caller sees the flag
    // fall at one of its 100 ms checks and never asks the phone.
    phone.system.delayMs = 3000;
    const first = getLocationWithCache(host);
    const second = getLocationWithCache(host);
    await jest.advanceTimersByTimeAsync(3100);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual({ success: true, data: a.data, message: '定位成功（等待后使用缓存）' });
    expect(phone.system.requests).toHaveLength(1);
  });

  it('after 5 s of waiting the second starts its own fix; the first one ending leaves its flag', async () => {
    // The first fix ends at 6,000 ms. The second caller starts at 10 ms, gives up waiting near
    // 5,010 ms, finds no cache and begins its own fix, which ends near 11,010 ms.
    phone.system.delayMs = 6000;
    const first = getLocationWithCache(host);
    await jest.advanceTimersByTimeAsync(10);
    const second = getLocationWithCache(host);
    await jest.advanceTimersByTimeAsync(5100);
    expect(phone.system.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1000);
    await first;
    // The first fix has ended by now, but the flag belongs to the second, so the first one's
    // release leaves it set.
    expect(host.isLocating).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(second).resolves.toMatchObject({ success: true, message: '定位成功' });
    expect(host.isLocating).toBe(false);
  });
});

describe('the first-load location', () => {
  it('fills the cache on an allowed tab without pushing it', async () => {
    Global.currentMainTabIndex = 3;
    initializeLocationCache(host);
    await runFor(200);
    expect(host.locationCache).toMatchObject({ provider: 'system' });
    expect(host.scripts).toEqual([]);
  });

  // Each row stops at a different gate: the tab check, the permission check, and the stored denial
  // mark read just before a fix would start.
  it.each([
    ['on the vehicle tab', () => (Global.currentMainTabIndex = 2)],
    ['without the permission (never asking)', () => phone.permissions.statuses.clear()],
    [
      'when recorded as permanently denied',
      async () => (await prefs()).setBool(PERMANENTLY_DENIED_KEY, true),
    ],
  ])('does nothing %s', async (_name, arrange) => {
    // One of the arrangements returns a promise, which must settle before initialization starts.
    await arrange();
    initializeLocationCache(host);
    await runFor(10_000);
    expect(host.locationCache).toBeNull();
    expect(phone.system.requests).toEqual([]);
    expect(phone.permissions.systemRequests).toEqual([]);
  });
});

describe('the refresh on return to the foreground', () => {
  beforeEach(() => {
    // Without consent the AMap side answers with a refusal that has no coordinates, and no refresh
    // could succeed.
    AmapLocationService.privacyConsented = true;
  });

  it('with an expired cache refreshes it from AMap after 1 s and pushes an eleven-key record', async () => {
    host.locationCache = { ...RECORD };
    // An hour is well past the limit, but the resume path asks only whether a record exists, not
    // how old it is.
    host.locationCacheTime = new Date(NOW - 3600_000);
    handleAppResumedLocationUpdate(host);
    // One millisecond short of the delay no client may exist yet; the next step crosses it and
    // leaves time for the fix.
    await jest.advanceTimersByTimeAsync(999);
    expect(phone.amap.clients).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(host.locationCache).toEqual({
      latitude: 39.909187,
      longitude: 116.397451,
      accuracy: 50,
      altitude: 0,
      heading: -1,
      speed: -1,
      timestamp: expect.any(Number),
      coordType: 'gcj02',
      address: '北京市东城区东长安街',
      province: '北京市',
      city: '北京市',
    });
    expect(host.scripts).toHaveLength(1);
    expect(host.scripts[0]).toContain(JSON.stringify(host.locationCache));
    expect(host.isLocating).toBe(false);
  });

  it.each([
    ['no cache', false, true],
    ['the permission withdrawn', true, false],
  ])('with %s leaves the cache as it was and pushes nothing', async (_name, cached, granted) => {
    if (cached) {
      host.locationCache = { ...RECORD };
      host.locationCacheTime = new Date(NOW);
    }
    // With the permission gone the refresh still runs after the delay, but it ends without a
    // record, and a failed refresh must not cost the page its old one.
    if (!granted) phone.permissions.statuses.clear();
    handleAppResumedLocationUpdate(host);
    await jest.advanceTimersByTimeAsync(2000);
    expect(host.locationCache).toEqual(cached ? RECORD : null);
    expect(host.scripts).toEqual([]);
    expect(phone.amap.clients).toEqual([]);
  });

  it('a page gone meanwhile is not refreshed', async () => {
    host.locationCache = { ...RECORD };
    host.locationCacheTime = new Date(NOW);
    handleAppResumedLocationUpdate(host);
    // The flag is readonly on the type, hence the cast. It changes after scheduling, which proves
    // it is read when the timer fires.
    (host as { mounted: boolean }).mounted = false;
    await jest.advanceTimersByTimeAsync(2000);
    expect(phone.amap.clients).toEqual([]);
  });
});

it('writes the time as local ISO text without a zone', () => {
  // Month 0 prints as 01, single digits are padded to two places, and 6 ms to three, giving .006.
  expect(localIsoText(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
});
