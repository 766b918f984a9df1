/*
 * Checks how CacheManager measures and clears its five cache types, using a real temporary folder
 * and a preference file on disk. Each test gets its own root folder, store and fake web view,
 * installed through the platform and the static webViewCache field. Tests seed files or keys, call
 * getCacheInfo or clearCache, and compare both the returned map and what is left on disk or in the
 * store. Failures are expected as maps with success false, not as thrown errors.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../hosts/node/files';
import { NodePreferences } from '../../hosts/node/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { CacheManager, type WebViewCacheLike } from './cache_manager';
import { QLog } from './q_log';

jest.mock('./q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

/** The files port on a real folder, whose app folders are not created on the way. */
class LazyFolders extends NodeFileSystem {
  override async temporaryDirectory(): Promise<string> {
    // The path is returned without being created, so tests can observe how a missing folder is
    // handled.
    return path.join(this.root, 'tmp');
  }
  override async documentsDirectory(): Promise<string> {
    return path.join(this.root, 'documents');
  }
}

let root: string;
let files: LazyFolders;
let store: PreferenceStore;
/**
 * _isInitialized is the only thing that the web view measurement depends on here; the fake holds
 * no real pages.
 */
let webView: { _isInitialized: boolean; clearAllCache: jest.Mock };

/**
 * A function rather than a constant, because root changes before each test.
 */
const tmp = () => path.join(root, 'tmp');
const adv = () => path.join(root, 'documents', 'adv');

async function writeFile(file: string, bytes: number, mtimeMs?: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, Buffer.alloc(bytes, 1));
  // utimes takes seconds while the tests give milliseconds, hence 1_600_000_000_000 becomes
  // 1_600_000_000.
  if (mtimeMs !== undefined) await fsp.utimes(file, mtimeMs / 1000, mtimeMs / 1000);
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cache-manager-'));
  files = new LazyFolders({ root });
  store = await new NodePreferences(path.join(root, 'prefs.json')).open();
  installPlatform({ files, preferences: { open: async () => store } });
  // Drops any store Global still holds, so that the manager opens the one installed for this test.
  Global.reset();
  // Clearing also marks the fake as not built, so a measurement afterwards would give zero.
  webView = {
    _isInitialized: false,
    clearAllCache: jest.fn(function (this: void) {
      webView._isInitialized = false;
    }),
  };
  CacheManager.webViewCache = webView as WebViewCacheLike;
  (QLog as jest.Mock).mockClear();
});
afterEach(async () => {
  resetPlatform();
  // The field is static and would otherwise carry this fake into the next test.
  CacheManager.webViewCache = null;
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Two token keys with 120 and 40 characters, and two user data keys. At two bytes per character
 * the tokens come to 320 bytes and the user data to 36.
 */
async function seedPreferences(): Promise<void> {
  await store.setString('token', 'a'.repeat(120));
  await store.setString('quvo_token', 'b'.repeat(40));
  await store.setBool('appPermission', true);
  await store.setString('userInfo', '{"memberId":7}');
}

describe('measuring', () => {
  // The three plain files add up to 10 + 20 + 30 = 60 bytes. Following the link would add the 1000
  // bytes of the outside file, and counting the empty folder would raise the count to 4.
  it('counts plain files at any depth, skipping folders and links, with the latest time', async () => {
    const outside = path.join(root, 'outside.bin');
    await writeFile(outside, 1000);
    await writeFile(path.join(tmp(), 'a.bin'), 10, 1_600_000_000_000);
    // The newest time sits on the deepest file, and a file with an older time is written after it,
    // so neither the top level nor the last file alone gives the right answer.
    await writeFile(path.join(tmp(), 'x', 'y', 'b.bin'), 20, 1_700_000_000_000);
    await writeFile(path.join(tmp(), 'x', 'c.bin'), 30, 1_650_000_000_000);
    await fsp.mkdir(path.join(tmp(), 'empty'));
    await fsp.symlink(outside, path.join(tmp(), 'x', 'link.bin'));
    // Mixed case on purpose: the type word is matched without regard to case and comes back in
    // lower case.
    const result = await CacheManager.getCacheInfo('TempFiles');
    expect(result).toEqual({
      success: true,
      data: {
        type: 'tempfiles',
        sizeBytes: 60,
        sizeMB: '0.00',
        count: 3,
        lastModified: 1_700_000_000_000,
        description: '临时文件缓存',
      },
    });
  });

  it('measures tokens and user data at two bytes per character', async () => {
    await seedPreferences();
    const token = await CacheManager.getCacheInfo('TOKEN');
    expect(token.data).toMatchObject({ type: 'token', sizeBytes: 320, count: 2 });
    const userdata = await CacheManager.getCacheInfo('userdata');
    // true counts 4 characters, the JSON text 14.
    expect(userdata.data).toMatchObject({ type: 'userdata', sizeBytes: 8 + 28, count: 2 });
  });

  // The size is a fixed figure for a web view that has been built, 5 × 1024 × 1024 = 5_242_880
  // bytes, and zero for one that has not.
  it.each([
    [false, 0, '0.00', 0],
    [true, 5_242_880, '5.00', 1],
  ])('webview built=%s measures %s bytes', async (built, sizeBytes, sizeMB, count) => {
    webView._isInitialized = built;
    expect((await CacheManager.getCacheInfo('WebView')).data).toEqual({
      type: 'webview',
      sizeBytes,
      sizeMB,
      count,
      lastModified: null,
      description: 'WebView页面缓存',
    });
  });

  it('answers all five in order with a summary', async () => {
    await seedPreferences();
    webView._isInitialized = true;
    await writeFile(path.join(adv(), 'ad.mp4'), 1024);
    const result = (await CacheManager.getCacheInfo('all')) as {
      success: boolean;
      data: { caches: Array<Record<string, unknown>>; summary: Record<string, unknown> };
    };
    expect(result.success).toBe(true);
    // The order is part of the result, so the list is compared as it stands, without sorting.
    expect(result.data.caches.map((c) => c.type)).toEqual([
      'webview',
      'token',
      'advertisement',
      'userdata',
      'tempfiles',
    ]);
    // The total is 5_244_260 bytes, about 5.001 MB, shown as 5.00. The temp folder was never
    // created and adds nothing.
    expect(result.data.summary).toMatchObject({
      totalSizeBytes: 5_242_880 + 320 + 1024 + 36,
      totalSizeMB: '5.00',
      totalCount: 1 + 2 + 1 + 2 + 0,
    });
    expect(logs()).toContain('CacheManager: 缓存信息获取完成，总大小: 5.00MB');
  });

  it('rejects an unknown word and reports failures as maps', async () => {
    expect(await CacheManager.getCacheInfo('cookies')).toEqual({
      success: false,
      error: '不支持的缓存类型: cookies',
    });
    expect(await CacheManager.clearCache('cookies')).toEqual({
      success: false,
      error: '不支持的缓存类型: cookies',
    });
    // A boolean under a key that should hold text makes the read throw a TypeError, which must
    // come back as an error map.
    await store.setBool('token', true);
    const failed = await CacheManager.getCacheInfo('token');
    expect(failed.success).toBe(false);
    expect(String(failed.error)).toMatch(/^获取缓存信息失败: TypeError/);
    // A folder that cannot be listed measures as empty, marked as failed.
    jest.spyOn(files, 'list').mockRejectedValueOnce(new Error('EACCES'));
    // The ad folder has to exist for this case, since a missing folder counts as normal and keeps
    // the plain label. Writing goes through fsp, so it does not use up the one rejected list call.
    await writeFile(path.join(adv(), 'ad.mp4'), 1);
    expect((await CacheManager.getCacheInfo('advertisement')).data).toMatchObject({
      count: 0,
      sizeBytes: 0,
      description: '广告文件缓存（获取失败）',
    });
  });

  it('measures a missing ad folder as empty with the normal label and clears it fine', async () => {
    expect((await CacheManager.getCacheInfo('advertisement')).data).toMatchObject({
      count: 0,
      sizeBytes: 0,
      lastModified: null,
      description: '广告文件缓存',
    });
    expect(await CacheManager.clearCache('advertisement')).toEqual({
      success: true,
      message: '广告缓存清除成功',
    });
  });
});

describe('clearing', () => {
  // With the consent key gone, the start-up code treats the user as not having agreed until
  // consent is stored again.
  it('"userdata" removes the consent and keeps both tokens', async () => {
    await seedPreferences();
    expect(await CacheManager.clearCache('userdata')).toEqual({
      success: true,
      message: '用户数据缓存清除成功',
    });
    // Sorted because the order of keys in the store is not what is being tested.
    expect((await store.keys()).sort()).toEqual(['quvo_token', 'token']);
  });

  it('"tempfiles" recreates the folder empty and leaves what a link points to', async () => {
    const outside = path.join(root, 'outside.bin');
    await writeFile(outside, 5);
    await writeFile(path.join(tmp(), 'x', 'fw.bin'), 10);
    // The link must be removed as an entry of its own; going through it would delete or empty a
    // file outside the cache.
    await fsp.symlink(outside, path.join(tmp(), 'x', 'link.bin'));
    expect(await CacheManager.clearCache('tempfiles')).toEqual({
      success: true,
      message: '临时文件缓存清除成功',
    });
    // readdir rejects on a missing folder, so an empty list also proves that the folder was
    // created again.
    expect(await fsp.readdir(tmp())).toEqual([]);
    expect((await fsp.stat(outside)).size).toBe(5);
  });

  it('a missing temp folder is cleared with success', async () => {
    expect(await CacheManager.clearCache('tempfiles')).toMatchObject({ success: true });
    expect(logs()).toContain('CacheManager: 临时目录不存在，无需清除');
  });

  it('"all" leaves no key that "token" measures when it reports success', async () => {
    await seedPreferences();
    // Neither name is among the seeded ones, and one is in upper case, so clearing a fixed pair of
    // names would leave these behind.
    await store.setString('wx_access_token', 'w'.repeat(10));
    await store.setString('REFRESH_TOKEN', 'r'.repeat(10));
    webView._isInitialized = true;
    await writeFile(path.join(adv(), 'ad.mp4'), 10);
    await writeFile(path.join(tmp(), 'f.bin'), 10);
    const result = await CacheManager.clearCache('all');
    expect(result).toEqual({
      success: true,
      message: '缓存清除完成: 5/5 成功',
      details: { webview: true, token: true, advertisement: true, userdata: true, tempfiles: true },
    });
    expect(await store.keys()).toEqual([]);
    expect((await CacheManager.getCacheInfo('token')).data).toMatchObject({ count: 0 });
    expect(webView.clearAllCache).toHaveBeenCalledTimes(1);
    // The ad folder itself disappears, unlike the temp folder, which is recreated empty.
    expect(await files.exists(adv())).toBe(false);
  });

  // The failing step comes first, so the other four results show that clearing carries on after an
  // error. Nothing was seeded, which means that clearing an empty cache counts as success.
  it('"all" with one failing step counts 4 of 5 and marks that step', async () => {
    webView.clearAllCache.mockImplementation(() => {
      throw new Error('page busy');
    });
    const result = await CacheManager.clearCache('all');
    expect(result).toMatchObject({
      success: false,
      message: '缓存清除完成: 4/5 成功',
      details: {
        webview: false,
        token: true,
        advertisement: true,
        userdata: true,
        tempfiles: true,
      },
    });
    expect(logs()).toContain('CacheManager: 清除WebView缓存失败: Error: page busy');
  });

  it('"token" reports failure when a token key survives', async () => {
    await seedPreferences();
    // Bound before the spy replaces the method, so other keys are still removed by the real store.
    // Calling store.remove inside the mock would call the mock again without end.
    const remove = store.remove.bind(store);
    jest.spyOn(store, 'remove').mockImplementation(async (key) => {
      if (key === 'token') throw new Error('disk full');
      return remove(key);
    });
    // One key that cannot be removed is enough for the whole type to report failure, and the error
    // is not thrown to the caller.
    expect(await CacheManager.clearCache('token')).toEqual({
      success: false,
      message: 'Token缓存清除失败',
    });
    expect(await store.keys()).toContain('token');
  });
});
