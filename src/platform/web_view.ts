/** The in-app web view, as the web container uses it. */

export interface WebViewSettings {
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  verticalScrollBarEnabled?: boolean;
  horizontalScrollBarEnabled?: boolean;
  supportZoom?: boolean;
  overScrollMode?: 'always' | 'never' | 'ifContentScrolls';
  mixedContentMode?: 'always' | 'never' | 'compatibility';
  allowsInlineMediaPlayback?: boolean;
  allowsBackForwardNavigationGestures?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
  useShouldOverrideUrlLoading?: boolean;
  cacheEnabled?: boolean;
  transparentBackground?: boolean;
  userAgentSuffix?: string;
}

export interface WebViewRequest {
  url: string;
  headers?: Record<string, string>;
}

/** Who called a handler: the frame and its origin. */
export interface HandlerCaller {
  isMainFrame: boolean;
  origin: string;
  url: string;
}

export type ScriptHandler = (args: unknown[], caller: HandlerCaller) => unknown | Promise<unknown>;

export interface NavigationAction {
  url: string;
  isMainFrame: boolean;
  /** True when the page itself started it (link, script), false for loads the app asked for. */
  isUserInitiated?: boolean;
}

export type NavigationPolicy = 'allow' | 'cancel';

export type WebViewErrorKind =
  | 'hostLookup'
  | 'cannotConnect'
  | 'timeout'
  | 'networkConnectionLost'
  | 'notConnectedToInternet'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'cancelled'
  | 'unknown';

export interface WebViewLoadError {
  url: string;
  kind: WebViewErrorKind;
  description: string;
  isMainFrame: boolean;
}

export interface UserScript {
  source: string;
  injectionTime: 'documentStart' | 'documentEnd';
  /** Main frame only unless false. */
  forMainFrameOnly?: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expiresAt?: number;
}

export interface CookieStore {
  setCookie(url: string, cookie: Cookie): Promise<boolean>;
  getCookies(url: string): Promise<Cookie[]>;
  deleteAllCookies(): Promise<boolean>;
}

export interface WebViewCallbacks {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  onLoadError?(error: WebViewLoadError): void;
  onHttpError?(url: string, statusCode: number, isMainFrame: boolean): void;
  onProgress?(progress: number): void;
  onTitleChanged?(title: string): void;
  onConsoleMessage?(level: string, message: string): void;
  shouldOverrideUrlLoading?(action: NavigationAction): NavigationPolicy | Promise<NavigationPolicy>;
  /** The renderer (content process) was terminated or crashed. */
  onRenderProcessGone?(didCrash: boolean): void;
}

/** One live web view. */
export interface WebViewController {
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  /** Evaluates a script in the main frame and answers its value. */
  evaluateJavascript(source: string): Promise<unknown>;
  addUserScript(script: UserScript): Promise<void>;
  removeAllUserScripts(): Promise<void>;
  loadUrl(request: WebViewRequest): Promise<void>;
  loadData(html: string, baseUrl?: string): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  getUrl(): Promise<string | null>;
  setSettings(settings: WebViewSettings): Promise<void>;
  setCallbacks(callbacks: WebViewCallbacks): void;
  dispose(): Promise<void>;
}

export interface WebViewCreateOptions {
  initialRequest?: WebViewRequest;
  settings?: WebViewSettings;
  userScripts?: UserScript[];
  callbacks?: WebViewCallbacks;
}

export interface WebViewFactory {
  create(options: WebViewCreateOptions): Promise<WebViewController>;
  cookies(): CookieStore;
  setContentDebuggingEnabled(enabled: boolean): Promise<void>;
}
