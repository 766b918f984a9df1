import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { Platform } from '../platform';
import { Overlay } from '../toolkit/overlay';
import { ConvertUtil } from './convert_util';
import { maskText, maskUrl } from './mask';
import { LogInfoType, QLog } from './q_log';

const TAG = 'DownloadManager';
const PROGRESS = '固件包下载进度：';
const ALREADY_THERE = '文件已存在，无需重复下载';
const FAILED = '下载失败';

export interface DownloadResult {
  success: boolean;
  /** Absent on a fresh successful download. */
  message?: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The base name of a file name given by a page: its last path segment, or null when that is
 * empty, "." or "..", or holds control characters. Keeps every download, read and delete
 * inside the temporary folder.
 */
export function safeBaseName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const base = name.split(/[/\\]/).pop()?.trim() ?? '';
  if (base === '' || base === '.' || base === '..' || CONTROL.test(base)) return null;
  return base;
}

function seconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

function tooLargeText(): string {
  return `文件超过${DownloadManager.maxFileBytes}字节`;
}

function errorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}

/** A file-system failure carries the system's code ("ENOENT", "EACCES"). */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'string';
}

function headerNumber(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

let client: AxiosInstance | undefined;

/** Whether fetch hands the body over as it arrives (Node and browsers; not every phone). */
function fetchStreamsBody(): boolean {
  try {
    return (
      typeof fetch === 'function' &&
      typeof ReadableStream === 'function' &&
      new Response('').body instanceof ReadableStream
    );
  } catch {
    return false;
  }
}

/** A length the server gives for the bytes as they arrive: none for an encoded body. */
function plainLength(headers: Record<string, unknown>): number | null {
  const encoding = String(headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  return headerNumber(headers['content-length']);
}

/** Asked without content encoding: the length the server gives is the file's. */
const PLAIN_BODY = { 'accept-encoding': 'identity' };
const BODY_REQUEST = { range: 'bytes=0-', ...PLAIN_BODY };

/** What a body's download reports to the idle rule and the overlay. */
interface Watch {
  signal: AbortSignal;
  /** Something arrived: the idle time starts again. */
  touch(): void;
  progress(received: number, total: number | null | undefined): void;
}

interface Received {
  /** The plain length the server announced, or null. */
  declared: number | null;
  received: number;
}

/** The firmware file in the app's temporary folder: download, read as hex, delete. */
export class DownloadManager {
  /**
   * An HTTP client of its own: the firmware comes from another host, so no token, cookie or
   * header of the shared client goes with it.
   */
  static get client(): AxiosInstance {
    if (!client) {
      client = axios.create({ withCredentials: false });
      client.interceptors.request.use((config) => {
        config.headers.delete('Authorization');
        return config;
      });
    }
    return client;
  }

  /** A download that receives nothing for this long fails. */
  static idleTimeoutMs = 30_000;

  /** A download not complete after this long fails, however steadily its bytes come. */
  static totalTimeoutMs = 10 * 60_000;

  /**
   * The largest firmware file taken: the update holds it in memory as hex text twice over. A
   * body announced or arriving larger fails.
   */
  static maxFileBytes = 32 * 1024 * 1024;

  /** The size check before a file is reused gives up after this long. */
  static checkTimeoutMs = 15_000;

  /** Drops the client (tests). */
  static reset(): void {
    client = undefined;
  }

  private static async pathOf(fileName: string): Promise<string> {
    const files = Platform.files;
    return files.join(await files.temporaryDirectory(), fileName);
  }

  /** The size the server gives for the file, or null when it does not tell. */
  private static async remoteSize(url: string): Promise<number | null> {
    const abort = new AbortController();
    const timeoutMs = DownloadManager.checkTimeoutMs;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await DownloadManager.client.head(url, {
        headers: PLAIN_BODY,
        signal: abort.signal,
        ...(fetchStreamsBody() ? { adapter: 'fetch' } : {}),
      });
      return plainLength(response.headers);
    } catch (error) {
      const text = abort.signal.aborted ? `${seconds(timeoutMs)}秒内无应答` : errorText(error);
      QLog(`${TAG} 获取文件大小失败：${text}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Downloads `url` into the temporary folder as `fileName`. The bytes go to a temporary name
   * first and take the file's name only when complete, so no partial file is ever read; a
   * failed download leaves nothing behind. An existing file is reused only when its size
   * matches the server's.
   */
  static async downloadFile(fileName: string, url: string): Promise<DownloadResult> {
    QLog(`${TAG} 开始文件下载: ${maskUrl(String(url))} ${String(fileName)}`);
    const name = safeBaseName(fileName);
    if (!name || typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
      QLog(`${TAG} ❌ 文件名或下载地址无效`, { type: LogInfoType.error });
      return { success: false, message: FAILED };
    }
    const files = Platform.files;
    let partial: string | null = null;
    try {
      const path = await DownloadManager.pathOf(name);
      const existing = await files.stat(path);
      if (existing?.kind === 'file') {
        const expected = await DownloadManager.remoteSize(url);
        if (expected !== null && expected === existing.size) {
          QLog(ALREADY_THERE);
          return { success: true, message: ALREADY_THERE };
        }
        QLog(
          `${TAG} 已有文件大小${existing.size}与服务器(${expected ?? '未知'})不符或无法确认，重新下载`,
        );
      }

      Overlay.showLoading(`${PROGRESS}0%`, { mask: true });
      partial = files.join(await files.temporaryDirectory(), `.${name}.${Date.now()}.part`);
      await DownloadManager.receive(url, partial);
      await files.rename(partial, path);
      partial = null;

      if ((await files.stat(path))?.kind === 'file') {
        QLog(`${TAG} 文件下载完成，路径：${path}`);
        Overlay.dismiss();
        Overlay.showSuccess('下载完成！', { durationMs: 2000 });
        return { success: true };
      }
      QLog(`${TAG} 文件下载后不存在`);
      Overlay.dismiss();
      return { success: false, message: FAILED };
    } catch (error) {
      const text = errorText(error);
      QLog(`${TAG} 下载异常：${text}`, { type: LogInfoType.error });
      if (partial) await files.remove(partial).catch(() => undefined);
      Overlay.dismiss();
      Overlay.showError(`下载失败：${text}`, { durationMs: 2000 });
      return { success: false, message: FAILED };
    }
  }

  /**
   * Fetches `url` into the file `target`: through the files port where it downloads (the
   * phone, whose fetch does not stream), else with the client. Fails when nothing arrives for
   * `idleTimeoutMs`, when it is not complete after `totalTimeoutMs`, when the body is larger
   * than `maxFileBytes`, and when fewer bytes came than announced.
   */
  private static async receive(url: string, target: string): Promise<void> {
    const abort = new AbortController();
    const idleMs = DownloadManager.idleTimeoutMs;
    const maxBytes = DownloadManager.maxFileBytes;
    const tooLarge = tooLargeText();
    /** Why the download was given up, once it was. */
    let givenUp: string | null = null;
    const giveUp = (reason: string) => {
      if (givenUp !== null) return;
      givenUp = reason;
      abort.abort();
    };
    const totalMs = DownloadManager.totalTimeoutMs;
    const deadline = setTimeout(() => giveUp(`${seconds(totalMs)}秒内未下载完成`), totalMs);
    let idle: ReturnType<typeof setTimeout> | undefined;
    let shown = -1;
    const watch: Watch = {
      signal: abort.signal,
      touch: () => {
        clearTimeout(idle);
        idle = setTimeout(() => giveUp(`${seconds(idleMs)}秒内未收到数据`), idleMs);
      },
      progress: (received, size) => {
        watch.touch();
        if (received > maxBytes || (size ?? 0) > maxBytes) giveUp(tooLarge);
        if (!size || givenUp !== null) return;
        const percent = Math.min(100, Math.floor((received * 100) / size));
        if (percent === shown) return;
        shown = percent;
        Overlay.showLoading(`${PROGRESS}${percent}%`, { mask: true });
      },
    };
    watch.touch();
    try {
      const { declared, received } = Platform.files.download
        ? await DownloadManager.receiveByPort(url, target, watch)
        : await DownloadManager.receiveByClient(url, target, watch);
      if (givenUp !== null) throw new Error(givenUp);
      if (received > maxBytes) throw new Error(tooLarge);
      if (declared !== null && declared !== received) {
        throw new Error(`文件不完整：收到${received}字节，应为${declared}字节`);
      }
    } catch (error) {
      if (givenUp !== null) throw new Error(givenUp);
      // A body left half read must not keep its connection.
      abort.abort();
      throw error;
    } finally {
      clearTimeout(idle);
      clearTimeout(deadline);
    }
  }

  /** The platform writes the body to the file itself; the file's size is what arrived. */
  private static async receiveByPort(url: string, target: string, watch: Watch): Promise<Received> {
    const files = Platform.files;
    const reply = await files.download!(url, target, {
      headers: BODY_REQUEST,
      signal: watch.signal,
      onProgress: watch.progress,
    });
    // The words the client uses for a failed status.
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`Request failed with status code ${reply.status}`);
    }
    const received = (await files.stat(target))?.size ?? 0;
    return { declared: plainLength(reply.headers), received };
  }

  /** Chunk by chunk where the platform streams bodies, else the whole body at once. */
  private static async receiveByClient(
    url: string,
    target: string,
    watch: Watch,
  ): Promise<Received> {
    const files = Platform.files;
    const streaming = fetchStreamsBody();
    const config: AxiosRequestConfig = {
      headers: BODY_REQUEST,
      signal: watch.signal,
      ...(streaming
        ? { adapter: 'fetch', responseType: 'stream' }
        : {
            responseType: 'arraybuffer',
            onDownloadProgress: (event) => watch.progress(event.loaded, event.total),
          }),
    };
    const response = await DownloadManager.client.get<unknown>(url, config);
    const declared = plainLength(response.headers);
    let received = 0;
    if (streaming) {
      if (declared !== null && declared > DownloadManager.maxFileBytes) {
        throw new Error(tooLargeText());
      }
      const reader = (response.data as ReadableStream<Uint8Array>).getReader();
      await files.writeBytes(target, new Uint8Array(0));
      try {
        for (;;) {
          // Given up while the last chunk was written.
          if (watch.signal.aborted) throw new Error('aborted');
          watch.touch();
          const { done, value } = await reader.read();
          if (done) break;
          watch.touch();
          await files.appendBytes(target, value);
          received += value.length;
          watch.progress(received, declared);
        }
      } finally {
        reader.releaseLock();
      }
    } else {
      const bytes = new Uint8Array(response.data as ArrayBuffer);
      received = bytes.length;
      await files.writeBytes(target, bytes);
    }
    return { declared, received };
  }

  /** Upper-case hex of bytes, two digits per byte. */
  static bytesToHexString(bytes: Uint8Array): string {
    return ConvertUtil.bytesToHex(bytes);
  }

  /** The whole file as upper-case hex, or null when it is missing or unreadable. */
  static async readFileToHexString(fileName: string): Promise<string | null> {
    const name = safeBaseName(fileName);
    if (!name) {
      QLog(`${TAG} 读取十六进制失败：文件名无效`, { type: LogInfoType.error });
      return null;
    }
    let path = name;
    try {
      path = await DownloadManager.pathOf(name);
      const stat = await Platform.files.stat(path);
      if (stat?.kind !== 'file') {
        QLog(`${TAG} 读取十六进制失败：文件不存在，路径=${path}`);
        return null;
      }
      const bytes = await Platform.files.readBytes(path);
      QLog(`${TAG} 读取文件字节成功，大小=${bytes.length} 字节`);
      const hex = DownloadManager.bytesToHexString(bytes);
      QLog(`${TAG} 转为十六进制字符串成功，长度=${hex.length}`);
      return hex;
    } catch (error) {
      if (isFileSystemError(error)) {
        QLog(`${TAG} 读取文件失败：FileSystemException = ${errorText(error)}`);
      } else {
        QLog(`${TAG} 读取文件转十六进制异常：${errorText(error)}`);
      }
      return null;
    }
  }

  /** Deletes the file; answers whether a file was there and is gone. */
  static async deleteDownloadedFile(fileName: string): Promise<boolean> {
    const name = safeBaseName(fileName);
    if (!name) return false;
    try {
      const path = await DownloadManager.pathOf(name);
      if ((await Platform.files.stat(path))?.kind !== 'file') return false;
      await Platform.files.remove(path);
      QLog(`${TAG} 文件已删除：${path}`);
      return true;
    } catch (error) {
      QLog(`${TAG} 删除文件异常：${errorText(error)}`);
      return false;
    }
  }
}
