/*
 * Runs each web view on a Chromium page, combining playwright's page API with a raw CDP session
 * for navigation, history and script evaluation. A factory creates controllers on one shared
 * browser context and tracks them until they are disposed. An app load records what was asked for
 * and sends the CDP command. The started event then turns that record into the navigation in
 * flight, and the route handler uses it to question the policy and to serve supplied HTML or
 * headers. Commit, failure and stop events finally become callbacks. A controller must be started
 * before it is used.
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Disposable,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type {
  Cookie,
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
  WebViewFactory,
  WebViewRequest,
  WebViewSettings,
} from '../../src/platform/web_view';
import {
  HANDLER_BINDING,
  LONG_PRESS_BINDING,
  longPressResult,
  NAVIGATE_BINDING,
  canonicalUrl,
  errorKindOf,
  hostShimSource,
  isOutsideScheme,
  navigationTypeOf,
  originOf,
  schemeOf,
  stripFragment,
  userScriptSource,
} from './chromium_web_view_scripts';

export interface ChromiumWebViewOptions {
  /** Options of the browser context the factory creates (one cookie jar for its web views). */
  contextOptions?: BrowserContextOptions;
}

/**
 * The web view port on a real Chromium through playwright-core: one browser context per
 * factory (its cookie store), one page per web view.
 */
export class ChromiumWebView implements WebViewFactory {
  static async open(
    browser: Browser,
    options: ChromiumWebViewOptions = {},
  ): Promise<ChromiumWebView> {
    // The caller's options are spread last, so a given viewport replaces the 375 by 812 default as
    // a whole, while options without a viewport keep it.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      ...options.contextOptions,
    });
    // Passing true makes close() close this context too. With a context handed to the constructor
    // the default is false, and its owner has to close it.
    return new ChromiumWebView(context, true);
  }

  /** Live web views, in creation order. */
  readonly controllers = new Set<ChromiumWebViewController>();
  private debugging = false;
  private readonly cookieStore: ChromiumCookieStore;

  constructor(
    readonly context: BrowserContext,
    private readonly ownsContext = false,
  ) {
    this.cookieStore = new ChromiumCookieStore(context);
  }

  /** The debugging switch has no effect here: DevTools is always reachable through playwright. */
  get contentDebuggingEnabled(): boolean {
    return this.debugging;
  }

  async create(options: WebViewCreateOptions = {}): Promise<ChromiumWebViewController> {
    // The closure names controller before it is assigned. That works because it runs on dispose,
    // after the constructor has returned.
    const controller = new ChromiumWebViewController(this.context, options, () =>
      this.controllers.delete(controller),
    );
    // Registered before start, so a close() during a slow start also disposes this web view.
    this.controllers.add(controller);
    try {
      await controller.start(options.initialRequest);
    } catch (err) {
      // A failed start would otherwise leave its page open and its entry in the set; dispose
      // clears both before the error reaches the caller.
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

  /** Disposes every web view, and closes the context when the factory made it. */
  async close(): Promise<void> {
    // The set is copied first because each dispose deletes its own entry from it. Pages are closed
    // before the context that holds them.
    await Promise.all([...this.controllers].map((c) => c.dispose()));
    if (this.ownsContext) await this.context.close();
  }
}

/**
 * Translates between the port's cookies, whose expiry is in milliseconds, and playwright's, whose
 * expiry is in seconds. Writes report failure as false instead of throwing.
 */
class ChromiumCookieStore implements CookieStore {
  constructor(private readonly context: BrowserContext) {}

  async setCookie(url: string, cookie: Cookie): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    // Cookies are accepted for http and https URLs with a host; a data: or file: URL gives false
    // without reaching the context.
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || !target.hostname)
      return false;
    try {
      // Missing fields come from the URL: for an https URL with no domain or secure given, the
      // cookie gets that host and secure true. An expiry of 1700000000999 ms is floored to
      // 1700000000 s, and no expiry makes a session cookie.
      await this.context.addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain ?? target.hostname,
          path: cookie.path ?? '/',
          secure: cookie.secure ?? target.protocol === 'https:',
          httpOnly: cookie.httpOnly ?? false,
          ...(cookie.expiresAt !== undefined
            ? { expires: Math.floor(cookie.expiresAt / 1000) }
            : {}),
        },
      ]);
      return true;
    } catch {
      return false;
    }
  }

  async getCookies(url: string): Promise<Cookie[]> {
    const cookies = await this.context.cookies(url);
    // Playwright marks a session cookie with expires -1, so the test above zero leaves expiresAt
    // out for it. A value of 1700000000 becomes 1700000000000.
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.expires > 0 ? { expiresAt: c.expires * 1000 } : {}),
    }));
  }

  async deleteAllCookies(): Promise<boolean> {
    await this.context.clearCookies();
    return true;
  }
}

/** A navigation the app asked for, waiting for Chromium to start it. */
interface AppNavigation {
  /**
   * Absent for reload and history moves, where Chromium picks the URL; the next main-frame
   * navigation to start is then taken as the app's.
   */
  url?: string;
  type: NavigationType;
  headers?: Record<string, string>;
  /**
   * Document text that onRoute serves as the response in place of a network answer.
   */
  html?: string;
}

/** The main frame's cross-document navigation in flight. */
interface MainNavigation {
  url: string;
  navigationType: NavigationType;
  initiator: 'page' | 'app';
  headers?: Record<string, string>;
  html?: string;
}

/**
 * Compared with URL.protocol minus its colon. The URL parser lowercases the scheme, so "HTTPS:"
 * passes, while "javascript:" and "tel:" make loadUrl throw.
 */
const LOADABLE_SCHEMES = ['http', 'https', 'about', 'data', 'file', 'blob'];

/**
 * One web view on one Chromium page. After a content-process crash the page is dead for
 * playwright, so the next load or reload moves the web view to a fresh page (history is lost).
 */
export class ChromiumWebViewController implements WebViewController {
  /**
   * Unset until attach runs, and replaced together with the CDP session when a crashed web view
   * moves to a fresh page.
   */
  private current!: Page;
  private cdp!: CDPSession;
  private readonly handlers = new Map<string, ScriptHandler>();
  private callbacks: WebViewCallbacks;
  private settings: WebViewSettings;
  /**
   * Kept for the life of the web view, not of a page, so attach can install the scripts again
   * after a crash. The installed handle belongs to the current page.
   */
  private readonly userScripts: { script: UserScript; installed?: Disposable }[] = [];
  private mainFrameId = '';
  /**
   * History entry of the blank document the page opened with; backEntry refuses to return to it.
   */
  private initialEntryId: number | undefined;
  private url: string | null = null;
  /** The URL whose load failed while its error document is shown. */
  private failedUrl: string | null = null;
  /** A commit or an error happened since the last load stop. */
  private loadPending = false;
  /**
   * A single slot: a later app load overwrites an earlier one that has not started, and the next
   * main-frame start event empties it.
   */
  private appNavigation: AppNavigation | null = null;
  private mainNavigation: MainNavigation | null = null;
  /** The main frame's last renderer-side navigation request, for its reason (link, form...). */
  private requested: { url: string; reason: string } | null = null;
  /**
   * Requests aborted on the policy's word, so their failure event is not reported as a load error.
   * Weak, so finished requests can be collected.
   */
  private readonly cancelledByPolicy = new WeakSet<Request>();
  /**
   * Unlike disposed, this state can be left: the next load or reload clears it in
   * prepareNavigation.
   */
  private crashed = false;
  private disposed = false;

  constructor(
    private readonly context: BrowserContext,
    options: WebViewCreateOptions,
    private readonly onDispose: () => void,
  ) {
    this.callbacks = options.callbacks ?? {};
    this.settings = { ...options.settings };
    for (const script of options.userScripts ?? []) this.userScripts.push({ script });
  }

  /** The playwright page showing the web view now (tests click and inspect through it). */
  get page(): Page {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(initialRequest?: WebViewRequest): Promise<void> {
    await this.attach(await this.context.newPage());
    if (initialRequest) await this.loadUrl(initialRequest);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  /**
   * Evaluates in the page's main frame and returns the value by copy. A script exception is
   * rethrown here with the page's description, and a promise result is not waited for.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    this.assertUsable();
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    const { value, unserializableValue } = result.result;
    if (value !== undefined) return value;
    // Values JSON cannot carry arrive as text: "NaN", "-Infinity" and "-0" become numbers, while a
    // BigInt such as "10n" falls through to null, as undefined does.
    if (unserializableValue !== undefined && !unserializableValue.endsWith('n')) {
      return Number(unserializableValue);
    }
    return null;
  }

  async addUserScript(script: UserScript): Promise<void> {
    const entry: { script: UserScript; installed?: Disposable } = { script };
    // Stored before installing, so a script added after a crash is still picked up by attach. Init
    // scripts run in documents created later, not in the one already showing.
    this.userScripts.push(entry);
    if (!this.crashed && !this.disposed) {
      entry.installed = await this.current.addInitScript({ content: userScriptSource(script) });
    }
  }

  async removeAllUserScripts(): Promise<void> {
    // Emptying the list at once keeps a later attach from reinstalling these scripts. Documents
    // that already ran them are unaffected.
    const entries = this.userScripts.splice(0);
    await Promise.all(entries.map((e) => e.installed?.dispose().catch(() => {})));
  }

  /**
   * Resolves once the navigation has been sent, not when the page has loaded. Bad URLs and schemes
   * throw before any state changes.
   */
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
    // Must come before appNavigation is set, because recovery from a crash clears that field.
    await this.prepareNavigation();
    this.appNavigation = { url: request.url, type: 'other', headers: request.headers };
    this.navigate(request.url);
  }

  async loadData(html: string, baseUrl?: string): Promise<void> {
    await this.prepareNavigation();
    // With an http or https base the page really navigates to that URL and onRoute answers with
    // the HTML, so the document gets that URL and its origin. Any other base is not used and the
    // HTML travels in a data URL.
    if (baseUrl !== undefined && /^https?:/i.test(baseUrl)) {
      this.appNavigation = { url: baseUrl, type: 'other', html };
      this.navigate(baseUrl);
      return;
    }
    // Base64 keeps characters such as # and % in the HTML from being read as URL syntax. The
    // charset matches the encoded bytes: "é" is sent as "w6k=".
    const dataUrl = `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
    this.appNavigation = { url: dataUrl, type: 'other' };
    this.navigate(dataUrl);
  }

  async reload(): Promise<void> {
    // Read first, because prepareNavigation resets the flag.
    const wasCrashed = this.crashed;
    await this.prepareNavigation();
    if (wasCrashed) {
      // The fresh page has nothing to reload: load what the dead one showed.
      const again = this.failedUrl ?? this.url;
      if (again === null) return;
      this.appNavigation = { url: again, type: 'reload' };
      this.navigate(again);
      return;
    }
    // On an error document Chromium reloads the URL that failed.
    this.appNavigation = { type: 'reload' };
    // Not awaited for the same reason as navigate(); the result shows up in the load callbacks.
    this.cdp.send('Page.reload', {}).catch(() => {});
  }

  async stopLoading(): Promise<void> {
    if (this.crashed || this.disposed) return;
    await this.cdp.send('Page.stopLoading').catch(() => {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entryId = await this.backEntry();
    if (entryId === undefined) return;
    this.appNavigation = { type: 'backForward' };
    this.cdp.send('Page.navigateToHistoryEntry', { entryId }).catch(() => {});
  }

  async clearHistory(): Promise<void> {
    if (this.crashed || this.disposed) return;
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  /**
   * While an error document shows, this is the URL that failed, not the last one that committed.
   */
  async getUrl(): Promise<string | null> {
    return this.failedUrl ?? this.url;
  }

  /** Stored as given; Chromium honours the scroll bars, the rest has no desktop equivalent. */
  async setSettings(settings: WebViewSettings): Promise<void> {
    // Merges key by key: a setting left out of the argument keeps its earlier value.
    this.settings = { ...this.settings, ...settings };
    await this.applySettings();
  }

  getSettings(): WebViewSettings {
    return { ...this.settings };
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before closing, so a second call returns early and events fired by the closing page fail
    // the live() test. The optional chaining below covers a start that failed before any page
    // existed.
    this.disposed = true;
    this.onDispose();
    await this.current?.close().catch(() => {});
  }

  // --- page set-up -------------------------------------------------------------------------

  private async attach(page: Page): Promise<void> {
    this.current = page;
    // Each listener is tied to its own page. Once current points to a fresh page, late events from
    // the dead one are dropped.
    const live = () => this.current === page && !this.disposed;
    const cdp = await this.context.newCDPSession(page);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    // Has to be read before the first load, while the blank document is the first history entry.
    this.initialEntryId = (await cdp.send('Page.getNavigationHistory')).entries[0]?.id;

    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (live()) this.onRequestedNavigation(e.frameId, e.url, e.reason);
    });
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (live() && e.frameId === this.mainFrameId)
        this.onMainFrameStartedNavigating(e.url, e.navigationType);
    });
    cdp.on('Page.frameNavigated', (e) => {
      // Recognised by having no parent rather than by the stored id, which the commit itself
      // refreshes.
      if (live() && !e.frame.parentId) this.onMainFrameCommitted(e.frame, e.type);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      // Fragment and pushState changes update the address without a load. They are ignored on an
      // error document, so the failed URL stays in force.
      if (live() && e.frameId === this.mainFrameId && this.failedUrl === null) this.url = e.url;
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (live() && e.frameId === this.mainFrameId) this.onMainFrameStopped();
    });
    page.on('requestfailed', (request) => {
      if (live()) this.onRequestFailed(request);
    });
    page.on('crash', () => {
      if (live()) this.onCrash();
    });
    page.on('console', (message) => {
      if (live()) this.emit((cb) => cb.onConsoleMessage?.(message.type(), message.text()));
    });

    // The returned JSON text goes back to the page, where appHost.callHandler parses it.
    await page.exposeBinding(HANDLER_BINDING, (source, name: unknown, payload: unknown) =>
      this.onHandlerCall(source.frame, name, payload),
    );
    await page.exposeBinding(NAVIGATE_BINDING, (source, url: unknown, reason: unknown) =>
      this.onOutsideNavigation(source.frame, url, reason),
    );
    await page.exposeBinding(LONG_PRESS_BINDING, (_source, type: unknown, extra: unknown) => {
      if (live()) this.emit((cb) => cb.onLongPressHitTestResult?.(longPressResult(type, extra)));
    });
    await page.addInitScript({ content: hostShimSource() });
    // Runs for the first page and again after a crash, when the new handles replace those of the
    // dead page.
    for (const entry of this.userScripts) {
      entry.installed = await page.addInitScript({ content: userScriptSource(entry.script) });
    }
    // Interception lets a navigation wait, paused, until the policy has answered.
    await page.route('**/*', (route) => this.onRoute(route));
    await this.applySettings();
  }

  private async applySettings(): Promise<void> {
    if (this.crashed || this.disposed) return;
    // Chromium has one switch for both bars, so they are hidden when both settings are exactly
    // false. Turning off just the vertical bar changes nothing.
    const hidden =
      this.settings.verticalScrollBarEnabled === false &&
      this.settings.horizontalScrollBarEnabled === false;
    await this.cdp.send('Emulation.setScrollbarsHidden', { hidden }).catch(() => {});
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('web view disposed');
    if (this.crashed) throw new Error('web content process terminated');
  }

  /** Before an app load: a crashed web view moves to a fresh page. */
  private async prepareNavigation(): Promise<void> {
    if (this.disposed) throw new Error('web view disposed');
    if (!this.crashed) return;
    const dead = this.current;
    // Cleared before attach, since applySettings at its end does nothing while crashed is true.
    // The url and failedUrl fields are kept because reload() reads them after this.
    this.crashed = false;
    this.loadPending = false;
    this.appNavigation = null;
    this.mainNavigation = null;
    await this.attach(await this.context.newPage());
    dead.close().catch(() => {});
  }

  /** Not awaited: loads report through the callbacks, and a policy may itself wait on the app. */
  private navigate(url: string): void {
    this.cdp.send('Page.navigate', { url }).catch(() => {});
  }

  private async backEntry(): Promise<number | undefined> {
    if (this.crashed || this.disposed) return undefined;
    const history = await this.cdp.send('Page.getNavigationHistory').catch(() => null);
    // With history [blank, A, B] at index 2 the result is A; at index 1 the entry before is the
    // blank start document and the result is undefined.
    if (!history || history.currentIndex < 1) return undefined;
    const entry = history.entries[history.currentIndex - 1];
    // The blank document every page starts with is not history a user could go back to.
    return entry.id === this.initialEntryId ? undefined : entry.id;
  }

  // --- handlers and policy -----------------------------------------------------------------

  private async onHandlerCall(frame: Frame, name: unknown, payload: unknown): Promise<string> {
    // Taken from the browser's view of the frame at dispatch, never from what the page says.
    const url = frame.url();
    const caller: HandlerCaller = {
      isMainFrame: frame.parentFrame() === null,
      origin: originOf(url),
      url,
    };
    // The shim sends its arguments as a JSON array. Other JSON or a non-string payload gives the
    // handler an empty list, and malformed JSON rejects the page's call.
    let args: unknown[] = [];
    if (typeof payload === 'string') {
      const parsed: unknown = JSON.parse(payload);
      if (Array.isArray(parsed)) args = parsed;
    }
    const handler = this.handlers.get(String(name));
    if (!handler) return 'null';
    const value = await handler(args, caller);
    // The page needs parseable text, so undefined becomes null, and so does a value JSON.stringify
    // has no text for, such as a function.
    return JSON.stringify(value === undefined ? null : value) ?? 'null';
  }

  private async onOutsideNavigation(frame: Frame, url: unknown, reason: unknown): Promise<void> {
    // A page can call the binding with anything. Web schemes are dropped here because onRoute puts
    // those navigations to the policy.
    if (typeof url !== 'string' || !isOutsideScheme(url)) return;
    // Chromium loads nothing for these, so "allow" and "cancel" both leave the page as it is.
    await this.decide({
      url,
      isMainFrame: frame.parentFrame() === null,
      navigationType: reason === 'linkActivated' ? 'linkActivated' : 'other',
      initiator: 'page',
      isRedirect: false,
    });
  }

  private onRequestedNavigation(frameId: string, url: string, reason: string): void {
    // Remembered for the start event that follows, which does not say whether a link or a form
    // caused it.
    if (frameId === this.mainFrameId) this.requested = { url, reason };
    // Script-set locations with outside schemes (clicks are caught in the page).
    if (isOutsideScheme(url)) {
      // The promise can be left unawaited because decide() turns a throwing policy into "allow"
      // and does not reject.
      void this.decide({
        url,
        isMainFrame: frameId === this.mainFrameId,
        navigationType: navigationTypeOf('differentDocument', reason),
        initiator: 'page',
        isRedirect: false,
      });
    }
  }

  private onMainFrameStartedNavigating(url: string, type: string): void {
    const app = this.appNavigation;
    // Both records are consumed by the first start event, even a same-document one, so they cannot
    // mislabel a later navigation.
    this.appNavigation = null;
    const fromApp =
      app !== null && (app.url === undefined || canonicalUrl(app.url) === canonicalUrl(url));
    const requested = this.requested;
    this.requested = null;
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    // A reason counts only when it was given for this URL. A click reported as anchorClick for it
    // yields linkActivated with initiator "page".
    const reason =
      requested && canonicalUrl(requested.url) === canonicalUrl(url) ? requested.reason : undefined;
    this.mainNavigation = {
      url,
      navigationType: fromApp ? app.type : navigationTypeOf(type, reason),
      initiator: fromApp ? 'app' : 'page',
      headers: fromApp ? app.headers : undefined,
      html: fromApp ? app.html : undefined,
    };
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) return await route.fallback();
      const isMainFrame = request.frame().parentFrame() === null;
      const isRedirect = request.redirectedFrom() !== null;
      // Subframes get null, so the policy sees them as type "other" started by the page.
      const nav = isMainFrame ? this.mainNavigationFor(request, isRedirect) : null;
      // The recorded URL keeps its fragment, which request.url() lacks: the policy sees /p#top
      // rather than /p. A redirect hop reports its own target.
      const action: NavigationAction = {
        url: nav && !isRedirect ? nav.url : request.url(),
        isMainFrame,
        navigationType: nav?.navigationType ?? 'other',
        initiator: nav?.initiator ?? 'page',
        isRedirect,
      };
      if ((await this.decide(action)) === 'cancel') {
        // Marked before the abort, because the failure event it triggers checks this set.
        this.cancelledByPolicy.add(request);
        return await route.abort('aborted');
      }
      if (nav && !isRedirect && nav.html !== undefined) {
        return await route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: nav.html,
        });
      }
      if (nav && !isRedirect && nav.headers) {
        // The app's headers are spread last and win over request headers of the same name.
        return await route.fallback({ headers: { ...request.headers(), ...nav.headers } });
      }
      return await route.fallback();
    } catch {
      // Mostly the page closed or crashed while the request waited; never leave it paused.
      await route.fallback().catch(() => {});
    }
  }

  private mainNavigationFor(request: Request, isRedirect: boolean): MainNavigation | null {
    const nav = this.mainNavigation;
    if (!nav) return null;
    // A redirect's URL differs from the one that started, so the hop inherits the type and
    // initiator without a match.
    if (isRedirect) return nav;
    // Both sides are compared without a fragment. A mismatch means the record belongs to another
    // navigation, and the request is then treated as the page's own.
    return stripFragment(canonicalUrl(nav.url)) === request.url() ? nav : null;
  }

  private async decide(action: NavigationAction): Promise<NavigationPolicy> {
    // Held in a local so that setCallbacks() cannot swap the object between the test and the call.
    const callbacks = this.callbacks;
    if (!callbacks.shouldOverrideUrlLoading) return 'allow';
    try {
      return (await callbacks.shouldOverrideUrlLoading(action)) === 'cancel' ? 'cancel' : 'allow';
    } catch {
      return 'allow';
    }
  }

  // --- load events -------------------------------------------------------------------------

  private onMainFrameCommitted(
    frame: { id: string; url: string; urlFragment?: string; unreachableUrl?: string },
    type: string,
  ): void {
    this.mainFrameId = frame.id;
    // Set ahead of the error branch so an error document also ends in a load stop.
    this.loadPending = true;
    if (frame.url.startsWith('chrome-error:')) {
      // Chromium's own error document; the failure was reported when the request failed.
      this.failedUrl = frame.unreachableUrl ?? this.failedUrl;
      return;
    }
    this.failedUrl = null;
    // The frame URL comes without its fragment, and CDP's urlFragment includes the "#", so plain
    // joining restores the full address.
    const url = frame.url + (frame.urlFragment ?? '');
    this.url = url;
    this.emit((cb) => cb.onLoadStart?.(url));
    // A document restored from the back/forward cache does not load again.
    if (type === 'BackForwardCacheRestore') this.onMainFrameStopped();
  }

  private onMainFrameStopped(): void {
    // Makes the stop fire at most once per commit or failure: after a cache restore has reported
    // it, a later stopped event finds the flag down.
    if (!this.loadPending) return;
    this.loadPending = false;
    const url = this.failedUrl ?? this.url ?? 'about:blank';
    this.emit((cb) => cb.onLoadStop?.(url));
  }

  /**
   * For a main-frame failure the order is onLoadError here, then the commit of the error document,
   * then onLoadStop with the failed URL.
   */
  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.cancelledByPolicy.has(request)) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Stopped, replaced or cancelled navigations are not load errors.
    if (description === 'net::ERR_ABORTED') return;
    const scheme = schemeOf(request.url());
    if (scheme !== 'http' && scheme !== 'https') return;
    // Playwright throws from frame() when a navigation's frame is not available yet; such a
    // request is counted as the main frame's.
    let isMainFrame = true;
    try {
      isMainFrame = request.frame().parentFrame() === null;
    } catch {}
    const nav = this.mainNavigation;
    // Prefers the recorded URL, so the error names the address with its fragment.
    const url =
      isMainFrame && nav && stripFragment(canonicalUrl(nav.url)) === request.url()
        ? nav.url
        : request.url();
    // A failed subframe is reported too, but must not change the URL or the load state of the
    // whole view.
    if (isMainFrame) {
      this.loadPending = true;
      this.failedUrl = url;
    }
    this.emit((cb) =>
      cb.onLoadError?.({ url, kind: errorKindOf(description), description, isMainFrame }),
    );
  }

  private onCrash(): void {
    this.crashed = true;
    // The interrupted load will not finish, so no load stop is owed for it.
    this.loadPending = false;
    this.emit((cb) => cb.onContentProcessTerminated?.());
  }

  /** Runs a callback; a throw or a rejected promise of it must not break the web view. */
  private emit(call: (callbacks: WebViewCallbacks) => unknown): void {
    const report = (err: unknown) => console.error('ChromiumWebView: callback failed:', err);
    try {
      const result = call(this.callbacks);
      // Async callbacks are not awaited; the handler attached here keeps their rejection from
      // going unhandled.
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  }
}
