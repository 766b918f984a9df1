/*
 * Builds the one global web page of the main shell, keeps it in a process-wide slot and reports to
 * the page state whether it is ready. A build first tries to keep the page already in the slot;
 * otherwise it picks the start location from a deep link, then the route arguments, then the
 * logic's current tab. Since the slot outlives page instances, a shell that is mounted again finds
 * its page, except after a login, which empties both slot and cache. Builds are asynchronous and
 * may overlap, so the slot is tested again before it is filled.
 */
import { Config } from '../../common/config';
import { Global } from '../../global';
import { Registry, addPostFrameCallback } from '../../toolkit';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from './logic';
import { isFromLogin } from './startup_args';
import { DEFAULT_TAB, MAIN_TABS, USER_PAGE_PATH, isTabIndex, tabAt } from './tabs';
import { argumentNames, errorText, isMap, type DeepLinkRoute } from './types';
import type { _MainTabPageState } from './view';
import { GlobalPages, H5Relay, type GlobalWebPage } from './web_container';

/** Shown in place of the global page when building it failed. */
export const WEB_PAGE_FAILED = Symbol('WebView加载失败');
/**
 * The failure marker occupies the slot like a page does, so code that reads the slot must handle
 * three cases: null, a page and the marker.
 */
export type GlobalPageSlot = GlobalWebPage | typeof WEB_PAGE_FAILED;

export const BIND_PHONE_REFRESH_DELAY_MS = 1500;

/** Process-wide values of the main tab page; they outlive page instances. */
export const MainTabGlobals = {
  globalPageInUse: null as GlobalPageSlot | null,
  instanceCounter: 0,
  liveMainTabViewId: 0,
  // Restores the slot and both numbers to their initial values but leaves the cache in GlobalPages
  // alone.
  reset(): void {
    this.globalPageInUse = null;
    this.instanceCounter = 0;
    this.liveMainTabViewId = 0;
  },
};

/**
 * A failed read and an empty token both become null, so the build goes on without a token. The log
 * gets only the length.
 */
async function readToken(): Promise<string | null> {
  try {
    const token = await Global.getToken();
    QLog(`MainTabView: 🔐 获取到token: ${token ? token.length : 'null'}`);
    return token || null;
  } catch (error) {
    QLog(`MainTabView: ⚠️ 获取token失败，使用null: ${errorText(error)}`);
    return null;
  }
}

async function initialDeepLink(): Promise<DeepLinkRoute | null> {
  try {
    const logic = Registry.maybeFind(MainTabLogic);
    if (!logic) return null;
    // The link in memory goes first; the store is read only when there is none.
    const route = logic.consumeInitialDeepLinkRoute() ?? (await logic.consumePersistentDeepLink());
    if (route) QLog(`MainTabView: 检测到初始深链，将用于首次加载 => ${maskUrl(route.absoluteUrl)}`);
    return route;
  } catch (error) {
    QLog(`MainTabView: 获取MainTabLogic失败(深链处理)，使用默认逻辑: ${errorText(error)}`);
    return null;
  }
}

/**
 * The presence of the selectedTab key decides: a value that isTabIndex rejects gives the default
 * tab, not the logic's current index, which is asked only when the key is absent.
 */
function initialTab(args: unknown): number {
  if (isMap(args) && 'selectedTab' in args) {
    const selected = args.selectedTab;
    if (isTabIndex(selected)) {
      QLog(`MainTabView: 从启动参数获取selectedTab: ${selected}`);
      return selected;
    }
    return DEFAULT_TAB;
  }
  const logic = Registry.maybeFind(MainTabLogic);
  if (logic) {
    QLog(`MainTabView: 从MainTabLogic获取currentIndex: ${logic.currentIndex}`);
    return logic.currentIndex;
  }
  QLog('MainTabView: MainTabLogic不可用，保持默认tab索引');
  return DEFAULT_TAB;
}

/** The existing global page is kept unless the shell comes from a login; answers whether. */
async function keepExistingPage(page: _MainTabPageState): Promise<boolean> {
  if (MainTabGlobals.globalPageInUse === null) return false;
  QLog('MainTabView: ♻️ WebView实例已存在，检查是否需要重新创建');
  if (isFromLogin(page.routeArgs)) {
    QLog('MainTabView: 检测到登录后跳转，清理WebView缓存重新创建');
    // Cache and slot are emptied together: the empty slot makes the caller build again, and the
    // empty cache keeps GlobalPages from handing back an entry from before the login.
    GlobalPages.clearAllCache();
    MainTabGlobals.globalPageInUse = null;
    page._notifyMainTabViewReady(false, 'from-login-recreate');
    return false;
  }
  // This token only decides a log line; the existing page is kept whether or not the read
  // succeeds.
  let token: string | null = null;
  try {
    token = await Global.getToken();
  } catch (error) {
    QLog(`MainTabView: 获取当前token失败: ${errorText(error)}`);
  }
  if (token) QLog('MainTabView: 检查WebView是否需要更新token...');
  // No build follows for a kept page, so readiness has to be reported here for the new page
  // instance.
  page._notifyMainTabViewReady(true, 'webview-exists');
  return true;
}

/** Gets the one global page from the web container for the current tab or a pending link. */
export async function createWebViewWithToken(page: _MainTabPageState): Promise<void> {
  try {
    if (await keepExistingPage(page)) {
      // The start-up arguments still apply to a page that is put back on screen.
      addPostFrameCallback(() => page._handleStartupArguments());
      return;
    }
    const token = await readToken();
    const quvoToken = await Global.getQuvoToken();
    QLog(`MainTabView: 当前quvo_token可用状态: ${Boolean(quvoToken)}`);
    // Taken after the token reads: if getQuvoToken throws, the build ends before the link is
    // consumed, and it remains for a later one.
    const deepLink = await initialDeepLink();
    const tab = initialTab(page.routeArgs);
    QLog(`MainTabView: WebView创建时的最终tabIndex: ${tab}`);

    let baseUrl: string;
    let path: string;
    let title: string;
    // A link wins over the tab and brings its own base address; the tab index is then used for the
    // log only.
    if (deepLink) {
      baseUrl = deepLink.baseUrl;
      path = deepLink.pagePath;
      title = 'OpenInstall';
      QLog(
        `MainTabView: 使用深链页面路径初始化WebView: ${maskUrl(path)} (base: ${maskUrl(baseUrl)})`,
      );
    } else {
      // An index without a tab entry falls back to the first tab.
      const entry = tabAt(tab) ?? MAIN_TABS[0];
      baseUrl = Config.BASE_WEBURL;
      path = entry.startPath;
      title = entry.title;
      if (tab === 2) QLog('MainTabView: 车辆页面使用WebView，具体显示逻辑由VehicleLogic处理');
      QLog(`MainTabView: 根据tab索引 ${tab} 创建WebView: ${title} (${path})`);
    }
    const init = Registry.maybeFind(MainTabLogic)?.getInitParam() ?? 0;
    QLog(`MainTabView: 当前init参数: ${init}`);

    const created = GlobalPages.getGlobalWebView(baseUrl, init, token, path, title);
    // Several awaits have passed since the slot was found empty, so an overlapping build may have
    // filled it. The first to finish wins; a later one neither replaces the page nor reports
    // readiness.
    if (MainTabGlobals.globalPageInUse === null) {
      MainTabGlobals.globalPageInUse = created;
      QLog('MainTabView: ✅ 全局WebView实例创建完成（包含token）');
      // The slot is filled even if the page was unmounted meanwhile, as it belongs to the process;
      // only the redraw needs a mounted page.
      if (page.mounted) page.rebuild();
      page._notifyMainTabViewReady(
        true,
        deepLink ? 'webview-created-with-deeplink' : 'webview-created',
      );
    }
    addPostFrameCallback(() => page._handleStartupArguments());
  } catch (error) {
    QLog(`MainTabView: ❌ WebView初始化异常: ${errorText(error)}`);
    // An error must not overwrite a page that another build has stored in the meantime.
    if (MainTabGlobals.globalPageInUse === null) {
      MainTabGlobals.globalPageInUse = WEB_PAGE_FAILED;
      if (page.mounted) page.rebuild();
      page._notifyMainTabViewReady(false, 'webview-init-error');
    }
  }
}

/** Drops the global page and builds it again; the old one stays on screen until then. */
export function forceRecreateWebView(page: _MainTabPageState): void {
  try {
    QLog('MainTabView: 开始强制重新创建WebView');
    // Readiness is withdrawn before the page is dropped, so nobody is told that a page is ready
    // while it is being replaced.
    page._notifyMainTabViewReady(false, 'force-recreate');
    GlobalPages.clearAllCache();
    // With the slot still filled, the build below would keep the existing page instead of making a
    // new one.
    MainTabGlobals.globalPageInUse = null;
    // Not awaited: this function returns while the build is running, and a failed build shows up
    // as the marker in the slot.
    void createWebViewWithToken(page);
    QLog('MainTabView: 强制重新创建WebView完成');
  } catch (error) {
    QLog(`MainTabView: 强制重新创建WebView失败: ${errorText(error)}`);
  }
}

/** After the page is built: a phone binding refreshes the "me" page 1.5 s later. */
export function handleStartupArguments(page: _MainTabPageState): void {
  const args = page.routeArgs;
  QLog(`MainTabView: 处理启动参数: ${argumentNames(args)}`);
  if (!isMap(args)) return;
  const bindResult = args.bindResult;
  // Null and undefined mean no result; every other value starts the refresh, a map whose success
  // is false included.
  if (args.fromBindPhone === true && bindResult !== undefined && bindResult !== null) {
    QLog('MainTabView: 检测到来自绑定手机号的跳转，需要刷新个人中心页面');
    QLog(`MainTabView: 绑定结果: ${String(isMap(bindResult) ? bindResult.success : undefined)}`);
    // The timer is not tied to this page instance, since the refresh goes through H5Relay and
    // needs no page state.
    setTimeout(() => refreshUserPage(), BIND_PHONE_REFRESH_DELAY_MS);
    return;
  }
  // This branch only logs; no navigation is sent from here.
  if ('selectedTab' in args && args.selectedTab !== 0) {
    const selected = args.selectedTab;
    QLog(`MainTabView: 检测到非默认tab: ${String(selected)}`);
    const tab = tabAt(selected);
    if (tab) QLog(`MainTabView: WebView已创建为正确页面(${tab.startPath})，跳过重复导航`);
  }
}

/**
 * The "me" page reloads its data after a phone binding. A data refresh keeps the page where it
 * is; a navigation message without a target would send it to the explore root.
 */
export function refreshUserPage(): void {
  try {
    QLog('MainTabView: 开始刷新个人中心页面');
    H5Relay.notifyAllH5DataRefresh({
      action: 'refreshData',
      targetPage: USER_PAGE_PATH,
      refreshType: 'bindPhoneSuccess',
      timestamp: Date.now(),
    });
    QLog('MainTabView: 个人中心页面刷新通知已发送');
  } catch (error) {
    QLog(`MainTabView: 刷新个人中心页面异常: ${errorText(error)}`);
  }
}
