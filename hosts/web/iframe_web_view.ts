import type {
  CookieStore,
  HandlerCaller,
  NavigationAction,
  NavigationPolicy,
  NavigationType,
  ScriptHandler,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewCreateOptions,
  WebViewErrorKind,
  WebViewFactory,
  WebViewLoadError,
  WebViewRequest,
  WebViewSettings,
} from '../../src/platform/web_view';
import {
  MESSAGE_KEY,
  REGISTRY_KEY,
  WEB_VIEW_SERVICE_PATH,
  bootScriptSource,
  injectWebViewBoot,
} from './iframe_web_view_boot';
import { longPressResult } from '../node/chromium_web_view_scripts';
import { DocumentCookieStore } from './iframe_web_view_cookies';
import { IframeWebViewView } from './iframe_web_view_view';

/**
 * The web view port in a browser, for the preview: one iframe per web view.
 *
 * The frames show what the preview server serves (its origin and the other loopback host names it
 * answers on). Every HTML document it serves into a frame starts with the boot script of
 * iframe_web_view_boot.ts (`injectWebViewBoot(html, { hostOrigins })`, the app's origins), which
 * installs `window.appHost`, runs the user scripts and routes navigations through the policy. Same-origin documents boot synchronously through the host
 * window; other documents talk by postMessage, and the caller of a handler is known from the
 * message event (`event.source`, `event.origin`), never from what the page says.
 *
 * Limits compared with a real web view (and with ChromiumWebView):
 * - A cross-origin document gets its user scripts only when the host has answered its boot
 *   message, so they run after the document's first scripts; a document the preview did not
 *   serve (no boot script) has no `window.appHost` and no policy for its own navigations.
 * - Frames created by a page (nested iframes) reach the policy only for navigations they start
 *   themselves; page-initiated back/forward and server redirects never reach it.
 * - Request headers of `loadUrl` cannot be sent by a frame and are dropped.
 * - Load errors are classified by the preview's probe (DNS and TCP from the server), which sees
 *   the same loopback hosts as the browser; without the probe a failed load looks like a foreign
 *   document.
 * - The content process is the app's own, so `onContentProcessTerminated` never fires.
 * - `canGoBack`/`goBack`/`clearHistory` follow the host's own record of the main frame's
 *   entries (commits and same-document changes); the browser's history is shared with the app.
 * - `loadData` with a base URL on another origin than the app's gives an opaque data: document.
 * - A same-origin page can reach into the app window (the preview serves both from one origin).
 * - Cookies: see DocumentCookieStore.
 *
 * A view shows a web view by handing its DOM box to `controller.attach(box)` (react-native-web
 * gives the box as a View's ref); until then the frame loads in an off-screen parking area.
 */
export interface IframeWebViewOptions {
  /** The document the frames live in (default: the global one). */
  document?: Document;
  /** Where the preview serves the load probe (default "/__webview"). */
  servicePath?: string;
  /** Whether the simulated phone has no network: main-frame loads then fail as they would. */
  offline?: () => boolean;
}

export class IframeWebView implements WebViewFactory {
  /** The component that shows a web view of this factory (see IframeWebViewView). */
  readonly View = IframeWebViewView;
  /** Live web views, in creation order. */
  readonly controllers = new Set<IframeWebViewController>();
  private readonly doc: Document;
  private readonly servicePath: string;
  private readonly offline: () => boolean;
  private readonly cookieStore: DocumentCookieStore;
  private parking: HTMLElement | null = null;
  private debugging = false;

  constructor(options: IframeWebViewOptions = {}) {
    this.doc = options.document ?? document;
    this.servicePath = options.servicePath ?? WEB_VIEW_SERVICE_PATH;
    this.offline = options.offline ?? (() => false);
    this.cookieStore = new DocumentCookieStore(this.doc, () =>
      [...this.controllers].map((c) => c.element),
    );
  }

  /** Stored only: the browser's developer tools always reach the frames. */
  get contentDebuggingEnabled(): boolean {
    return this.debugging;
  }

  async create(options: WebViewCreateOptions = {}): Promise<IframeWebViewController> {
    const controller = new IframeWebViewController(
      this.doc,
      this.parkingArea(),
      this.servicePath,
      options,
      () => this.controllers.delete(controller),
      this.offline,
    );
    this.controllers.add(controller);
    try {
      if (options.initialRequest) await controller.loadUrl(options.initialRequest);
    } catch (err) {
      await controller.dispose();
      throw err;
    }
    return controller;
  }

  cookies(): CookieStore {
    return this.cookieStore;
  }

  async setContentDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }

  async close(): Promise<void> {
    await Promise.all([...this.controllers].map((c) => c.dispose()));
    this.parking?.remove();
    this.parking = null;
  }

  /** Frames wait here, laid out at phone size, until a view shows them. */
  private parkingArea(): HTMLElement {
    if (this.parking?.isConnected) return this.parking;
    const area = this.doc.createElement('div');
    area.setAttribute('data-web-view-parking', '');
    area.style.cssText =
      'position:fixed;left:-20000px;top:0;width:375px;height:812px;overflow:hidden;pointer-events:none';
    this.doc.body.appendChild(area);
    this.parking = area;
    return area;
  }
}

/** What a document hands over when it boots through the host window. */
interface BootRequest {
  token: string;
  url: string;
  activation: string | null;
  hooks: BootHooks;
}

/** Calls into a same-origin document's boot script. */
interface BootHooks {
  /** The next navigation to this URL was decided already (the host's own). */
  pass(url: string): void;
  settings(hideScrollBars: boolean): void;
}

interface BootInfo {
  scripts: { source: string; injectionTime: UserScript['injectionTime'] }[];
  hideScrollBars: boolean;
  hostOrigin: string;
  /** The main frame's own entries, for the document's history.length. */
  historyLength?: number;
}

/** One booted document in a frame of a web view. */
interface FrameDocument {
  token: string;
  win: Window;
  origin: string;
  isMainFrame: boolean;
  url: string;
  /** Same-origin documents only. */
  hooks?: BootHooks;
  document?: Document;
}

interface HostRegistry {
  controllers: Set<IframeWebViewController>;
  boot(frame: Window, request: BootRequest): BootInfo | null;
}

/** The one registry of a window, through which same-origin frame documents boot. */
function registryOf(win: Window): HostRegistry {
  const holder = win as unknown as Record<string, HostRegistry | undefined>;
  const existing = holder[REGISTRY_KEY];
  if (existing) return existing;
  const controllers = new Set<IframeWebViewController>();
  const registry: HostRegistry = {
    controllers,
    boot(frame, request) {
      for (const controller of controllers) {
        const info = controller.bootLocal(frame, request);
        if (info) return info;
      }
      return null;
    },
  };
  Object.defineProperty(win, REGISTRY_KEY, { value: registry, configurable: true });
  return registry;
}

type Message = Record<string, unknown>;

const OFFLINE_DOCUMENT =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><meta name="viewport" content="width=device-width">' +
      '<body style="font:15px sans-serif;color:#555;padding:48px 24px">' +
      '<h3>网页无法打开</h3><p>net::ERR_INTERNET_DISCONNECTED</p></body>',
  );

const LOADABLE_SCHEMES = ['http', 'https', 'about', 'data', 'file', 'blob'];
const ERROR_KINDS: readonly WebViewErrorKind[] = [
  'cannotConnect',
  'hostLookup',
  'ioError',
  'timeout',
  'networkConnectionLost',
  'notConnectedToInternet',
  'cannotLoadFromNetwork',
  'cannotParseResponse',
  'badUrl',
  'unsupportedScheme',
  'secureConnectionFailed',
  'tooManyRedirects',
  'fileNotFound',
  'unknown',
];
const NAVIGATION_TYPES: readonly NavigationType[] = [
  'linkActivated',
  'formSubmitted',
  'backForward',
  'reload',
  'other',
];

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function describe(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'script error';
  }
}

/** A value as a web view hands it back: by value, `null` for what cannot cross. */
function byValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  const type = typeof value;
  if (type === 'function' || type === 'symbol' || type === 'bigint') return null;
  if (type !== 'object') return value;
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/** `moveBefore` keeps a frame's document when it changes parents; `appendChild` reloads it. */
function moveInto(parent: HTMLElement, frame: HTMLIFrameElement): boolean {
  const target = parent as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };
  if (typeof target.moveBefore === 'function' && frame.isConnected && parent.isConnected) {
    try {
      target.moveBefore(frame, null);
      return true;
    } catch {}
  }
  parent.appendChild(frame);
  return false;
}

interface HistoryEntry {
  url: string;
  token: string | null;
}

export class IframeWebViewController implements WebViewController {
  /** The frame; a view moves it into its own box (see attach). */
  readonly element: HTMLIFrameElement;
  private readonly win: Window;
  private readonly handlers = new Map<string, ScriptHandler>();
  private callbacks: WebViewCallbacks;
  private settings: WebViewSettings;
  private userScripts: UserScript[];
  private readonly docs = new Map<string, FrameDocument>();
  /** The main frame's booted document, when it has one. */
  private main: FrameDocument | null = null;
  private url: string | null = null;
  /** The URL whose load failed while the frame shows the browser's error page. */
  private failedUrl: string | null = null;
  /** A commit or an error happened since the last load stop. */
  private loadPending = false;
  /** The main-frame navigation under way that the host knows of. */
  private expected: { url: string; replace: boolean } | null = null;
  /** The last commit was a document without the boot script (a late boot message is no news). */
  private committedWithoutBoot = false;
  /** HTML waiting for the blank document it is written into (loadData with a base URL). */
  private dataToWrite: { html: string; baseUrl: string } | null = null;
  private loadSeq = 0;
  private readonly evaluations = new Map<
    number,
    { token: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private nextEvaluation = 1;
  private readonly history = { entries: [] as HistoryEntry[], index: -1, floor: 0 };
  private backPending = false;
  private disposed = false;
  private readonly onMessage = (event: MessageEvent) => this.handleMessage(event);
  private readonly onLoad = () => this.handleFrameLoad();

  constructor(
    doc: Document,
    private readonly parking: HTMLElement,
    private readonly servicePath: string,
    options: WebViewCreateOptions,
    private readonly onDispose: () => void,
    private readonly offline: () => boolean = () => false,
  ) {
    const win = doc.defaultView;
    if (!win) throw new Error('IframeWebView: the document has no window');
    this.win = win;
    this.callbacks = options.callbacks ?? {};
    this.settings = { ...options.settings };
    this.userScripts = [...(options.userScripts ?? [])];
    const frame = doc.createElement('iframe');
    frame.title = 'web view';
    // No top navigation: the page's "top" is the web view itself, not the app.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-modals allow-popups ' +
        'allow-popups-to-escape-sandbox allow-downloads',
    );
    frame.style.cssText =
      'position:absolute;left:0;top:0;display:block;width:100%;height:100%;border:0;background:#fff';
    this.element = frame;
    parking.appendChild(frame);
    frame.addEventListener('load', this.onLoad);
    win.addEventListener('message', this.onMessage);
    registryOf(win).controllers.add(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Shows the frame inside a view's box (a DOM element: what react-native-web hands out as a
   * View's ref), keeping its document. Answers the function that takes it back.
   */
  attach(container: unknown): () => void {
    const box = container as HTMLElement | null;
    if (this.disposed || typeof box?.appendChild !== 'function') return () => {};
    if (this.element.parentElement !== box) {
      // The frame fills its box: the box must be its containing block.
      const view = box.ownerDocument.defaultView;
      if (view?.getComputedStyle(box).position === 'static') box.style.position = 'relative';
      this.place(box);
    }
    return () => this.detach(box);
  }

  /** Takes the frame back from a view that goes away, to the factory's parking area. */
  detach(container: HTMLElement): void {
    if (this.disposed || this.element.parentElement !== container) return;
    this.place(this.parking);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.assertAlive();
    const frame = this.element.contentWindow;
    if (!frame) throw new Error('web view: no document');
    let frameEval: ((script: string) => unknown) | null = null;
    try {
      frameEval = (frame as unknown as { eval: (script: string) => unknown }).eval;
    } catch {}
    if (frameEval) {
      let value: unknown;
      try {
        // An indirect call: a classic script in the frame's global scope.
        value = frameEval(source);
      } catch (err) {
        throw new Error(describe(err));
      }
      return byValue(value);
    }
    const doc = this.main;
    if (!doc || doc.hooks) throw new Error('web view: the current document cannot be reached');
    const id = this.nextEvaluation++;
    return new Promise((resolve, reject) => {
      this.evaluations.set(id, { token: doc.token, resolve, reject });
      this.post(doc, { kind: 'eval', id, source });
    });
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.userScripts.push(script);
  }

  async removeAllUserScripts(): Promise<void> {
    this.userScripts = [];
  }

  async loadUrl(request: WebViewRequest): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      throw new Error(`loadUrl: not an absolute URL: ${request.url}`);
    }
    if (!LOADABLE_SCHEMES.includes(parsed.protocol.slice(0, -1))) {
      throw new Error(`loadUrl: scheme not loaded in a web view: ${parsed.protocol}`);
    }
    this.assertAlive();
    this.appNavigation(request.url, 'other', () => this.assignFrame(request.url, false));
  }

  async loadData(html: string, baseUrl?: string): Promise<void> {
    this.assertAlive();
    if (
      baseUrl !== undefined &&
      /^https?:/i.test(baseUrl) &&
      originOf(baseUrl) === this.win.location.origin
    ) {
      // A document of that URL: written into a fresh blank document of the same origin.
      this.appNavigation(baseUrl, 'other', () => {
        this.dataToWrite = { html, baseUrl };
        this.assignFrame('about:blank', false);
      });
      return;
    }
    // Any other base URL cannot be given to a frame: an opaque data: document instead.
    const dataUrl = `data:text/html;charset=utf-8,${encodeURIComponent(this.withBoot(html))}`;
    this.assignFrame(dataUrl, false);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    const url = this.failedUrl ?? this.url;
    if (url === null) return;
    this.appNavigation(url, 'reload', () => {
      if (this.failsOffline(url)) return;
      const main = this.main;
      if (this.failedUrl !== null || !main) return this.assignFrame(url, true);
      this.expect(url, true);
      if (!main.hooks) return this.post(main, { kind: 'reload' });
      main.hooks.pass(url);
      try {
        main.win.location.reload();
      } catch {
        this.assignFrame(url, true);
      }
    });
  }

  async stopLoading(): Promise<void> {
    if (this.disposed) return;
    const frame = this.element.contentWindow;
    try {
      frame?.stop();
      return;
    } catch {}
    if (this.main) this.post(this.main, { kind: 'stop' });
  }

  async canGoBack(): Promise<boolean> {
    return this.history.index > this.history.floor;
  }

  async goBack(): Promise<void> {
    if (this.disposed || !(await this.canGoBack())) return;
    const target = this.history.entries[this.history.index - 1];
    const current = this.history.entries[this.history.index];
    const back = () => {
      this.backPending = true;
      const main = this.main;
      const frame = this.element.contentWindow;
      if (main?.hooks && frame) {
        const nav = (frame as Window & { navigation?: NavigationLike }).navigation;
        if (nav?.canGoBack) {
          const step = nav.back();
          step.committed.catch(() => {});
          step.finished.catch(() => {});
        } else frame.history.back();
      } else if (main) {
        this.post(main, { kind: 'back' });
      } else {
        this.backPending = false;
        this.history.index -= 1;
        this.assignFrame(target.url, true);
      }
    };
    // Within one document nothing is loaded, so there is nothing to decide.
    if (target.token !== null && target.token === current.token) back();
    else this.appNavigation(target.url, 'backForward', back);
  }

  async clearHistory(): Promise<void> {
    this.history.floor = Math.max(this.history.index, 0);
    if (this.main) this.post(this.main, { kind: 'history', length: this.historyLength() });
  }

  async getUrl(): Promise<string | null> {
    if (this.failedUrl !== null) return this.failedUrl;
    const main = this.main;
    if (main?.hooks) {
      try {
        return main.win.location.href;
      } catch {}
    }
    return this.url;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.settings = { ...this.settings, ...settings };
    const hidden = this.hideScrollBars();
    for (const doc of this.docs.values()) {
      if (doc.hooks) doc.hooks.settings(hidden);
      else this.post(doc, { kind: 'settings', hideScrollBars: hidden });
    }
  }

  getSettings(): WebViewSettings {
    return { ...this.settings };
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose();
    registryOf(this.win).controllers.delete(this);
    this.win.removeEventListener('message', this.onMessage);
    this.element.removeEventListener('load', this.onLoad);
    this.element.remove();
    this.docs.clear();
    this.main = null;
    for (const pending of this.evaluations.values()) pending.reject(new Error('web view disposed'));
    this.evaluations.clear();
  }

  // --- documents ---------------------------------------------------------------------------

  /** A same-origin document boots through the registry, before its own scripts run. */
  bootLocal(frame: Window, request: BootRequest): BootInfo | null {
    if (this.disposed) return null;
    const place = this.placeOf(frame);
    if (!place) return null;
    let origin: string;
    let document: Document;
    try {
      origin = frame.location.origin;
      document = frame.document;
    } catch {
      return null;
    }
    const doc: FrameDocument = {
      token: request.token,
      win: frame,
      origin,
      isMainFrame: place === 'main',
      url: request.url,
      hooks: request.hooks,
      document,
    };
    this.register(doc, request.activation);
    return this.bootInfo(doc);
  }

  private bootRemote(source: Window, origin: string, message: Message): void {
    const token = message.doc as string;
    if (this.docs.has(token)) return;
    const place = this.placeOf(source);
    if (!place) return;
    const reported = typeof message.url === 'string' ? message.url : '';
    const doc: FrameDocument = {
      token,
      win: source,
      origin,
      isMainFrame: place === 'main',
      url: originOf(reported) === origin ? reported : `${origin}/`,
    };
    const activation = typeof message.activation === 'string' ? message.activation : null;
    this.register(doc, activation);
    this.post(doc, { kind: 'booted', ...this.bootInfo(doc) });
  }

  private bootInfo(doc: FrameDocument): BootInfo {
    return {
      scripts: this.userScripts
        .filter((s) => doc.isMainFrame || s.forMainFrameOnly === false)
        .map((s) => ({ source: s.source, injectionTime: s.injectionTime })),
      hideScrollBars: this.hideScrollBars(),
      hostOrigin: this.win.location.origin,
      historyLength: doc.isMainFrame ? this.historyLength() : undefined,
    };
  }

  private register(doc: FrameDocument, activation: string | null): void {
    this.docs.set(doc.token, doc);
    if (!doc.isMainFrame) return;
    // A new main document: everything of the one before is gone.
    for (const token of [...this.docs.keys()]) {
      if (token !== doc.token) this.forget(token);
    }
    this.main = doc;
    const sameAsUnbooted =
      this.committedWithoutBoot && this.expected === null && doc.url === this.url;
    this.committedWithoutBoot = false;
    if (!sameAsUnbooted) this.commit(doc.url, activation, doc.token);
  }

  private forget(token: string): void {
    this.docs.delete(token);
    if (this.main?.token === token) this.main = null;
    for (const [id, pending] of this.evaluations) {
      if (pending.token !== token) continue;
      this.evaluations.delete(id);
      pending.reject(new Error('web view: the document is gone'));
    }
  }

  /** Main frame, a frame inside it, or none of this web view's. */
  private placeOf(win: Window): 'main' | 'sub' | null {
    const main = this.element.contentWindow;
    if (!main) return null;
    if (win === main) return 'main';
    let at: Window = win;
    for (let depth = 0; depth < 32; depth++) {
      let parent: Window;
      try {
        parent = at.parent;
      } catch {
        return null;
      }
      if (parent === at) return null;
      if (parent === main) return 'sub';
      at = parent;
    }
    return null;
  }

  private post(doc: FrameDocument, message: Message): void {
    if (!this.docs.has(doc.token)) return;
    message[MESSAGE_KEY] = message.kind;
    message.doc = doc.token;
    try {
      doc.win.postMessage(message, doc.origin === 'null' ? '*' : doc.origin);
    } catch {}
  }

  private handleMessage(event: MessageEvent): void {
    if (this.disposed) return;
    const message = event.data as Message | null;
    if (!message || typeof message !== 'object') return;
    const kind = message[MESSAGE_KEY];
    if (typeof kind !== 'string' || typeof message.doc !== 'string') return;
    const source = event.source as Window | null;
    if (!source || typeof (source as Window).postMessage !== 'function') return;
    if (kind === 'boot') return this.bootRemote(source, event.origin, message);
    const doc = this.docs.get(message.doc);
    // Only the document that booted, from its own window and origin.
    if (!doc || doc.win !== source || doc.origin !== event.origin) return;
    switch (kind) {
      case 'call':
        void this.answerCall(doc, message);
        return;
      case 'navigate':
        void this.decideForPage(doc, message);
        return;
      case 'url':
        return this.onUrlChange(doc, message);
      case 'console':
        return this.emit((cb) =>
          cb.onConsoleMessage?.(String(message.level), String(message.text)),
        );
      case 'longPress':
        return this.emit((cb) =>
          cb.onLongPressHitTestResult?.(longPressResult(message.type, message.extra)),
        );
      case 'evalResult':
        return this.onEvaluated(doc, message);
      case 'unload':
        return this.forget(doc.token);
    }
  }

  private async answerCall(doc: FrameDocument, message: Message): Promise<void> {
    let args: unknown[] = [];
    if (typeof message.payload === 'string') {
      try {
        const parsed: unknown = JSON.parse(message.payload);
        if (Array.isArray(parsed)) args = parsed;
      } catch {}
    }
    const caller: HandlerCaller = {
      isMainFrame: doc.isMainFrame,
      origin: doc.origin,
      url: this.liveUrl(doc),
    };
    const handler = this.handlers.get(String(message.name));
    let reply: Message;
    try {
      const value = handler ? await handler(args, caller) : null;
      reply = { ok: true, value: JSON.stringify(value === undefined ? null : value) ?? 'null' };
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    this.post(doc, { kind: 'answer', id: message.id, ...reply });
  }

  private liveUrl(doc: FrameDocument): string {
    if (doc.hooks) {
      try {
        return doc.win.location.href;
      } catch {}
    }
    return doc.isMainFrame && this.main === doc && this.url !== null ? this.url : doc.url;
  }

  private async decideForPage(doc: FrameDocument, message: Message): Promise<void> {
    const url = String(message.url);
    const type = NAVIGATION_TYPES.find((t) => t === message.navigationType) ?? 'other';
    const policy = await this.decide({
      url,
      isMainFrame: doc.isMainFrame,
      navigationType: type,
      initiator: 'page',
      isRedirect: false,
    });
    // Outside-app schemes: the page never moves, whatever the answer.
    if (message.outside === true) return;
    let allow = policy === 'allow';
    if (allow && doc.isMainFrame) {
      if (this.failsOffline(url)) allow = false;
      else this.expect(url, false);
    }
    this.post(doc, { kind: 'answer', id: message.id, ok: true, value: allow });
  }

  private onUrlChange(doc: FrameDocument, message: Message): void {
    if (typeof message.url !== 'string' || originOf(message.url) !== doc.origin) return;
    doc.url = message.url;
    if (doc !== this.main) return;
    if (this.failedUrl === null) this.url = message.url;
    this.record(message.url, typeof message.type === 'string' ? message.type : null, doc.token);
  }

  private onEvaluated(doc: FrameDocument, message: Message): void {
    const id = Number(message.id);
    const pending = this.evaluations.get(id);
    if (!pending || pending.token !== doc.token) return;
    this.evaluations.delete(id);
    if (message.ok === true) pending.resolve(message.value ?? null);
    else pending.reject(new Error(String(message.error)));
  }

  // --- navigation and load events ----------------------------------------------------------

  /** The app's own navigation: the policy first, then the frame. */
  private appNavigation(url: string, type: NavigationType, perform: () => void): void {
    void (async () => {
      const verdict = await this.decide({
        url,
        isMainFrame: true,
        navigationType: type,
        initiator: 'app',
        isRedirect: false,
      });
      if (verdict === 'cancel' || this.disposed) return;
      perform();
    })();
  }

  private assignFrame(url: string, replace: boolean): void {
    if (this.disposed || this.failsOffline(url)) return;
    this.expect(url, replace);
    const frame = this.element.contentWindow;
    if (!frame) return;
    // The current document's own policy hook must let the host's navigation through.
    this.main?.hooks?.pass(url);
    try {
      if (replace) frame.location.replace(url);
      else frame.location.href = url;
    } catch (err) {
      console.error('IframeWebView: navigation failed:', err);
    }
  }

  /**
   * With the phone offline a web load fails at once, as a phone's web view reports it, and the
   * frame shows an error document in place of the page.
   */
  private failsOffline(url: string): boolean {
    if (!/^https?:/i.test(url) || !this.offline()) return false;
    this.loadSeq += 1;
    this.forgetMain();
    this.expected = null;
    this.failedUrl = url;
    this.loadPending = true;
    const error: WebViewLoadError = {
      url,
      kind: 'notConnectedToInternet',
      description: 'net::ERR_INTERNET_DISCONNECTED',
      isMainFrame: true,
    };
    this.emit((cb) => cb.onLoadError?.(error));
    try {
      this.element.contentWindow?.location.replace(OFFLINE_DOCUMENT);
    } catch {
      this.stopped();
    }
    return true;
  }

  private expect(url: string, replace: boolean): void {
    this.expected = { url, replace };
    this.committedWithoutBoot = false;
  }

  private async decide(action: NavigationAction): Promise<NavigationPolicy> {
    const callbacks = this.callbacks;
    if (!callbacks.shouldOverrideUrlLoading) return 'allow';
    try {
      return (await callbacks.shouldOverrideUrlLoading(action)) === 'cancel' ? 'cancel' : 'allow';
    } catch {
      return 'allow';
    }
  }

  private commit(url: string, activation: string | null, token: string | null): void {
    this.failedUrl = null;
    this.url = url;
    this.loadPending = true;
    const replace = this.expected?.replace === true;
    this.expected = null;
    this.record(url, activation ?? (replace ? 'replace' : 'push'), token);
    this.emit((cb) => cb.onLoadStart?.(url));
  }

  private handleFrameLoad(): void {
    if (this.disposed) return;
    const seq = ++this.loadSeq;
    const frame = this.element.contentWindow;
    if (!frame) return;
    let href: string | null = null;
    let document: Document | null = null;
    try {
      href = frame.location.href;
      document = frame.document;
    } catch {}
    if (href === 'about:blank' && document && this.dataToWrite) {
      this.writeData(frame, document, this.dataToWrite);
      return;
    }
    if (this.loadPending) return this.stopped();
    if (href !== null && document) {
      // The start document of a frame, or a document already reported: nothing new.
      if (href === 'about:blank' && this.expected?.url !== 'about:blank') return;
      if (this.main?.document === document) return;
      this.lateBoot(frame);
      if (!this.loadPending) {
        this.forgetMain();
        this.commit(href, null, null);
      }
      return this.stopped();
    }
    // Not readable: a document without the boot script, or the browser's error page.
    const url = this.expected?.url ?? this.url ?? 'about:blank';
    void this.probe(url).then((failure) => {
      if (seq !== this.loadSeq || this.disposed) return;
      if (!this.loadPending) {
        this.forgetMain();
        if (failure) {
          this.failedUrl = url;
          this.loadPending = true;
          this.expected = null;
          const error: WebViewLoadError = { url, ...failure, isMainFrame: true };
          this.emit((cb) => cb.onLoadError?.(error));
        } else {
          this.commit(url, null, null);
          this.committedWithoutBoot = true;
        }
      }
      this.stopped();
    });
  }

  private forgetMain(): void {
    if (this.main) this.forget(this.main.token);
  }

  /** A same-origin document served without the boot script gets it now. */
  private lateBoot(frame: Window): void {
    try {
      (frame as unknown as { eval: (script: string) => unknown }).eval(
        bootScriptSource({ hostOrigins: [this.win.location.origin] }),
      );
    } catch {}
  }

  private writeData(
    frame: Window,
    document: Document,
    data: { html: string; baseUrl: string },
  ): void {
    this.dataToWrite = null;
    this.expect(data.baseUrl, false);
    try {
      document.open();
      frame.history.replaceState(null, '', data.baseUrl);
      document.write(this.withBoot(data.html));
      document.close();
    } catch (err) {
      console.error('IframeWebView: loadData failed:', err);
    }
    if (!this.loadPending) this.commit(data.baseUrl, null, null);
    // A written document does not load again: it is finished once closed.
    setTimeout(() => this.stopped(), 0);
  }

  private withBoot(html: string): string {
    return injectWebViewBoot(html, { hostOrigins: [this.win.location.origin] });
  }

  private async probe(
    url: string,
  ): Promise<{ kind: WebViewErrorKind; description: string } | null> {
    if (!/^https?:/i.test(url)) return null;
    try {
      const response = await fetch(`${this.servicePath}/probe?url=${encodeURIComponent(url)}`, {
        cache: 'no-store',
      });
      if (!response.ok) return null;
      const body = (await response.json()) as Record<string, unknown> | null;
      if (body?.failed !== true) return null;
      const kind = ERROR_KINDS.find((k) => k === body.kind) ?? 'unknown';
      const description =
        typeof body.description === 'string' ? body.description : 'net::ERR_FAILED';
      return { kind, description };
    } catch {
      return null;
    }
  }

  private stopped(): void {
    if (!this.loadPending) return;
    this.loadPending = false;
    const url = this.failedUrl ?? this.url ?? 'about:blank';
    this.emit((cb) => cb.onLoadStop?.(url));
  }

  /** Entries the main frame can reach: from the cleared floor to the newest, forward ones too. */
  private historyLength(): number {
    return Math.max(this.history.entries.length - this.history.floor, 1);
  }

  /** The main frame's session history, as far as the host can follow it. */
  private record(url: string, type: string | null, token: string | null): void {
    this.recordEntry(url, type, token);
    if (this.main) this.post(this.main, { kind: 'history', length: this.historyLength() });
  }

  private recordEntry(url: string, type: string | null, token: string | null): void {
    const h = this.history;
    const entry = { url, token };
    if (h.index < 0) {
      h.entries = [entry];
      h.index = 0;
      return;
    }
    if (type === 'traverse' || this.backPending) {
      let at = h.index - 1;
      if (!this.backPending && h.entries[h.index + 1]?.url === url) at = h.index + 1;
      this.backPending = false;
      h.index = Math.max(at, 0);
      h.floor = Math.min(h.floor, h.index);
      h.entries[h.index] = entry;
      return;
    }
    if (type === 'replace' || type === 'reload') {
      h.entries[h.index] = entry;
      return;
    }
    h.entries.splice(h.index + 1);
    h.entries.push(entry);
    h.index += 1;
  }

  private place(parent: HTMLElement): void {
    if (moveInto(parent, this.element)) return;
    // The frame was re-inserted and lost its document: load the current one again.
    const again = this.failedUrl ?? this.url;
    if (again !== null) this.assignFrame(again, true);
  }

  private hideScrollBars(): boolean {
    return (
      this.settings.verticalScrollBarEnabled === false &&
      this.settings.horizontalScrollBarEnabled === false
    );
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('web view disposed');
  }

  /** Runs a callback; a throw or a rejected promise of it must not break the web view. */
  private emit(call: (callbacks: WebViewCallbacks) => unknown): void {
    const report = (err: unknown) => console.error('IframeWebView: callback failed:', err);
    try {
      const result = call(this.callbacks);
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  }
}

interface NavigationLike {
  canGoBack: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
}
