import { Platform as RN } from 'react-native';
import type {
  NavigationAction,
  NavigationType,
  ScriptHandler,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewCreateOptions,
  WebViewRequest,
  WebViewSettings,
} from '../../../src/platform/web_view';
import { BridgeEndpoint, evaluationScript, newSecret, pageScript, trustedOrigins } from './bridge';
import { errorKind, IOS_CANCELLED, WEBKIT_POLICY_INTERRUPT } from './errors';

/** What the surface renders: a new source or new scripts mean a new render. */
export interface SurfaceState {
  /** Null until the first load: no view, and no load events for a blank page. */
  source:
    { uri: string; headers?: Record<string, string> } | { html: string; baseUrl?: string } | null;
  beforeContent: string;
  afterContent: string;
  /** False when a user script asks for sub-frames (iOS only; Android injects in the main frame). */
  mainFrameOnly: boolean;
  settings: WebViewSettings;
  debugging: boolean;
  /** Bumped to remount after the content process was lost. */
  generation: number;
}

/** The few WebView commands the controller sends (react-native-webview's ref). */
export interface WebViewCommands {
  injectJavaScript(script: string): void;
  reload(): void;
  stopLoading(): void;
  goBack(): void;
  clearHistory?(): void;
}

/**
 * react-native-webview's navigation question. iOS says which frame and why; Android gives the
 * URL alone (its web view asks about a page's GET navigations: in the main frame for every
 * scheme, in sub-frames only for schemes other than http, https and about).
 */
export interface NativeRequest {
  url: string;
  isTopFrame?: boolean;
  navigationType?: string;
}

export interface NativeNavState {
  url: string;
  canGoBack: boolean;
}

export interface NativeError {
  url: string;
  code: number;
  description: string;
  domain?: string;
}

const EVALUATION_TIMEOUT_MS = 10_000;

const TYPES: Record<string, NavigationType> = {
  click: 'linkActivated',
  formsubmit: 'formSubmitted',
  formresubmit: 'formSubmitted',
  backforward: 'backForward',
  reload: 'reload',
};

const isWeb = (url: string) => /^(https?|about|data|blob|file):/i.test(url);
/** Schemes Android asks about in the main frame only. */
const isMainFrameOnAndroid = (url: string) => /^(https?|about):/i.test(url);

function wrapScript(script: UserScript): string {
  // A script for the main frame only keeps to it when scripts also run in sub-frames.
  const body = `try {\n${script.source}\n} catch (e) {}`;
  return script.forMainFrameOnly === false
    ? `(function () {\n${body}\n})();`
    : `if (window.top === window) (function () {\n${body}\n})();`;
}

/**
 * One react-native-webview behind the port. The view itself is a surface the layer renders
 * (see view.tsx); this object holds its state and translates its events.
 */
let nextId = 1;

export class PhoneWebViewController implements WebViewController {
  readonly id = nextId++;
  private readonly endpoint: BridgeEndpoint;
  private callbacks: WebViewCallbacks;
  private settings: WebViewSettings;
  private userScripts: UserScript[];
  private commands: WebViewCommands | null = null;
  private readonly queued: Array<(commands: WebViewCommands) => void> = [];
  private readonly evaluations = new Map<
    number,
    {
      resolve(value: unknown): void;
      reject(error: Error): void;
      timer: ReturnType<typeof setTimeout>;
      nonce: string;
    }
  >();
  private nextEvaluation = 1;
  /** One-shot passes for navigations the policy (or the app) already allowed. */
  private readonly approved = new Map<string, number>();
  /** Page navigations held while the policy decides. */
  private readonly held = new Set<string>();
  /** Held navigations that started all the same (Android's answer came too late). */
  private readonly overrun = new Set<string>();
  /** Page navigations the policy refused, until the next load starts or the app loads them. */
  private readonly refused = new Set<string>();
  private url: string | null = null;
  private back = false;
  private disposed = false;
  private crashed = false;
  private readonly watchers = new Set<() => void>();
  state: SurfaceState;

  constructor(
    options: WebViewCreateOptions,
    private readonly debugging: () => boolean,
    private readonly onDispose: (controller: PhoneWebViewController) => void,
  ) {
    this.endpoint = new BridgeEndpoint(newSecret(), {
      evaluated: ({ id, nonce, ok, value }) => {
        const pending = this.evaluations.get(id);
        if (!pending || pending.nonce !== nonce) return;
        this.evaluations.delete(id);
        clearTimeout(pending.timer);
        if (ok) pending.resolve(value);
        else pending.reject(new Error(String(value)));
      },
      console: (level, message) =>
        this.fire(() => this.callbacks.onConsoleMessage?.(level, message)),
    });
    this.callbacks = options.callbacks ?? {};
    this.settings = { ...options.settings };
    this.userScripts = [...(options.userScripts ?? [])];
    this.state = this.nextState(null, 0);
    if (options.initialRequest) void this.loadUrl(options.initialRequest);
  }

  // ---- for the surface ----

  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  bind(commands: WebViewCommands | null): void {
    this.commands = commands;
    if (commands) for (const run of this.queued.splice(0)) run(commands);
  }

  /** Lets go of `commands` unless another surface has bound the controller since. */
  unbind(commands: WebViewCommands | null): void {
    if (this.commands === commands) this.commands = null;
  }

  private nextState(source: SurfaceState['source'], generation: number): SurfaceState {
    const before = this.userScripts.filter((s) => s.injectionTime === 'documentStart');
    const after = this.userScripts.filter((s) => s.injectionTime === 'documentEnd');
    return {
      source,
      beforeContent: [
        pageScript(this.endpoint.secret, trustedOrigins()),
        ...before.map(wrapScript),
      ].join('\n'),
      afterContent: after.map(wrapScript).join('\n') || 'true;',
      mainFrameOnly: this.userScripts.every((s) => s.forMainFrameOnly !== false),
      settings: { ...this.settings },
      debugging: this.debugging(),
      generation,
    };
  }

  private publish(source = this.state.source, generation = this.state.generation): void {
    if (source !== this.state.source && this.crashed) {
      // A dead content process needs a new view: the next load mounts one.
      this.crashed = false;
      generation += 1;
    }
    this.state = this.nextState(source, generation);
    for (const watcher of [...this.watchers]) watcher();
  }

  private run(command: (commands: WebViewCommands) => void): void {
    if (this.disposed) return;
    if (this.commands) command(this.commands);
    else this.queued.push(command);
  }

  private fire(callback: () => unknown): void {
    try {
      Promise.resolve(callback()).catch(() => {});
    } catch {}
  }

  private async policy(action: NavigationAction): Promise<boolean> {
    try {
      return (await this.callbacks.shouldOverrideUrlLoading?.(action)) !== 'cancel';
    } catch {
      return true;
    }
  }

  private approve(url: string): void {
    this.approved.set(url, (this.approved.get(url) ?? 0) + 1);
  }

  /** iOS asks the native question for the app's own loads too; Android does not. */
  private approveAppLoad(url: string): void {
    if (RN.OS === 'ios') this.approve(url);
  }

  private takeApproval(url: string): boolean {
    const count = this.approved.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.approved.delete(url);
    else this.approved.set(url, count - 1);
    return true;
  }

  private failEvaluations(reason: string): void {
    for (const [id, pending] of this.evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
      this.evaluations.delete(id);
    }
  }

  /**
   * react-native-webview asks synchronously; the port's policy answers asynchronously. So a
   * page's main-frame navigation is held, asked about, and issued again once allowed.
   * History moves and reloads cannot be issued again: they go ahead and the policy is told.
   * Without a frame (Android), http, https and about are main-frame navigations; other web
   * schemes may be a sub-frame's and are never moved into the main frame, and app schemes are
   * put to the policy as the main frame's.
   */
  onShouldStart = (request: NativeRequest): boolean => {
    const { url } = request;
    this.refused.delete(url);
    if (this.takeApproval(url)) return true;
    const frameKnown = typeof request.isTopFrame === 'boolean';
    const isMainFrame = request.isTopFrame !== false;
    const navigationType = TYPES[request.navigationType ?? ''] ?? 'other';
    const action: NavigationAction = {
      url,
      isMainFrame,
      navigationType,
      initiator: 'page',
      isRedirect: false,
    };
    const goesAhead =
      navigationType === 'backForward' ||
      navigationType === 'reload' ||
      (isWeb(url) && (!isMainFrame || (!frameKnown && !isMainFrameOnAndroid(url))));
    if (goesAhead) {
      void this.policy(action);
      return true;
    }
    this.held.add(url);
    void this.policy(action).then((allow) => this.decided(url, allow, isMainFrame));
    return false;
  };

  /**
   * A window the page opens (`window.open`, `target="_blank"`) is loaded in this web view, as
   * a main-frame navigation the policy decides: never in a second view or the system browser.
   */
  onOpenWindow = (targetUrl: string): void => {
    if (!targetUrl) return;
    this.held.add(targetUrl);
    void this.policy({
      url: targetUrl,
      isMainFrame: true,
      navigationType: 'other',
      initiator: 'page',
      isRedirect: false,
    }).then((allow) => this.decided(targetUrl, allow, true));
  };

  private decided(url: string, allow: boolean, isMainFrame: boolean): void {
    this.held.delete(url);
    const overran = this.overrun.delete(url);
    if (!allow) {
      // Android let it load before the answer came: leave the refused page.
      if (overran) this.leave();
      else if (isMainFrame) this.refused.add(url);
      return;
    }
    if (!isMainFrame || !isWeb(url)) return;
    this.approve(url);
    this.run((c) => c.injectJavaScript(`window.location.href = ${JSON.stringify(url)};true;`));
  }

  onMessage = (data: string, source: string): void => {
    const mainFrame = this.url ?? '';
    void this.endpoint.receive(data, source, mainFrame).then((reply) => {
      if (reply && this.url === mainFrame) this.run((c) => c.injectJavaScript(reply));
    });
  };

  private leave(): void {
    this.run((c) => c.stopLoading());
    if (this.back) this.run((c) => c.goBack());
  }

  /** An app load of `url` starts whatever the page's own navigation to it was told. */
  private appLoads(url: string): void {
    this.refused.delete(url);
    this.held.delete(url);
  }

  onLoadStart = (url: string): void => {
    // Android lets a load go ahead when the answer takes longer than 250 ms: a held one is
    // stopped until the policy has spoken (and issued again if it allows), a refused one left.
    const refused = this.refused.has(url);
    this.refused.clear();
    if (refused) {
      this.leave();
    } else if (this.held.has(url) && !this.overrun.has(url)) {
      this.overrun.add(url);
      this.run((c) => c.stopLoading());
    }
    this.url = url;
    this.failEvaluations('the document was replaced');
    this.fire(() => this.callbacks.onLoadStart?.(url));
  };

  onLoadEnd = (url: string): void => {
    if (url) this.url = url;
    this.fire(() => this.callbacks.onLoadStop?.(url || this.url || ''));
  };

  onNavigationState = ({ url, canGoBack }: NativeNavState): void => {
    if (url) this.url = url;
    this.back = canGoBack;
  };

  onError = (error: NativeError): void => {
    if (
      RN.OS === 'ios' &&
      (error.code === IOS_CANCELLED || error.code === WEBKIT_POLICY_INTERRUPT)
    ) {
      return;
    }
    this.url = error.url || this.url;
    this.fire(() =>
      this.callbacks.onLoadError?.({
        url: error.url,
        kind: errorKind(RN.OS, error.code),
        description: error.description,
        isMainFrame: true,
      }),
    );
  };

  onProcessGone = (): void => {
    this.failEvaluations('the content process was terminated');
    this.crashed = true;
    this.back = false;
    this.fire(() => this.callbacks.onContentProcessTerminated?.());
  };

  // ---- the port ----

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.endpoint.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.endpoint.handlers.delete(name);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('the web view is disposed'));
    const id = this.nextEvaluation++;
    const nonce = newSecret();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.evaluations.delete(id)) reject(new Error('no answer from the page'));
      }, EVALUATION_TIMEOUT_MS);
      this.evaluations.set(id, { resolve, reject, timer, nonce });
      this.run((c) => c.injectJavaScript(evaluationScript(id, nonce, source)));
    });
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.userScripts.push({ ...script });
    this.publish();
  }

  async removeAllUserScripts(): Promise<void> {
    this.userScripts = [];
    this.publish();
  }

  async loadUrl(request: WebViewRequest): Promise<void> {
    const allowed = await this.policy({
      url: request.url,
      isMainFrame: true,
      navigationType: 'other',
      initiator: 'app',
      isRedirect: false,
    });
    if (!allowed || this.disposed) return;
    this.appLoads(request.url);
    this.approveAppLoad(request.url);
    this.publish({
      uri: request.url,
      ...(request.headers ? { headers: { ...request.headers } } : {}),
    });
  }

  async loadData(html: string, baseUrl?: string): Promise<void> {
    this.appLoads(baseUrl ?? 'about:blank');
    this.approveAppLoad(baseUrl ?? 'about:blank');
    this.publish({ html, ...(baseUrl ? { baseUrl } : {}) });
  }

  async reload(): Promise<void> {
    if (this.crashed) {
      this.crashed = false;
      this.publish(this.state.source, this.state.generation + 1);
      return;
    }
    if (this.url) {
      this.appLoads(this.url);
      this.approveAppLoad(this.url);
    }
    this.run((c) => c.reload());
  }

  async stopLoading(): Promise<void> {
    this.run((c) => c.stopLoading());
  }

  async canGoBack(): Promise<boolean> {
    return this.back;
  }

  async goBack(): Promise<void> {
    this.refused.clear();
    this.run((c) => c.goBack());
  }

  async clearHistory(): Promise<void> {
    this.run((c) => c.clearHistory?.());
  }

  async getUrl(): Promise<string | null> {
    return this.url;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.settings = { ...this.settings, ...settings };
    this.publish();
  }

  getSettings(): WebViewSettings {
    return { ...this.settings };
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  refreshDebugging(): void {
    this.publish();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.failEvaluations('the web view is disposed');
    this.endpoint.handlers.clear();
    this.onDispose(this);
    for (const watcher of [...this.watchers]) watcher();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
