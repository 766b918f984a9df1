import axios from 'axios';
import { observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { Platform } from '../platform';
import { Overlay, type OverlayHandle } from '../toolkit/overlay';
import { safeBaseName } from '../utils/download_manager';
import { API } from '../utils/http/api';
import { isStringKeyedMap } from '../utils/jsbridge/message';
import { maskText, maskUrl } from '../utils/mask';
import { QLog } from '../utils/q_log';
import { Config } from './config';
import type { JsRequest } from './jsapi';

export const APP_FOLDER = 'app';
/** What the user reads when the app will not download from the link a page gave. */
export const REFUSED_LINK = '无法打开下载链接';

function errorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}

/** The download progress the progress view shows ("37%"); kept between downloads. */
const progress = observable.box('');
let running = false;
let partialCount = 0;

export const AppPackage = {
  get progressText(): string {
    return progress.get();
  },
  /** A package download is under way. */
  get isDownloading(): boolean {
    return running;
  },
  /** Forgets the progress and the running download (tests). */
  reset(): void {
    runInAction(() => progress.set(''));
    running = false;
  },
};

/** The percentage in a progress text, 0 when it holds none. */
export function progressValue(text: string): number {
  const match = /\d+(\.\d+)?/.exec(text);
  return match ? Math.min(1, Number(match[0]) / 100) : 0;
}

/** A size in bytes as decimal text; anything else is no size (-1). */
export function knownSize(fileSize: unknown): number {
  if (typeof fileSize !== 'string' || !/^\s*\d+\s*$/.test(fileSize)) return -1;
  const size = Number(fileSize);
  return Number.isSafeInteger(size) ? size : -1;
}

/** The file name of a package URL: its last path segment, when it is a safe file name. */
export function packageFileName(url: string): string | null {
  try {
    return safeBaseName(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return null;
  }
}

/** Whether a text equal to `url` sits anywhere in a decoded reply, a few levels deep at most. */
function names(value: unknown, url: string, depth = 0): boolean {
  if (typeof value === 'string') return value.trim() === url;
  if (depth >= 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value as Record<string, unknown>).some((item) =>
    names(item, url, depth + 1),
  );
}

/**
 * Whether the server's current update reply names this very URL. Only such a package is
 * downloaded and installed: a page cannot make the phone install code from anywhere else.
 */
async function isPublishedPackage(url: string): Promise<boolean> {
  const reply = await API.getAppAndroidList();
  return reply.code !== -1 && names(reply.data, url);
}

/** One progress report: the percentage of the size the server or the page told; none, none shown. */
export function reportProgress(received: number, total: number | undefined, size: number): void {
  const whole = total !== undefined && total > 0 ? total : size > 0 ? size : -1;
  if (whole <= 0) return;
  const percent = Math.floor((received / whole) * 100);
  runInAction(() => progress.set(`${percent}%`));
}

/** The progress view in an overlay of its own; "关闭" hides it and nothing else. */
function showProgressView(): OverlayHandle<void> {
  return Overlay.dialog<void>({
    dismissible: false,
    render: (close) => {
      // The view is loaded on use: it brings in React Native.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const view = require('./app_package_progress') as typeof import('./app_package_progress');
      return createElement(view.AppPackageProgress, { onClose: () => close() });
    },
  });
}

/** Empties the package folder of the plain files an earlier download left. */
async function prepareFolder(): Promise<string> {
  const files = Platform.files;
  const folder = files.join(await files.documentsDirectory(), APP_FOLDER);
  if (!(await files.exists(folder))) {
    await files.mkdir(folder);
    return folder;
  }
  const entries = await files.list(folder, false);
  if (entries.length > 0) {
    QLog('存在已缓存的app文件');
    for (const entry of entries) if (entry.kind === 'file') await files.remove(entry.path);
  }
  return folder;
}

/** Downloads into a temporary name and gives it the real one only when every byte is there. */
async function download(url: string, target: string, folder: string, size: number): Promise<void> {
  const files = Platform.files;
  partialCount += 1;
  const partial = files.join(folder, `.${Date.now()}_${partialCount}.part`);
  try {
    // A client of its own: the package host gets no token.
    const response = await axios.create().get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      onDownloadProgress: (event) => reportProgress(event.loaded, event.total, size),
    });
    const bytes = new Uint8Array(response.data);
    const declared = Number(response.headers['content-length']);
    if (Number.isInteger(declared) && declared !== bytes.length) {
      throw new Error(`package incomplete: ${bytes.length} of ${declared} bytes`);
    }
    if (size >= 0 && size !== bytes.length) {
      throw new Error(`package size ${bytes.length} differs from ${size}`);
    }
    await files.writeBytes(partial, bytes);
    await files.rename(partial, target);
    QLog(`下载完成, 状态码: ${response.status}`);
  } catch (error) {
    await files.remove(partial).catch(() => undefined);
    throw error;
  }
}

/**
 * Downloads the app package the server publishes and hands it to the package installer. One
 * download at a time; a link it will not download from is told to the user, a failed download
 * only logged.
 */
export async function downloadOAPKFile(fileSize: unknown, url: unknown): Promise<void> {
  if (running) {
    QLog('安装包正在下载中，忽略重复请求');
    return;
  }
  running = true;
  let overlay: OverlayHandle<void> | null = null;
  try {
    const link = typeof url === 'string' ? url.trim() : '';
    const name = packageFileName(link);
    if (Config.originOf(link) === null || !name) {
      QLog(`下载${maskUrl(link)} 失败,安装包地址无效`);
      Overlay.showToast(REFUSED_LINK);
      return;
    }
    if (!(await isPublishedPackage(link))) {
      QLog(`下载${maskUrl(link)} 失败,不是服务器发布的安装包地址`);
      Overlay.showToast(REFUSED_LINK);
      return;
    }
    const folder = await prepareFolder();
    const target = Platform.files.join(folder, name);
    overlay = showProgressView();
    let install = true;
    try {
      await download(link, target, folder, knownSize(fileSize));
    } catch (error) {
      QLog(`下载${maskUrl(link)} 失败,${errorText(error)}`);
      install = false;
    }
    overlay.close();
    overlay = null;
    if (install) await Platform.packageInstaller.install(target);
  } catch (error) {
    QLog(`安装包处理失败: ${errorText(error)}`);
  } finally {
    overlay?.close();
    running = false;
  }
}

/** Starts the download without waiting; the page gets null at once. */
export function appUpdate({ data }: JsRequest): null {
  if (isStringKeyedMap(data) && data.url !== null && data.url !== undefined) {
    void downloadOAPKFile(data.fileSize, data.url);
  }
  return null;
}
