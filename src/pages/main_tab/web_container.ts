import {
  SimpleWebViewPage,
  WebViewCacheManager,
  type SimpleWebViewPageElement,
} from '../simple_webview';

/*
 * What the main shell uses of the web container: the relays to the live H5 pages and the one
 * global page. Looked up at call time, so the container's statics can be replaced in tests.
 */

export type H5Message = Record<string, unknown>;

export const H5Relay = {
  notifyAllH5Navigation(message: H5Message): void {
    SimpleWebViewPage.notifyAllH5Navigation(message);
  },
  notifyAllH5DataRefresh(message: H5Message): void {
    SimpleWebViewPage.notifyAllH5DataRefresh(message);
  },
  hasActiveWebViewInstances(): boolean {
    return SimpleWebViewPage.hasActiveWebViewInstances();
  },
};

export type GlobalWebPage = SimpleWebViewPageElement;

export const GlobalPages = {
  getGlobalWebView(
    baseUrl: string,
    init: number,
    token: string | null,
    path: string,
    title: string,
  ): GlobalWebPage {
    return WebViewCacheManager.getGlobalWebView(baseUrl, init, token, path, title);
  },
  clearAllCache(): void {
    WebViewCacheManager.clearAllCache();
  },
};
