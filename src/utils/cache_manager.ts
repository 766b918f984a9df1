/*
 * Turns a category word into a measurement or a clearing and answers with a plain result map.
 * getCacheInfo and clearCache lower-case the word, send "all" to a pass over the categories one
 * after another, and look other words up in a table of private static methods. Measurers yield a
 * CacheInfo that toJson flattens; clearers yield a boolean that picks the message. Token and user
 * data split one preference store between them, and the two file categories share one folder walk.
 */
import { Global } from '../global';
import { Platform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { API } from './http/api';
import { maskText } from './mask';
import { QLog } from './q_log';

const TAG = 'CacheManager';
const MIB = 1_048_576;
/** The one global page is not measured: a fixed estimate. */
const WEBVIEW_ESTIMATE_BYTES = 5 * MIB;

export type CacheType = 'webview' | 'token' | 'advertisement' | 'userdata' | 'tempfiles';

/** The categories in the order they are measured and cleared. */
export const CACHE_TYPES: readonly CacheType[] = [
  'webview',
  'token',
  'advertisement',
  'userdata',
  'tempfiles',
];

const DESCRIPTIONS: Record<CacheType, string> = {
  webview: 'WebView页面缓存',
  token: '用户Token缓存',
  advertisement: '广告文件缓存',
  userdata: '用户数据缓存',
  tempfiles: '临时文件缓存',
};

/**
 * Each pair holds the success text first and the failure text second; clearCache picks by index,
 * so the order matters.
 */
const CLEAR_MESSAGES: Record<CacheType, [string, string]> = {
  webview: ['WebView缓存清除成功', 'WebView缓存清除失败'],
  token: ['Token缓存清除成功', 'Token缓存清除失败'],
  advertisement: ['广告缓存清除成功', '广告缓存清除失败'],
  userdata: ['用户数据缓存清除成功', '用户数据缓存清除失败'],
  tempfiles: ['临时文件缓存清除成功', '临时文件缓存清除失败'],
};

/** What the cache manager needs of the web container's page cache (`WebViewCacheManager`). */
export interface WebViewCacheLike {
  readonly _isInitialized: boolean;
  clearAllCache(): void;
}

export type ResultMap = Record<string, unknown>;

/**
 * Gives text, not a number: 5,242,880 bytes become "5.00", and 1,024 bytes round down to "0.00",
 * so exact sums must use the byte counts.
 */
function mb(bytes: number): string {
  return (bytes / MIB).toFixed(2);
}

/**
 * Error text goes both to the log and into result maps, and it may quote a preference key (see
 * removeKeys), so it is masked first.
 */
function errorText(error: unknown): string {
  return maskText(String(error));
}

/** Preference keys of the "token" category; every other key is user data. */
function isTokenKey(key: string): boolean {
  // User data is selected by the negation of this test, so a key belongs to exactly one of the two
  // categories. A change here moves keys between them for measuring and clearing alike.
  return key.includes('token') || key.includes('TOKEN');
}

/** A stored value in its text form (a list as "[a, b]"). */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Elements are converted recursively, so ['a', null, 3] becomes "[a, , 3]", 8 characters, which
  // the user data measurement counts as 16 bytes.
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return String(value);
}

/** One category's measurement. */
export class CacheInfo {
  constructor(
    readonly type: string,
    readonly sizeBytes: number,
    readonly count: number,
    readonly lastModified: Date | null,
    readonly description: string,
  ) {}

  /**
   * The date leaves as epoch milliseconds, or null when no modification time is known, so the map
   * holds only plain values.
   */
  toJson(): ResultMap {
    return {
      type: this.type,
      sizeBytes: this.sizeBytes,
      sizeMB: mb(this.sizeBytes),
      count: this.count,
      lastModified: this.lastModified ? this.lastModified.getTime() : null,
      description: this.description,
    };
  }
}

/**
 * Measures and clears the app's caches by category for the H5 pages. No call throws: every
 * failure ends in a result map with success false, or a false entry of "all".
 */
export class CacheManager {
  /** Another page cache in place of the web container's (tests). */
  static webViewCache: WebViewCacheLike | null = null;

  /** The web container's page cache, loaded on first use: it brings in the UI layer. */
  private static webView(): WebViewCacheLike {
    if (CacheManager.webViewCache) return CacheManager.webViewCache;
    // A type-only import is erased when compiled, so this line does not load the module; the
    // require below does, at the first call that gets this far.
    type Container = typeof import('../pages/simple_webview/cache_manager');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const container = require('../pages/simple_webview/cache_manager') as Container;
    const cache: WebViewCacheLike = container.WebViewCacheManager;
    return cache;
  }

  /**
   * Takes any value: "WebView" matches after lower-casing, while null becomes the word "null" and
   * ends as unsupported.
   */
  static async getCacheInfo(type: unknown): Promise<ResultMap> {
    QLog(`${TAG}: 获取缓存信息，类型: ${String(type)}`);
    try {
      const word = String(type).toLowerCase();
      if (word === 'all') return await CacheManager.getAllCacheInfo();
      const measure = CacheManager.measurer(word);
      if (!measure) return CacheManager.unsupported(type);
      // Awaiting inside the try matters: a measurer that rejects is caught here and becomes a
      // failure map instead of a rejected promise.
      return { success: true, data: (await measure()).toJson() };
    } catch (error) {
      return CacheManager.measureFailure(error);
    }
  }

  /**
   * Fails as a whole when a measurer throws, for instance on a token value that is not text. The
   * two file categories catch their own errors and report zero, so they do not spoil the total.
   */
  static async getAllCacheInfo(): Promise<ResultMap> {
    QLog(`${TAG}: 开始获取所有缓存信息`);
    try {
      const caches: CacheInfo[] = [];
      // The non-null assertion holds because the words come from CACHE_TYPES itself, which is the
      // list measurer checks against.
      for (const type of CACHE_TYPES) caches.push(await CacheManager.measurer(type)!());
      const totalSizeBytes = caches.reduce((sum, info) => sum + info.sizeBytes, 0);
      const totalCount = caches.reduce((sum, info) => sum + info.count, 0);
      const summary = {
        totalSizeBytes,
        totalSizeMB: mb(totalSizeBytes),
        totalCount,
        lastUpdated: Date.now(),
      };
      QLog(`${TAG}: 缓存信息获取完成，总大小: ${summary.totalSizeMB}MB`);
      return { success: true, data: { caches: caches.map((info) => info.toJson()), summary } };
    } catch (error) {
      return CacheManager.measureFailure(error);
    }
  }

  static async clearCache(type: unknown): Promise<ResultMap> {
    QLog(`${TAG}: 开始清除缓存，类型: ${String(type)}`);
    try {
      const word = String(type).toLowerCase();
      if (word === 'all') return await CacheManager._clearAllCache();
      const clear = CacheManager.clearer(word);
      if (!clear) return CacheManager.unsupported(type);
      const cleared = await clear();
      // The cast holds because clearer returned a function, which it does only for words listed in
      // CACHE_TYPES.
      const message = CLEAR_MESSAGES[word as CacheType][cleared ? 0 : 1];
      QLog(`${TAG}: ${message}`);
      // A category that could not be cleared answers with "message", whereas an unsupported type
      // or a thrown error answers with "error"; callers should branch on "success".
      return { success: cleared, message };
    } catch (error) {
      QLog(`${TAG}: 清除缓存失败: ${errorText(error)}`);
      return { success: false, error: `清除缓存失败: ${errorText(error)}` };
    }
  }

  // ---- dispatch ----

  private static measurer(word: string): (() => Promise<CacheInfo>) | undefined {
    // The Record type makes the compiler demand an entry for each category. The methods are passed
    // unbound, so they must refer to CacheManager by name and not through "this".
    const table: Record<CacheType, () => Promise<CacheInfo>> = {
      webview: CacheManager._getWebViewCacheInfo,
      token: CacheManager._getTokenCacheInfo,
      advertisement: CacheManager._getAdvertisementCacheInfo,
      userdata: CacheManager._getUserDataCacheInfo,
      tempfiles: CacheManager._getTempFilesCacheInfo,
    };
    // Membership is checked before the lookup because a plain object also answers to inherited
    // names: "constructor" would otherwise yield a function that is no measurer.
    return (CACHE_TYPES as readonly string[]).includes(word) ? table[word as CacheType] : undefined;
  }

  private static clearer(word: string): (() => Promise<boolean>) | undefined {
    const table: Record<CacheType, () => Promise<boolean>> = {
      webview: CacheManager._clearWebViewCache,
      token: CacheManager._clearTokenCache,
      advertisement: CacheManager._clearAdvertisementCache,
      userdata: CacheManager._clearUserDataCache,
      tempfiles: CacheManager._clearTempFilesCache,
    };
    return (CACHE_TYPES as readonly string[]).includes(word) ? table[word as CacheType] : undefined;
  }

  private static unsupported(type: unknown): ResultMap {
    return { success: false, error: `不支持的缓存类型: ${String(type)}` };
  }

  private static measureFailure(error: unknown): ResultMap {
    QLog(`${TAG}: 获取缓存信息失败: ${errorText(error)}`);
    return { success: false, error: `获取缓存信息失败: ${errorText(error)}` };
  }

  // ---- measuring ----

  private static async _getWebViewCacheInfo(): Promise<CacheInfo> {
    // The container's flag alone decides the result: one page at the fixed estimate when set, zero
    // pages and zero bytes when not.
    const built = CacheManager.webView()._isInitialized === true;
    return new CacheInfo(
      'webview',
      built ? WEBVIEW_ESTIMATE_BYTES : 0,
      built ? 1 : 0,
      null,
      DESCRIPTIONS.webview,
    );
  }

  /** Twice the characters of each token key's text value; a non-text value throws. */
  private static async _getTokenCacheInfo(): Promise<CacheInfo> {
    const store = await Global.getPreferences();
    let size = 0;
    const keys = (await store.keys()).filter(isTokenKey);
    // Counts two bytes per UTF-16 unit of the value, so "abc" adds 6; a key without a value adds 0
    // but still counts as an entry. Key names are not measured.
    for (const key of keys) size += 2 * ((await store.getString(key)) ?? '').length;
    return new CacheInfo('token', size, keys.length, null, DESCRIPTIONS.token);
  }

  private static async _getUserDataCacheInfo(): Promise<CacheInfo> {
    const store = await Global.getPreferences();
    let size = 0;
    const keys = (await store.keys()).filter((key) => !isTokenKey(key));
    // Reads with get and not getString, since user data may hold numbers, booleans or lists, which
    // textForm turns into text before the length is taken.
    for (const key of keys) size += 2 * textForm(await store.get(key)).length;
    return new CacheInfo('userdata', size, keys.length, null, DESCRIPTIONS.userdata);
  }

  /**
   * A failure is logged and becomes a zero measurement whose description is marked as failed, so
   * getCacheInfo still answers success true for this category.
   */
  private static async _getAdvertisementCacheInfo(): Promise<CacheInfo> {
    try {
      const files = Platform.files;
      const folder = files.join(await files.documentsDirectory(), 'adv');
      return await CacheManager.measureFolder('advertisement', folder);
    } catch (error) {
      QLog(`${TAG}: 获取广告缓存信息失败: ${errorText(error)}`);
      return new CacheInfo(
        'advertisement',
        0,
        0,
        null,
        `${DESCRIPTIONS.advertisement}（获取失败）`,
      );
    }
  }

  private static async _getTempFilesCacheInfo(): Promise<CacheInfo> {
    try {
      const folder = await Platform.files.temporaryDirectory();
      return await CacheManager.measureFolder('tempfiles', folder);
    } catch (error) {
      QLog(`${TAG}: 获取临时文件缓存信息失败: ${errorText(error)}`);
      return new CacheInfo('tempfiles', 0, 0, null, `${DESCRIPTIONS.tempfiles}（获取失败）`);
    }
  }

  /** Plain files below the folder, at any depth: folders and links are skipped. */
  private static async measureFolder(type: CacheType, folder: string): Promise<CacheInfo> {
    const files = Platform.files;
    // A folder that does not exist counts as empty, not as an error.
    if (!(await files.exists(folder))) return new CacheInfo(type, 0, 0, null, DESCRIPTIONS[type]);
    let size = 0;
    let count = 0;
    let latest: number | null = null;
    for (const entry of await files.list(folder, true)) {
      if (entry.kind !== 'file') continue;
      const stat = await files.stat(entry.path);
      // The entry is checked again after stat: a file may disappear or be replaced between the
      // listing and this call, and is then left out of count and size.
      if (!stat || stat.kind !== 'file') continue;
      count += 1;
      size += stat.size;
      // Starting from null instead of 0 keeps "no files" apart from a file with timestamp 0. Times
      // 5, 9 and 7 leave 9.
      if (latest === null || stat.modified > latest) latest = stat.modified;
    }
    return new CacheInfo(
      type,
      size,
      count,
      latest === null ? null : new Date(latest),
      DESCRIPTIONS[type],
    );
  }

  // ---- clearing ----

  private static async _clearAllCache(): Promise<ResultMap> {
    QLog(`${TAG}: 开始清除所有缓存`);
    // Properties are evaluated in the order written, so each clearing finishes before the next
    // begins. Every clearer turns its own errors into false, so one failure does not stop those
    // after it.
    const details: Record<CacheType, boolean> = {
      webview: await CacheManager._clearWebViewCache(),
      token: await CacheManager._clearTokenCache(),
      advertisement: await CacheManager._clearAdvertisementCache(),
      userdata: await CacheManager._clearUserDataCache(),
      tempfiles: await CacheManager._clearTempFilesCache(),
    };
    const cleared = CACHE_TYPES.filter((type) => details[type]).length;
    const message = `缓存清除完成: ${cleared}/${CACHE_TYPES.length} 成功`;
    QLog(`${TAG}: ${message}`);
    // Overall success needs every category: with one failure the message reads 4/5, success is
    // false, and details shows which one failed.
    return { success: cleared === CACHE_TYPES.length, message, details };
  }

  private static async _clearWebViewCache(): Promise<boolean> {
    try {
      // The call is synchronous and returns nothing, so true means only that it did not throw.
      CacheManager.webView().clearAllCache();
      return true;
    } catch (error) {
      QLog(`${TAG}: 清除WebView缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Both stored tokens through `Global`, then every other key the "token" category measures;
   * success only when no such key is left.
   */
  private static async _clearTokenCache(): Promise<boolean> {
    try {
      await Global.removeAllTokens();
      const store = await Global.getPreferences();
      // The keys are listed after removeAllTokens has finished, so this pass handles just what
      // that call left in the store.
      await CacheManager.removeKeys(store, (await store.keys()).filter(isTokenKey));
      const left = (await store.keys()).filter(isTokenKey);
      // The message gives the number of keys, not their names; the catch below logs it and turns
      // it into false.
      if (left.length > 0) throw new Error(`${left.length} token key(s) left`);
      return true;
    } catch (error) {
      QLog(`${TAG}: 清除Token缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  private static async _clearAdvertisementCache(): Promise<boolean> {
    try {
      // Success means that the call resolved; its result is not looked at.
      await API.clearCacheAdv();
      return true;
    } catch (error) {
      QLog(`${TAG}: 清除广告缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  private static async _clearUserDataCache(): Promise<boolean> {
    try {
      const store = await Global.getPreferences();
      // The list is complete before the first removal, so deleting does not disturb the iteration.
      // Token keys are filtered out and survive this clearing.
      await CacheManager.removeKeys(
        store,
        (await store.keys()).filter((key) => !isTokenKey(key)),
      );
      return true;
    } catch (error) {
      QLog(`${TAG}: 清除用户数据缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Removes the keys one after the other; a removal the store could not persist fails. */
  private static async removeKeys(store: PreferenceStore, keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      // The first failure ends the loop: keys removed before it stay removed, and those after it
      // are not tried.
      if (!(await store.remove(key))) throw new Error(`removing "${key}" was not persisted`);
    }
  }

  private static async _clearTempFilesCache(): Promise<boolean> {
    try {
      const directory = await Platform.files.temporaryDirectory();
      if (!(await Platform.files.exists(directory))) {
        QLog(`${TAG}: 临时目录不存在，无需清除`);
        // With no directory there is nothing to delete, so this counts as success.
        return true;
      }
      return await CacheManager._clearTempFilesCacheAndroid(directory);
    } catch (error) {
      QLog(`${TAG}: 清除临时文件缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Catches its own errors, so the caller's catch covers only finding the directory and checking
   * that it exists.
   */
  private static async _clearTempFilesCacheAndroid(directory: string): Promise<boolean> {
    try {
      QLog(`${TAG}: Android平台删除整个临时目录`);
      // Must run before the removal: an empty path, or one made only of separators such as "/" or
      // "\\", would aim the deletion at a root and not at a folder.
      if (!directory || /^[/\\]+$/.test(directory)) throw new Error('not an app folder');
      await Platform.files.remove(directory);
      // Deleting takes the directory itself away, so it is created again for later users of
      // temporary files. If this step fails the answer is false although the old contents are
      // already gone.
      await Platform.files.mkdir(directory);
      QLog(`${TAG}: Android临时目录清除成功`);
      return true;
    } catch (error) {
      QLog(`${TAG}: Android临时目录清除失败: ${errorText(error)}`);
      return false;
    }
  }
}
