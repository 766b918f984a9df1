/*
 * Carries navigation, refresh and close notices from native code to the live web pages. The
 * notifyAll functions start the matching method on the states in activeInstances and return
 * without waiting; the per-page functions read the loosely typed message, build a payload and run
 * a script through the page's controller. A navigation may instead load an absolute URL, or store
 * its message in pendingNavigation and have the container rebuilt. Fields on the state remember
 * recent and expected URLs, which are compared in normalised form to recognise a repeated load.
 */
import { Config } from '../../common/config';
import { Global } from '../../global';
import { maskJson, maskUrl } from '../../utils/mask';
import { appendTokenToUrlIfNeeded } from './entry_url';
import { activeInstances } from './instances';
import { LegacyWebPages } from './legacy_notifiers';
import { closeWebBrowseScript, navigationScript, refreshScript } from './scripts';
import type { _SimpleWebViewPageState } from './state';
import { h5Origin } from './trust';

type State = _SimpleWebViewPageState;
type JsonMap = Record<string, unknown>;

// ---- statics: every live page, in set order, without waiting ----

function startEach(run: (state: State) => Promise<void>): void {
  // Iterates over a copy, so pages that register or leave during the loop don't change who is
  // notified.
  for (const state of [...activeInstances]) {
    try {
      // A rejected promise is caught here and a synchronous throw below; either way the next page
      // is still notified.
      run(state).catch((error: unknown) => state.log(`通知页面失败: ${String(error)}`));
    } catch (error) {
      state.log(`通知页面失败: ${String(error)}`);
    }
  }
}

export function notifyAllH5Navigation(message: JsonMap): void {
  startEach((state) => state.notifyH5ToNavigate(message));
}

export function notifyAllH5DataRefresh(message: JsonMap): void {
  startEach((state) => state.notifyH5ToRefreshData(message));
}

export function notifyAllH5CloseWebBrowse(payload: JsonMap): void {
  startEach((state) => state.notifyH5CloseWebBrowse(payload));
}

export function hasActiveWebViewInstances(): boolean {
  return activeInstances.size > 0;
}

// ---- URLs ----

function decodeComponent(text: string): string {
  // Plus signs turn into spaces before percent-decoding, so an encoded plus survives: a+b%2Bc
  // gives a b+c. Malformed escapes throw, which normalizeUrl relies on.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * The URL with its query rebuilt (each name once, last value, order of first appearance) and
 * always present; path and fragment untouched. A URL that does not decode comes back as given.
 */
export function normalizeUrl(url: string): string {
  try {
    // The fragment is cut off first, because a hash route may hold a question mark that does not
    // start the URL's query.
    const hashAt = url.indexOf('#');
    const head = hashAt < 0 ? url : url.slice(0, hashAt);
    const fragment = hashAt < 0 ? '' : url.slice(hashAt);
    const queryAt = head.indexOf('?');
    const base = queryAt < 0 ? head : head.slice(0, queryAt);
    const query = queryAt < 0 ? '' : head.slice(queryAt + 1);
    const params = new Map<string, string>();
    for (const piece of query.split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      const name = decodeComponent(eq < 0 ? piece : piece.slice(0, eq));
      params.set(name, eq < 0 ? '' : decodeComponent(piece.slice(eq + 1)));
    }
    // An empty value is written as the bare name, so y and y= compare equal.
    const rebuilt = [...params]
      .map(([name, value]) =>
        value === '' ? encodeComponent(name) : `${encodeComponent(name)}=${encodeComponent(value)}`,
      )
      .join('&');
    return `${base}?${rebuilt}${fragment}`;
  } catch {
    return url;
  }
}

/**
 * Tells whether a load repeats one already seen, and changes state while doing so: a match with
 * expectedNavigationUrl clears that field, so an expected URL passes once and the next call falls
 * through to the last intercepted and loaded URLs. The order matters, since the expected URL is
 * usually the last intercepted one too. expectedNavigationUrl is stored already normalised; the
 * other fields are normalised here.
 */
export function isDuplicateAbsoluteNavigation(
  state: State,
  url: string,
  allowFirstLoad: boolean,
): boolean {
  if (!url) return false;
  const n = normalizeUrl(url);
  if (allowFirstLoad && state.absoluteUrl !== undefined && normalizeUrl(state.absoluteUrl) === n) {
    return false;
  }
  if (state.expectedNavigationUrl !== undefined && state.expectedNavigationUrl === n) {
    state.expectedNavigationUrl = undefined;
    return false;
  }
  if (state.lastInterceptedUrl !== undefined && normalizeUrl(state.lastInterceptedUrl) === n) {
    return true;
  }
  return state.lastLoadedUrl !== undefined && normalizeUrl(state.lastLoadedUrl) === n;
}

/** Outside input (push payloads, attribution links) is loaded only as a web URL of a trusted site. */
export function isLoadableAbsoluteUrl(url: string): boolean {
  return Config.isTrustedOrigin(url);
}

// ---- navigation ----

function textOrDefault(value: unknown, name: string, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  // A wrong type throws instead of being converted; notifyH5ToNavigate catches it, logs it and
  // abandons the navigation.
  if (typeof value !== 'string') throw new TypeError(`${name} 不是文本: ${typeof value}`);
  return value;
}

export async function notifyH5ToNavigate(state: State, message: JsonMap): Promise<void> {
  const fromNative = message.fromNative === true;
  // Set on the copy stored before a rebuild. Without it the replayed message would ask for another
  // container again and again.
  const marked = message.__targetUsingNewContainer === true;
  let absoluteUrl =
    typeof message.absoluteUrl === 'string' && message.absoluteUrl
      ? message.absoluteUrl
      : undefined;
  if (absoluteUrl !== undefined && !isLoadableAbsoluteUrl(absoluteUrl)) {
    state.log(`⚠️ 拒绝在容器中加载非受信任地址: ${maskUrl(absoluteUrl)}`);
    absoluteUrl = undefined;
  }
  const wantsNewContainer = message.forceNewContainer === true || absoluteUrl !== undefined;

  if (fromNative && wantsNewContainer && !marked) {
    const copy: JsonMap = { ...message, __targetUsingNewContainer: true };
    // With forceNewContainer the rebuild goes ahead even if the URL was refused, so the refused
    // text must not stay in the stored copy.
    if (absoluteUrl === undefined) delete copy.absoluteUrl;
    state.pendingNavigation = copy;
    state.absoluteUrl = absoluteUrl;
    // Forgets the old container's URLs; otherwise loading the same address in the new one would
    // count as a duplicate.
    state.lastInterceptedUrl = undefined;
    state.lastLoadedUrl = undefined;
    state.tabBarHiddenByH5 = true;
    state.log(`收到原生深链导航，重建WebView容器: ${absoluteUrl ? maskUrl(absoluteUrl) : '无'}`);
    // Comes last because the rebuilt container starts from the fields set above.
    state._recreateWebViewContainer('收到原生深链导航');
    return;
  }

  const controller = state.controller;
  if (!controller) {
    state.log('WebView尚未创建，暂存导航消息');
    // One message is kept at a time: a later one replaces it.
    state.pendingNavigation = { ...message };
    return;
  }
  if (state.isNavigating) {
    state.log('正在导航中，跳过本次导航消息');
    return;
  }

  // Set before the first await, so a message arriving while the token is being read is dropped,
  // not interleaved.
  state.isNavigating = true;
  try {
    const targetPage = textOrDefault(message.targetPage, 'targetPage', '/') as string;
    const baseUrl = textOrDefault(message.baseUrl, 'baseUrl', null);
    const previousIndex = message.previousIndex ?? -1;
    const logout = message.logout ?? false;
    const timestamp = message.timestamp ?? Date.now();
    state.log(
      `H5导航: targetPage=${maskUrl(targetPage)}, fromNative=${fromNative}, ` +
        `previousIndex=${maskJson(previousIndex)}, absoluteUrl=${absoluteUrl ? maskUrl(absoluteUrl) : '无'}`,
    );

    let token: string | null = null;
    try {
      token = (await Global.getToken()) || null;
    } catch (error) {
      state.log(`读取token失败: ${String(error)}`);
    }
    state.log(token ? `导航token: 存在, 长度: ${token.length}` : '导航token: 不存在');

    if (absoluteUrl !== undefined) {
      // The token is added before the duplicate check, so the URL compared is the one that would
      // be loaded.
      const url = appendTokenToUrlIfNeeded(absoluteUrl, token);
      if (isDuplicateAbsoluteNavigation(state, url, fromNative)) {
        state.log(`忽略重复的绝对地址导航: ${maskUrl(url)}`);
        return;
      }
      // Both fields are set before loadUrl, since the navigation policy may be asked during the
      // load: the expected URL lets the first request pass, and the intercepted one marks a repeat
      // as duplicate.
      state.lastInterceptedUrl = url;
      state.expectedNavigationUrl = normalizeUrl(url);
      state.update(() => {
        state.initialUrl = url;
      });
      if (fromNative) state.tabBarHiddenByH5 = true;
      try {
        await controller.loadUrl({ url });
        state.log(`已加载绝对地址: ${maskUrl(url)}`);
        return;
      } catch (error) {
        state.log(`加载绝对地址失败，改用脚本导航: ${String(error)}`);
      }
    }

    // The token travels only while the page shows the H5 app; the script checks again itself.
    const pageUrl = await controller.getUrl().catch(() => null);
    const pageToken = Config.isH5Origin(pageUrl) ? token : null;
    // The token is left null here and passed to the script as a separate argument.
    const payload: JsonMap = {
      targetPage,
      fromNative,
      previousIndex,
      timestamp,
      logout,
      baseUrl,
      token: null,
    };
    const result = await controller.evaluateJavascript(
      navigationScript(payload, pageToken, h5Origin()),
    );
    state.log(`H5导航脚本结果: ${maskJson(result)}`);
  } catch (error) {
    state.log(`H5导航失败: ${String(error)}`);
  } finally {
    // Runs after the early returns above too, so a duplicate or a finished load does not block
    // later messages.
    state.isNavigating = false;
  }
}

// ---- refresh and close notices ----

function textField(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // Converts where textOrDefault would throw: a targetPage of 42 is sent as the text 42.
  return typeof value === 'string' ? value : String(value);
}

export async function notifyH5ToRefreshData(state: State, message: JsonMap): Promise<void> {
  try {
    const controller = state.controller;
    if (!controller) {
      state.log('WebView控制器不可用，无法通知H5刷新数据');
      return;
    }
    // Just these three fields are sent; others, such as action, are left out.
    const payload = {
      targetPage: textField(message.targetPage, ''),
      refreshType: textField(message.refreshType, 'dataUpdate'),
      timestamp: message.timestamp ?? Date.now(),
    };
    state.log(`通知H5刷新数据: ${maskUrl(payload.targetPage)}, 类型: ${payload.refreshType}`);
    const result = await controller.evaluateJavascript(refreshScript(payload));
    state.log(`H5数据刷新通知结果: ${maskJson(result)}`);
  } catch (error) {
    state.log(`H5数据刷新通知失败: ${String(error)}`);
  }
}

export async function notifyH5CloseWebBrowse(state: State, payload: JsonMap): Promise<void> {
  try {
    const controller = state.controller;
    if (!controller) {
      state.log('closeWebBrowse通知跳过，WebView控制器不可用');
      return;
    }
    const result = await controller.evaluateJavascript(closeWebBrowseScript(payload));
    state.log(`closeWebBrowse通知结果: ${maskJson(result)}`);
  } catch (error) {
    state.log(`closeWebBrowse通知失败: ${String(error)}`);
  }
}

// ---- vehicle change ----

export function handleVehicleChangedNotification(state: State): JsonMap {
  try {
    state.log('处理车辆切换通知');
    refreshVehiclePage(state);
    // Success means the notices were started; the page's script may still be running.
    return { success: true, message: '车辆页面刷新通知已处理' };
  } catch (error) {
    state.log(`处理车辆页面刷新通知失败: ${String(error)}`);
    return { success: false, message: `处理车辆页面刷新通知失败: ${String(error)}` };
  }
}

/**
 * Notifies both the page and the legacy listeners. The refresh is not awaited, so its late
 * rejection needs its own catch; the outer one covers synchronous errors.
 */
export function refreshVehiclePage(state: State): void {
  try {
    state.log('刷新车辆页面');
    state
      .notifyH5ToRefreshData({
        action: 'refreshData',
        targetPage: '/pages/vehicle/home',
        refreshType: 'vehicleDataUpdate',
        timestamp: Date.now(),
      })
      .catch((error: unknown) => state.log(`刷新车辆页面失败: ${String(error)}`));
    LegacyWebPages.notifiers.notifyVehicleChanged({
      action: 'refresh',
      source: 'notifyVehicleChanged',
      timestamp: Date.now(),
    });
    state.log('车辆页面刷新通知已发送');
  } catch (error) {
    state.log(`刷新车辆页面失败: ${String(error)}`);
  }
}
