import { runInAction } from 'mobx';
import { JSApi } from '../../common/jsapi';
import { TabBarController } from '../../controllers/tab_bar_controller';
import type { HandlerCaller } from '../../platform/web_view';
import { Registry } from '../../toolkit/registry';
import { describeCaller, isTrustedCaller } from '../../utils/jsbridge/caller';
import { CallRedaction, isTokenMessage, redactForLog } from '../../utils/jsbridge/log_redaction';
import {
  decodeJsonText,
  isStringKeyedMap,
  runtimeTypeName,
  withDecodedRequest,
} from '../../utils/jsbridge/message';
import { maskText, maskUrl } from '../../utils/mask';
import { logHelper } from '../../utils/log_caller';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';
import { isAbsent, optionalText } from './page_values';

type JsonMap = Record<string, unknown>;

/**
 * Handlers of the page host that the router hands requests to. Each is optional: the state
 * class gains it with the concern that specifies it, and until then its route answers
 * `UNAVAILABLE_RESULT`.
 */
export interface PageRequestHandlers {
  _handleLoginRequest(): unknown;
  _handleLogoutRequest(): unknown;
  _handleCameraRequest(data: JsonMap): unknown;
  _handlePhoneCallRequest(data: JsonMap): unknown;
  _handleLocationRequest(data: JsonMap): unknown;
  _handleWatchPositionRequest(data: JsonMap): unknown;
  _handleClearWatchRequest(data: JsonMap): unknown;
  _handleGeocodeRequest(data: JsonMap): unknown;
  _handleReverseGeocodeRequest(data: JsonMap): unknown;
  _handleOpenRewardVideoRequest(data: JsonMap): unknown;
  _handleGestureControlRequest(data: JsonMap): unknown;
  _handleOpenAmapNavigationRequest(data: JsonMap): unknown;
  _handleShareRequest(request: JsonMap): unknown;
  _handleVehicleChangedNotification(): unknown;
}

/** What the router needs of the global page's state. */
export interface MessageRouterHost extends Partial<PageRequestHandlers> {
  /** The page's title: the prefix of every log line. */
  readonly title: string;
  /** The start splash covers the web view; tab-bar requests through the router are ignored. */
  readonly showSplash: boolean;
  /** Set by the page's "hide" request, cleared by its "show" request. */
  tabBarHiddenByH5: boolean;
  /** Hands a navigation message to this page's navigation reader. */
  notifyH5ToNavigate(message: JsonMap): unknown;
}

/** What the router uses of the main shell's controller. */
interface MainTabAccess {
  readonly currentIndex: number;
  changeTab(index: number): void;
  triggerH5Navigation(index: number, options?: { forceRefresh?: boolean }): void;
}

/** The answer of a route whose handler is not part of this build yet. */
export const UNAVAILABLE_RESULT: Readonly<JsonMap> = Object.freeze({
  success: false,
  message: '暂不支持该请求',
});

/** The answer of the tab-bar handler to a caller that is not the main frame of a trusted page. */
export const UNTRUSTED_TAB_BAR_RESULT: Readonly<JsonMap> = Object.freeze({
  success: false,
  message: '请求来源不受信任',
});

export const TAB_SWITCH_NAVIGATION_DELAY_MS = 800;
export const TAB_COUNT = 5;

/** One call as the routes see it. */
interface Call {
  host: MessageRouterHost;
  caller: HandlerCaller;
  message: JsonMap;
  /** What route 21 hands on: the page's own text, or the message's JSON. */
  requestText: string;
  /** `data` when it is a map. */
  dataMap: JsonMap | null;
  action: unknown;
  shown(value: unknown): string;
  /** The call's log lines: also writes the JSON of requests made of the message. */
  redaction: CallRedaction;
}

function errorText(error: unknown): string {
  return maskText(String(error));
}

function optionalBool(value: unknown, what: string): boolean | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean')
    throw new TypeError(`${what} is ${runtimeTypeName(value)}, not bool`);
  return value;
}

function decodeMap(text: string): JsonMap {
  const decoded = decodeJsonText(text);
  if (!isStringKeyedMap(decoded))
    throw new TypeError(`decoded ${runtimeTypeName(decoded)}, not a map`);
  return decoded;
}

// ---- normalising the argument ----

interface Normalised {
  message: JsonMap;
  requestText: string;
}

/** The message of a call and the text the dispatcher would get; throws for anything else. */
function normalise(arg: unknown): Normalised {
  if (isStringKeyedMap(arg)) return { message: arg, requestText: JSON.stringify(arg) };
  if (Array.isArray(arg) && arg.length > 0) {
    const first: unknown = arg[0];
    if (isStringKeyedMap(first)) return { message: first, requestText: JSON.stringify(first) };
    if (typeof first === 'string') return { message: decodeMap(first), requestText: first };
    throw new TypeError(`数组第一个元素类型不支持: ${runtimeTypeName(first)}`);
  }
  if (typeof arg === 'string') return { message: decodeMap(arg), requestText: arg };
  throw new TypeError(`不支持的数据格式: ${runtimeTypeName(arg)}`);
}

/** The log line of the argument's form, as it is read (written also when reading then fails). */
function logForm(host: MessageRouterHost, arg: unknown, shown: (v: unknown) => string): void {
  if (isStringKeyedMap(arg)) say(host, `: 解析Map数据: ${shown(arg)}`);
  else if (Array.isArray(arg) && arg.length > 0 && isStringKeyedMap(arg[0])) {
    say(host, `: 解析数组数据: ${shown(arg[0])}`);
  } else if (typeof arg === 'string') say(host, `: 解析字符串数据: ${shown(arg)}`);
}

/** Hands a request to the dispatcher with the map it was decoded to, so it is decoded once. */
function dispatch(call: Call, text: string, map: JsonMap): Promise<unknown> {
  call.redaction.handOver();
  return withDecodedRequest(text, map, () => JSApi.parseJsRequest(text, call.caller));
}

// ---- the route table ----

export type RouteId =
  | 'login'
  | 'logout'
  | 'switchTab'
  | 'controlTabBar'
  | 'openCamera'
  | 'openGallery'
  | 'makePhoneCall'
  | 'getCurrentLocation'
  | 'watchPosition'
  | 'clearWatch'
  | 'geocode'
  | 'reverseGeocode'
  | 'openRewardVideo'
  | 'setGestureEnabled'
  | 'openAmapNavigation'
  | 'share'
  | 'notifyVehicleChanged'
  | 'webBrowse'
  | 'closeWebBrowse'
  | 'sendToNative'
  | 'dispatcher';

type Matchable = Pick<Call, 'message' | 'dataMap' | 'action'>;

/** A route's test, with every `api` and action name it can match at all. */
interface Matcher {
  test(c: Matchable): boolean;
  apis: readonly string[];
  actions: readonly string[];
}

interface Route {
  id: RouteId;
  matches: Matcher;
  run(call: Call): Promise<unknown>;
}

const byApi = (name: string): Matcher => apiWith(name, () => true);
/** `api` equal to the name, and the further test. */
const apiWith = (name: string, test: (c: Matchable) => boolean): Matcher => ({
  test: (c) => c.message.api === name && test(c),
  apis: [name],
  actions: [],
});
const byAction = (name: string): Matcher => ({
  test: (c) => c.action === name,
  apis: [],
  actions: [name],
});
/** `api` equal to the name with map data, or the data's action equal to it. */
const byApiOrAction = (name: string): Matcher => ({
  test: (c) => (c.message.api === name && c.dataMap !== null) || c.action === name,
  apis: [name],
  actions: [name],
});
const either = (...matchers: Matcher[]): Matcher => ({
  test: (c) => matchers.some((m) => m.test(c)),
  apis: matchers.flatMap((m) => m.apis),
  actions: matchers.flatMap((m) => m.actions),
});
/** The last route takes what no other does. */
const anything: Matcher = { test: () => true, apis: [], actions: [] };

/** A route served by one of the page host's handlers. */
function hostRoute(
  id: RouteId,
  matches: Matcher,
  detected: string,
  handler: keyof PageRequestHandlers,
  argument?: (call: Call) => JsonMap,
): Route {
  return {
    id,
    matches,
    async run(call) {
      say(call.host, detected);
      const fn = call.host[handler] as ((arg?: JsonMap) => unknown) | undefined;
      if (typeof fn !== 'function') {
        say(call.host, `: ${handler} 尚未接入`);
        return { ...UNAVAILABLE_RESULT };
      }
      call.redaction.handOver();
      return argument ? fn.call(call.host, argument(call)) : fn.call(call.host);
    },
  };
}

const dataMapOf = (call: Call): JsonMap => call.dataMap ?? {};

/** Routes in the order they are tested; the first match handles the message. */
const ROUTES: readonly Route[] = [
  hostRoute(
    'login',
    either(byAction('login'), byApi('callNativeLogin')),
    ': 检测到登录请求，跳转到原生登录页面',
    '_handleLoginRequest',
  ),
  hostRoute(
    'logout',
    either(byAction('logout'), byApi('callNativeLogout')),
    ': 检测到登出请求，执行原生登出',
    '_handleLogoutRequest',
  ),
  {
    id: 'switchTab',
    matches: byAction('switchTab'),
    run: (call) => switchTab(call, dataMapOf(call)),
  },
  {
    id: 'controlTabBar',
    matches: apiWith('controlTabBar', (c) => c.dataMap !== null),
    async run(call) {
      say(call.host, ': 检测到TabBar控制请求');
      if (call.host.showSplash) {
        say(call.host, ': 启动过渡页面显示中，忽略TabBar控制请求');
        return { success: true, message: '启动过渡页面显示中，已忽略TabBar控制请求' };
      }
      return _handleTabBarControl(call.host, call.dataMap);
    },
  },
  hostRoute(
    'openCamera',
    byApiOrAction('openCamera'),
    ': 检测到相机请求',
    '_handleCameraRequest',
    dataMapOf,
  ),
  hostRoute(
    'openGallery',
    byApiOrAction('openGallery'),
    ': 检测到相册请求',
    '_handleCameraRequest',
    (call) => ({ ...dataMapOf(call), source: 'gallery' }),
  ),
  hostRoute(
    'makePhoneCall',
    byApiOrAction('makePhoneCall'),
    ': 检测到拨打电话请求',
    '_handlePhoneCallRequest',
    dataMapOf,
  ),
  hostRoute(
    'getCurrentLocation',
    byApiOrAction('getCurrentLocation'),
    ': 检测到GPS定位请求',
    '_handleLocationRequest',
    dataMapOf,
  ),
  hostRoute(
    'watchPosition',
    byApiOrAction('watchPosition'),
    ': 检测到监听位置变化请求',
    '_handleWatchPositionRequest',
    dataMapOf,
  ),
  hostRoute(
    'clearWatch',
    byApiOrAction('clearWatch'),
    ': 检测到停止监听位置请求',
    '_handleClearWatchRequest',
    dataMapOf,
  ),
  hostRoute(
    'geocode',
    byApiOrAction('geocode'),
    ': 检测到地理编码请求',
    '_handleGeocodeRequest',
    dataMapOf,
  ),
  hostRoute(
    'reverseGeocode',
    byApiOrAction('reverseGeocode'),
    ': 检测到逆地理编码请求',
    '_handleReverseGeocodeRequest',
    dataMapOf,
  ),
  hostRoute(
    'openRewardVideo',
    byApiOrAction('openRewardVideo'),
    ': 检测到打开激励视频广告请求',
    '_handleOpenRewardVideoRequest',
    dataMapOf,
  ),
  hostRoute(
    'setGestureEnabled',
    byAction('setGestureEnabled'),
    ': 检测到手势控制请求',
    '_handleGestureControlRequest',
    dataMapOf,
  ),
  hostRoute(
    'openAmapNavigation',
    byApiOrAction('openAmapNavigation'),
    ': 检测到打开高德地图导航请求',
    '_handleOpenAmapNavigationRequest',
    dataMapOf,
  ),
  hostRoute(
    'share',
    either(byAction('share'), byAction('showShareDialog')),
    ': 检测到分享请求',
    '_handleShareRequest',
    (call) => {
      const data = dataMapOf(call);
      return {
        action: call.action,
        platform: data.platform ?? null,
        data: isAbsent(data.data) ? data : data.data,
      };
    },
  ),
  hostRoute(
    'notifyVehicleChanged',
    byAction('notifyVehicleChanged'),
    ': 检测到车辆切换通知',
    '_handleVehicleChangedNotification',
  ),
  {
    id: 'webBrowse',
    matches: either(byApi('webBrowse'), byAction('webBrowse')),
    async run(call) {
      say(call.host, ': 检测到webBrowse请求');
      return _handleWebBrowseRequest(call.host, call.message, call.caller);
    },
  },
  {
    id: 'closeWebBrowse',
    matches: either(byApi('closeWebBrowse'), byAction('closeWebBrowse')),
    async run(call) {
      const wrapped = rewrap(call.message, 'closeWebBrowse', closeBrowsePayload(call));
      const text = call.redaction.json(wrapped);
      say(call.host, `: closeWebBrowse转换后消息: ${call.shown(wrapped)}`);
      const value = await dispatch(call, text, wrapped);
      say(call.host, `: closeWebBrowse处理结果: ${call.shown(value)}`);
      return value;
    },
  },
  {
    id: 'sendToNative',
    matches: apiWith('receiveMessage', (c) => c.dataMap !== null && !isAbsent(c.action)),
    async run(call) {
      // An action names a request; it is never the token itself.
      say(call.host, `: 检测到sendToNative格式请求，action: ${redactForLog(call.action, false)}`);
      if (typeof call.action !== 'string') {
        throw new TypeError(`action is ${runtimeTypeName(call.action)}, not text`);
      }
      const wrapped = rewrap(call.message, call.action, call.dataMap);
      const text = call.redaction.json(wrapped);
      say(call.host, `: 转换后的消息格式: ${call.shown(wrapped)}`);
      const value = await dispatch(call, text, wrapped);
      say(call.host, `: sendToNative请求处理结果: ${call.shown(value)}`);
      return value;
    },
  },
  {
    id: 'dispatcher',
    matches: anything,
    async run(call) {
      const value = await dispatch(call, call.requestText, call.message);
      say(call.host, `: JavaScript回调处理结果: ${call.shown(value)}`);
      return value;
    },
  },
];

/** The route ids in the order they are tested. */
export const ROUTE_ORDER: readonly RouteId[] = ROUTES.map((route) => route.id);

const FALLBACK_ROUTE = ROUTES[ROUTES.length - 1];

/** Positions of the routes that can match each `api` or action name, in route order. */
function routeIndex(names: (matcher: Matcher) => readonly string[]): Map<unknown, number[]> {
  const index = new Map<unknown, number[]>();
  ROUTES.forEach((route, position) => {
    for (const name of new Set(names(route.matches))) {
      const positions = index.get(name) ?? [];
      positions.push(position);
      index.set(name, positions);
    }
  });
  return index;
}

const ROUTES_BY_API = routeIndex((m) => m.apis);
const ROUTES_BY_ACTION = routeIndex((m) => m.actions);
const NO_ROUTES: readonly number[] = [];

/**
 * The first route, in order, whose test takes the call. Only the routes that can match its
 * `api` or action are tested: the answer is the one a test of every route would give.
 */
function routeFor(c: Matchable): Route {
  const byApi = ROUTES_BY_API.get(c.message.api) ?? NO_ROUTES;
  const byAction = ROUTES_BY_ACTION.get(c.action) ?? NO_ROUTES;
  let i = 0;
  let j = 0;
  while (i < byApi.length || j < byAction.length) {
    const a = i < byApi.length ? byApi[i] : Infinity;
    const b = j < byAction.length ? byAction[j] : Infinity;
    const position = Math.min(a, b);
    if (a === position) i++;
    if (b === position) j++;
    const route = ROUTES[position];
    if (route.matches.test(c)) return route;
  }
  return FALLBACK_ROUTE;
}

function matchable(message: JsonMap): Matchable {
  const dataMap = isStringKeyedMap(message.data) ? message.data : null;
  return { message, dataMap, action: dataMap?.action };
}

/** The route that takes a message map. */
export function selectRoute(message: JsonMap): RouteId {
  return routeFor(matchable(message)).id;
}

/** A bridge message to the dispatcher, keeping the page's callback id and response flag. */
function rewrap(message: JsonMap, api: string, data: unknown): JsonMap {
  return {
    api,
    data,
    callbackId: message.callbackId ?? null,
    nativeResponseFlag: message.nativeResponseFlag ?? null,
  };
}

/** The close request's data: the inner `data` map when there is one, with a source. */
function closeBrowsePayload(call: Call): JsonMap {
  let payload: JsonMap = {};
  if (call.dataMap) {
    payload = { ...call.dataMap };
    if (isStringKeyedMap(payload.data)) payload = { ...payload.data };
  }
  if (!Object.prototype.hasOwnProperty.call(payload, 'source')) payload.source = 'simple';
  return payload;
}

// ---- tab switch ----

/** `tabIndex` as given: an integer, decimal text (0 when it does not parse), else 0. */
function tabIndexOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return 0;
}

async function switchTab(call: Call, data: JsonMap): Promise<unknown> {
  const { host } = call;
  try {
    const index = tabIndexOf(data.tabIndex);
    const targetPage = optionalText(data.targetPage, 'targetPage');
    const onlyTabBar = optionalBool(data.onlyTabBar, 'onlyTabBar') ?? false;
    say(
      host,
      `: 检测到switchTab请求，目标索引: ${index}, 目标页面: ${call.shown(targetPage)}, onlyTabBar: ${onlyTabBar}`,
    );
    // The main shell has five tabs; any other index would leave it on no tab at all.
    if (!Number.isSafeInteger(index) || index < 0 || index >= TAB_COUNT) {
      say(host, `: 目标tab索引无效(${index})，已拒绝`);
      return { success: false, message: `无效的tab索引: ${index}` };
    }
    if (!Registry.isRegistered(MainTabLogic)) {
      say(host, ': MainTabLogic未注册，无法切换Tab');
      return { success: false, message: 'MainTabLogic未注册' };
    }
    const tabs: MainTabAccess = Registry.find(MainTabLogic);
    const current = tabs.currentIndex;
    if (index === current) {
      say(host, `: 目标tab索引与当前相同(${index})，跳过重复切换`);
      return null;
    }
    say(host, `: 执行tab切换：${current} -> ${index}`);
    tabs.changeTab(index);
    if (onlyTabBar) {
      say(host, ': onlyTabBar=true，跳过H5导航');
    } else {
      tabs.triggerH5Navigation(index, { forceRefresh: false });
      say(host, `: 已触发H5导航到tab: ${index}`);
    }
    if (!targetPage) return { success: true, tabIndex: index };
    if (onlyTabBar) {
      say(host, `: onlyTabBar=true，跳过目标页面跳转: ${call.shown(targetPage)}`);
      return { success: true, tabIndex: index };
    }
    say(host, `: 切换Tab完成，将延迟跳转到页面: ${call.shown(targetPage)}`);
    setTimeout(() => {
      say(host, `: 开始跳转到目标页面: ${call.shown(targetPage)}`);
      const navigation = {
        action: 'navigate',
        targetPage,
        forceRefresh: false,
        fromNative: true,
        timestamp: Date.now(),
      };
      void (async () => host.notifyH5ToNavigate(navigation))().catch((error: unknown) =>
        say(host, `: 目标页面跳转失败: ${errorText(error)}`),
      );
    }, TAB_SWITCH_NAVIGATION_DELAY_MS);
    return { success: true, tabIndex: index, targetPage };
  } catch (error) {
    say(host, `: 处理switchTab请求失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

// ---- handlers ----

/** A line with the page's log prefix; records name the router's line that wrote it. */
const say = logHelper((host: MessageRouterHost, text: string): void => {
  QLog(`${host.title}${text}`);
});

/** The tab-bar control handler ("controlTabBar", and route 4 with the data map). */
export async function _handleTabBarControl(
  host: MessageRouterHost,
  arg: unknown,
): Promise<JsonMap> {
  const shown = (value: unknown) => redactForLog(value, false);
  try {
    say(host, `: 收到TabBar控制请求: ${shown(arg)}`);
    let map: JsonMap;
    if (typeof arg === 'string') {
      map = decodeMap(arg);
    } else if (isStringKeyedMap(arg)) {
      map = arg;
    } else if (Array.isArray(arg) && arg.length > 0 && isStringKeyedMap(arg[0])) {
      say(host, `: 检测到List格式，提取第一个元素: ${shown(arg[0])}`);
      map = arg[0];
    } else {
      say(host, `: TabBar控制数据格式不支持: ${runtimeTypeName(arg)}`);
      return { success: false, message: '数据格式不支持' };
    }
    const action = optionalText(map.action, 'action');
    if (!Registry.isRegistered(TabBarController)) {
      say(host, ': TabBarController未注册');
      return { success: false, message: 'TabBarController未注册' };
    }
    const bar = Registry.find(TabBarController);
    switch (action) {
      case 'show':
        runInAction(() => {
          host.tabBarHiddenByH5 = false;
        });
        bar.showTabBar();
        say(host, ': H5请求显示TabBar');
        return { success: true, message: 'TabBar已显示' };
      case 'hide':
        runInAction(() => {
          host.tabBarHiddenByH5 = true;
        });
        bar.hideTabBar();
        say(host, ': H5请求隐藏TabBar');
        return { success: true, message: 'TabBar已隐藏' };
      case 'toggle':
        bar.toggleTabBar();
        say(host, ': H5请求切换TabBar状态');
        return { success: true, message: 'TabBar状态已切换' };
      default:
        say(host, `: 未知的TabBar控制动作: ${shown(action)}`);
        return { success: false, message: '未知的控制动作' };
    }
  } catch (error) {
    say(host, `: TabBar控制处理失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

/** A browse request: checked for a URL, then opened by the dispatcher. */
export async function _handleWebBrowseRequest(
  host: MessageRouterHost,
  message: JsonMap,
  caller: HandlerCaller,
): Promise<unknown> {
  const shown = (value: unknown) => redactForLog(value, false);
  try {
    say(host, `: 处理webBrowse请求: ${shown(message)}`);
    const apiForm = message.api === 'webBrowse';
    let fields: JsonMap;
    if (apiForm) {
      if (isAbsent(message.data)) fields = {};
      else if (isStringKeyedMap(message.data)) fields = message.data;
      else throw new TypeError(`data is ${runtimeTypeName(message.data)}, not a map`);
    } else {
      fields = matchable(message).dataMap ?? {};
    }
    const url = optionalText(fields.url, 'url');
    const willPopPage = optionalBool(fields.willPopPage, 'willPopPage') ?? false;
    const hideTabBarOnReturn =
      optionalBool(fields.hideTabBarOnReturn, 'hideTabBarOnReturn') ?? false;
    if (!url) {
      say(host, ': webBrowse请求缺少URL参数');
      return { success: false, message: 'URL参数缺失' };
    }
    say(
      host,
      `: 打开浏览器: ${maskUrl(url)}, willPopPage: ${willPopPage}, hideTabBarOnReturn: ${hideTabBarOnReturn}`,
    );
    const request = apiForm ? message : rewrap(message, 'webBrowse', fields);
    const value = await JSApi.parseJsRequest(JSON.stringify(request), caller);
    return value ?? { success: true, message: '浏览器已打开' };
  } catch (error) {
    say(host, `: 处理webBrowse请求失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

/** The page message router: one page call, routed; failures answer null. */
export async function _handleJavaScriptCallback(
  host: MessageRouterHost,
  arg: unknown,
  caller: HandlerCaller,
): Promise<unknown> {
  // Read once, before the first log line, so that no line shows the token.
  let normalised: Normalised | undefined;
  let failure: unknown;
  try {
    normalised = normalise(arg);
  } catch (error) {
    failure = error;
  }
  const tokenCall = normalised !== undefined && isTokenMessage(normalised.message);
  // The page's own text is shown from its decoded map, not decoded again.
  const decoded =
    normalised && (typeof arg === 'string' || (Array.isArray(arg) && typeof arg[0] === 'string'))
      ? { text: normalised.requestText, value: normalised.message }
      : undefined;
  // A map is shown once per call: the page's text, its form line and the message are one value.
  const shownMaps = new Map<unknown, string>();
  const redaction = new CallRedaction(tokenCall, decoded);
  const shown = (value: unknown) => {
    const known = shownMaps.get(value);
    if (known !== undefined) return known;
    const text = redaction.show(value);
    if (value !== null && typeof value === 'object') shownMaps.set(value, text);
    return text;
  };
  try {
    const argShown = shown(arg);
    // The page's text is shown as its decoded message would be.
    if (decoded) shownMaps.set(decoded.value, argShown);
    say(host, `: 收到JavaScript回调: ${argShown}`);
    say(host, `: 数据类型: ${runtimeTypeName(arg)}`);
    logForm(host, arg, (value) => (value === arg ? argShown : shown(value)));
    if (!normalised) throw failure;
    const { message, requestText } = normalised;
    const { dataMap, action } = matchable(message);
    say(host, `: 解析后的messageData: ${shown(message)}`);
    say(host, `: messageData[data]: ${shown(message.data ?? null)}`);
    if (dataMap) say(host, `: messageData[data][action]: ${redactForLog(action ?? null, false)}`);
    const call: Call = { host, caller, message, requestText, dataMap, action, shown, redaction };
    const route = routeFor(call);
    const value = await route.run(call);
    return value === undefined ? null : value;
  } catch (error) {
    say(host, `: JavaScript回调处理失败: ${errorText(error)}`);
    return null;
  }
}

/** Script handler "receiveMessage": serves only the main frame of a trusted page. */
export async function handleJavaScriptCallback(
  state: MessageRouterHost,
  args: unknown,
  caller: HandlerCaller,
): Promise<unknown> {
  try {
    if (!isTrustedCaller(caller)) {
      QLog(`${state.title}: 已拒绝不受信任页面的receiveMessage请求 (${describeCaller(caller)})`);
      return null;
    }
    return await _handleJavaScriptCallback(state, args, caller);
  } catch {
    return null;
  }
}

/** Script handler "controlTabBar": serves only the main frame of a trusted page. */
export async function handleTabBarControl(
  state: MessageRouterHost,
  args: unknown,
  caller: HandlerCaller,
): Promise<JsonMap> {
  try {
    if (!isTrustedCaller(caller)) {
      QLog(`${state.title}: 已拒绝不受信任页面的controlTabBar请求 (${describeCaller(caller)})`);
      return { ...UNTRUSTED_TAB_BAR_RESULT };
    }
    return await _handleTabBarControl(state, args);
  } catch (error) {
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}
