/*
 * Answers four kinds of request that the web page sends to the app: taking or choosing a picture,
 * dialling a number, switching the back and forward gestures, and opening a rewarded video. Each
 * handler takes the raw payload, checks its shape, works through the platform ports and returns a
 * plain map that becomes the page's answer. The page's state is reached only through the host
 * passed in, so the module keeps none of its own. Failures are caught inside the handlers: a bad
 * payload or a throwing port ends as a log line and a failure answer, not as a rejected promise.
 */
import { hasStoredConsent, NO_CONSENT } from '../../common/consent';
import { Platform } from '../../platform';
import type { WebViewController } from '../../platform/web_view';
import { VidudoVeDarozoz } from '../../services/voroda_ad_service';
import { Nav } from '../../toolkit/nav';
import { API } from '../../utils/http/api';
import { decodeJsonText, isStringKeyedMap, runtimeTypeName } from '../../utils/jsbridge/message';
import { maskJson, maskText, urlWithoutQuery } from '../../utils/mask';

type JsonMap = Record<string, unknown>;

/** What the camera, call, gesture and rewarded-video handlers use of the page's state. */
export interface DeviceHandlerHost {
  readonly title: string;
  /**
   * Written only inside `update`, so that the view re-renders with the new value.
   */
  gesturesEnabled: boolean;
  /**
   * Undefined while there is no web view yet; the gesture handler then changes the state alone.
   */
  readonly controller: WebViewController | undefined;
  /** One log line, prefixed with the page's title. */
  log(text: string): void;
  /** A state update: the view re-renders. */
  update(change: () => void): void;
  /** The page's red snackbar. */
  _showMessage(text: string): void;
}

export const DEFAULT_IMAGE_QUALITY = 80;
export const DEFAULT_OSS_SOURCE = 'headImg';
export const REWARD_VIDEO_ROUTE = '/reward_video';

/**
 * Error texts can quote the request, so they are masked before they reach the log or the page.
 */
function errorText(error: unknown): string {
  return maskText(String(error));
}

/**
 * Strings are masked as text, everything else as JSON. Undefined has no JSON form and is shown as
 * null.
 */
function shown(value: unknown): string {
  return typeof value === 'string' ? maskText(value) : maskJson(value ?? null);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Only null and undefined take the fallback. An empty string is kept, and any other type throws,
 * which the calling handler's catch turns into a failure answer.
 */
function optionalText(value: unknown, name: string, fallback: string): string {
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${name} is ${runtimeTypeName(value)}`);
  return value;
}

// ---- camera and gallery ----

/** An image from the camera or the gallery, uploaded; the page gets its URL. */
export async function handleCameraRequest(
  host: DeviceHandlerHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    host.log(`收到相机请求: ${shown(data)}`);
    let request: JsonMap;
    // The page may send the request as JSON text or as a map. Text that decodes to something else,
    // such as a list, throws and ends in the catch below, while an unsupported payload type gets
    // its own answer.
    if (typeof data === 'string') {
      const decoded = decodeJsonText(data);
      if (!isStringKeyedMap(decoded)) throw new TypeError(`decoded ${runtimeTypeName(decoded)}`);
      request = decoded;
    } else if (isStringKeyedMap(data)) {
      request = data;
    } else {
      return { success: false, message: '数据格式不支持' };
    }
    const source = optionalText(request.source, 'source', 'camera');
    const ossSource = optionalText(request.ossSource, 'ossSource', DEFAULT_OSS_SOURCE);
    // Only an absent quality becomes 80. A quality of 0 is kept, while 80.5 or "80" throws.
    const quality = isAbsent(request.quality) ? DEFAULT_IMAGE_QUALITY : request.quality;
    if (typeof quality !== 'number' || !Number.isInteger(quality)) {
      throw new TypeError(`quality is ${runtimeTypeName(quality)}`);
    }
    host.log(`图片来源: ${source}, 质量: ${quality}, 资源类型: ${ossSource}`);
    // Only the camera needs this permission; for any other source the check is short-circuited and
    // no prompt appears.
    if (source === 'camera' && !(await requestCameraPermission(host))) {
      return { success: false, message: '权限被拒绝' };
    }
    const imageUrl = await pickImage(host, source, quality, ossSource);
    // Null stands for a cancelled pick as well as a failed upload, so the page gets one message
    // for both. The snackbar in `pickImage` tells the user about the failures.
    if (imageUrl === null) return { success: false, message: '用户取消或选择失败' };
    return { success: true, data: { imageUrl, source } };
  } catch (error) {
    host.log(`处理相机请求失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

/**
 * Reads the current status first and prompts only when the answer is still open. False covers
 * refusal and failure alike, and the caller reports both as a refused permission.
 */
export async function requestCameraPermission(host: DeviceHandlerHost): Promise<boolean> {
  try {
    const permissions = Platform.permissions;
    const status = await permissions.status('camera');
    if (status === 'granted') return true;
    // After a permanent denial the prompt is skipped and the user is sent to the settings. The
    // status is not read again afterwards, so this request fails even if the user grants it there;
    // the next request sees the change.
    if (status === 'permanentlyDenied') {
      host.log('相机权限被永久拒绝，引导用户到设置页面');
      host._showMessage('请在设置中开启相机权限');
      await permissions.openAppSettings();
      return false;
    }
    if ((await permissions.request('camera')) === 'granted') {
      host.log('相机权限获取成功');
      return true;
    }
    host.log('相机权限被拒绝');
    host._showMessage('需要相机权限才能拍照');
    return false;
  } catch (error) {
    host.log(`请求相机权限失败: ${errorText(error)}`);
    return false;
  }
}

/** The URL the upload answered: its data as text (or the `url` of a data map); null when none. */
function uploadedUrl(data: unknown): string | null {
  // Blank text counts as no URL, but a usable string is returned untrimmed. A number becomes its
  // text, so 42 gives "42".
  if (typeof data === 'string') return data.trim() === '' ? null : data;
  if (typeof data === 'number') return String(data);
  if (isStringKeyedMap(data) && typeof data.url === 'string' && data.url.trim() !== '') {
    return data.url;
  }
  return null;
}

/** Picks one image and uploads it; answers its URL, or null (cancelled, refused, failed). */
export async function pickImage(
  host: DeviceHandlerHost,
  source: string,
  quality: number,
  ossSource: string,
): Promise<string | null> {
  try {
    // Exactly "camera" opens the camera; every other source value falls to the gallery.
    const picked = await Platform.imagePicker.pick(
      source === 'camera' ? 'camera' : 'gallery',
      quality,
    );
    // Cancelling is the user's own choice, so it is logged without a snackbar, unlike the failures
    // below.
    if (!picked) {
      host.log('用户取消选择图片');
      return null;
    }
    host.log(`图片选择成功，路径: ${picked.path}`);
    const reply = await API.uploadOssFile({ filePath: picked.path, source: ossSource });
    // A success without a URL would hand the page an image that does not exist.
    const url = reply.state === 200 ? uploadedUrl(reply.data) : null;
    if (url !== null) {
      // The log drops the query part, while the page receives the full URL.
      host.log(`OSS图片上传成功，URL: ${urlWithoutQuery(url)}`);
      return url;
    }
    // An absent or empty message is treated as none: the log then shows "null" and the snackbar
    // "未知错误".
    const msg = isAbsent(reply.msg) || reply.msg === '' ? null : String(reply.msg);
    host.log(`OSS图片上传失败: ${msg ?? 'null'}`);
    host._showMessage(`图片上传失败: ${msg ?? '未知错误'}`);
    return null;
  } catch (error) {
    host.log(`选择图片失败: ${errorText(error)}`);
    host._showMessage('选择图片失败');
    return null;
  }
}

// ---- phone call ----

export async function handlePhoneCallRequest(
  host: DeviceHandlerHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    // A bare string is shorthand for a map with `phoneNumber`, so both forms share the checks
    // below.
    const request: unknown = typeof data === 'string' ? { phoneNumber: data } : data;
    if (!isStringKeyedMap(request)) return { success: false, message: '无效的电话数据格式' };
    const raw = request.phoneNumber;
    if (isAbsent(raw) || raw === '') {
      host.log('电话号码为空');
      return { success: false, message: '电话号码不能为空' };
    }
    if (typeof raw !== 'string') throw new TypeError(`phoneNumber is ${runtimeTypeName(raw)}`);
    // Keeps digits, plus, hyphen, white space and round brackets. For example "+1 (555) 010#5"
    // becomes "+1 (555) 0105", and the URI below becomes "tel:+1%20(555)%200105".
    const phoneNumber = raw.replace(/[^0-9+\-\s()]/g, '');
    host.log(`准备拨打电话: ${phoneNumber}`);
    // White space is kept for the page's answer, but a URI carries it encoded.
    const uri = `tel:${encodeURI(phoneNumber)}`;
    const launcher = Platform.urlLauncher;
    if (!(await launcher.canLaunch(uri))) {
      host.log('设备不支持拨打电话');
      return { success: false, message: '设备不支持拨打电话' };
    }
    // A launch that answers false is a failure of its own; a launch that throws goes to the catch
    // instead.
    if (!(await launcher.launch(uri))) {
      host.log('电话拨打失败: 拨号界面未打开');
      return { success: false, message: '拨打电话失败: 拨号界面未打开' };
    }
    host.log('电话拨打成功');
    return { success: true, message: '电话拨打成功', phoneNumber };
  } catch (error) {
    host.log(`拨打电话失败: ${errorText(error)}`);
    return { success: false, message: `拨打电话失败: ${errorText(error)}` };
  }
}

// ---- gesture switch ----

/** `enabled` as a bool; undefined for a value of any other kind. */
function gestureValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  // Text is true only when it spells "true" in any letter case; all other text is false rather
  // than invalid. Among numbers 0 is false, other integers are true, and 1.5 is refused as
  // undefined.
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  return undefined;
}

/**
 * Saves the new state first, then tries to apply it to the live web view. The `method` field tells
 * the page which of the two happened; a bare false comes only from the outer catch.
 */
export async function handleGestureControlRequest(
  host: DeviceHandlerHost,
  data: unknown,
): Promise<JsonMap | false> {
  try {
    if (!isStringKeyedMap(data)) return { success: false, message: '无效的手势控制数据格式' };
    if (isAbsent(data.enabled)) return { success: false, message: '缺少enabled参数' };
    const enabled = gestureValue(data.enabled);
    if (enabled === undefined) return { success: false, message: 'enabled参数类型无效' };
    host.log(`设置手势状态: ${enabled} (当前: ${host.gesturesEnabled})`);
    // An unchanged value ends here, which spares a re-render and a settings call.
    if (enabled === host.gesturesEnabled) {
      host.log('手势状态未变化，无需更新');
      return { success: true, message: '手势状态未变化', enabled };
    }
    host.update(() => {
      host.gesturesEnabled = enabled;
    });
    const controller = host.controller;
    if (!controller) {
      host.log('WebViewController为空，无法动态更新设置');
      return {
        success: true,
        message: '手势状态已更新，将在WebView创建时生效',
        enabled,
        method: 'state_update_only',
      };
    }
    // This inner try keeps a failed settings call from reaching the outer catch. The state has
    // already been saved, so the answer remains a success with a note.
    try {
      await controller.setSettings({ allowsBackForwardNavigationGestures: enabled });
      host.log('WebView手势设置已动态更新');
      return { success: true, message: '手势控制设置成功', enabled, method: 'dynamic_update' };
    } catch (error) {
      host.log(`动态更新WebView设置失败: ${errorText(error)}`);
      return {
        success: true,
        message: '手势状态已更新，将在下次页面加载时生效',
        enabled,
        method: 'state_update_only',
        note: '动态更新失败，但状态已保存',
      };
    }
  } catch (error) {
    host.log(`应用手势设置失败: ${errorText(error)}`);
    return false;
  }
}

// ---- rewarded video ----

export async function handleOpenRewardVideoRequest(
  host: DeviceHandlerHost,
  data: JsonMap,
): Promise<JsonMap> {
  try {
    host.log(`打开激励视频广告页面，参数: ${shown(data)}`);
    // The ad SDK is an outside party: nothing of it starts before consent.
    if (!(await hasStoredConsent())) {
      host.log('用户未同意隐私协议，不打开激励视频广告');
      return { success: false, message: NO_CONSENT };
    }
    // The service's switch is asked only after consent, and the route is pushed only when both
    // agree.
    if (!(await VidudoVeDarozoz.isRewardVideoEnabled())) {
      host.log('激励视频广告已关闭，直接返回');
      return { success: false, message: 'reward_video_disabled' };
    }
    const result = await Nav.push(REWARD_VIDEO_ROUTE);
    // Only a map whose `success` is not true counts as a failure. A route that ends with no
    // result, or with something that is not a map, is answered as a success.
    if (isStringKeyedMap(result) && result.success !== true) {
      return { success: false, message: isAbsent(result.message) ? 'unknown' : result.message };
    }
    return { success: true };
  } catch (error) {
    host.log(`打开激励视频广告页面失败: ${errorText(error)}`);
    return { success: false, message: `open reward video failed: ${errorText(error)}` };
  }
}
