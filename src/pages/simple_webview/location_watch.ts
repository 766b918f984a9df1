/*
 * Answers a page's watch, clear-watch, geocode and reverse-geocode requests. Only watching obtains
 * a real position: it takes a single fix and pairs it with an id made from the clock, and since
 * that id is stored nowhere, clearing just checks that one was given. The geocoding pair replies
 * with built-in sample data after a shared delay. Each handler validates its input first and
 * converts exceptions into a failure reply with its own prefix.
 */
import { JsBridgeLocation } from '../../common/bridge_location';
import { isStringKeyedMap, runtimeTypeName } from '../../utils/jsbridge/message';
import { errorText, recordFromAmapFix, sleep } from './location_record';

type JsonMap = Record<string, unknown>;

/** What the watch and geocoding requests use of the page state. */
export interface LocationWatchHost {
  log(text: string): void;
}

export const GEOCODE_DELAY_MS = 500;

interface SampleRow {
  /**
   * Null matches every address, so such a row must stay last; rows placed after it could never be
   * chosen.
   */
  word: string | null;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
}

/** Sample geocoding answers: the first row whose word the address contains; the last is the rest. */
const GEOCODE_ROWS: readonly SampleRow[] = [
  { word: '上海', latitude: 31.230416, longitude: 121.473701, province: '上海市', city: '上海市' },
  { word: '广州', latitude: 23.129163, longitude: 113.264435, province: '广东省', city: '广州市' },
  { word: '深圳', latitude: 22.543099, longitude: 114.057868, province: '广东省', city: '深圳市' },
  { word: null, latitude: 39.908823, longitude: 116.39747, province: '北京市', city: '北京市' },
];

/**
 * Data that is not a map counts as no options, so a watch request still runs with its defaults.
 * The geocoding handlers refuse such data instead.
 */
function mapOrEmpty(data: unknown): JsonMap {
  return isStringKeyedMap(data) ? data : {};
}

/**
 * The fallback replaces only null and undefined; 0, false and empty text go through the test like
 * any other value. A failed test throws, and the calling handler turns that into its failure
 * reply.
 */
function optional<T>(
  value: unknown,
  name: string,
  test: (v: unknown) => v is T,
  kind: string,
  fallback: T,
): T {
  if (value === null || value === undefined) return fallback;
  if (!test(value)) throw new TypeError(`${name} is ${runtimeTypeName(value)}, not ${kind}`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Accepts 1000 but rejects 1000.5, NaN and the text '1000'.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A stable 32-bit hash of a text (UTF-16 code units). */
export function textHash(text: string): number {
  let hash = 0;
  // The final shift keeps the hash unsigned, so a remainder taken from it cannot be negative. For
  // "ab": 97, then 97 * 31 + 98 = 3105. Empty text gives 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash;
}

/** "watchPosition": one AMap fix with a watch id; no updates follow. */
export async function handleWatchPositionRequest(
  host: LocationWatchHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    host.log(`收到监听位置变化请求: ${JSON.stringify(data ?? null)}`);
    const options = mapOrEmpty(data);
    const highAccuracy = optional(
      options.enableHighAccuracy,
      'enableHighAccuracy',
      isBool,
      'bool',
      true,
    );
    // This and the next two calls discard their results; they exist so that a wrong type fails the
    // request before a fix is started.
    optional(options.timeout, 'timeout', isInt, 'int', 0);
    optional(options.maximumAge, 'maximumAge', isInt, 'int', 0);
    optional(options.coordType, 'coordType', isText, 'text', 'gcj02');
    // The interval appears only in the log, since no repeated updates follow.
    const interval = optional(options.interval, 'interval', isInt, 'int', 5000);
    host.log(`开始高德地图位置监听 - 间隔: ${interval}ms, 高精度: ${highAccuracy}`);
    host.log('旧系统不支持位置监听，改为单次定位');
    const fix = await JsBridgeLocation.instance.getLocation(true);
    // A missing fix and one that yields no record both end in the same reply about missing
    // coordinates.
    const record = isStringKeyedMap(fix) ? recordFromAmapFix(fix) : null;
    if (!record) {
      host.log(`监听定位返回经纬度为空或无效，定位失败: ${JSON.stringify(fix ?? null)}`);
      return { success: false, message: '定位失败：经纬度缺失' };
    }
    // The current time in milliseconds as text, read after the fix has arrived. It is not
    // remembered, so it identifies nothing on this side later.
    const watchId = String(Date.now());
    host.log(`高德地图位置监听启动成功，watchId: ${watchId}`);
    return {
      success: true,
      watchId,
      data: record,
      message: '单次定位成功（旧系统不支持持续监听）',
    };
  } catch (error) {
    host.log(`监听位置变化异常: ${errorText(error)}`);
    return { success: false, message: `监听位置变化异常: ${errorText(error)}` };
  }
}

/** "clearWatch": any watch id is accepted; nothing runs that could be stopped. */
export async function handleClearWatchRequest(
  host: LocationWatchHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    host.log(`收到停止监听位置请求: ${JSON.stringify(data ?? null)}`);
    const watchId = isStringKeyedMap(data) ? data.watchId : undefined;
    // Values such as 0 or empty text pass, because only null and undefined count as missing.
    if (watchId === null || watchId === undefined) {
      return { success: false, message: 'watchId不能为空' };
    }
    host.log(`停止高德地图位置监听，watchId: ${JSON.stringify(watchId)}`);
    host.log('旧系统不支持位置监听，停止操作直接返回成功');
    host.log('高德地图位置监听停止成功');
    return { success: true, message: '停止监听成功（旧系统无需实际停止操作）' };
  } catch (error) {
    host.log(`停止监听位置变化异常: ${errorText(error)}`);
    return { success: false, message: `停止监听位置变化异常: ${errorText(error)}` };
  }
}

/** "geocode": sample coordinates for the address after 500 ms; no service is asked. */
export async function handleGeocodeRequest(
  host: LocationWatchHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    host.log(`收到地理编码请求: ${JSON.stringify(data ?? null)}`);
    if (!isStringKeyedMap(data)) return { success: false, message: '地理编码数据格式错误' };
    const address = data.address;
    // Empty text is treated as missing, but a number such as 12 goes on to the type check and is
    // reported as an exception.
    if (address === null || address === undefined || address === '') {
      return { success: false, message: '地址不能为空' };
    }
    if (typeof address !== 'string') {
      throw new TypeError(`address is ${runtimeTypeName(address)}, not text`);
    }
    host.log(`开始地理编码 - 地址: ${address}`);
    // Comes after validation, so bad input is answered without the delay.
    await sleep(GEOCODE_DELAY_MS);
    // The cast holds because the last row matches everything. An address naming both 上海 and 深圳
    // takes the 上海 row, which comes first.
    const row = GEOCODE_ROWS.find((r) => r.word === null || address.includes(r.word)) as SampleRow;
    // Ranges from 0 to 0.00999 degrees and depends only on the text, so repeated requests agree.
    // For "ab" the hash 3105 leaves 105, giving 0.00105; the last row's latitude 39.908823 becomes
    // 39.909873.
    const offset = (textHash(address) % 1000) / 100000;
    const latitude = row.latitude + offset;
    const longitude = row.longitude + offset;
    host.log(`地理编码成功（模拟数据）- 坐标: ${latitude}, ${longitude}`);
    // The requested coordType is only echoed back; the coordinates are the same whichever system
    // is named.
    return {
      success: true,
      message: '地理编码成功',
      data: {
        latitude,
        longitude,
        address,
        province: row.province,
        city: row.city,
        district: '模拟区域',
        coordType: data.coordType ?? 'gcj02',
      },
    };
  } catch (error) {
    host.log(`地理编码失败: ${errorText(error)}`);
    return { success: false, message: `地理编码失败: ${errorText(error)}` };
  }
}

/** "reverseGeocode": a fixed sample address after 500 ms, with the given coordinates. */
export async function handleReverseGeocodeRequest(
  host: LocationWatchHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    host.log(`收到逆地理编码请求: ${JSON.stringify(data ?? null)}`);
    if (!isStringKeyedMap(data)) return { success: false, message: '逆地理编码数据格式错误' };
    const { latitude, longitude } = data;
    // Tests for absence and not for falsiness, so a coordinate of 0 is accepted. Types are not
    // checked, and text comes back as text.
    if (
      latitude === null ||
      latitude === undefined ||
      longitude === null ||
      longitude === undefined
    ) {
      return { success: false, message: '经纬度不能为空' };
    }
    await sleep(GEOCODE_DELAY_MS);
    host.log('逆地理编码成功（模拟数据）');
    return {
      success: true,
      message: '逆地理编码成功',
      data: {
        address: '北京市东城区天安门广场',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        street: '天安门广场',
        streetNumber: '',
        latitude,
        longitude,
        coordType: data.coordType ?? 'gcj02',
      },
    };
  } catch (error) {
    host.log(`逆地理编码失败: ${errorText(error)}`);
    return { success: false, message: `逆地理编码失败: ${errorText(error)}` };
  }
}
