/*
 * Hands out one shared H5 page element and decides on each request whether the existing one can be
 * reused. A missing element or a changed path or title leads to a newly keyed SimpleWebViewPage;
 * otherwise the cached element comes back untouched, even with another token. The static fields
 * remember what the last request used, and clearAllCache empties them so that the next request
 * builds again.
 */
import React from 'react';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import type { SimpleWebViewPageProps } from './state';
import { SimpleWebViewPage } from './view';

/** The global page as the main shell places it: a keyed element, kept across tab switches. */
export type SimpleWebViewPageElement = React.ReactElement<SimpleWebViewPageProps>;

let lastKeyMs = 0;

/** "global_single_webview_" and the epoch ms, never the same key twice. */
function newPageKey(): string {
  // Steps past the last key when the clock has not moved or has gone back: with lastKeyMs 1000 and
  // a clock of 1000 or 990, the key gets 1001. clearAllCache leaves lastKeyMs alone, so keys stay
  // unique across a clear.
  lastKeyMs = Math.max(Date.now(), lastKeyMs + 1);
  return `global_single_webview_${lastKeyMs}`;
}

function log(text: string): void {
  QLog(`WebViewCacheManager: ${text}`);
}

/**
 * Gives the log the token's presence and length, never its text; an empty token counts as absent.
 */
function tokenInfo(token: string | null | undefined): string {
  return token ? `存在(长度${token.length})` : '不存在';
}

/** Keeps the one global H5 page; builds a new one only when the path or the title changes. */
export class WebViewCacheManager {
  static _globalWebView: SimpleWebViewPageElement | undefined = undefined;
  static _isInitialized = false;
  static _lastToken: string | null | undefined = undefined;
  static _lastPath: string | undefined = undefined;
  static _lastTitle: string | undefined = undefined;

  static getGlobalWebView(
    baseUrl: string,
    init: number,
    token: string | null | undefined,
    path: string,
    title: string,
  ): SimpleWebViewPageElement {
    const pathChanged = path !== WebViewCacheManager._lastPath;
    const titleChanged = title !== WebViewCacheManager._lastTitle;
    // null and undefined both mean "no token", so going from one to the other is no change.
    const tokenChanged = (token ?? null) !== (WebViewCacheManager._lastToken ?? null);
    const cached = WebViewCacheManager._globalWebView;

    // baseUrl and init are not compared: a new value for either takes effect only when something
    // else causes a rebuild.
    if (!cached || !WebViewCacheManager._isInitialized || pathChanged || titleChanged) {
      if (!cached || !WebViewCacheManager._isInitialized) log('🎯 创建全局单一WebView实例');
      else if (pathChanged)
        log(`路径变化: ${maskUrl(WebViewCacheManager._lastPath ?? '')} -> ${maskUrl(path)}`);
      else log(`标题变化: ${WebViewCacheManager._lastTitle} -> ${title}`);
      // A new key makes React unmount the old page and mount a fresh one instead of passing new
      // props to the old one.
      const key = newPageKey();
      WebViewCacheManager._globalWebView = (
        <SimpleWebViewPage
          key={key}
          baseUrl={baseUrl}
          path={path}
          title={title}
          keepAlive
          initialToken={token ?? null}
          init={init}
        />
      ) as SimpleWebViewPageElement;
      WebViewCacheManager._isInitialized = true;
      WebViewCacheManager._lastToken = token ?? null;
      WebViewCacheManager._lastPath = path;
      WebViewCacheManager._lastTitle = title;
      log(`全局WebView实例已创建: ${key}`);
      return WebViewCacheManager._globalWebView;
    }

    if (tokenChanged) {
      log(
        `token已变化，复用现有WebView实例: 旧token ${tokenInfo(WebViewCacheManager._lastToken)}, ` +
          `新token ${tokenInfo(token)}`,
      );
      // Records the token so that the same one is not reported as changed next time; the cached
      // element keeps its original initialToken.
      WebViewCacheManager._lastToken = token ?? null;
    } else {
      log('复用现有全局WebView实例');
    }
    return cached;
  }

  static clearAllCache(): void {
    WebViewCacheManager._globalWebView = undefined;
    WebViewCacheManager._isInitialized = false;
    WebViewCacheManager._lastToken = undefined;
    WebViewCacheManager._lastPath = undefined;
    WebViewCacheManager._lastTitle = undefined;
    log('清理全局WebView实例');
  }
}
