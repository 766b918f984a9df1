import { runInAction } from 'mobx';
import { Global } from '../../global';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import { parseDeepLinkRoute } from './deep_link_parse';
import type { MainTabLogic } from './logic';
import { errorText, type DeepLinkRoute } from './types';
import { H5Relay } from './web_container';

export { parseDeepLinkRoute, extractH5PagePathFromAbsoluteUrl } from './deep_link_parse';
export {
  maybeClearPendingPushDeepLinkForTabNavigation,
  maybeClearPushLoginContextForTabNavigation,
} from './push_targets';

/*
 * Deep links and pending navigation targets of the main shell. A deep link stays pending (in
 * memory and in the store) until a live page gets it, the first build of the global page takes
 * it, or a user navigation to another page drops it.
 */

export const DEEP_LINK_KEY = 'openinstall:deep_link_url';

/** URLs in log lines keep their parameters but never a token. */
const shown = (url: string) => maskUrl(url);

function setPending(logic: MainTabLogic, url: string | null, route: DeepLinkRoute | null): void {
  runInAction(() => {
    logic.pendingDeepLinkUrl = url;
  });
  logic.pendingDeepLinkRoute = route;
}

async function persistDeepLink(url: string): Promise<void> {
  try {
    await (await Global.getPreferences()).setString(DEEP_LINK_KEY, url);
    QLog(`MainTabLogic: 深链已持久化 => ${shown(url)}`);
  } catch (error) {
    QLog(`MainTabLogic: 深链持久化失败: ${errorText(error)}`);
  }
}

async function clearPersistedDeepLink(): Promise<void> {
  try {
    await (await Global.getPreferences()).remove(DEEP_LINK_KEY);
    QLog('MainTabLogic: 已清理持久化深链');
  } catch (error) {
    QLog(`MainTabLogic: 清理持久化深链失败: ${errorText(error)}`);
  }
}

/** Sends the link to the live pages; answers whether any page was there to get it. */
export function dispatchDeepLinkToH5(route: DeepLinkRoute, source: string): boolean {
  try {
    if (!H5Relay.hasActiveWebViewInstances()) {
      QLog(`MainTabLogic: 深链派发(${source}) 取消 => 无活跃WebView实例`);
      return false;
    }
    QLog(`MainTabLogic: 深链派发(${source}) => ${shown(route.absoluteUrl)}`);
    H5Relay.notifyAllH5Navigation({
      action: 'navigate',
      targetPage: route.pagePath,
      absoluteUrl: route.absoluteUrl,
      requiresAbsolute: route.requiresAbsoluteLoad,
      baseUrl: route.baseUrl,
      fromNative: true,
      source,
      timestamp: Date.now(),
    });
    return true;
  } catch (error) {
    QLog(`MainTabLogic: 深链派发失败(${source}): ${errorText(error)}`);
    return false;
  }
}

/** An install-attribution link; answers true only when a live page got it at once. */
export async function handleOpenInstallDeepLink(
  logic: MainTabLogic,
  link: string,
): Promise<boolean> {
  try {
    if (link.trim() === '') {
      QLog('MainTabLogic: OpenInstall 深链为空，忽略');
      return false;
    }
    const route = parseDeepLinkRoute(link);
    if (!route) {
      QLog(`MainTabLogic: 无法解析深链: ${shown(link)}`);
      return false;
    }
    setPending(logic, route.absoluteUrl, route);
    QLog(`MainTabLogic: 深链已缓存 => ${shown(route.absoluteUrl)}`);
    await persistDeepLink(route.absoluteUrl);
    // While the store was written, a readiness event may have sent or a tap dropped the link.
    if (logic.pendingDeepLinkRoute !== route) return false;
    if (logic.mainTabViewReady) {
      if (dispatchDeepLinkToH5(route, 'handle-openinstall')) {
        QLog('MainTabLogic: 深链已直接分发给现有 WebView');
        setPending(logic, null, null);
        await clearPersistedDeepLink();
        return true;
      }
      QLog('MainTabLogic: WebView 已就绪但分发失败，保留为初始深链');
    }
    QLog('MainTabLogic: WebView 未就绪，记录初始深链，等待实例创建');
    return false;
  } catch (error) {
    QLog(`MainTabLogic: 处理OpenInstall深链异常: ${errorText(error)}`);
    return false;
  }
}

/** A deep link for after a login: kept for the first page build or the next readiness. */
export async function cacheDeepLinkForPostLogin(logic: MainTabLogic, url: string): Promise<void> {
  try {
    if (url.trim() === '') return;
    const route = parseDeepLinkRoute(url);
    if (!route) {
      QLog(`MainTabLogic: 登录后历史深链解析失败: ${shown(url)}`);
      return;
    }
    setPending(logic, route.absoluteUrl, route);
    await persistDeepLink(route.absoluteUrl);
  } catch (error) {
    QLog(`MainTabLogic: 缓存登录后深链异常: ${errorText(error)}`);
  }
}

/** Takes the pending link for the first build of the global page. */
export function consumeInitialDeepLinkRoute(logic: MainTabLogic): DeepLinkRoute | null {
  try {
    const route = logic.pendingDeepLinkRoute;
    if (route) QLog(`MainTabLogic: consumeInitialDeepLinkRoute => ${shown(route.absoluteUrl)}`);
    logic.pendingDeepLinkRoute = null;
    if (logic.pendingDeepLinkUrl === (route?.absoluteUrl ?? null)) {
      runInAction(() => {
        logic.pendingDeepLinkUrl = null;
      });
    }
    if (route) void clearPersistedDeepLink();
    return route;
  } catch (error) {
    QLog(`MainTabLogic: 读取初始深链异常: ${errorText(error)}`);
    return null;
  }
}

/**
 * Takes the stored link (one left from before a restart) for the first build. It stays pending,
 * so the live page gets it once the view is ready.
 */
export async function consumePersistentDeepLink(
  logic: MainTabLogic,
): Promise<DeepLinkRoute | null> {
  try {
    const prefs = await Global.getPreferences();
    const stored = await prefs.getString(DEEP_LINK_KEY);
    if (stored === null || stored === '') return null;
    const route = parseDeepLinkRoute(stored);
    if (route) {
      QLog(`MainTabLogic: 从持久化恢复深链 => ${shown(route.absoluteUrl)}`);
      setPending(logic, route.absoluteUrl, route);
    } else {
      QLog(`MainTabLogic: 持久化深链解析失败: ${shown(stored)}`);
    }
    await prefs.remove(DEEP_LINK_KEY);
    return route;
  } catch (error) {
    QLog(`MainTabLogic: 读取持久化深链失败: ${errorText(error)}`);
    return null;
  }
}

export function markMainTabViewReady(logic: MainTabLogic, ready: boolean): void {
  QLog(`MainTabLogic: 标记 MainTabView 就绪状态 => ${ready}`);
  runInAction(() => {
    logic.mainTabViewReady = ready;
  });
  if (ready) {
    consumePendingTargets(logic, 'view-ready');
    return;
  }
  const url = logic.pendingDeepLinkUrl;
  if (url && !logic.pendingDeepLinkRoute) {
    const route = parseDeepLinkRoute(url);
    if (route) {
      logic.pendingDeepLinkRoute = route;
      QLog(`MainTabLogic: MainTabView 销毁时保留深链 => ${shown(url)}`);
    }
  }
}

export function notifyWebViewInstanceReady(logic: MainTabLogic): void {
  QLog('MainTabLogic: 收到 WebView 实例就绪通知');
  if (!logic.mainTabViewReady) {
    QLog('MainTabLogic: MainTabView 尚未标记就绪，延迟消费深链');
    return;
  }
  consumePendingTargets(logic, 'webview-instance');
}

/** The user's target first: a deep link for another page is dropped before it is tried. */
function consumePendingTargets(logic: MainTabLogic, reason: string): void {
  consumePendingUserNavigationTarget(logic, reason).catch((error: unknown) => {
    QLog(`MainTabLogic: 用户导航派发异常(${reason}): ${errorText(error)}`);
  });
  consumePendingDeepLinks(logic, reason);
}

function consumePendingDeepLinks(logic: MainTabLogic, reason: string): void {
  const route = logic.pendingDeepLinkRoute;
  if (route) {
    const source = `${reason}-initial`;
    if (dispatchDeepLinkToH5(route, source)) {
      QLog(`MainTabLogic: 深链已消费 (${source}) => ${shown(route.absoluteUrl)}`);
      setPending(logic, null, null);
      void clearPersistedDeepLink();
      return;
    }
    QLog(`MainTabLogic: 深链派发失败 (${source})，保持缓存`);
  }
  const url = logic.pendingDeepLinkUrl;
  if (!url) return;
  const source = `${reason}-pending`;
  const parsed = parseDeepLinkRoute(url);
  if (parsed && dispatchDeepLinkToH5(parsed, source)) {
    QLog(`MainTabLogic: 深链已消费 (${source}) => ${shown(url)}`);
    // The same link must not go out again from the parsed copy.
    setPending(
      logic,
      null,
      logic.pendingDeepLinkRoute?.absoluteUrl === url ? null : logic.pendingDeepLinkRoute,
    );
    void clearPersistedDeepLink();
    return;
  }
  QLog(`MainTabLogic: 深链派发失败 (${source})，保持缓存`);
}

async function consumePendingUserNavigationTarget(
  logic: MainTabLogic,
  reason: string,
): Promise<void> {
  const path = logic.pendingUserTargetPath;
  if (!path) return;
  logic.pendingUserTargetPath = null;
  const source = `${reason}-user-target`;
  // Drops a deep link for another page before the caller tries the deep links.
  await maybeClearPendingDeepLinkForUserNavigation(logic, path, source);
  dispatchUserNavigationToH5(path, source);
}

export function dispatchUserNavigationToH5(path: string, source: string): void {
  try {
    if (!H5Relay.hasActiveWebViewInstances()) {
      QLog(`MainTabLogic: 用户导航派发(${source}) 取消 => 无活跃WebView实例`);
      return;
    }
    QLog(`MainTabLogic: 用户导航派发(${source}) => ${path}`);
    H5Relay.notifyAllH5Navigation({
      action: 'navigate',
      targetPage: path,
      fromNative: true,
      source,
      timestamp: Date.now(),
    });
  } catch (error) {
    QLog(`MainTabLogic: 用户导航派发失败(${source}): ${errorText(error)}`);
  }
}

/**
 * A navigation to another page drops the pending deep link: from memory at once (before any
 * waiting), then from the store.
 */
export async function maybeClearPendingDeepLinkForUserNavigation(
  logic: MainTabLogic,
  targetPath: string,
  reason: string,
): Promise<void> {
  try {
    const url = logic.pendingDeepLinkUrl;
    const pending = logic.pendingDeepLinkRoute ?? (url ? parseDeepLinkRoute(url) : null);
    if (!pending || pending.pagePath === targetPath) return;
    QLog(
      `MainTabLogic: 用户导航覆盖待消费深链(${reason}) => deepLink=${shown(pending.pagePath)}, target=${targetPath}`,
    );
    setPending(logic, null, null);
    await (await Global.getPreferences()).remove(DEEP_LINK_KEY);
  } catch (error) {
    QLog(`MainTabLogic: 清理待消费深链失败(${reason}): ${errorText(error)}`);
  }
}
