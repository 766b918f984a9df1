// A scriptable stand-in of the web view port for unit tests of the container.
import type {
  Cookie,
  CookieStore,
  HandlerCaller,
  ScriptHandler,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewCreateOptions,
  WebViewFactory,
  WebViewRequest,
  WebViewSettings,
} from '../../../platform/web_view';

/** Answers one evaluated script; the default answers null. */
export type ScriptResponder = (source: string, view: FakeWebViewController) => unknown;

/**
 * Commands leave only a trace here: loads, reloads and evaluated scripts are recorded, and none of
 * them raises a page event. A test plays the page's part itself, through `call` for handlers or by
 * invoking the functions in `callbacks`.
 */
export class FakeWebViewController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  stops = 0;
  goBacks = 0;
  disposed = false;
  canGoBackAnswer = false;
  url: string | null;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;

  constructor(
    readonly options: WebViewCreateOptions,
    private readonly factory: FakeWebViewFactory,
  ) {
    // Nothing in this class moves `url` afterwards, not even `loadUrl`, so a test that simulates
    // navigation assigns it. The initial request is also not entered in `loads`.
    this.url = options.initialRequest?.url ?? null;
    this.settings = { ...options.settings };
    this.callbacks = options.callbacks ?? {};
  }

  /** Calls a handler as a page would, from the given frame. */
  async call(name: string, args: unknown[], caller: Partial<HandlerCaller> = {}): Promise<unknown> {
    const handler = this.handlers.get(name);
    // An unregistered name answers null, which looks the same as a handler that returned null.
    if (!handler) return null;
    const url = caller.url ?? this.url ?? '';
    const origin = caller.origin ?? /^https?:\/\/[^/?#]+/i.exec(url)?.[0] ?? 'null';
    return handler(args, { isMainFrame: caller.isMainFrame ?? true, origin, url });
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.disposed) throw new Error('web view disposed');
    // Recorded before the responder runs, so a responder that reads `view.scripts` finds its own
    // source as the last entry.
    this.scripts.push(source);
    return this.factory.respond(source, this);
  }
  async addUserScript(_script: UserScript): Promise<void> {}
  async removeAllUserScripts(): Promise<void> {}
  async loadUrl(request: WebViewRequest): Promise<void> {
    if (this.disposed) throw new Error('web view disposed');
    this.loads.push(request.url);
  }
  async loadData(_html: string, baseUrl?: string): Promise<void> {
    // The HTML is dropped; without a base URL the entry is the bare marker `data:`.
    this.loads.push(baseUrl ?? 'data:');
  }
  async reload(): Promise<void> {
    this.reloads += 1;
  }
  async stopLoading(): Promise<void> {
    this.stops += 1;
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    this.goBacks += 1;
  }
  async clearHistory(): Promise<void> {}
  async getUrl(): Promise<string | null> {
    return this.url;
  }
  async setSettings(settings: WebViewSettings): Promise<void> {
    // The merge is shallow: keys missing from the argument keep their value, while a nested object
    // is replaced whole.
    this.settings = { ...this.settings, ...settings };
  }
  getSettings(): WebViewSettings {
    return { ...this.settings };
  }
  setCallbacks(callbacks: WebViewCallbacks): void {
    // Replaces the whole set; callbacks missing from the new object are gone, not inherited from
    // the old one.
    this.callbacks = callbacks;
  }
  async dispose(): Promise<void> {
    // Handlers and callbacks stay in place, so a test can still fire late events at a disposed
    // view. Script evaluation and `loadUrl` reject from here on.
    this.disposed = true;
  }
}

export class FakeCookieStore implements CookieStore {
  readonly written: { url: string; cookie: Cookie }[] = [];
  async setCookie(url: string, cookie: Cookie): Promise<boolean> {
    this.written.push({ url, cookie });
    return true;
  }
  async getCookies(url: string): Promise<Cookie[]> {
    return this.written.filter((w) => w.url === url).map((w) => w.cookie);
  }
  async deleteAllCookies(): Promise<boolean> {
    this.written.length = 0;
    return true;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewController[] = [];
  readonly cookieStore = new FakeCookieStore();
  responder: ScriptResponder = () => null;

  respond(source: string, view: FakeWebViewController): unknown {
    // The field is read on each evaluation, so a responder swapped in mid-test also serves views
    // created earlier.
    return this.responder(source, view);
  }

  /** The newest web view. */
  get last(): FakeWebViewController {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('no web view was created');
    return view;
  }

  async create(options: WebViewCreateOptions): Promise<FakeWebViewController> {
    const view = new FakeWebViewController(options, this);
    this.created.push(view);
    return view;
  }
  cookies(): CookieStore {
    return this.cookieStore;
  }
  async setContentDebuggingEnabled(_enabled: boolean): Promise<void> {}
}

/** Script kinds the container sends, told apart by their fixed texts. */
export function scriptKind(source: string): string {
  // The first match wins, so the order of the tests matters: a source holding both `appNavigate`
  // and `openType` counts as 'navigate'. The texts must match to the letter, spacing included.
  if (source.includes('__quvoHistoryPatched')) return 'bootstrap';
  if (source.includes('window.__quvoBridgeInjected=true')) return 'asset';
  if (source.includes('"untrusted":true')) return 'selfCheck';
  if (source.includes('appNavigate')) return 'navigate';
  if (source.includes('nativeDataRefresh')) return 'refresh';
  if (source.includes('jsBridgeHelper')) return 'close';
  if (source.includes('hasContent')) return 'probe';
  if (source.includes('openType')) return 'openType';
  if (source.includes('innerHTML.trim().length>100')) return 'verify';
  return 'other';
}
