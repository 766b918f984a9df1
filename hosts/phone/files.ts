/*
 * Reads, writes, lists and downloads files through react-native-blob-util, and loads the assets
 * packaged with the app. Binary data becomes base64 and back at this boundary, so callers see only
 * byte arrays and text. Several operations ask first whether a path exists, which turns a missing
 * one into null, a no-op or a new file, depending on the method. Downloads take another route: the
 * body goes natively to disk and only progress, status and headers return.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { Platform as RN } from 'react-native';
import type {
  AssetBundle,
  DownloadOptions,
  DownloadReply,
  FileEntry,
  FileStat,
  FileSystem,
  UploadPart,
} from '../../src/platform/files';
import { fromBase64, toBase64 } from './native_module';

const fs = () => ReactNativeBlobUtil.fs;

/**
 * Drops empty parts and collapses repeated slashes: ('/docs/', '', '/a.bin') gives '/docs/a.bin'.
 * The slashes of a URI would collapse too, so pass plain paths.
 */
function joinPath(...parts: string[]): string {
  const joined = parts.filter((part) => part !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/**
 * The app's folders through react-native-blob-util. Bytes cross the native bridge as base64,
 * which the library reads and writes without a Buffer.
 */
export class PhoneFileSystem implements FileSystem {
  async temporaryDirectory(): Promise<string> {
    return fs().dirs.CacheDir;
  }

  async documentsDirectory(): Promise<string> {
    return fs().dirs.DocumentDir;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  exists(path: string): Promise<boolean> {
    return fs().exists(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    if (!(await fs().exists(path))) return null;
    const stat = await fs().stat(path);
    return {
      size: Number(stat.size),
      modified: Number(stat.lastModified),
      kind: stat.type === 'directory' ? 'directory' : 'file',
    };
  }

  /**
   * Walks depth first, so a folder's entry comes before those of its contents. With recursive
   * false, subfolders are listed but not entered.
   */
  async list(dir: string, recursive = true): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    for (const name of await fs().ls(dir)) {
      const path = joinPath(dir, name);
      const isDir = await fs().isDir(path);
      entries.push({ path, kind: isDir ? 'directory' : 'file' });
      if (isDir && recursive) entries.push(...(await this.list(path, true)));
    }
    return entries;
  }

  /**
   * Makes missing parents first: for '/docs/a/b' with only '/docs' present, the call recurses for
   * '/docs/a'. An existing folder is left alone, and a path such as '/x' has an empty parent,
   * which ends the recursion.
   */
  async mkdir(dir: string): Promise<void> {
    if (await fs().isDir(dir)) return;
    const parent = dir.slice(0, dir.lastIndexOf('/'));
    if (parent && !(await fs().exists(parent))) await this.mkdir(parent);
    await fs().mkdir(dir);
  }

  async remove(path: string): Promise<void> {
    if (await fs().exists(path)) await fs().unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // An existing target is deleted first, so the moved file replaces it.
    if (await fs().exists(to)) await fs().unlink(to);
    await fs().mv(from, to);
  }

  async readText(path: string): Promise<string> {
    return String(await fs().readFile(path, 'utf8'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(String(await fs().readFile(path, 'base64')));
  }

  writeText(path: string, text: string): Promise<void> {
    return fs().writeFile(path, text, 'utf8');
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return fs().writeFile(path, toBase64(data), 'base64');
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    // A missing file takes the plain write, so appending also creates it.
    if (!(await fs().exists(path))) return this.writeBytes(path, data);
    await fs().appendFile(path, toBase64(data), 'base64');
  }

  /** React Native's FormData streams the file itself from a file: URI. */
  async uploadPart(path: string, name: string, type: string): Promise<UploadPart> {
    if (!(await fs().exists(path))) throw new Error(`ENOENT: no such file, '${path}'`);
    return { uri: path.startsWith('file://') ? path : `file://${path}`, name, type };
  }

  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadReply> {
    return downloadToFile(url, path, options);
  }
}

/** The library reports an unknown length as -1. */
function knownTotal(total: number): number | null {
  // Zero, negative and non-finite totals all become null, so a number given to the caller is
  // always above 0.
  return Number.isFinite(total) && total > 0 ? total : null;
}

/**
 * Header names are case-insensitive in HTTP, so lower-casing them makes the lookup of
 * 'content-encoding' reliable. If two names differ only in case, the later one wins.
 */
function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  }
  return out;
}

/**
 * The library's fetch with `path` writes the body straight to the file natively, so it never
 * crosses the bridge or sits in memory.
 */
async function downloadToFile(
  url: string,
  path: string,
  options: DownloadOptions = {},
): Promise<DownloadReply> {
  const { signal, onProgress } = options;
  // A signal that has already aborted fires no further event, so the listener below would never
  // run; it has to be checked before the transfer starts.
  if (signal?.aborted) throw new Error('download cancelled');
  const task = ReactNativeBlobUtil.config({ path, overwrite: true }).fetch(
    'GET',
    url,
    options.headers ?? {},
  );
  if (onProgress)
    task.progress({ interval: 250 }, (received, total) =>
      onProgress(Number(received), knownTotal(Number(total))),
    );
  const cancel = () => task.cancel();
  // Registered before the await, so an abort during the transfer cancels the task, which makes the
  // await throw.
  signal?.addEventListener('abort', cancel);
  try {
    const info = (await task).info();
    const headers = lowerCaseHeaders(info.headers);
    const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
    // OkHttp decodes only what it asked for itself; iOS's URL loading decodes every reply.
    if (RN.OS === 'android' && encoding !== '' && encoding !== 'identity') {
      throw new Error(`body came ${encoding}-encoded and was stored as sent`);
    }
    return { status: Number(info.status), headers };
  } finally {
    // Runs on success and failure alike, so a signal that outlives this download does not keep its
    // task reachable.
    signal?.removeEventListener('abort', cancel);
  }
}

/** Where the app's assets/ folder sits in the installed app (see android/app/build.gradle). */
function assetPath(name: string): string {
  // The leading folder is optional: 'assets/map/a.json' and 'map/a.json' name the same asset.
  const relative = name.replace(/^assets\//, '');
  const parts = relative.split('/');
  // Refuses empty names, backslashes, '.' and '..' segments, and empty segments from a leading,
  // trailing or doubled slash, so a name cannot climb out of the assets folder.
  if (!relative || relative.includes('\\') || parts.some((p) => !p || p === '.' || p === '..')) {
    throw new Error(`invalid asset name: ${name}`);
  }
  return RN.OS === 'android'
    ? fs().asset(`assets/${relative}`)
    : joinPath(fs().dirs.MainBundleDir, 'assets', relative);
}

export class PhoneAssetBundle implements AssetBundle {
  async loadText(name: string): Promise<string> {
    return String(await fs().readFile(assetPath(name), 'utf8'));
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    return fromBase64(String(await fs().readFile(assetPath(name), 'base64')));
  }
}
