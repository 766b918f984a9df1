import { getSettings } from '../common/settings';
import { Global } from '../global';
import { Platform } from '../platform';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import type { SystemPositionRequest } from '../platform/location';
import { QLog } from '../utils/q_log';

export const SYSTEM_LOCATION_TIMEOUT_MS = 8000;
const SYSTEM_ACCURACY: SystemPositionRequest['accuracy'] = 'high';

/** What the permission check reads and asks for: the permission and its when-in-use form. */
const CHECKED_PERMISSIONS: readonly PermissionKind[] = ['location', 'locationWhenInUse'];

type JsonMap = Record<string, unknown>;

function log(text: string): void {
  QLog(`AmapLocationService: ${text}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class PositionTimeout extends Error {
  override name = 'TimeoutError';
}

/** The system position, failing with a time-out after `ms` even when the provider hangs. */
function positionWithin(ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout('no position in time')), ms);
  });
  const request: SystemPositionRequest = {
    accuracy: SYSTEM_ACCURACY,
    distanceFilter: 0,
    timeLimitMs: ms,
    provider: 'default',
    altitudeReference: 'ellipsoid',
  };
  return Promise.race([Platform.systemLocation.getCurrentPosition(request), limit]).finally(() =>
    clearTimeout(timer),
  );
}

// ---- WGS-84 to GCJ-02 (the published open transform) ----

const KRASOVSKY_A = 6378245.0;
const KRASOVSKY_EE = 0.006693421622965943; // 0.00669342162296594323 as a double

function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret +=
    ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret +=
    ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return ret;
}

function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * The phone's position and the location permission for the web container, and the gate of the
 * AMap SDK: it receives no call before the user accepted the privacy policy.
 */
export class AmapLocationService {
  /** The user has accepted the privacy policy, as far as the location SDK knows. */
  static privacyConsented = false;
  /** The SDK has been given its keys and the privacy calls in this process. */
  static privacyConfigured = false;
  /** `checkLocationPermission` has asked the system in this run. */
  static permissionRequestedThisSession = false;

  /** True when the user has consented and the SDK is configured. */
  static async ensurePrivacyConfigured(): Promise<boolean> {
    if (!AmapLocationService.privacyConsented) {
      try {
        if ((await (await Global.getPreferences()).getBool('appPermission')) === true) {
          AmapLocationService.privacyConsented = true;
          log('检测到存储的隐私同意状态，自动同步到定位服务');
        }
      } catch (error) {
        log(`读取隐私同意状态失败: ${errorText(error)}`);
      }
    }
    if (!AmapLocationService.privacyConsented) {
      log('用户尚未同意隐私协议，跳过高德SDK隐私配置');
      return false;
    }
    if (!AmapLocationService.privacyConfigured) {
      log('配置高德地图定位SDK隐私设置与密钥');
      try {
        const sdk = Platform.amap;
        const { androidKey, iosKey } = getSettings().amap;
        sdk.setApiKey(androidKey, iosKey);
        sdk.updatePrivacyShow(true, true);
        sdk.updatePrivacyAgree(true);
      } catch (error) {
        // Not configured: the next call tries again.
        log(`配置高德SDK失败: ${errorText(error)}`);
        return false;
      }
      AmapLocationService.privacyConfigured = true;
    }
    return true;
  }

  /** One fix of the system provider, converted to GCJ-02; never fails. */
  static async getSystemLocation(): Promise<JsonMap> {
    log(`系统定位获取位置 (timeout=${SYSTEM_LOCATION_TIMEOUT_MS}ms, accuracy=${SYSTEM_ACCURACY})`);
    try {
      if (!(await Platform.systemLocation.isLocationServiceEnabled())) {
        log('系统定位服务未开启');
        return { success: false, message: '系统定位服务未开启', code: 'service_disabled' };
      }
      if (!(await AmapLocationService.checkLocationPermission(true))) {
        return { success: false, message: '定位权限被拒绝', code: 'permission_denied' };
      }
      const position = await positionWithin(SYSTEM_LOCATION_TIMEOUT_MS);
      log(`系统定位成功: lat=${position.latitude}, lng=${position.longitude}`);
      const { lat, lng } = AmapLocationService._wgs84ToGcj02(position.latitude, position.longitude);
      return {
        success: true,
        data: {
          latitude: lat,
          longitude: lng,
          accuracy: position.accuracy,
          altitude: position.altitude,
          heading: position.heading,
          speed: position.speed,
          timestamp: Math.trunc(position.timestamp),
          coordType: 'gcj02',
          provider: 'system',
        },
        message: '定位成功（系统定位）',
      };
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        log('系统定位超时');
        return { success: false, message: '系统定位超时', code: 'timeout' };
      }
      log(`系统定位异常: ${errorText(error)}`);
      return { success: false, message: `系统定位异常: ${errorText(error)}`, code: 'system_error' };
    }
  }

  /**
   * Whether location may be used. With `oncePerSession` a denied permission may be asked for
   * once per run; otherwise the system is never asked. Never fails.
   */
  static async checkLocationPermission(oncePerSession: boolean): Promise<boolean> {
    try {
      log('开始检查定位权限');
      const permissions = Platform.permissions;
      let base: PermissionStatus = await permissions.status('location');
      log(`基础定位权限状态: ${base}`);
      let whenInUse: PermissionStatus = await permissions.status('locationWhenInUse');
      log(`使用时定位权限状态: ${whenInUse}`);
      if (base === 'denied' || whenInUse === 'denied') {
        log('权限被拒绝，跳过自动请求，交由上层引导');
        if (!oncePerSession || AmapLocationService.permissionRequestedThisSession) return false;
        log('允许请求权限，开始请求 (requestIfDenied=false, oncePerSession=true)');
        AmapLocationService.permissionRequestedThisSession = true;
        const answers = await permissions.requestMultiple(CHECKED_PERMISSIONS);
        base = answers.location ?? 'denied';
        whenInUse = answers.locationWhenInUse ?? 'denied';
        log(`权限请求结果 - 基础: ${base}, 使用时: ${whenInUse}`);
      }
      if (base === 'permanentlyDenied' || whenInUse === 'permanentlyDenied') {
        log('定位权限被永久拒绝，需要用户手动开启');
        return false;
      }
      const granted = base === 'granted' || whenInUse === 'granted';
      log(`最终定位权限检查结果: ${granted}`);
      return granted;
    } catch (error) {
      log(`检查定位权限异常: ${errorText(error)}`);
      return false;
    }
  }

  /** WGS-84 to GCJ-02; points outside the box that covers China come back unchanged. */
  static _wgs84ToGcj02(latitude: number, longitude: number): { lat: number; lng: number } {
    if (outsideChina(latitude, longitude)) return { lat: latitude, lng: longitude };
    let dLat = transformLat(longitude - 105.0, latitude - 35.0);
    let dLng = transformLng(longitude - 105.0, latitude - 35.0);
    const radLat = (latitude / 180.0) * Math.PI;
    let magic = Math.sin(radLat);
    magic = 1 - KRASOVSKY_EE * magic * magic;
    const sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180.0) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic)) * Math.PI);
    dLng = (dLng * 180.0) / ((KRASOVSKY_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    return { lat: latitude + dLat, lng: longitude + dLng };
  }

  /** Starts afresh (tests). */
  static reset(): void {
    AmapLocationService.privacyConsented = false;
    AmapLocationService.privacyConfigured = false;
    AmapLocationService.permissionRequestedThisSession = false;
  }
}
