import axios from 'axios';
import { DebugConsole } from '../debug/debug_console';
import { Platform } from '../platform';
import type { PickedImage } from '../platform/media';
import type { PermissionKind } from '../platform/permissions';
import { Overlay } from '../toolkit/overlay';
import { CacheManager } from '../utils/cache_manager';
import { safeBaseName } from '../utils/download_manager';
import { API } from '../utils/http/api';
import { isStringKeyedMap, runtimeTypeName } from '../utils/jsbridge/message';
import { maskJson, maskText } from '../utils/mask';
import { QLog } from '../utils/q_log';
import { Config } from './config';
import type { JsRequest } from './jsapi';
import { cameraConsent } from './jsapi_account';

export const PICK_CAMERA_TEXT = '正在请求使用您的 相机 权限，以便您通过相机拍摄选取图片。';
export const IMAGE_CACHE_FOLDER = 'image_cache';
/** Send and receive time-out of an image saved to the gallery. */
export const SAVE_IMAGE_TIMEOUT_MS = 15_000;
/** Upload envelopes carry this code (as text) when the image was taken. */
const UPLOAD_OK_CODE = '8001';

function errorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}

/** The "type" of a picking request: 0 (camera) when absent; the data must be a map. */
function imageType(data: unknown): number {
  if (!isStringKeyedMap(data)) throw new TypeError(`data is ${runtimeTypeName(data)}, not a map`);
  const type = data.type ?? 0;
  if (!Number.isInteger(type)) throw new TypeError('type is not an integer');
  return type as number;
}

// ---- chooseImage / chooseImageLocal ----

/** One picked image from the gallery, or (after the camera sheet) the camera; null when none. */
async function pickImage(type: number): Promise<PickedImage | null> {
  if (type !== 0) return Platform.imagePicker.pick('gallery');
  if (!(await cameraConsent(PICK_CAMERA_TEXT, true))) return null;
  return Platform.imagePicker.pick('camera');
}

/** Picks one image and uploads it; answers its URL, or null when none was taken. */
export async function chooseImg(type: number): Promise<string | null> {
  const image = await pickImage(type);
  if (!image) return null;
  const reply = await API.uploadFile({ filePath: image.path });
  if (reply.code !== UPLOAD_OK_CODE) return null;
  const url = isStringKeyedMap(reply.data) ? reply.data.url : undefined;
  return typeof url === 'string' ? url : null;
}

/** Picks one image and tells where it lies. */
export async function chooseLocalImage(type: number): Promise<Record<string, unknown>> {
  // Here only continue on the sheet counts as consent.
  if (type === 0 && !(await cameraConsent(PICK_CAMERA_TEXT, false))) {
    return { success: false, tempFiles: [], message: '用户未授权相机权限' };
  }
  const image = await Platform.imagePicker.pick(type === 0 ? 'camera' : 'gallery');
  if (!image) return { success: false, tempFiles: [], message: '用户取消选择' };
  let size = 0;
  try {
    size = (await Platform.files.stat(image.path))?.size ?? 0;
  } catch (error) {
    QLog(`chooseLocalImage 获取文件大小失败: ${errorText(error)}`);
  }
  const name = image.path.split(/[/\\]/).pop() ?? '';
  return { success: true, tempFiles: [{ tempFilePath: image.path, size, name }] };
}

export function chooseImage({ data }: JsRequest): Promise<unknown> {
  return chooseImg(imageType(data));
}

export function chooseImageLocal({ data }: JsRequest): Promise<unknown> {
  return chooseLocalImage(imageType(data));
}

// ---- saveImgInLocal ----

/** Storage before Android 13, the photos permission from then on; asked for when denied. */
async function galleryPermission(): Promise<Record<string, unknown> | null> {
  const { sdkInt } = await Platform.deviceInfo.get();
  const kind: PermissionKind = sdkInt < 33 ? 'storage' : 'photos';
  const permissions = Platform.permissions;
  let status = await permissions.status(kind);
  if (status === 'denied') status = await permissions.request(kind);
  if (status === 'permanentlyDenied') {
    Overlay.showToast('请在系统设置中开启存储权限');
    await permissions.openAppSettings().catch(() => false);
    return { success: false, message: '存储权限被永久拒绝，请在设置中开启' };
  }
  if (status !== 'granted' && status !== 'limited') {
    Overlay.showToast('存储权限被拒绝，无法保存图片');
    return { success: false, message: '存储权限被拒绝' };
  }
  return null;
}

/** The gallery name of an image: its URL's last path segment when it is a safe file name. */
export function imageFileName(url: string, now: number = Date.now()): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  const safe = safeBaseName(segment);
  return safe && safe.includes('.') ? safe : `img_${now}.png`;
}

let partialCount = 0;

/** Downloads the image into the cache folder, saves it to the gallery, removes the file. */
async function saveImageToGallery(url: string): Promise<void> {
  Overlay.showLoading('正在保存...');
  if (Config.originOf(url) === null) throw new Error('unsupported image address');
  const files = Platform.files;
  const folder = files.join(await files.temporaryDirectory(), IMAGE_CACHE_FOLDER);
  if (!(await files.exists(folder))) await files.mkdir(folder);
  const name = imageFileName(url);
  const target = files.join(folder, name);
  partialCount += 1;
  const partial = files.join(folder, `.${Date.now()}_${partialCount}.part`);
  try {
    // A client of its own: the image may come from any host, so no token goes with it.
    const response = await axios.create().get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      timeout: SAVE_IMAGE_TIMEOUT_MS,
      validateStatus: () => true,
    });
    if (response.status !== 200) {
      Overlay.showError('图片下载失败');
      return;
    }
    await files.writeBytes(partial, new Uint8Array(response.data));
    await files.rename(partial, target);
    const answer: unknown = await Platform.gallerySaver.saveImage(target, name);
    const result = isStringKeyedMap(answer) ? answer : {};
    if (result.isSuccess === true || result.success === true) {
      Overlay.showSuccess('已成功保存至相册');
    } else {
      const message = result.errorMessage;
      Overlay.showError(typeof message === 'string' && message ? message : '保存到相册失败');
    }
  } finally {
    await files.remove(partial).catch(() => undefined);
    await files.remove(target).catch(() => undefined);
  }
}

/** Every outcome after the permission goes to the user by toast; the page gets null. */
export async function saveImgInLocal({ data }: JsRequest): Promise<unknown> {
  const refused = await galleryPermission();
  if (refused) return refused;
  if (data !== null && data !== undefined && !isStringKeyedMap(data)) {
    throw new TypeError(`data is ${runtimeTypeName(data)}, not a map`);
  }
  const url = data?.imgUrl;
  if (typeof url !== 'string' || url === '') return null;
  try {
    await saveImageToGallery(url);
  } catch (error) {
    DebugConsole.print(`保存异常: ${errorText(error)}`);
    Overlay.showError('操作异常，请检查网络或重试');
  }
  return null;
}

// ---- getCacheInfo / clearCache ----

/** The cache category of a request: its map's "type", the text itself, else "all". */
export function cacheCategory(data: unknown): string {
  if (isStringKeyedMap(data) && data.type !== null && data.type !== undefined) {
    return String(data.type);
  }
  return typeof data === 'string' ? data : 'all';
}

/** The request's data for its log line: text as it stands, anything else as JSON; masked. */
function shownData(data: unknown): string {
  return typeof data === 'string' ? maskText(data) : maskJson(data);
}

export async function getCacheInfo({ data }: JsRequest): Promise<unknown> {
  QLog(`JsBridgeController: 获取缓存信息请求: ${shownData(data)}`);
  try {
    const result = await CacheManager.getCacheInfo(cacheCategory(data));
    QLog(`JsBridgeController: 缓存信息获取完成: ${String(result.success)}`);
    return result;
  } catch (error) {
    QLog(`JsBridgeController: 获取缓存信息失败: ${errorText(error)}`);
    return { success: false, error: `获取缓存信息失败: ${errorText(error)}` };
  }
}

export async function clearCache({ data }: JsRequest): Promise<unknown> {
  QLog(`JsBridgeController: 清除缓存请求: ${shownData(data)}`);
  try {
    const result = await CacheManager.clearCache(cacheCategory(data));
    QLog(`JsBridgeController: 缓存清除完成: ${String(result.success)} - ${String(result.message)}`);
    return result;
  } catch (error) {
    QLog(`JsBridgeController: 清除缓存失败: ${errorText(error)}`);
    return { success: false, error: `清除缓存失败: ${errorText(error)}` };
  }
}
