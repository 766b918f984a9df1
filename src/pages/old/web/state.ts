/*
 * Holds the state of one legacy web page and ties its lifecycle to the web view. initState
 * subscribes to app and tab events, createWebView sets cookies, creates the view and starts the
 * first load, and dispose undoes the subscriptions. Web view callbacks arrive here and are either
 * handled directly or passed to the sibling modules together with this object, which those modules
 * read and change. Most waits are followed by a check of the disposed flag, because the page can
 * close while an asynchronous step is running.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Platform } from '../../../platform';
import type {
  CookieStore,
  LongPressHitTestResult,
  NavigationAction,
  NavigationPolicy,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewLoadError,
  WebViewSettings,
} from '../../../platform/web_view';
import { AppLifecycle, type AppLifecycleState } from '../../../toolkit/lifecycle';
import { maskText, maskUrl } from '../../../utils/mask';
import { LogInfoType, QLog } from '../../../utils/q_log';
import { WebController } from '../home/web_controller';
import * as handlers from './handlers';
import * as injection from './injection';
import * as navigation from './navigation';
import {
  installLegacyNotifiers,
  WebPageCloseWebBrowseNotifier,
  WebPageVehicleNotifier,
  type NotifiedWebPage,
} from './notifiers';
import * as recovery from './recovery';
import {
  BLANK_RELOAD,
  errorPageHtml,
  errorPageTappedScript,
  receiveForwarderScript,
} from './scripts';

type JsonMap = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

/** One cookie handed to a new page: set for the page's URL with path "/". */
export interface WebPageCookie {
  /**
   * Used as the cookie's name and written to the log when setting fails; the value is not logged
   * by that line.
   */
  key: string;
  /**
   * Converted with String(), so a number is accepted and null would become the text "null".
   */
  value: unknown;
}

/** The arguments of a legacy web page. */
export interface WebPageProps {
  url: string;
  /**
   * Called once the first load has been requested, not once it has finished. An exception from it
   * is logged and does not stop the setup.
   */
  onWebViewCreated: (controller: WebController) => void;
  onLoadFinished?: (url: string) => void;
  cookies?: readonly WebPageCookie[];
}

/**
 * The state of one legacy web page. Fields and lifecycle live here; the handlers, the script
 * injection, the lifecycle recovery and the back/close rules live in modules of this folder.
 */
export class _WebPageState implements NotifiedWebPage {
  jsInjected = false;
  injectionAttempts = 0;
  injectionRetryTimer: Timer | null = null;
  /**
   * Built once per page, so the forwarder's source stays the same for the page's lifetime.
   */
  readonly scriptReceive: UserScript;
  webViewController: WebViewController | null = null;
  webController: WebController | null = null;
  failedUrl: string | null = null;
  /** The token of the error page last shown; only that page's tap reloads the failed URL. */
  errorPageToken: string | null = null;
  readonly cookieManager: CookieStore;
  /**
   * Set and cleared together with backgroundSince; a resume acts only when both are set.
   */
  inBackground = false;
  /** Epoch ms of the last background event. */
  backgroundSince: number | null = null;
  /**
   * True for three seconds after a recovery reload; white-screen checks return early meanwhile.
   */
  recovering = false;
  recoveryAttempts = 0;
  vehicleNeedsRefresh = false;
  /**
   * Disposer of the tab reaction. It stays null until the delayed listener is installed.
   */
  tabWorker: (() => void) | null = null;
  gesturesEnabled = false;
  historyBackCount = 0;

  /** Between insertion and disposal. */
  mounted = false;
  /**
   * Never goes back to false. Asynchronous steps test it after a wait before they touch the page
   * again.
   */
  disposed = false;
  /** User scripts already added to this web view (each is added once). */
  readonly addedUserScripts = new Set<string>();
  /** The next committed load clears the back history (reload from the error page). */
  clearHistoryOnNextLoad = false;
  private closeSent = false;
  private stopObservingLifecycle: (() => void) | null = null;
  tabListenerTimer: Timer | null = null;

  /**
   * Creates no web view and subscribes to no app events, so a page that is never inserted has no
   * lifecycle observer. Only gesturesEnabled is observable; changes to other fields notify nobody.
   */
  constructor(readonly widget: WebPageProps) {
    this.scriptReceive = {
      source: receiveForwarderScript(),
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
    };
    this.cookieManager = Platform.webView.cookies();
    installLegacyNotifiers();
    makeObservable(this, { gesturesEnabled: observable });
  }

  get url(): string {
    return this.widget.url;
  }

  log(text: string, type?: LogInfoType): void {
    QLog(text, type === undefined ? undefined : { type });
  }

  // ---- lifecycle ----

  /** Insertion: lifecycle observer, tab-switch listener, notifier registrations. */
  initState(): void {
    // A second insertion would subscribe twice, and a disposed page must not come back to life.
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.stopObservingLifecycle = AppLifecycle.subscribe((state) =>
      this._handleAppStateChanged(state),
    );
    recovery.setupTabSwitchListener(this);
    WebPageVehicleNotifier.register(this);
    WebPageCloseWebBrowseNotifier.register(this);
  }

  /**
   * Creates the web view: cookies first (so the first request carries them), then the web
   * view, its handlers, the first load and the script injection.
   */
  async createWebView(): Promise<WebViewController | undefined> {
    try {
      await this._applyCookies();
      // The page may have closed while the cookies were being set; stopping here avoids creating a
      // view nobody would own.
      if (this.disposed) return undefined;
      const controller = await Platform.webView.create({
        settings: this._webViewSettings(),
        callbacks: this._callbacks(),
      });
      // dispose() ran during creation and found no controller to release, so the new view has to
      // be released here.
      if (this.disposed) {
        controller.dispose().catch(() => undefined);
        return undefined;
      }
      this._onWebViewCreated(controller);
      return controller;
    } catch (error) {
      this.log(`WebPage: 创建WebView失败: ${maskText(String(error))}`);
      return undefined;
    }
  }

  /** Disposal: the close payload once, then timers, workers and registrations. */
  dispose(): void {
    // Makes repeated calls harmless: the payload goes out and the registrations are removed only
    // on the first one.
    if (this.disposed) return;
    // Set before anything else, so callbacks that arrive during the teardown return early.
    this.disposed = true;
    this.mounted = false;
    if (!this.closeSent) {
      this.closeSent = true;
      navigation.sendClosePayload(this);
    }
    if (this.injectionRetryTimer !== null) clearTimeout(this.injectionRetryTimer);
    this.injectionRetryTimer = null;
    // A page closed within its first second still has this timer pending; clearing it keeps the
    // tab reaction from being created.
    if (this.tabListenerTimer !== null) clearTimeout(this.tabListenerTimer);
    this.tabListenerTimer = null;
    this.tabWorker?.();
    this.tabWorker = null;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    WebPageVehicleNotifier.unregister();
    const controller = this.webViewController;
    if (controller) controller.dispose().catch(() => undefined);
  }

  // ---- web view ----

  _webViewSettings(): WebViewSettings {
    // The gesture setting is read at this moment, so a later change takes effect only in a view
    // created afterwards. The built-in error page is turned off because _onLoadError loads its
    // own.
    return {
      disableDefaultErrorPage: true,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      supportZoom: false,
      allowsBackForwardNavigationGestures: this.gesturesEnabled,
      disableInputAccessoryView: true,
    };
  }

  async _applyCookies(): Promise<void> {
    const cookies = this.widget.cookies;
    if (!cookies) return;
    // Cookies are set one after another, and a refused or failing one is logged and skipped, so
    // the others and the page load still go ahead.
    for (const cookie of cookies) {
      try {
        const set = await this.cookieManager.setCookie(this.url, {
          name: cookie.key,
          value: String(cookie.value),
          path: '/',
        });
        if (!set) this.log(`WebPage: 设置cookie失败: ${cookie.key}`);
      } catch (error) {
        this.log(`WebPage: 设置cookie失败: ${cookie.key} ${String(error)}`);
      }
    }
  }

  _onWebViewCreated(controller: WebViewController): void {
    this.log('onWebViewCreated', LogInfoType.webview);
    // An async method runs up to its first await at once, so the controller is stored, the
    // receiveMessage handler added and the load requested before the owner's callback below gets
    // the wrapper.
    void this._setUpWebView(controller).catch((error: unknown) =>
      this.log(`WebPage: WebView初始化失败: ${maskText(String(error))}`),
    );
    const wrapper = new WebController(controller);
    this.webController = wrapper;
    try {
      this.widget.onWebViewCreated(wrapper);
    } catch (error) {
      this.log(`WebPage: onWebViewCreated回调失败: ${String(error)}`);
    }
  }

  private async _setUpWebView(controller: WebViewController): Promise<void> {
    this.webViewController = controller;
    // Registered before the load, so the first document can already reach it.
    controller.addJavaScriptHandler('receiveMessage', (args, caller) =>
      handlers.handleReceiveMessage(this, args, caller),
    );
    // The web view's blank start document is no page of the site: keep it out of the history.
    this.clearHistoryOnNextLoad = true;
    await controller.loadUrl({ url: this.url });
    // Starts when the loadUrl promise has settled; a rejected load skips the injection and the
    // handler below and ends in the caller's log line.
    await injection.performJSInjection(this);
    if (this.disposed) return;
    controller.addJavaScriptHandler('controlTabBar', (args, caller) =>
      handlers.handleControlTabBar(this, args, caller),
    );
  }

  _callbacks(): WebViewCallbacks {
    return {
      onLoadStart: (url) => this._onLoadStart(url),
      onLoadStop: (url) => {
        void this._onLoadStop(url);
      },
      onLoadError: (error) => this._onLoadError(error),
      onContentProcessTerminated: () => {
        void this._onContentProcessTerminated();
      },
      shouldOverrideUrlLoading: (action) => this._shouldOverrideUrlLoading(action),
      onConsoleMessage: (_level, message) => this._onConsoleMessage(message),
      onLongPressHitTestResult: (result) => this._onLongPressHitTestResult(result),
    };
  }

  _onLongPressHitTestResult(result: LongPressHitTestResult): void {
    // The hit address can carry query values, so it is masked; a hit without one is logged as
    // "null".
    const extra = result.extra === null ? 'null' : maskUrl(result.extra);
    this.log(
      `禁止长按 =>  onLongPressHitTestResult, {type: ${result.type}, extra: ${extra}}`,
      LogInfoType.webview,
    );
  }

  _onLoadStart(url: string): void {
    if (this.disposed) return;
    this.log(`正在加载 ${maskUrl(url)}`, LogInfoType.webview);
  }

  async _onLoadStop(url: string): Promise<void> {
    if (this.disposed) return;
    this.log(`url加载完成: ${maskUrl(url)}`, LogInfoType.webview);
    // Cleared once the load has finished: at its start the new entry may not be in the history yet.
    if (this.clearHistoryOnNextLoad) {
      // Lowered before the wait, so another load that finishes while the history is being cleared
      // does not clear it again.
      this.clearHistoryOnNextLoad = false;
      await this.webViewController?.clearHistory().catch(() => undefined);
    }
    try {
      // A failure here is caught separately so that the owner still gets onLoadFinished.
      await injection.checkAfterLoad(this);
    } catch (error) {
      this.log(`WebPage: 加载完成后的注入检查失败: ${String(error)}`);
    }
    // Both waits above may outlast the page; the owner must not hear of a load after disposal.
    if (this.disposed) return;
    if (url === 'about:blank' && this.url.includes('alipay')) {
      this.log('检测到支付宝链接导致的about:blank，显示提示信息', LogInfoType.webview);
    }
    try {
      this.widget.onLoadFinished?.(String(url));
    } catch (error) {
      this.log(`WebPage: onLoadFinished回调失败: ${String(error)}`);
    }
  }

  _onLoadError(error: WebViewLoadError): void {
    if (this.disposed) return;
    this.log(`onReceivedError: ${maskUrl(error.url)} -- ${error.description}`, LogInfoType.webview);
    // A failed image or subframe is only logged; replacing the whole page is reserved for the main
    // document.
    if (!error.isMainFrame) return;
    // Kept because the view will show the error page from now on, so its own address no longer
    // tells what to reload.
    this.failedUrl = error.url;
    // A fresh token for each error, built from the time and a random part in base 36, keeps a tap
    // on an earlier error page from matching the current one.
    const token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    this.errorPageToken = token;
    this.webViewController?.loadData(errorPageHtml(token)).catch((failure: unknown) => {
      this.log(`WebPage: 加载错误页失败: ${String(failure)}`);
    });
  }

  async _onContentProcessTerminated(): Promise<void> {
    this.log('OldWebPage: iOS WebContent 进程终止', LogInfoType.webview);
    try {
      // The page may have hidden the tab bar, and its script is gone with the process, so the bar
      // is shown again before the reload.
      recovery.tabBar()?.showTabBar();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The page can be closed during the 200 ms pause, and a disposed view must not be reloaded.
      if (this.disposed) return;
      await this.webViewController?.reload();
    } catch (error) {
      this.log(`OldWebPage: 进程终止后重载失败: ${String(error)}`);
    }
  }

  async _shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationPolicy> {
    this.log(`shouldOverrideUrlLoading ${maskUrl(action.url)}`, LogInfoType.webview);
    return navigation.navigationPolicy(this, action);
  }

  _onConsoleMessage(message: string): void {
    if (this.disposed || typeof message !== 'string') return;
    if (message.includes('closeWebBrowse')) this.log(maskText(message), LogInfoType.web);
    // The console line is only a hint to look; the method below asks the main frame before
    // anything reloads.
    if (message.includes(BLANK_RELOAD)) void this._reloadIfErrorPageTapped();
  }

  /** Any frame may write the console line: the main frame must be the tapped error page. */
  private async _reloadIfErrorPageTapped(): Promise<void> {
    const token = this.errorPageToken;
    const controller = this.webViewController;
    if (!token || !controller) return;
    let tapped: unknown = false;
    try {
      // The script clears the mark as it reads it, so one tap yields true once and a second
      // console line for the same tap yields false.
      tapped = await controller.evaluateJavascript(errorPageTappedScript(token));
    } catch {
      tapped = false;
    }
    // Only the boolean true counts. A failed evaluation was turned into false above, so the error
    // page simply stays and can be tapped again.
    if (tapped !== true || this.disposed) return;
    await navigation.reloadFailedPage(this);
  }

  // ---- delegated concerns ----

  _handleAppStateChanged(state: AppLifecycleState): void {
    recovery.handleAppStateChanged(this, state);
  }

  _handleBackNavigation(): Promise<boolean> {
    return navigation.handleBackNavigation(this);
  }

  _markVehicleChanged(info: JsonMap): void {
    recovery.markVehicleChanged(this, info);
  }

  _notifyCloseWebBrowse(payload: JsonMap): void {
    navigation.notifyCloseWebBrowse(this, payload);
  }

  /** Changes the stored gesture setting (the view is rebuilt with it). */
  _setGesturesEnabled(enabled: boolean): void {
    // The field is observable, so it is changed inside a MobX action and observers see the change
    // when the action ends.
    runInAction(() => {
      this.gesturesEnabled = enabled;
    });
  }
}
