/*
 * Carries out the page navigation requests that H5 pages send over the bridge: opening a page,
 * closing pages, refreshing the vehicle tab, popping a route and loading an address into the open
 * vehicle page. A browse request has its address completed, is given one of two native pages and
 * waits until that page closes, while the tab bar's route control is suspended. A close request
 * runs its navigator operation at once, then timers announce the result to the remaining pages and
 * may start a vehicle refresh. The two are linked by lastBrowseSource, which a browse sets and a
 * close without its own source reads. Most steps are isolated, so that a failure is logged and the
 * later ones still run.
 */
import { runInAction } from 'mobx';
import type { ComponentType } from 'react';
import type { TabBarController } from '../controllers/tab_bar_controller';
import { Global } from '../global';
import type { MainTabLogic } from '../pages/main_tab/logic';
import { VehicleEntryState } from '../pages/main_tab/types';
import { WebPageCloseWebBrowseNotifier } from '../pages/old/web/notifiers';
import { Platform } from '../platform';
import type { Nav } from '../toolkit/nav';
import { Registry } from '../toolkit/registry';
import { API } from '../utils/http/api';
import { isStringKeyedMap, runtimeTypeName } from '../utils/jsbridge/message';
import { VehicleContainer } from '../utils/jsbridge/vehicle_container';
import { maskJson, maskUrl } from '../utils/mask';
import { QLog } from '../utils/q_log';
import { appendParams, joinBaseUrl } from './browse_url';
import { Config } from './config';
import type { JsRequest } from './jsapi';

type JsonMap = Record<string, unknown>;

/** The two native pages a browse request opens; each is pushed as "/" + its name. */
export type BrowsePage = 'HomePage' | 'WebviewPage';

/** Which pages a close notice goes to: the global pages ("simple") or the legacy ones ("web"). */
export type BrowseSource = 'simple' | 'web';

/**
 * Index of the vehicle tab in the main shell, used for switching, for comparing with currentIndex
 * and as selectedTab when falling back to '/main-tab'.
 */
export const VEHICLE_TAB = 2;
/** A close notice goes out three times: pages may still be settling after the pop. */
export const CLOSE_NOTICE_DELAYS_MS: readonly number[] = [200, 500, 1000];
/**
 * Falls between the first notice at 200 ms and the second at 500 ms, so the remaining pages have
 * heard of the close once before the refresh starts.
 */
export const REFRESH_AFTER_CLOSE_MS = 300;

// ---- modules loaded on first use ----
// The navigator, the shell's controllers, the global pages and the page components bring React
// Native in; node-side users of the dispatcher (pages under test in Chromium) have none.
/* eslint-disable @typescript-eslint/no-require-imports */

function nav(): typeof Nav {
  return (require('../toolkit/nav') as typeof import('../toolkit/nav')).Nav;
}

function tabBar(): TabBarController | undefined {
  const { TabBarController: type } =
    require('../controllers/tab_bar_controller') as typeof import('../controllers/tab_bar_controller');
  // Gives undefined when no controller is registered and creates none; callers have to cope with a
  // missing tab bar.
  return Registry.maybeFind(type);
}

function mainTab(): MainTabLogic | undefined {
  const { MainTabLogic: type } =
    require('../pages/main_tab/logic') as typeof import('../pages/main_tab/logic');
  return Registry.maybeFind(type);
}

function globalPages(): typeof import('../pages/simple_webview/relays') {
  return require('../pages/simple_webview/relays') as typeof import('../pages/simple_webview/relays');
}

function pageComponent(page: BrowsePage): ComponentType {
  if (page === 'HomePage') {
    return (require('../pages/old/home/view') as typeof import('../pages/old/home/view')).HomePage;
  }
  return (require('../pages/webview/view') as typeof import('../pages/webview/view')).WebviewPage;
}

function tryFindHomeLogic(): void {
  // jsapi is otherwise imported here for a type alone. Requiring it at call time keeps it from
  // being loaded while this module is still loading.
  (require('./jsapi') as typeof import('./jsapi')).JSApi._tryFindHomeLogic();
}

/* eslint-enable @typescript-eslint/no-require-imports */

// ---- small helpers ----

function isAbsent(value: unknown): value is null | undefined {
  // Requests come from pages, where null and a missing key mean the same. Empty text, 0 and false
  // count as given.
  return value === null || value === undefined;
}

function requireMap(data: unknown, what: string): JsonMap {
  // Throws instead of falling back, and the message names the type of the value, not the value
  // itself, because it may end up in a log.
  if (!isStringKeyedMap(data))
    throw new TypeError(`${what} is ${runtimeTypeName(data)}, not a map`);
  return data;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`${what} is ${runtimeTypeName(value)}, not text`);
  }
  return value;
}

function errorText(error: unknown): string {
  return String(error);
}

/** Runs `step`; a failure is logged with `prefix` and goes no further. */
function guarded(prefix: string, step: () => void): void {
  // Covers synchronous errors only. A promise that `step` starts needs its own catch, as the
  // warmup below has.
  try {
    step();
  } catch (error) {
    QLog(`${prefix}${errorText(error)}`);
  }
}

/** Starts an operation without waiting; its failure is logged, never left unhandled. */
function startWithoutWaiting(what: string, run: () => Promise<unknown>): void {
  // The async wrapper turns an error thrown by run() itself into a rejection, so one catch handles
  // both kinds.
  void (async () => run())().catch((error: unknown) => QLog(`${what} 失败: ${errorText(error)}`));
}

// ---- state ----

let lastBrowseSource: BrowseSource | null = null;

/** The source of the last page a browse request opened; null before the first. */
export function getLastBrowseSource(): BrowseSource | null {
  return lastBrowseSource;
}

/** Forgets the last browse source (tests). */
export function resetPageNavigation(): void {
  lastBrowseSource = null;
}

// ---- "webBrowse" ----

/**
 * The address a browse request opens: joined to the H5 base URL when asked, and with the
 * vehicle-platform token (and `nav=false` for H5 pages) appended where the page asks for it.
 * The token goes only to the app's own sites, whole origin compared.
 */
export async function buildBrowseUrl(
  url: string,
  useBaseUrl: boolean,
  quvoToken: boolean,
): Promise<string> {
  let result = url;
  if (useBaseUrl) {
    result = joinBaseUrl(Config.BASE_WEBURL, url);
    QLog(`webBrowse: 根据参数 useBaseUrl 已拼接 BASE_WEBURL: ${maskUrl(result)}`);
  }
  // Goes on when the page asked for the token, or when the address was joined to the H5 base URL.
  // Other addresses return before the token is even read.
  if (!quvoToken && !(useBaseUrl && result.includes(Config.BASE_WEBURL))) return result;
  const token = await Global.getQuvoToken();
  // Without a stored token the address is left alone altogether: nav=false is not added either.
  if (!token) return result;
  const params: Array<[string, string]> = [];
  // An address that already carries a token keeps its own, wherever in the address it stands.
  if (!result.includes('token=')) {
    // Tests the finished address, after joining, since that is where the token would be sent.
    if (Config.isTrustedOrigin(result)) {
      params.push(['token', token]);
    } else {
      QLog(`webBrowse: 目标地址不是受信任站点，不注入token: ${maskUrl(result)}`);
    }
  }
  if (useBaseUrl && !result.includes('nav=')) params.push(['nav', 'false']);
  if (params.length === 0) return result;
  result = appendParams(result, params);
  QLog(`webBrowse: 已成功注入参数 (含 Hash 适配): ${params.map(([name]) => name).join(', ')}`);
  return result;
}

/** The vehicle site's pages (vehicle control, binding) open in the native vehicle container. */
export function chooseBrowsePage(url: string, title: string, tokenOrBase: boolean): BrowsePage {
  // Lower-casing applies to the address only, so "/#/BIND/step" matches; titles must match
  // exactly.
  const lower = url.toLowerCase();
  if (
    lower.includes('/pages/vehicle/') ||
    lower.includes('/bind/') ||
    title === '车辆' ||
    title === '绑定车辆'
  ) {
    QLog('webBrowse: 命中车控页面，使用 HomePage 容器打开');
    return 'HomePage';
  }
  // The flag affects the log line alone; the page is WebviewPage either way.
  if (tokenOrBase) {
    QLog('webBrowse: 检测到活跃 HomeLogic，改用独立 WebviewPage 打开，避免销毁车辆页桥接上下文');
  }
  return 'WebviewPage';
}

function restoreTabBarAfterBrowse(hideOnReturn: boolean): void {
  guarded('webBrowse: 恢复TabBar失败: ', () => {
    const controller = tabBar();
    if (!controller) return;
    // Ends the suspension first; a bar that was not registered has nothing to restore and returned
    // above.
    controller.enableAutoControl();
    if (hideOnReturn) {
      controller.hideTabBar();
      QLog('webBrowse: 返回后隐藏TabBar（hideTabBarOnReturn=true）');
    } else {
      controller.showTabBar();
      QLog('webBrowse: 返回后显示TabBar（hideTabBarOnReturn=false）');
    }
  });
}

/** Opens a page for the browse request and answers null once that page has closed. */
export async function webBrowse({ data }: JsRequest): Promise<null> {
  // A request without data is treated as an empty map and opens WebviewPage with no address. Data
  // of another kind throws.
  const given = isAbsent(data) ? {} : requireMap(data, 'data');
  if (given.offlinePre === true) {
    const url = requireText(given.url, 'url');
    // The answer does not wait for the launcher, and a failed launch is logged without reaching
    // the page.
    startWithoutWaiting('webBrowse 外部打开', () => Platform.urlLauncher.launch(url));
    return null;
  }

  // A copy, because url and navBar are changed below and the caller's data should stay as it was
  // sent.
  const args: JsonMap = { ...given };
  const useBaseUrl = args.useBaseUrl === true;
  const quvoToken = args.quvoToken === true;
  if (!isAbsent(args.url)) {
    const url = requireText(args.url, 'url');
    if (url !== '') args.url = await buildBrowseUrl(url, useBaseUrl, quvoToken);
  }
  // A page that says anything about navBar or nav keeps its own choice, even navBar: false.
  if (useBaseUrl && isAbsent(args.navBar) && isAbsent(args.nav)) {
    args.navBar = true;
    QLog('webBrowse: useBaseUrl=true，默认设置 navBar=true 以显示导航栏');
  }
  const hideOnReturn = args.hideTabBarOnReturn;
  if (!isAbsent(hideOnReturn)) {
    QLog(`webBrowse: 检测到TabBar控制参数 hideTabBarOnReturn = ${String(hideOnReturn)}`);
    // Only an explicit false sets the force-show mark. True and absent leave it alone and differ
    // later, when the page has closed.
    const controller = hideOnReturn === false ? tabBar() : undefined;
    if (controller) {
      controller.setForceShowTabBar();
      QLog('webBrowse: hideTabBarOnReturn=false，已设置强制显示TabBar标记');
    }
  }

  tryFindHomeLogic();
  tabBar()?.temporaryDisableAutoControl();
  // Route control comes back whatever happens to the push: it must not stay suspended.
  try {
    const url = typeof args.url === 'string' ? args.url : '';
    const title = typeof args.title === 'string' ? args.title : '';
    const page = chooseBrowsePage(url, title, quvoToken || useBaseUrl);
    // Recorded before the push, because the push settles only when the page has closed, and that
    // page may send a close request while it is open.
    lastBrowseSource = page === 'HomePage' ? 'simple' : 'web';
    const route = `/${page}`;
    const navigator = nav();
    // The comparison is by route name alone, so a second request for the same page is dropped
    // together with its arguments. The finally block still runs.
    if (navigator.currentRoute === route) {
      QLog(`webBrowse: 当前已在 ${route}，不重复打开`);
    } else {
      await navigator.to(route, pageComponent(page), args);
    }
  } finally {
    // An absent value counts as false here, so the bar is shown on return unless hiding was asked
    // for.
    restoreTabBarAfterBrowse(hideOnReturn === true);
  }
  return null;
}

// ---- "closeWebBrowse" ----

function closeResult(request: JsonMap, type: string): JsonMap {
  // Comes before the navigator is looked at, so a pure notice succeeds without one and whatever
  // the type says.
  if (request.notifyOnly === true) {
    QLog('🔴 closeWebBrowse: notifyOnly=true，仅通知不执行页面关闭');
    return { success: true, message: '仅通知，不关闭页面' };
  }
  const navigator = nav();
  if (!navigator.hasNavigator) throw new Error('no navigator');
  // Checked for every type: a route that is not text fails even a "current" request, before any
  // page is closed.
  const route = isAbsent(request.route) ? null : requireText(request.route, 'route');
  switch (type) {
    case 'current':
      if (navigator.canGoBack) {
        navigator.back();
        QLog('🔴 closeWebBrowse: 已关闭当前页面');
        return { success: true, message: '已关闭当前页面' };
      }
      QLog('🔴 closeWebBrowse: 无法关闭当前页面，已在根页面');
      return { success: false, message: '无法关闭，已在根页面' };
    case 'all':
      navigator.popToRoot();
      QLog('🔴 closeWebBrowse: 已关闭所有页面，返回根页面');
      return { success: true, message: '已关闭所有页面' };
    case 'until':
      if (route === null) {
        QLog('🔴 closeWebBrowse: until模式缺少route参数');
        return { success: false, message: '缺少route参数' };
      }
      navigator.popUntil(route);
      QLog(`🔴 closeWebBrowse: 已关闭到指定路由: ${maskUrl(route)}`);
      return { success: true, message: `已关闭到指定路由: ${route}` };
    case 'close_and_navigate': {
      // Empty text counts as no route and takes the vehicle tab fallback below.
      if (route) {
        // Only the app's own routes: anything else would leave the stack as it is.
        if (!navigator.hasRoute(route)) {
          QLog(`🔴 closeWebBrowse: 目标路由不存在: ${maskUrl(route)}`);
          return { success: false, message: `未知的路由: ${route}` };
        }
        // Not awaited: the answer and the notice timers do not wait for the new page.
        void navigator.offAll(route);
        QLog(`🔴 closeWebBrowse: 已关闭所有页面并跳转到: ${route}`);
        return { success: true, message: `已跳转到: ${route}` };
      }
      const args = { selectedTab: VEHICLE_TAB };
      void navigator.offAll('/main-tab', args);
      QLog(
        `🔴 closeWebBrowse: 缺少route参数，已兜底跳转到车辆首页: /main-tab, args=${JSON.stringify(args)}`,
      );
      return { success: true, message: '已兜底跳转到车辆首页' };
    }
    default:
      QLog(`🔴 closeWebBrowse: 未知的关闭类型: ${type}`);
      return { success: false, message: `未知的关闭类型: ${type}` };
  }
}

/** What the pages are told after a close request. */
export function closeWebBrowsePayload(request: JsonMap | null, result: JsonMap): JsonMap {
  const payload: JsonMap = {
    action: 'closeWebBrowse',
    data: request ?? {},
    result,
    timestamp: Date.now(),
  };
  // Added only when given, so pages can tell a missing res by the missing key; null counts as
  // missing.
  if (!isAbsent(request?.res)) payload.res = request.res;
  return payload;
}

/** One delivery of a close notice to the pages of `source` (both kinds for any other). */
export function dispatchCloseWebBrowsePayload(
  payload: JsonMap,
  attempt: number,
  source: string | null,
): void {
  QLog(
    `🔔 closeWebBrowse: 开始通知H5, attempt=${attempt}, source=${String(source)}, payload=${maskJson(payload)}`,
  );
  const toGlobalPages = () => {
    const relays = globalPages();
    if (relays.hasActiveWebViewInstances()) {
      relays.notifyAllH5CloseWebBrowse(payload);
    } else {
      QLog(`🔔 closeWebBrowse: simple容器无活跃实例，attempt=${attempt}`);
    }
  };
  const toLegacyPages = () => WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse(payload);
  const prefix = `🔔 closeWebBrowse: 通知失败, attempt=${attempt}: `;
  // Read as "unless it is for the other kind": null or an unknown source passes both conditions.
  // Each delivery has its own guard, so a failure in the global pages does not keep the legacy
  // ones from hearing.
  if (source !== 'web') guarded(prefix, toGlobalPages);
  if (source !== 'simple') guarded(prefix, toLegacyPages);
}

/**
 * Closes pages as the request says and tells the remaining pages about it, three times; never
 * throws. A request that fails before anything was closed notifies nobody.
 */
export function _closeWebBrowse(data: JsonMap | null | undefined): JsonMap {
  const request = data ?? null;
  QLog(`🔴 closeWebBrowse: 接收到关闭请求，参数: ${maskJson(request)}`);
  let result: JsonMap;
  try {
    // Absent means "current", while empty text is a given type and ends as an unknown one.
    const type = isAbsent(request?.type) ? 'current' : requireText(request.type, 'type');
    result = closeResult(request ?? {}, type);
  } catch (error) {
    QLog(`🔴 closeWebBrowse: 关闭失败: ${errorText(error)}`);
    return { success: false, message: `关闭失败: ${errorText(error)}` };
  }
  // Payload and source are fixed now, so all three deliveries carry the same timestamp, and a page
  // opened in the meantime does not redirect them.
  const payload = closeWebBrowsePayload(request, result);
  const source = typeof request?.source === 'string' ? request.source : lastBrowseSource;
  // Runs for a result with success false as well, for instance at the root page; only the catch
  // above skips the notices.
  CLOSE_NOTICE_DELAYS_MS.forEach((delay, index) => {
    setTimeout(() => {
      guarded('🔔 closeWebBrowse: 通知失败: ', () =>
        dispatchCloseWebBrowsePayload(payload, index + 1, source),
      );
    }, delay);
  });
  // Needs both the exact flag and a successful result. notifyOnly counts as success, so it can
  // refresh without closing anything.
  if (request?.refreshVehicle === true && result.success === true) {
    setTimeout(() => {
      startWithoutWaiting('🚗 closeWebBrowse: 刷新车辆页', _refreshVehiclePageAfterClose);
    }, REFRESH_AFTER_CLOSE_MS);
  }
  return result;
}

export function closeWebBrowse({ data }: JsRequest): JsonMap | null {
  // Data of the wrong kind is answered with null and does nothing; absent data is a valid request
  // to close the current page.
  if (!isAbsent(data) && !isStringKeyedMap(data)) return null;
  return _closeWebBrowse(data);
}

// ---- vehicle tab refresh ----

async function checkDefaultVehicle(logic: MainTabLogic): Promise<void> {
  try {
    const reply = await API.getDefaultVehicleApi();
    // The state is accepted as a number or as text.
    const ok = reply.state === 200 || reply.state === '200';
    if (!ok || isAbsent(reply.data)) {
      logic.updateDeviceNoStatus(false);
      QLog('🚗 closeWebBrowse: 获取默认车辆API失败，设置hasDeviceNo为false');
      return;
    }
    const raw = isStringKeyedMap(reply.data) ? reply.data.deviceNo : undefined;
    // A number is not converted: 12 gives null, and so no device, just as empty text does.
    const deviceNo = typeof raw === 'string' ? raw : null;
    const hasDeviceNo = !!deviceNo;
    logic.updateDeviceNoStatus(hasDeviceNo);
    QLog(`🚗 closeWebBrowse: 默认车辆检查完成，deviceNo: ${deviceNo}, hasDeviceNo: ${hasDeviceNo}`);
  } catch (error) {
    // Guarded because the update itself may be what threw inside the try block.
    guarded('', () => logic.updateDeviceNoStatus(false));
    QLog(`🚗 closeWebBrowse: 检查默认车辆异常: ${errorText(error)}，设置hasDeviceNo为false`);
  }
}

async function refreshOnVehicleTab(logic: MainTabLogic): Promise<void> {
  QLog('🚗 closeWebBrowse: 当前在车辆页面，重新检查quvo_token状态以切换容器');
  try {
    // Awaited along with the vehicle check, since both flags are read right after to choose the
    // container.
    await logic.checkQuvoTokenStatus();
  } catch (error) {
    QLog(`🚗 closeWebBrowse: 检查quvo_token状态失败: ${errorText(error)}`);
  }
  await checkDefaultVehicle(logic);
  QLog(
    `🚗 closeWebBrowse: 状态检查完成，hasQuvoToken: ${logic.hasQuvoToken}, hasDeviceNo: ${logic.hasDeviceNo}`,
  );
  // Must be taken before hasDeviceNo is cleared below; read later it would be false each time, and
  // the web view would never be rebuilt.
  const native = logic.hasQuvoToken && logic.hasDeviceNo;
  QLog(`🚗 closeWebBrowse: 车辆页面容器将自动切换为: ${native ? 'HomePage容器' : 'WebView容器'}`);
  guarded('🚗 closeWebBrowse: 切换车辆页失败: ', () => logic.changeTab(VEHICLE_TAB));
  guarded('🚗 closeWebBrowse: 强制暖机触发失败: ', () => {
    // One mobx action, so observers do not see the snapshot cleared while the old device flag
    // still stands.
    runInAction(() => {
      logic.vehicleSnapshot = null;
      logic.hasDeviceNo = false;
    });
    // Runs on in the background. guarded has returned by the time it could reject, hence the
    // separate catch.
    logic.startVehicleEntryWarmup({ forceRefresh: true }).catch((error: unknown) => {
      QLog(`🚗 closeWebBrowse: 强制暖机触发失败: ${errorText(error)}`);
    });
    QLog('🚗 closeWebBrowse: 已触发车辆入口强制暖机');
  });
  if (native) {
    guarded('🚗 closeWebBrowse: 重建WebView失败: ', () => {
      // The state is set before the web view is rebuilt, so the rebuild already finds the native
      // container chosen.
      if (logic.vehicleEntryState !== VehicleEntryState.nativeReady) {
        runInAction(() => {
          logic.vehicleEntryState = VehicleEntryState.nativeReady;
        });
        QLog('🚗 closeWebBrowse: 已强制标记车辆容器为原生HomePage');
      }
      logic.forceRecreateWebView();
      QLog('🚗 closeWebBrowse: 已请求重建WebView，避免绑定页残留');
    });
  }
  guarded('🚗 closeWebBrowse: 通知H5导航失败: ', () =>
    logic.triggerH5Navigation(VEHICLE_TAB, { forceRefresh: true }),
  );
}

/** Makes the main shell re-check the vehicle and show the vehicle tab afresh; never fails. */
export async function _refreshVehiclePageAfterClose(): Promise<void> {
  try {
    QLog('🚗 closeWebBrowse: 开始刷新车辆页');
    const logic = mainTab();
    if (logic) {
      // The two calls share one guard: if the first throws, the second is skipped, but the refresh
      // itself goes on.
      guarded('🚗 closeWebBrowse: 重置车辆刷新额度失败: ', () => {
        logic.resetVehicleRefreshAllowance();
        logic.markSuppressInvitationOnce();
        QLog('🚗 closeWebBrowse: 已重置车辆刷新额度');
      });
    }
    if (!logic) {
      QLog('🚗 closeWebBrowse: MainTabLogic未注册，无法刷新车辆页');
    } else if (logic.currentIndex !== VEHICLE_TAB) {
      QLog(
        `🚗 closeWebBrowse: 当前不在车辆页面(currentIndex: ${logic.currentIndex})，强制切换到车辆页并刷新H5`,
      );
      // Here the token and the vehicle are not checked again; the tab is switched and its H5 page
      // navigated afresh.
      guarded('🚗 closeWebBrowse: 切换车辆页失败: ', () => logic.changeTab(VEHICLE_TAB));
      guarded('🚗 closeWebBrowse: 通知H5导航失败: ', () =>
        logic.triggerH5Navigation(VEHICLE_TAB, { forceRefresh: true }),
      );
    } else {
      await refreshOnVehicleTab(logic);
    }
    QLog('🚗 closeWebBrowse: 车辆页面容器选择逻辑已触发');
  } catch (error) {
    QLog(`🚗 closeWebBrowse: 刷新车辆页失败: ${errorText(error)}`);
  }
}

export async function _handleRefreshVehiclePage(
  data: JsonMap | null | undefined,
): Promise<JsonMap> {
  QLog(`🚗 refreshVehiclePage: 接收到H5刷新车辆页请求，参数: ${maskJson(data ?? null)}`);
  await _refreshVehiclePageAfterClose();
  QLog('🚗 refreshVehiclePage: 车辆页刷新完成');
  // Success is answered even when no shell was registered or a step failed, because the refresh
  // swallows its errors. The timestamp is taken once it has finished.
  return { success: true, message: '车辆页刷新成功', timestamp: Date.now() };
}

export function refreshVehiclePage({ data }: JsRequest): Promise<JsonMap> | null {
  if (!isAbsent(data) && !isStringKeyedMap(data)) return null;
  return _handleRefreshVehiclePage(data);
}

// ---- "navPop" and "launchDetailH5" ----

export function navPop(): null {
  const navigator = nav();
  QLog(`当前路由 ${navigator.currentRoute}`);
  // '/home' is left in place; on any other route one page is popped, and the answer is null in
  // both cases.
  if (navigator.currentRoute !== '/home') navigator.back();
  return null;
}

interface LoadingController {
  loadUrl(url: string): Promise<void>;
}

function canLoad(controller: unknown): controller is LoadingController {
  // The controller may lack loadUrl. In that case nothing is loaded, yet a requested pop still
  // happens.
  return (
    typeof controller === 'object' &&
    controller !== null &&
    typeof (controller as Partial<LoadingController>).loadUrl === 'function'
  );
}

/** Loads a page of the app's own sites into the open vehicle page, then pops when asked. */
export async function launchDetailH5({ data }: JsRequest): Promise<null> {
  if (isAbsent(data)) return null;
  const request = requireMap(data, 'data');
  let url: unknown = request.url;
  // url wins when both are given. The path is put straight behind the site address, so "/#/detail"
  // must bring its own slash.
  if (isAbsent(url) && !isAbsent(request.path)) {
    url = `${Config.BASE_WEBSITE}${requireText(request.path, 'path')}`;
  }
  const willPopPage = request.willPopPage ?? false;
  const type = VehicleContainer.type;
  // Thrown before any loading or popping, so a missing vehicle page leaves the route stack as it
  // is.
  if (!type || !Registry.isRegistered(type)) throw new Error('HomeLogic is not registered');
  const controller = Registry.find(type).webController;
  if (controller) {
    // The address is required only once there is a controller to load it; without one, a request
    // lacking a url can still pop.
    const text = requireText(url, 'url');
    // The vehicle page has the whole bridge: it shows the app's own sites only.
    if (!Config.isTrustedOrigin(text)) {
      QLog(`launchDetailH5: 拒绝加载非受信任地址: ${maskUrl(text)}`);
      // Returns before the pop, so a refused address leaves the asking page open.
      return null;
    }
    if (canLoad(controller)) await controller.loadUrl(text);
  }
  if (willPopPage === true) nav().back();
  return null;
}
