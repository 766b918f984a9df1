/*
 * Keeps one location record with its time per page host, in memory and mirrored in the
 * preferences. The first load and explicit requests fill it from a system fix, while the return to
 * the foreground refreshes it from AMap and pushes the new record into the page. Both routes mark
 * the host as locating through `claimLocating` and must end with `releaseLocating` by the same
 * owner. Validity is judged on use: `hasLocationCache` also deletes what it rejects, so asking can
 * change the state. Failures mostly end as log lines or as replies with `success: false`.
 */
import { JsBridgeLocation } from '../../common/bridge_location';
import { Global } from '../../global';
import type { WebViewController } from '../../platform/web_view';
import { AmapLocationService } from '../../services/amap_location_service';
import { isStringKeyedMap } from '../../utils/jsbridge/message';
import {
  LOCATION_CACHE_VALID_MS,
  errorText,
  localIsoText,
  parseLocalIso,
  recordFromAmapFix,
  recordFromSystemFix,
  sleep,
  tabAllowsLocation,
} from './location_record';
import { jsonLiteral } from './scripts';
import { trustedDocumentGuard } from './trust';

type JsonMap = Record<string, unknown>;

/**
 * The data and time keys form a pair: loading needs both, and one alone counts as no cache.
 */
export const CACHE_DATA_KEY = 'location_cache_data';
export const CACHE_TIME_KEY = 'location_cache_time';
export const PERMANENTLY_DENIED_KEY = 'location_permission_permanently_denied';
/**
 * Step and count together cap the wait for a running fix: 50 steps of 100 ms are 5 seconds.
 */
export const LOCATING_WAIT_STEP_MS = 100;
export const LOCATING_WAIT_STEPS = 50;
export const RESUME_REFRESH_DELAY_MS = 1000;

/** What the location concern uses of the page state. */
export interface LocationHost {
  readonly mounted: boolean;
  /**
   * May be undefined, in which case a push is silently skipped.
   */
  readonly controller: WebViewController | undefined;
  /**
   * Set and cleared together with `locationCacheTime`; a null in either one means there is no
   * cache.
   */
  locationCache: JsonMap | null;
  locationCacheTime: Date | null;
  isLocating: boolean;
  log(text: string): void;
}

/**
 * The fix that set `isLocating` last. A fix that started beside an older one (after the wait)
 * must not have the older one's exit clear the flag under it.
 */
const locatingOwners = new WeakMap<LocationHost, object>();

/**
 * The empty object serves only as an identity. A later claim replaces the earlier owner without
 * waiting for it.
 */
function claimLocating(host: LocationHost): object {
  const owner = {};
  locatingOwners.set(host, owner);
  host.isLocating = true;
  return owner;
}

function releaseLocating(host: LocationHost, owner: object): void {
  // For example, fix A claims, then B claims: A's release finds B as the owner and returns, and
  // the flag stays true until B releases.
  if (locatingOwners.get(host) !== owner) return;
  locatingOwners.delete(host);
  host.isLocating = false;
}

function coordinates(record: JsonMap | null): string {
  return `${String(record?.latitude)}, ${String(record?.longitude)}`;
}

// ---- storage ----

export async function loadLocationCacheFromStorage(host: LocationHost): Promise<void> {
  try {
    const prefs = await Global.getPreferences();
    const data = await prefs.getString(CACHE_DATA_KEY);
    const time = await prefs.getString(CACHE_TIME_KEY);
    // Missing keys leave the host's fields as they are; only a failed read or parse resets them to
    // null.
    if (data === null || time === null) {
      host.log('本地存储无缓存数据');
      return;
    }
    const record: unknown = JSON.parse(data);
    if (!isStringKeyedMap(record)) throw new TypeError('cached location is not a JSON object');
    // Parsed before either field is assigned, so a bad time can't leave a new record beside an old
    // time.
    const taken = parseLocalIso(time);
    host.locationCache = record;
    host.locationCacheTime = taken;
    host.log(`从本地存储加载缓存成功: ${time}, ${coordinates(record)}`);
  } catch (error) {
    host.log(`加载缓存失败: ${errorText(error)}`);
    host.locationCache = null;
    host.locationCacheTime = null;
  }
}

export async function saveLocationCacheToStorage(host: LocationHost): Promise<void> {
  // Both values are taken before the first await, so the record and the time that get written
  // belong together even if the host gets a newer fix meanwhile.
  const record = host.locationCache;
  const time = host.locationCacheTime;
  if (record === null || time === null) {
    host.log('缓存数据或时间为空，跳过保存');
    return;
  }
  try {
    const prefs = await Global.getPreferences();
    await prefs.setString(CACHE_DATA_KEY, JSON.stringify(record));
    await prefs.setString(CACHE_TIME_KEY, localIsoText(time));
    host.log('缓存已保存到本地存储');
  } catch (error) {
    host.log(`保存缓存失败: ${errorText(error)}`);
  }
}

export async function clearLocationCacheFromStorage(host: LocationHost): Promise<void> {
  try {
    const prefs = await Global.getPreferences();
    await prefs.remove(CACHE_DATA_KEY);
    await prefs.remove(CACHE_TIME_KEY);
    host.log('本地存储缓存已清除');
  } catch (error) {
    host.log(`清除缓存失败: ${errorText(error)}`);
  }
}

/**
 * Memory is emptied at once, while the removal from storage runs on unawaited. That lets the
 * synchronous `hasLocationCache` use it, and storage errors are caught and logged in the called
 * function.
 */
function dropCache(host: LocationHost): void {
  host.locationCache = null;
  host.locationCacheTime = null;
  void clearLocationCacheFromStorage(host);
}

/** Whether the cache may be answered; an invalid or expired cache is dropped here. */
export function hasLocationCache(host: LocationHost): boolean {
  const record = host.locationCache;
  const time = host.locationCacheTime;
  if (record === null || time === null) {
    host.log('定位缓存检查 - 无缓存数据');
    return false;
  }
  // Compared with null and undefined explicitly, because a coordinate of 0 is valid and would fail
  // a plain truth test.
  if (record.latitude === null || record.latitude === undefined) return dropCoordinateless(host);
  if (record.longitude === null || record.longitude === undefined) return dropCoordinateless(host);
  // Positive for a past fix, negative for one ahead of the clock. A fix 90 s old gives 90,000 and
  // stays; one stamped three minutes ahead gives -180,000 and is dropped.
  const age = Math.trunc(Date.now() - time.getTime());
  // A clock set back a little keeps the cache; a time far ahead (zone change, bad clock) would
  // keep a stale fix valid for hours.
  if (age <= LOCATION_CACHE_VALID_MS && age >= -LOCATION_CACHE_VALID_MS) {
    host.log(`定位缓存检查 - 有缓存数据，缓存时间: ${age}ms, ${coordinates(record)}`);
    return true;
  }
  host.log(`定位缓存已过期 (${age}ms > ${LOCATION_CACHE_VALID_MS}ms)，清理缓存`);
  dropCache(host);
  return false;
}

function dropCoordinateless(host: LocationHost): false {
  host.log('定位缓存检查 - 缓存缺少坐标，丢弃缓存');
  dropCache(host);
  return false;
}

// ---- a fresh system fix into the cache ----

/** One system fix as a location record; fails with "Exception: " and the reason. */
export async function locateOnce(host: LocationHost): Promise<JsonMap> {
  host.log('🔥🔥🔥 使用系统定位获取位置 🔥🔥🔥');
  const fix = await AmapLocationService.getSystemLocation();
  if (fix.success !== true) {
    // An empty or non-text message falls back to a general one. The "Exception: " prefix is part
    // of the text and shows up in the final reply, as in '定位失败: Exception: 系统定位超时'.
    throw new Error(
      `Exception: ${typeof fix.message === 'string' && fix.message ? fix.message : '系统定位失败'}`,
    );
  }
  if (!isStringKeyedMap(fix.data)) throw new Error('Exception: 系统定位返回数据格式异常');
  host.log(`🔥🔥🔥 系统定位返回: ${JSON.stringify(fix.data)} 🔥🔥🔥`);
  const record = recordFromSystemFix(fix.data);
  if (!record) throw new Error('Exception: 定位返回缺少坐标');
  return { success: true, data: record, message: '定位成功' };
}

/** A fresh fix into the cache: one at a time, with one retry. */
export async function getLocationWithCache(host: LocationHost): Promise<JsonMap> {
  if (host.isLocating) {
    host.log('定位正在进行中，等待完成...');
    // Ends when the running fix clears the flag or after the last step, whichever comes first.
    for (let step = 0; step < LOCATING_WAIT_STEPS && host.isLocating; step++) {
      await sleep(LOCATING_WAIT_STEP_MS);
    }
    // Any valid cache answers here. If the awaited fix failed or is still running and nothing
    // valid is stored, the call goes on to a fix of its own.
    if (hasLocationCache(host)) {
      return { success: true, data: host.locationCache, message: '定位成功（等待后使用缓存）' };
    }
  }
  // A call that did not have to wait gets here without an await, so a second call made right after
  // it already sees the flag.
  const owner = claimLocating(host);
  host.log('开始新的定位请求');
  try {
    // The cache is set in memory before the save, and the save logs its own storage errors, so a
    // storage failure doesn't cause a second fix.
    const store = async (reply: JsonMap, what: string) => {
      host.locationCache = reply.data as JsonMap;
      host.locationCacheTime = new Date();
      await saveLocationCacheToStorage(host);
      host.log(`${what}: ${coordinates(host.locationCache)}`);
      return reply;
    };
    try {
      // The `await` is needed inside the try: returning the bare promise would let its rejection
      // skip the catch, and with it the retry.
      return await store(await locateOnce(host), '定位成功，已更新缓存');
    } catch (first) {
      host.log(`首次定位异常，准备重试: ${errorText(first)}`);
    }
    try {
      return await store(await locateOnce(host), '重试定位成功，已更新缓存');
    } catch (second) {
      host.log(`定位重试仍失败: ${errorText(second)}`);
      // Only the second error reaches the caller; the first one is just logged.
      return { success: false, message: `定位失败: ${errorText(second)}` };
    }
  } finally {
    releaseLocating(host, owner);
  }
}

// ---- the first-load location ----

export function initializeLocationCache(host: LocationHost): void {
  host.log('开始初始化定位缓存');
  const tab = Global.currentMainTabIndex;
  // Checked synchronously with the tab at call time: a negative tab, 0 and 3 pass, while 2 stops
  // here before any permission is looked at.
  if (!tabAllowsLocation(tab)) {
    host.log(`⛔️ 初始化定位缓存被拦截：当前tab=${tab} 不允许自动定位`);
    return;
  }
  queueMicrotask(() => {
    void (async () => {
      // Passing false keeps this a mere check: the first load must not bring up a permission
      // request.
      if (!(await AmapLocationService.checkLocationPermission(false))) {
        host.log('⏸️ 未授权定位权限，跳过定位缓存初始化');
        return;
      }
      await initializeLocationCacheInternal(host);
    })().catch((error: unknown) => host.log(`定位缓存初始化异常: ${errorText(error)}`));
  });
}

export async function initializeLocationCacheInternal(host: LocationHost): Promise<void> {
  try {
    host.log('开始执行定位缓存初始化逻辑');
    // Skips instead of waiting, since the running fix fills the same cache.
    if (host.isLocating) {
      host.log('定位正在进行中，跳过初始化');
      return;
    }
    if (hasLocationCache(host)) {
      host.log('已有定位缓存，跳过初始化');
      return;
    }
    if (await checkLocationPermissionDeniedStatus(host)) {
      host.log('定位权限已被记录为永久拒绝，跳过初始化');
      return;
    }
    host.log('开始强制获取定位进行初始化');
    const reply = await getLocationWithCache(host);
    host.log(`初始化定位完成，结果: ${JSON.stringify(reply)}`);
    if (reply.success === true) {
      host.log(`定位缓存初始化成功: ${coordinates(reply.data as JsonMap)}`);
      printCacheStatus(host);
    } else {
      host.log(`定位缓存初始化失败: ${String(reply.message)}`);
    }
  } catch (error) {
    host.log(`定位缓存初始化异常: ${errorText(error)}`);
  }
}

export async function checkLocationPermissionDeniedStatus(host: LocationHost): Promise<boolean> {
  try {
    // A missing mark counts as not denied, and so does a failed read, so neither one blocks the
    // first location.
    return (await (await Global.getPreferences()).getBool(PERMANENTLY_DENIED_KEY)) === true;
  } catch (error) {
    host.log(`检查定位权限拒绝状态异常: ${errorText(error)}`);
    return false;
  }
}

// ---- the background refresh ----

export function handleAppResumedLocationUpdate(host: LocationHost): void {
  // Only the presence of a record matters, not its age: an expired one is refreshed as well.
  if (host.locationCache === null) {
    host.log('应用重新打开，无定位缓存，跳过后台更新');
    return;
  }
  host.log('应用重新打开，检测到定位缓存，启动后台更新');
  setTimeout(() => {
    // Looked up when the timer fires, because the page may have gone during the delay.
    if (host.mounted) updateLocationInBackground(host);
  }, RESUME_REFRESH_DELAY_MS);
}

/** Starts an AMap refresh without waiting; a new record replaces the cache and is pushed. */
export function updateLocationInBackground(host: LocationHost): void {
  if (host.isLocating) {
    host.log('定位正在进行中，跳过后台更新');
    return;
  }
  host.log('开始后台定位更新');
  // This call sets the locating flag before its first await, so another refresh requested right
  // afterwards stops at the check above.
  performLocationUpdate(host)
    .then(async (result) => {
      if (result.success === true) {
        host.log('后台定位更新成功');
        await notifyLocationUpdated(host, result.data as JsonMap);
      } else {
        host.log(`后台定位更新失败: ${String(result.message)}`);
      }
    })
    .catch((error: unknown) => host.log(`后台定位更新异常: ${errorText(error)}`));
}

export async function performLocationUpdate(host: LocationHost): Promise<JsonMap> {
  // Claims without looking at the flag; `updateLocationInBackground` has checked it beforehand.
  const owner = claimLocating(host);
  try {
    const fix = await JsBridgeLocation.instance.getLocation(true);
    // A refusal map (no permission, no consent) has no coordinates.
    const record = isStringKeyedMap(fix) ? recordFromAmapFix(fix) : null;
    // Returns before the cache is touched, so a refused refresh leaves the old record in place.
    if (!record) return { success: false, message: '后台定位更新失败' };
    host.locationCache = record;
    host.locationCacheTime = new Date();
    // Not awaited, so storage doesn't hold up the push. The save reads the host's fields before
    // its first await and therefore writes this record.
    void saveLocationCacheToStorage(host);
    host.log(`后台定位更新完成: ${coordinates(record)}`);
    return { success: true, data: record, message: '后台定位更新成功' };
  } catch (error) {
    host.log(`后台定位更新异常: ${errorText(error)}`);
    return { success: false, message: `后台定位更新异常: ${errorText(error)}` };
  } finally {
    releaseLocating(host, owner);
  }
}

/** Calls the page's `window.quvo.onLocationUpdated` with the record, in a trusted document only. */
export function locationUpdatedScript(record: JsonMap): string {
  // The guard is evaluated in the page when the script runs, so it judges the document loaded at
  // that moment. The record goes in as a JSON literal argument, which keeps its texts data. The
  // result is 'untrusted' if the guard fails, 'none' without a callback, and 'called' otherwise.
  return `(function(r){if(!(${trustedDocumentGuard()}))return 'untrusted';var q=window.quvo;if(q&&typeof q.onLocationUpdated==='function'){q.onLocationUpdated(r);return 'called';}return 'none';})(${jsonLiteral(record)});`;
}

export async function notifyLocationUpdated(host: LocationHost, record: JsonMap): Promise<void> {
  const controller = host.controller;
  // The new record is already in the cache at this point; without a controller only the push is
  // lost.
  if (!controller) return;
  try {
    await controller.evaluateJavascript(locationUpdatedScript(record));
  } catch (error) {
    host.log(`通知前端定位更新失败: ${errorText(error)}`);
  }
}

export function printCacheStatus(host: LocationHost): void {
  host.log('=== 定位缓存状态 ===');
  host.log(`缓存数据: ${host.locationCache !== null ? '有' : '无'}`);
  host.log(
    `最后定位时间: ${host.locationCacheTime ? localIsoText(host.locationCacheTime) : 'null'}`,
  );
  host.log(`正在定位中: ${host.isLocating}`);
  if (host.locationCache !== null) host.log(`缓存坐标: ${coordinates(host.locationCache)}`);
  // Comes after the other values because the check drops an expired cache, and the lines above
  // should show the state as it was found.
  host.log(`是否有缓存: ${hasLocationCache(host)}`);
  host.log('='.repeat(18));
}
