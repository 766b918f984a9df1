import { Global } from '../global';
import { Platform } from '../platform';
import type { AmapLocationOptions, AmapLocationResult } from '../platform/location';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { AmapLocationService } from '../services/amap_location_service';
import { QLog } from '../utils/q_log';
import { PermissionManager } from './ble/permissions';
import { JSApi } from './jsapi';

type JsonMap = Record<string, unknown>;

export const SUPPRESSED_KEY = 'location_permission_prompt_suppressed';
export const AMAP_FIX_TIMEOUT_MS = 15_000;
export const DEFAULT_SHEET_TITLE = '开启定位权限';
export const DEFAULT_SHEET_MESSAGE =
  'Quvo科技需要开启您的“位置”权限获取您的位置信息、轨迹信息，用以支持寻车定位、感应解锁、记录轨迹等功能。\n' +
  '点击“继续”后请前往系统设置打开定位权限，或点击“取消”稍后再说。';

/** How a permission is named in replies to the pages. */
const PERMISSION_NAMES: Partial<Record<PermissionKind, string>> = { location: 'location' };

function permissionName(kind: PermissionKind): string {
  return PERMISSION_NAMES[kind] ?? kind;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A coordinate of an SDK result: a number as it is, a decimal text parsed; 'unusable' for a
 * text that is no number (the result is dropped), null for anything else (the fix is invalid).
 */
function coordinateOf(value: unknown): number | null | 'unusable' {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const parsed = parseDecimal(value);
    return parsed === null ? 'unusable' : parsed;
  }
  return null;
}

/** A decimal number written as text, or null. */
export function parseDecimal(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const CLIENT_OPTIONS: Omit<AmapLocationOptions, 'onceLocation'> = {
  locationMode: 'highAccuracy',
  locationInterval: 1000,
  needAddress: false,
  geoLanguage: 'default',
  desiredAccuracy: 'best',
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  desiredLocationAccuracyAuthorizationMode: 'reducedAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/** The results subscription of one AMap request; cancelling it also ends that request. */
export interface LocationSubscription {
  cancel(): void;
}

/**
 * The bridge's location capabilities: AMap fixes for the pages, the permission status as the
 * pages see it and the manual permission request with its explanation sheet.
 */
export class JsBridgeLocation {
  private static _instance: JsBridgeLocation | null = null;

  static get instance(): JsBridgeLocation {
    if (!JsBridgeLocation._instance) JsBridgeLocation._instance = new JsBridgeLocation();
    return JsBridgeLocation._instance;
  }

  /** Ends a running request and forgets the instance (tests). */
  static reset(): void {
    JsBridgeLocation._instance?.locationSubscription?.cancel();
    JsBridgeLocation._instance = null;
  }

  /** Wires the dispatcher's location requests to the instance; calling it again changes nothing. */
  static install(): void {
    const self = () => JsBridgeLocation.instance;
    Object.assign(JSApi.bridge, {
      getLocation: (singleLocate: boolean) => self().getLocation(singleLocate),
      requestLocationPermissionManually: (
        showDialog: boolean,
        dialogTitle: string | null,
        dialogMessage: string | null,
      ) => self().requestLocationPermissionManually(dialogMessage, dialogTitle, showDialog),
    });
    JSApi.rows.locationPermissionStatus = () => self().fetchLocationPermissionStatus();
  }

  /** The subscription of the AMap request that started last, null when none runs. */
  locationSubscription: LocationSubscription | null = null;

  // ---- one AMap fix ----

  /**
   * One AMap fix {latitude, longitude, address, province, city}, or a refusal map (no
   * permission, no consent). Fails with an error text when no usable fix arrives.
   */
  async getLocation(singleLocate: boolean): Promise<JsonMap> {
    await this._syncLocationPermissionSuppressedFlag();
    const held = await this._hasLocationPermissionGranted();
    const suppressed = await this._isLocationPermissionSuppressed();
    const detail = await this._describeLocationPermissionStatus();
    QLog(`定位权限: 初始状态 -> hasPermission=${held}, suppressed=${suppressed}, detail=${detail}`);
    if (!held) {
      QLog('定位权限: 未授权，首次进入拦截定位请求，等待前端显式触发权限申请');
      return {
        error: '没有定位权限',
        code: 'permission_not_granted',
        suppressed,
        detail,
        needManualRequest: true,
      };
    }
    // A newer request takes over: the older one ends now instead of running on unheard.
    this.locationSubscription?.cancel();
    this.locationSubscription = null;
    if (!(await AmapLocationService.ensurePrivacyConfigured())) {
      QLog('定位权限: 用户未同意隐私协议，跳过定位SDK初始化');
      return { error: '隐私未同意', code: 'privacy_not_consented', needManualRequest: false };
    }
    return this.runAmapRequest(singleLocate);
  }

  private runAmapRequest(singleLocate: boolean): Promise<JsonMap> {
    const client = Platform.amap.createClient();
    client.setOptions({ ...CLIENT_OPTIONS, onceLocation: singleLocate });
    return new Promise<JsonMap>((resolve, reject) => {
      let open = true;
      let unsubscribe: (() => void) | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const subscription: LocationSubscription = { cancel: () => end(new Error('定位失败')) };
      const end = (outcome: JsonMap | Error) => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        unsubscribe?.();
        if (this.locationSubscription === subscription) this.locationSubscription = null;
        try {
          client.stop();
          client.destroy();
        } catch (error) {
          QLog(`定位客户端释放失败: ${errorText(error)}`);
        }
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      try {
        unsubscribe = client.onLocationChanged((result) => {
          if (open) this.onAmapResult(result, end);
        });
        this.locationSubscription = subscription;
        timer = setTimeout(() => end(new Error('定位失败')), AMAP_FIX_TIMEOUT_MS);
        client.start();
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private onAmapResult(result: AmapLocationResult, end: (outcome: JsonMap | Error) => void): void {
    QLog(`获取到定位信息>:  ${JSON.stringify(result)}`);
    if (!('latitude' in result) || !('longitude' in result)) {
      end(new Error('定位失败：缺少经纬度数据'));
      return;
    }
    const lat = coordinateOf(result.latitude);
    const lng = coordinateOf(result.longitude);
    // A text that is no number makes only this result unusable; a later one may still do.
    if (lat === 'unusable' || lng === 'unusable') return;
    if (lat === null || lng === null || (lat === 0 && lng === 0)) {
      QLog(`定位失败：经纬度数据无效 - lat: ${lat}, lng: ${lng}`);
      end(new Error('定位失败：经纬度数据无效'));
      return;
    }
    const code = integerOf(result.errorCode);
    if (code !== null && code !== 0)
      QLog(`定位有警告但成功 - 错误码: ${code} (可能是地址解析失败)`);
    end({
      latitude: lat,
      longitude: lng,
      address: textOf(result.address),
      province: textOf(result.province),
      city: textOf(result.city),
    });
  }

  // ---- permission status and the manual request ----

  /** {success, suppressed, hasPermission, detail} as the pages read it. */
  async fetchLocationPermissionStatus(): Promise<JsonMap> {
    const suppressed = await this._isLocationPermissionSuppressed();
    const hasPermission = await this._hasLocationPermissionGranted();
    const detail = await this._describeLocationPermissionStatus();
    return { success: true, suppressed, hasPermission, detail };
  }

  /**
   * Asks for the location permission, with the explanation sheet first when `showDialog`; a
   * refusal after the sheet's "继续" leads to the app's settings page.
   */
  async requestLocationPermissionManually(
    message: string | null,
    title: string | null,
    showDialog: boolean,
  ): Promise<JsonMap> {
    let requested: Partial<Record<PermissionKind, PermissionStatus>> = {};
    let confirmed = false;
    if (showDialog) {
      await PermissionManager.questPermsInfoDialog(
        message ?? DEFAULT_SHEET_MESSAGE,
        async () => {
          confirmed = true;
          requested = await this._requestMissingLocationPermissions();
          return true;
        },
        title ?? DEFAULT_SHEET_TITLE,
      );
    } else {
      requested = await this._requestMissingLocationPermissions();
    }
    const held = await this._hasLocationPermissionGranted();
    await this._setLocationPermissionSuppressed(!held);
    const detail = await this._describeLocationPermissionStatus();
    if (showDialog && confirmed && !held) await this._redirectLocationPermissionToSettings();
    const requestedNames: Record<string, string> = {};
    for (const [kind, status] of Object.entries(requested)) {
      if (status) requestedNames[permissionName(kind as PermissionKind)] = status;
    }
    return { success: held, suppressed: !held, detail, requested: requestedNames };
  }

  // ---- helpers ----

  _locationPermissionsForPlatform(): PermissionKind[] {
    return ['location'];
  }

  _isPermissionStatusGranted(status: PermissionStatus): boolean {
    return status === 'granted' || status === 'limited';
  }

  async _hasLocationPermissionGranted(): Promise<boolean> {
    for (const kind of this._locationPermissionsForPlatform()) {
      if (this._isPermissionStatusGranted(await Platform.permissions.status(kind))) return true;
    }
    return false;
  }

  async _isLocationPermissionSuppressed(): Promise<boolean> {
    try {
      return (await (await Global.getPreferences()).getBool(SUPPRESSED_KEY)) === true;
    } catch (error) {
      QLog(`定位权限: 读取提示抑制状态失败: ${errorText(error)}`);
      return false;
    }
  }

  async _setLocationPermissionSuppressed(suppressed: boolean): Promise<void> {
    try {
      await (await Global.getPreferences()).setBool(SUPPRESSED_KEY, suppressed);
    } catch (error) {
      QLog(`定位权限: 保存提示抑制状态失败: ${errorText(error)}`);
    }
  }

  async _syncLocationPermissionSuppressedFlag(): Promise<void> {
    if (await this._hasLocationPermissionGranted())
      await this._setLocationPermissionSuppressed(false);
  }

  /** "location:denied": each listed permission with its status. */
  async _describeLocationPermissionStatus(): Promise<string> {
    const entries: string[] = [];
    for (const kind of this._locationPermissionsForPlatform()) {
      entries.push(`${permissionName(kind)}:${await Platform.permissions.status(kind)}`);
    }
    return entries.join(', ');
  }

  /** Asks the system for the listed permissions not held; answers what it asked and got. */
  async _requestMissingLocationPermissions(): Promise<
    Partial<Record<PermissionKind, PermissionStatus>>
  > {
    const missing: PermissionKind[] = [];
    for (const kind of this._locationPermissionsForPlatform()) {
      if (!this._isPermissionStatusGranted(await Platform.permissions.status(kind))) {
        missing.push(kind);
      }
    }
    if (!missing.length) return {};
    QLog(`定位权限: 向系统请求 -> ${missing.map(permissionName).join(', ')}`);
    return Platform.permissions.requestMultiple(missing);
  }

  async _redirectLocationPermissionToSettings(): Promise<void> {
    try {
      const statuses: PermissionStatus[] = [];
      for (const kind of this._locationPermissionsForPlatform()) {
        statuses.push(await Platform.permissions.status(kind));
      }
      if (statuses.every((status) => this._isPermissionStatusGranted(status))) return;
      const refused = statuses.some(
        (status) =>
          status === 'permanentlyDenied' || status === 'restricted' || status === 'denied',
      );
      QLog(`定位权限: 引导用户前往系统设置 (permanentlyDenied=${refused})`);
      await Platform.permissions.openAppSettings();
    } catch (error) {
      QLog(`定位权限: 跳转系统设置失败: ${errorText(error)}`);
    }
  }
}
