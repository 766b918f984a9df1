/*
 * Checks the path from the cache manager to the real web container with no override set: opening a
 * global page makes the category measurable, and clearing resets the container's static state,
 * which is also cleared after each test.
 */
import { WebViewCacheManager } from '../pages/simple_webview/cache_manager';
import { CacheManager } from './cache_manager';

jest.mock('./q_log', () => ({ QLog: jest.fn() }));

afterEach(() => WebViewCacheManager.clearAllCache());

it("measures and clears the web container's own global page by default", async () => {
  WebViewCacheManager.getGlobalWebView('http://h5.test/webapp', 0, null, '/#/', '探索');
  expect((await CacheManager.getCacheInfo('webview')).data).toMatchObject({
    sizeBytes: 5_242_880,
    count: 1,
  });
  expect(await CacheManager.clearCache('webview')).toEqual({
    success: true,
    message: 'WebView缓存清除成功',
  });
  expect(WebViewCacheManager._isInitialized).toBe(false);
  expect(WebViewCacheManager._globalWebView).toBeUndefined();
});
