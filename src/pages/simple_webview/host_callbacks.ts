/*
 * Reacts to what the web view and the system report to the page: creation, load start, stop and
 * error, link clicks and the back key, along with the splash, tab bar and deferred SDK steps that
 * follow. Creation stores the controller and prepares the view before a waiting navigation is
 * replayed. Each load start raises _loadGeneration and resets the handshake, and load stop uses
 * that number to tell a repeated stop from a new load. The functions keep their data on the shared
 * page state and call many of their steps through its methods. Most failures are logged and
 * swallowed, so that one failed step does not break the page.
 */
import { Global } from '../../global';
import { Platform } from '../../platform';
import type {
  NavigationAction,
  NavigationPolicy,
  WebViewController,
  WebViewErrorKind,
  WebViewLoadError,
} from '../../platform/web_view';
import { Nav } from '../../toolkit';
import { AsyncInitManager } from '../../utils/async_init_manager';
import { maskUrl } from '../../utils/mask';
import { mainShell, tabBar } from './main_shell';
import { normalizeUrl } from './relays';
import type { _SimpleWebViewPageState } from './state';

type State = _SimpleWebViewPageState;

/**
 * The splash is removed by a timer of this length, so it should match the duration of the visible
 * fade.
 */
export const SPLASH_FADE_MS = 280;
export const LOAD_CHECK_DELAY_MS = 1000;
export const NETWORK_ERROR_ROUTE = '/network-error';
export const APP_SCHEME = 'viraruvover://';

/** Links that open in an outside app, in the order they are tested. */
export const EXTERNAL_APP_PREFIXES = [
  'alipays://',
  'weixin://',
  'wechat://',
  'mqqapi://',
  'mqq://',
  'taobao://',
  'tmall://',
  'jdmobile://',
  'openapp.jdmobile://',
  'pinduoduo://',
  'baidumap://',
  'iosamap://',
  'androidamap://',
  'tel:',
  'sms:',
  'mailto:',
] as const;

/** The load-error kinds that count as network trouble. */
export const NETWORK_ERROR_TYPES: ReadonlySet<WebViewErrorKind> = new Set<WebViewErrorKind>([
  'cannotConnect',
  'hostLookup',
  'ioError',
  'timeout',
  'networkConnectionLost',
  'notConnectedToInternet',
  'cannotLoadFromNetwork',
  'cannotParseResponse',
]);

/**
 * The two lists differ on purpose of use: a plain localhost:8080 page passes the start filter and
 * is tracked as a load, while an error from any localhost:8080 URL is ignored.
 */
const DEV_LOAD_START = ['sockjs-node', 'localhost:8080/sockjs', 'hot-update'];
const DEV_LOAD_ERROR = ['sockjs-node', 'localhost:8080', 'hot-update'];

function isDevServerUrl(url: string, marks: readonly string[]): boolean {
  return marks.some((mark) => url.includes(mark));
}

// ---- start-up ----

export async function initializeWebView(state: State): Promise<void> {
  if (state.webViewInitialized) {
    state.log('WebView已初始化，跳过');
    return;
  }
  // Set before the await, so a second call made while the URL is being built is skipped. It stays
  // set when building fails.
  state.webViewInitialized = true;
  state.log('开始初始化WebView');
  try {
    await state._buildInitialUrl();
  } catch (error) {
    state.log(`初始化WebView失败: ${String(error)}`);
  }
}

export function immediatelyHideTabBarForTransition(state: State): void {
  try {
    const bar = tabBar();
    if (bar) bar.hideTabBar();
    else state.log('TabBarController未注册，无法隐藏TabBar');
  } catch (error) {
    state.log(`隐藏TabBar失败: ${String(error)}`);
  }
}

// ---- web view callbacks ----

export async function onWebViewCreated(state: State, controller: WebViewController): Promise<void> {
  // Stored before the first await, since load callbacks read the controller from the state and may
  // arrive while the steps below are still running.
  state.controller = controller;
  state.log('WebView已创建');
  try {
    await state._applyScrollBarSettings(controller);
    const bar = tabBar();
    if (bar) {
      bar.autoControlByRoute('/index');
      state.log('已根据路由 /index 自动控制TabBar');
    }
    // Only queues the SDK start, so the cookies, storage and bridge below do not wait for it.
    state._triggerSDKInitializationAfterWebView();
    await state._setAppEnvironmentCookies();
    await state._setOpenTypeInLocalStorage(controller);
    // The handlers must exist before the waiting navigation is replayed. An error in an earlier
    // step jumps to the outer catch and skips both.
    await state._setupJavaScriptBridge(controller);
    try {
      state._injectKeyboardStabilityFix();
    } catch {
      // The keyboard fix is best effort.
    }
    const pending = state.pendingNavigation;
    if (pending) {
      // Copied and cleared at once, so the navigation is replayed a single time even if the state
      // changes before the microtask runs.
      const copy = { ...pending };
      state.pendingNavigation = undefined;
      state.absoluteUrl = undefined;
      queueMicrotask(() => {
        if (state.mounted) {
          state
            .notifyH5ToNavigate(copy)
            .catch((error: unknown) => state.log(`重放导航失败: ${String(error)}`));
        }
      });
    }
  } catch (error) {
    state.log(`WebView创建后处理失败: ${String(error)}`);
  }
}

export function onLoadStart(state: State, url: string): void {
  // Leaves before the generation changes; otherwise hot-update traffic would end the retries of
  // the real page and reset its handshake.
  if (isDevServerUrl(url, DEV_LOAD_START)) return;
  state.log(`开始加载: ${maskUrl(url)}`);
  if (state.mounted) state.update(() => (state.isLoading = true));
  // Must come before the handshake call below, which captures this number for its retry timer.
  // Timers from the previous load hold the old number and stop.
  state._loadGeneration += 1;
  state.bridgeReady = false;
  state.bridgeAttempts = 0;
  // This is where a rebuild request ends: the new view has begun loading, so another rebuild may
  // be asked for.
  state.containerRecreateRequested = false;
  state.bridgeReloadHandled = false;
  const controller = state.controller;
  if (controller) void state._ensureBridgeReadyWithRetry(controller);
}

export async function onLoadStop(state: State, url: string | null | undefined): Promise<void> {
  const u = url ?? '';
  // A repeat is a second stop of the same load; a reload or a rebuilt container's load of the
  // same URL started anew and must end its load (progress bar, handshake, check).
  const repeat = u === state.lastLoadedUrl && state._stoppedGeneration === state._loadGeneration;
  // The first load is exempt: isFirstLoad is cleared only while the page is mounted, so until then
  // a repeated stop may still finish the start-up work.
  if (repeat && !state.isFirstLoad) return;
  state.lastLoadedUrl = u;
  // Recorded together with the URL. If a reload raises the generation from 3 to 4, a stop for the
  // same URL compares 3 with 4 and is treated as new.
  state._stoppedGeneration = state._loadGeneration;
  state.expectedNavigationUrl = undefined;
  state.lastInterceptedUrl = undefined;
  state.log(`页面加载完成: ${maskUrl(u)}`);
  const controller = state.controller;
  try {
    // Not awaited, so a slow page script does not hold up the progress bar or the splash. The
    // quick chain shares its retry limit with the one from load start.
    if (controller) void state._ensureBridgeReadyWithRetry(controller, { quick: true });
    if (controller) await state._applyScrollBarSettings(controller);
    // A load started meanwhile is still arriving, and a rebuilt container has not loaded yet:
    // their own load stops check them.
    const generation = state._loadGeneration;
    setTimeout(() => {
      if (
        state.mounted &&
        !state.isRecovering &&
        state._loadGeneration === generation &&
        state.controller === controller
      ) {
        state.log('页面加载后检测白屏');
        void state._checkForWhiteScreen();
      }
    }, LOAD_CHECK_DELAY_MS);
    if (state.mounted) {
      state.update(() => (state.isLoading = false));
      if (state.isFirstLoad) {
        // Cleared first, so the location cache and the ready notice are started for one load only.
        state.isFirstLoad = false;
        state._initializeLocationCache();
        state._triggerDelayedSDKInitialization();
      } else {
        state.log('非首次加载，TabBar交由H5控制');
      }
      state.log('淡出启动页');
      state._fadeOutSplashAndHide();
    }
  } catch (error) {
    state.log(`页面加载完成处理失败: ${String(error)}`);
  }
  try {
    // Outside the main try, so it is attempted even when a step above failed.
    state._injectKeyboardStabilityFix();
  } catch {
    // Best effort.
  }
}

export function onLoadError(state: State, error: WebViewLoadError): void {
  if (isDevServerUrl(error.url, DEV_LOAD_ERROR)) return;
  state.log(`页面加载错误: ${maskUrl(error.url)}, 类型: ${error.kind}, 描述: ${error.description}`);
  // Ends the progress bar for sub-frame errors too; only the network error page below is limited
  // by frame.
  if (state.mounted && state.isLoading) state.update(() => (state.isLoading = false));
  // A missing isMainFrame counts as the main frame; only an explicit false rules the error page
  // out.
  if (error.isMainFrame !== false && isNetworkRelatedError(error)) {
    navigateToNetworkErrorPage(state, error.description, error.url);
  }
}

export function isNetworkRelatedError(
  error: Pick<WebViewLoadError, 'kind' | 'description'>,
): boolean {
  // An interrupted frame load is ruled out whatever its kind: ioError with the text Frame load
  // interrupted gives false.
  if ((error.description ?? '').toLowerCase().includes('frame load interrupted')) return false;
  return NETWORK_ERROR_TYPES.has(error.kind);
}

export function navigateToNetworkErrorPage(
  state: State,
  description: string,
  failingUrl: string,
): void {
  // Two flags cover two phases: networkErrorNavigating spans the microtask and the privacy query,
  // networkErrorShown the time after. Errors arriving in a burst thus open one page.
  if (state.networkErrorShown || state.networkErrorNavigating) return;
  state.networkErrorNavigating = true;
  queueMicrotask(() => {
    void (async () => {
      try {
        if (!state.mounted) {
          state.networkErrorNavigating = false;
          return;
        }
        // The in-memory consent is tested first, and the permission query runs only when that is
        // not true. Without consent the flag is released, so a later error can try again.
        if (
          Global.privacyAgreed !== true &&
          (await Global.getPrivateProtocolPermission()) !== true
        ) {
          state.log(`未同意隐私协议，跳过网络错误页: ${maskUrl(failingUrl)}`);
          state.networkErrorNavigating = false;
          return;
        }
        state.networkErrorShown = true;
        state.networkErrorNavigating = false;
        state.log(`网络错误，打开网络错误页: ${maskUrl(failingUrl)}, ${description}`);
        void Nav.offAll(NETWORK_ERROR_ROUTE);
      } catch (error) {
        state.networkErrorNavigating = false;
        state.logError(`打开网络错误页失败: ${String(error)}`);
      }
    })();
  });
}

export async function shouldOverrideUrlLoading(
  state: State,
  action: NavigationAction,
): Promise<NavigationPolicy> {
  const url = action.url ?? '';
  state.log(`导航拦截检查: ${maskUrl(url)}`);
  // Ask this once per navigation: the test may use up a load pass, and a second call for the same
  // action could then answer differently.
  if (isNativeDuplicate(state, action)) {
    state.log(`拦截重复导航: ${maskUrl(url)}`);
    return 'cancel';
  }
  if (shouldHandleExternalScheme(url)) {
    state.log(`外部应用链接: ${maskUrl(url)}`);
    // When no outside app takes the link, the web view is left to handle it, so the result is
    // allow rather than cancel.
    return (await handleExternalScheme(state, url)) ? 'cancel' : 'allow';
  }
  if (url.startsWith(APP_SCHEME)) {
    state.log('应用自身协议不在页面内处理，已取消');
    return 'cancel';
  }
  // Sub-frame URLs are left out, so an embedded frame does not overwrite the last main-frame
  // address.
  if (action.isMainFrame) state.lastInterceptedUrl = normalizeUrl(url);
  return 'allow';
}

/**
 * The duplicate rule covers the native absolute loads only: main-frame loads the app asked
 * for, other than reloads, history moves and redirects. Loads the page host makes itself
 * (a new web view's first request, recovery loads) carry a pass and go through once.
 */
function isNativeDuplicate(state: State, action: NavigationAction): boolean {
  if (!action.isMainFrame || action.initiator !== 'app' || action.isRedirect) return false;
  if (action.navigationType !== 'other') return false;
  const n = normalizeUrl(action.url);
  const pass = state._nativeLoadPasses.indexOf(n);
  if (pass >= 0) {
    // Removes one entry, not all equal ones: two passes for the same URL let two loads through,
    // and the third is tested as a possible duplicate.
    state._nativeLoadPasses.splice(pass, 1);
    return false;
  }
  return state._isDuplicateAbsoluteNavigation(action.url);
}

export function shouldHandleExternalScheme(url: string): boolean {
  return EXTERNAL_APP_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** Answers true when the outside app took the link. */
export async function handleExternalScheme(state: State, url: string): Promise<boolean> {
  try {
    state.log(`处理外部链接: ${maskUrl(url)}`);
    if (url.startsWith('alipays://')) state.log('正在打开支付宝支付');
    if (url.startsWith('weixin://') || url.startsWith('wechat://')) state.log('正在打开微信');
    // A refusal and a thrown error both end in false, which the navigation check turns into allow.
    if (await Platform.urlLauncher.canLaunch(url)) {
      await Platform.urlLauncher.launch(url);
      return true;
    }
    state.log('无法打开外部应用，交由WebView处理');
    return false;
  } catch (error) {
    state.log(`打开外部应用失败: ${String(error)}`);
    return false;
  }
}

// ---- back key ----

export async function handleBackButton(state: State): Promise<void> {
  // The order sets the priority: disabled gestures beat page history, page history beats a tab bar
  // hidden by H5, and the native route comes last.
  if (!state.gesturesEnabled) {
    state.log('手势已禁用，返回键将应用切到后台');
    await sendAppToBackground(state);
    return;
  }
  const controller = state.controller;
  if (!controller) {
    state.log('WebView控制器不可用，无法检查历史记录');
  } else {
    try {
      if (await controller.canGoBack()) {
        state.log('WebView返回上一页');
        await controller.goBack();
        return;
      }
      state.log('WebView没有可返回的历史记录');
    } catch (error) {
      // A failed history query does not end the key press; the tab bar and route steps below still
      // get their turn, as they do without a controller.
      state.log(`检查WebView历史记录失败: ${String(error)}`);
    }
  }
  if (state.tabBarHiddenByH5) {
    state.log('TabBar被H5隐藏，返回键将应用切到后台');
    await sendAppToBackground(state);
    return;
  }
  if (Nav.canGoBack) {
    state.log('返回上一路由');
    Nav.back();
  } else {
    state.log('无可返回的路由，忽略返回键');
  }
}

export async function sendAppToBackground(state: State): Promise<void> {
  state.log('将应用切到后台');
  try {
    // A plain false is turned into an error so that refusal and failure share one fallback, which
    // is to exit the app.
    if (!(await Platform.appTask.moveToBackground())) throw new Error('系统拒绝切到后台');
    state.log('已发送切到后台请求');
  } catch (error) {
    state.log(`切到后台失败，退出应用: ${String(error)}`);
    try {
      Platform.appTask.exit(0);
    } catch (exitError) {
      state.log(`退出应用失败: ${String(exitError)}`);
    }
  }
}

// ---- splash and tab bar ----

export function fadeOutSplashAndHide(state: State): void {
  if (!state.showSplash) return;
  // Only the opacity changes here. The splash stays in place for 280 ms so the fade can be seen,
  // and is removed by the timer.
  state.update(() => (state.splashOpacity = 0));
  setTimeout(() => {
    if (!state.mounted) return;
    state.update(() => {
      state.showSplash = false;
      // Reset in the same update that hides the splash, so full opacity is not shown again but is
      // ready for a later splash.
      state.splashOpacity = 1;
    });
    state._showTabBarAfterSplash();
  }, SPLASH_FADE_MS);
}

export function showTabBarAfterSplash(state: State): void {
  try {
    state.log('启动页结束，准备显示TabBar');
    // H5 has the last word: if it hid the bar while the splash was up, the bar stays hidden until
    // H5 shows it.
    if (state.tabBarHiddenByH5) {
      state.log('TabBar由H5隐藏，等待H5显示');
      return;
    }
    const bar = tabBar();
    if (bar) bar.showTabBar();
    else state.log('TabBarController未注册，无法显示TabBar');
  } catch (error) {
    state.log(`显示TabBar失败: ${String(error)}`);
  }
}

// ---- deferred SDK start ----

export function triggerSDKInitializationAfterWebView(state: State): void {
  state.log('WebView创建完成，触发SDK初始化');
  queueMicrotask(() => {
    void (async () => {
      try {
        // performDelayedSDKInit catches its own initialization error, so the shell's delayed start
        // below still follows a failed SDK start.
        await state._performDelayedSDKInit();
        const shell = mainShell();
        if (shell) {
          shell.performDelayedInitialization?.();
          state.log('已触发MainTabLogic延迟初始化');
        }
        state.log('SDK初始化触发完成');
      } catch (error) {
        state.log(`SDK初始化触发失败: ${String(error)}`);
      }
    })();
  });
}

export async function performDelayedSDKInit(state: State): Promise<void> {
  state.log('开始延迟SDK初始化');
  const started = Date.now();
  try {
    await AsyncInitManager.initializeApp();
    state.log(`延迟SDK初始化完成，耗时: ${Date.now() - started}ms`);
  } catch (error) {
    state.log(`延迟SDK初始化失败: ${String(error)}`);
  }
}

export function triggerDelayedSDKInitialization(state: State): void {
  state.log('首次页面加载完成，触发WebView就绪后的初始化');
  // The microtask runs after the current synchronous part of onLoadStop, so the splash fade has
  // been started before the ready notice goes out.
  queueMicrotask(() => {
    try {
      state._notifyWebViewReady();
    } catch (error) {
      state.log(`WebView就绪通知失败: ${String(error)}`);
    }
  });
}

export function notifyWebViewReady(state: State): void {
  // Not awaited: the two log lines below are written while the initialization may still be
  // running, and a later rejection is logged on its own.
  AsyncInitManager.initializeAfterWebViewReady().catch((error: unknown) =>
    state.log(`WebView就绪后初始化失败: ${String(error)}`),
  );
  state.log('已通知WebView就绪');
  state.log('WebView就绪通知完成');
}

/**
 * Applied at creation and again at load stops. A failure is only logged, so the bridge setup that
 * follows at creation still runs.
 */
export async function applyScrollBarSettings(
  state: State,
  controller: WebViewController,
): Promise<void> {
  try {
    await controller.setSettings({
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      overScrollMode: 'never',
    });
    state.log('滚动条设置已应用');
  } catch (error) {
    state.log(`⚠️ 滚动条设置失败: ${String(error)}`);
  }
}

/**
 * Does nothing but log here, so calling it at creation and after each handled load stop has no
 * effect on the page.
 */
export function injectKeyboardStabilityFix(state: State): void {
  state.log('非iOS平台，跳过键盘稳定性修复');
}
