/**
 * The in-app web view, as the web container and the legacy web page use it.
 *
 * Page side: in every document, before its own scripts run, a page can call a host handler as
 * `window.appHost.callHandler(name, ...args)`. The call answers a Promise of the handler's value;
 * arguments and value cross as JSON (objects become plain maps, `undefined` in a list becomes
 * `null`). A name no handler is registered under answers `null`; a handler that throws rejects
 * the page's Promise with an Error carrying the message.
 */

import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Settings of one web view; `setSettings` merges, unknown or unsupported ones are kept as given. */
export interface WebViewSettings {
  /** The web view's own error page; the containers turn it off. */
  disableDefaultErrorPage?: boolean;
  verticalScrollBarEnabled?: boolean;
  horizontalScrollBarEnabled?: boolean;
  supportZoom?: boolean;
  overScrollMode?: 'always' | 'never' | 'ifContentScrolls';
  mixedContentMode?: 'always' | 'never' | 'compatibility';
  allowsInlineMediaPlayback?: boolean;
  allowsBackForwardNavigationGestures?: boolean;
  disableInputAccessoryView?: boolean;
}

export interface WebViewRequest {
  url: string;
  /** Sent with this request only (not with redirects or later loads). */
  headers?: Record<string, string>;
}

/** Who called a handler: the frame and its origin, as the web view knows them (never from the page). */
export interface HandlerCaller {
  isMainFrame: boolean;
  /** Scheme, host and port of the calling document; "null" for opaque documents. */
  origin: string;
  url: string;
}

export type ScriptHandler = (args: unknown[], caller: HandlerCaller) => unknown | Promise<unknown>;

export type NavigationType = 'linkActivated' | 'formSubmitted' | 'backForward' | 'reload' | 'other';

/**
 * A navigation about to happen. Every new-document navigation of every frame reaches the policy,
 * also those with schemes that load nothing ("tel:", "weixin://"). Same-document changes (hash,
 * pushState) do not.
 */
export interface NavigationAction {
  /** The full URL, fragment included where the web view knows it. */
  url: string;
  isMainFrame: boolean;
  navigationType: NavigationType;
  /** "app": loadUrl, loadData with a base URL, reload, goBack or the initial request. */
  initiator: 'page' | 'app';
  /** A server redirect of a navigation that the policy already allowed. */
  isRedirect: boolean;
}

export type NavigationPolicy = 'allow' | 'cancel';

/**
 * Load-error kinds. The first eight are the network kinds the container tells apart:
 * cannotConnect, hostLookup, ioError, timeout, networkConnectionLost, notConnectedToInternet,
 * cannotLoadFromNetwork, cannotParseResponse.
 */
export type WebViewErrorKind =
  | 'cannotConnect'
  | 'hostLookup'
  | 'ioError'
  | 'timeout'
  | 'networkConnectionLost'
  | 'notConnectedToInternet'
  | 'cannotLoadFromNetwork'
  | 'cannotParseResponse'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'secureConnectionFailed'
  | 'tooManyRedirects'
  | 'fileNotFound'
  | 'unknown';

/**
 * A document (frame) load that failed. A navigation cancelled by the policy, stopped, or replaced
 * by another navigation is not an error and is not reported.
 */
export interface WebViewLoadError {
  url: string;
  kind: WebViewErrorKind;
  /** The platform's text, e.g. "net::ERR_CONNECTION_REFUSED". */
  description: string;
  isMainFrame: boolean;
}

export interface UserScript {
  source: string;
  /** documentStart: before the page's own scripts; documentEnd: when the document is parsed. */
  injectionTime: 'documentStart' | 'documentEnd';
  /** Main frame only unless false. */
  forMainFrameOnly?: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  /** Absent: a host-only cookie for the URL's host. */
  domain?: string;
  path?: string;
  /** Absent: secure when the URL is https. */
  secure?: boolean;
  httpOnly?: boolean;
  /** Epoch ms; absent: a session cookie. No SameSite attribute is written. */
  expiresAt?: number;
}

/** One store shared by every web view of a factory. */
export interface CookieStore {
  /** Answers false when the store refuses the cookie (bad URL, bad attributes). */
  setCookie(url: string, cookie: Cookie): Promise<boolean>;
  getCookies(url: string): Promise<Cookie[]>;
  deleteAllCookies(): Promise<boolean>;
}

/** What a long press landed on, as the web view's hit test tells it. */
export type LongPressHitType =
  'image' | 'imageLink' | 'link' | 'phone' | 'email' | 'geo' | 'editText' | 'unknown';

export interface LongPressHitTestResult {
  type: LongPressHitType;
  /** The image or link address (for "phone", "email", "geo" the part after the scheme). */
  extra: string | null;
}

/**
 * Callbacks may be async; their failures are swallowed by the web view. Order for one load:
 * policy → loadStart (the new document has committed; scripts evaluated now run in it) →
 * loadStop. A failed load: loadError → loadStop (no loadStart).
 */
export interface WebViewCallbacks {
  /** Main frame: a new document has committed. Not for same-document changes. */
  onLoadStart?(url: string): void;
  /** Main frame: loading finished (also after a load error). */
  onLoadStop?(url: string): void;
  onLoadError?(error: WebViewLoadError): void;
  onConsoleMessage?(level: string, message: string): void;
  /** A long press (a context-menu gesture) in any frame; the page cannot cancel the report. */
  onLongPressHitTestResult?(result: LongPressHitTestResult): void;
  /** A failing policy counts as "allow". */
  shouldOverrideUrlLoading?(action: NavigationAction): NavigationPolicy | Promise<NavigationPolicy>;
  /**
   * The content process was terminated. Handler calls and evaluations fail until the next
   * reload or load, which starts a new process (the back history is lost).
   */
  onContentProcessTerminated?(): void;
}

/** One live web view. */
export interface WebViewController {
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  /**
   * Evaluates a script as a classic script in the main frame's current document and answers its
   * completion value by value (text, number, boolean, list, map; `null` for nothing or a value
   * that cannot cross). Rejects when the script throws, or promptly when the document is gone,
   * replaced or its process terminated.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Runs in documents created from now on, as a classic script in the page's own world. */
  addUserScript(script: UserScript): Promise<void>;
  removeAllUserScripts(): Promise<void>;
  /** Resolves once the load has been asked for; its outcome comes through the callbacks. */
  loadUrl(request: WebViewRequest): Promise<void>;
  /** Loads an HTML document; with an http(s) base URL the document has that URL and origin. */
  loadData(html: string, baseUrl?: string): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Forgets the back history; the current entry stays. */
  clearHistory(): Promise<void>;
  /** The main frame's URL, fragment included; the failing URL while an error is shown. */
  getUrl(): Promise<string | null>;
  /** Live update; merges into the current settings. */
  setSettings(settings: WebViewSettings): Promise<void>;
  getSettings(): WebViewSettings;
  setCallbacks(callbacks: WebViewCallbacks): void;
  dispose(): Promise<void>;
}

export interface WebViewCreateOptions {
  /** Loaded once the web view exists; `create` does not wait for it. */
  initialRequest?: WebViewRequest;
  settings?: WebViewSettings;
  /** Installed before the initial request. */
  userScripts?: UserScript[];
  /** In place before the initial request, so its first callbacks are not missed. */
  callbacks?: WebViewCallbacks;
}

export interface WebViewViewProps {
  /** A web view of the same factory; nothing is shown while it is absent. */
  controller: WebViewController | null | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewFactory {
  create(options: WebViewCreateOptions): Promise<WebViewController>;
  /**
   * Shows a web view inside the page's own tree, so what the page draws later (dialogs, toasts,
   * sheets) lies over it. Absent on hosts that show nothing.
   */
  readonly View?: ComponentType<WebViewViewProps>;
  cookies(): CookieStore;
  /** The global content-debugging switch. */
  setContentDebuggingEnabled(enabled: boolean): Promise<void>;
}
