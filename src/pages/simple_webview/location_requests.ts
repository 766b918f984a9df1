/*
 * Answers a page's request for the current position by passing it through a series of gates: the
 * selected tab, the location permission, the option types, then the cache or a fresh fix. A gate
 * that refuses ends the request with a failure reply, and an exception is turned into one as well.
 * The host holds the cache and the flag for the permanent-denial notice, so earlier requests
 * influence later ones. A cached answer may also start a refresh that outlives the request.
 */
import { JsBridgeLocation } from '../../common/bridge_location';
import { Global } from '../../global';
import { Platform } from '../../platform';
import { AmapLocationService } from '../../services/amap_location_service';
import { Overlay } from '../../toolkit/overlay';
import { isStringKeyedMap, runtimeTypeName } from '../../utils/jsbridge/message';
import {
  getLocationWithCache,
  hasLocationCache,
  printCacheStatus,
  updateLocationInBackground,
  type LocationHost,
} from './location_cache';
import { errorText, tabAllowsLocation } from './location_record';

type JsonMap = Record<string, unknown>;

export const PERMANENT_DENIAL_MESSAGE =
  '当前定位权限被永久拒绝，请前往系统设置开启后继续使用定位功能。';
export const PERMANENT_DENIAL_TITLE = '开启定位权限';

/** The page state as "getCurrentLocation" uses it. */
export interface LocationRequestHost extends LocationHost {
  /** The permanent-denial notice was shown in this run (process-wide). */
  permanentDenialNoticeShown: boolean;
}

function permissionFailure(detail: JsonMap): JsonMap {
  return {
    success: false,
    message: '定位权限未授权',
    code: 'permission_not_granted',
    detail,
  };
}

/**
 * Only null and undefined select the fallback. An explicit false is kept, and values such as 1 or
 * 'yes' throw, which the handler reports as a failed request.
 */
function optionalBool(value: unknown, name: string, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean')
    throw new TypeError(`${name} is ${runtimeTypeName(value)}, not bool`);
  return value;
}

/** Hides the loading overlay, leaving any other notice on screen. */
function dismissLoading(): void {
  try {
    if (Overlay.hud?.kind === 'loading') Overlay.dismiss();
  } catch {
    // No overlay host: nothing is shown.
  }
}

/** The "getCurrentLocation" handler: the cache, or a fresh system fix, after the permission. */
export async function handleLocationRequest(
  host: LocationRequestHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    // Missing data is logged as null because JSON.stringify(undefined) returns undefined, not
    // text.
    host.log(`收到GPS定位请求: ${JSON.stringify(data ?? null)}`);
    const tab = Global.currentMainTabIndex;
    // Checked before the permission, so a tab that needs no location never causes a prompt.
    if (!tabAllowsLocation(tab)) {
      host.log(`⛔️ 定位请求被拦截：当前tab=${tab} 不允许自动定位`);
      return { success: false, code: 'location_not_allowed', message: '当前页面不需要定位' };
    }
    const options: JsonMap = isStringKeyedMap(data) ? data : {};
    // Only a literal true counts. Other values are ignored here, whereas a wrong type in the two
    // update options fails the request.
    const forced = options.requestPermission === true || options.requestIfDenied === true;
    const autoOnce =
      options.allowAutoRequestOnce === true && !AmapLocationService.permissionRequestedThisSession;

    const bridge = JsBridgeLocation.instance;
    const status = await bridge.fetchLocationPermissionStatus();
    if (status.hasPermission !== true) {
      host.log('定位权限未授权，准备处理授权逻辑');
      // hasPermission is the same for a plain and a permanent denial, so the exact status is read
      // to choose between them.
      const current = await Platform.permissions.status('location');
      const blocked = current === 'permanentlyDenied' || current === 'restricted';
      if (blocked) {
        if (!forced && host.permanentDenialNoticeShown) {
          host.log('永久拒绝且已提示过本会话，直接返回失败');
          return permissionFailure(status);
        }
        host.log('定位权限永久拒绝，弹出说明并引导设置');
        const manual = await bridge.requestLocationPermissionManually(
          PERMANENT_DENIAL_MESSAGE,
          PERMANENT_DENIAL_TITLE,
          true,
        );
        // Set once the manual request has settled, whatever the user chose. If that request
        // throws, the flag stays unset and the notice can appear again.
        host.permanentDenialNoticeShown = true;
        // The permission may have changed while the sheet was open, so the earlier status no
        // longer counts.
        const after = await bridge.fetchLocationPermissionStatus();
        if (after.hasPermission !== true) {
          host.log('永久拒绝后仍未授权，终止定位流程');
          return permissionFailure(manual);
        }
      } else if (forced) {
        host.log('按请求强制弹出权限说明');
        await bridge.requestLocationPermissionManually(null, null, true);
        const after = await bridge.fetchLocationPermissionStatus();
        if (after.hasPermission !== true) {
          host.log('用户未授权定位，终止定位流程');
          return permissionFailure(after);
        }
      } else if (autoOnce) {
        // Does not return: the flow continues without the permission, and a fresh fix makes the
        // system ask. A valid cache is answered first, without asking.
        host.log('本会话首次自动尝试系统权限申请，继续定位流程');
      } else {
        host.log('跳过权限弹窗（requestPermission=false 且已用过会话自动请求），直接返回失败');
        return permissionFailure(status);
      }
      host.log('定位权限已授权或已触发系统权限请求，继续处理定位请求');
    }

    const forceUpdate = optionalBool(options.forceUpdate, 'forceUpdate', false);
    const allowBackgroundUpdate = optionalBool(
      options.allowBackgroundUpdate,
      'allowBackgroundUpdate',
      true,
    );
    host.log(
      `定位参数 - forceUpdate: ${forceUpdate}, allowBackgroundUpdate: ${allowBackgroundUpdate}`,
    );
    host.log(`当前缓存状态 - 有缓存: ${host.locationCache !== null}`);
    printCacheStatus(host);

    if (!forceUpdate && hasLocationCache(host)) {
      host.log('发现缓存数据，立即返回缓存');
      // Taken before the refresh starts, so the reply carries the record that was valid at this
      // point.
      const cached = host.locationCache;
      if (allowBackgroundUpdate) {
        host.log('启动后台定位更新');
        // Not awaited, so the page gets its answer without waiting for a new fix.
        updateLocationInBackground(host);
      }
      return { success: true, data: cached, message: '定位成功（使用缓存）' };
    }
    host.log('无缓存或强制更新，开始新定位');
    try {
      // The await matters: without it the finally block would hide the overlay before the fix is
      // done, and a rejection would bypass the catch below.
      return await getLocationWithCache(host);
    } finally {
      dismissLoading();
    }
  } catch (error) {
    host.log(`GPS定位异常: ${errorText(error)}`);
    // Covers errors thrown before the fix began, such as a wrong option type.
    dismissLoading();
    return { success: false, message: `GPS定位异常: ${errorText(error)}` };
  }
}
