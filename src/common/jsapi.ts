import { runInAction } from 'mobx';
import { Global } from '../global';
import { Platform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Overlay } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { DownloadManager } from '../utils/download_manager';
import { API } from '../utils/http/api';
import { describeCaller, isTrustedCaller } from '../utils/jsbridge/caller';
import {
  isStringKeyedMap,
  type Message,
  messageFromDynamic,
  runtimeTypeName,
} from '../utils/jsbridge/message';
import { VehicleContainer, type VehicleContainerLogic } from '../utils/jsbridge/vehicle_container';
import { maskJson } from '../utils/mask';
import { QLog } from '../utils/q_log';
import {
  _closeWebBrowse,
  _handleRefreshVehiclePage,
  _refreshVehiclePageAfterClose,
  closeWebBrowse,
  launchDetailH5,
  navPop,
  refreshVehiclePage,
  webBrowse,
} from './jsapi_navigation';
import { appUpdate } from './app_package';
import { hasStoredConsent } from './consent';
import { qrCode, restartAppRow, token, userInfo } from './jsapi_account';
import { getEcStatus, toEcManager } from './jsapi_ec';
import {
  chooseImage,
  chooseImageLocal,
  clearCache,
  getCacheInfo,
  saveImgInLocal,
} from './jsapi_files';
import { getSettings } from './settings';
import { aliPay, wxOpenMiniProgram, wxPay } from './wechat_alipay';

declare const __DEV__: boolean | undefined;

/** One decoded request as a row sees it. */
export interface JsRequest {
  message: Message;
  /** `message.data`, null when absent. */
  data: unknown;
  caller: HandlerCaller;
}

/** A row: its value is the reply (undefined counts as null); a throw makes the reply null. */
export type JsRow = (request: JsRequest) => unknown;

/** The reply envelope of the BLE connect request, as pushed to the page. */
export type ConnectReply = Record<string, unknown>;

/**
 * Native capabilities behind rows built here. Each is installed by the module that owns it
 * (`JSApi.bridge.getLocation = (single) => JsBridgeController.instance.getLocation(single)`);
 * while one is missing its rows answer null and do nothing, like an unknown request.
 */
export interface JsBridgeCapabilities {
  /** One location fix (as the location map) or none. */
  getLocation(singleLocate: boolean): Promise<Record<string, unknown> | null | undefined>;
  requestLocationPermissionManually(
    showDialog: boolean,
    dialogTitle: string | null,
    dialogMessage: string | null,
  ): Promise<unknown>;
  bleStartScan(timeoutSeconds: number): Promise<unknown>;
  /**
   * Connects to the device the page names. Every reply envelope of this attempt (not found,
   * failed) goes through `reply`, which is addressed to this request's own callback id.
   */
  connectDevice(
    data: Record<string, unknown>,
    reply: (reply: ConnectReply) => void,
  ): Promise<unknown>;
  sendData(hex: string): Promise<unknown>;
  /** -1 when WeChat is missing, else the WeChat user map or null. */
  wxAuth(): Promise<unknown>;
  /** -1 when WeChat is missing, true once shared, null when nothing could be shared. */
  wechatShare(data: unknown): Promise<unknown>;
  /** The auth-failure step. */
  handleAuthFailure(reason: string): Promise<void>;
}

// ---- reading row input ----

function requireMap(data: unknown): Record<string, unknown> {
  if (!isStringKeyedMap(data)) throw new TypeError(`data is ${runtimeTypeName(data)}, not a map`);
  return data;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`${what} is ${runtimeTypeName(value)}, not text`);
  return value;
}

function optionalBool(value: unknown, what: string): boolean | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean')
    throw new TypeError(`${what} is ${runtimeTypeName(value)}, not bool`);
  return value;
}

/** Starts an operation without waiting; its failure is logged, never left unhandled. */
function startWithoutWaiting(what: string, run: () => Promise<unknown>): void {
  void (async () => run())().catch((error: unknown) => QLog(`${what} 失败: ${String(error)}`));
}

function toast(text: string): void {
  try {
    Overlay.showToast(text);
  } catch (error) {
    QLog(`JSApi: 提示显示失败: ${String(error)}`);
  }
}

// ---- vehicle container ----

/** The registered vehicle container controller; throws when none is registered. */
function registeredHomeLogic(): VehicleContainerLogic {
  const type = VehicleContainer.type;
  if (!type || !Registry.isRegistered(type)) throw new Error('HomeLogic is not registered');
  return Registry.find(type);
}

// ---- navigation apps ----

/** Plain decimal text (never exponent notation) of a checked coordinate. */
export function coordinateText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** A coordinate as the page sent it, in its text form ("null" when absent). */
export function coordinateSourceText(value: unknown): string {
  if (typeof value === 'number') return coordinateText(value);
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

/** `lat`, `lon` of a navigation request as link text: each value stays one parameter value. */
function coordinatesOf(data: unknown): [string, string] {
  const map = requireMap(data);
  return [
    encodeURIComponent(coordinateSourceText(map.lat)),
    encodeURIComponent(coordinateSourceText(map.lon)),
  ];
}

function appleMapsHost(): string {
  const maps = (getSettings() as unknown as Record<string, unknown>).maps;
  const host = isStringKeyedMap(maps) ? maps.appleMapsHost : undefined;
  return typeof host === 'string' && host ? host : 'maps.apple.com';
}

/** Asks whether an app takes the link, then launches it (Tencent and Baidu maps). */
async function launchMapApp(link: string, logPrefix: string, notInstalled: string): Promise<null> {
  try {
    const launcher = Platform.urlLauncher;
    if (!(await launcher.canLaunch(link))) {
      QLog(`${logPrefix}未找到可处理Intent的应用`);
      toast(notInstalled);
      return null;
    }
    if (!(await launcher.launch(link))) {
      QLog(`${logPrefix}launchUrl返回false`);
      toast(notInstalled);
    }
  } catch (error) {
    QLog(`${logPrefix}${String(error)}`);
    toast(notInstalled);
  }
  return null;
}

/** A `tel:` path: what a URI path may hold stays, everything else is percent-encoded. */
function telPath(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu, (c) => encodeURIComponent(c));
}

// ---- rows specified by the dispatcher itself ----

async function bindIntegral({ data }: JsRequest): Promise<unknown> {
  const deviceNo = isStringKeyedMap(data) ? data.deviceNo : undefined;
  const trimmed = isAbsent(deviceNo) ? '' : String(deviceNo).trim();
  if (!trimmed) return { success: false, message: '缺少必填参数 deviceNo' };
  try {
    const reply = await API.bindIntegralApi({ deviceNo: trimmed });
    return { success: true, data: reply.toJson() };
  } catch (error) {
    QLog(`bindIntegral 调用失败: ${String(error)}`);
    return { success: false, message: `请求失败: ${String(error)}` };
  }
}

async function queryLocation({ data }: JsRequest): Promise<unknown> {
  const getLocation = JSApi.bridge.getLocation;
  if (!getLocation) return null;
  const singleLocate = isAbsent(data)
    ? false
    : (optionalBool(requireMap(data).singleLocate, 'singleLocate') ?? false);
  let fix: Record<string, unknown> | null | undefined = null;
  try {
    fix = await getLocation(singleLocate);
  } catch (error) {
    QLog(`onError，${String(error)}`);
  }
  return fix ? { data: fix, code: '200', msg: '' } : { data: null, code: '500', msg: null };
}

async function requestLocationPermission({ data }: JsRequest): Promise<unknown> {
  const request = JSApi.bridge.requestLocationPermissionManually;
  if (!request) return null;
  const map = isStringKeyedMap(data) ? data : null;
  const text = (value: unknown) => (isAbsent(value) ? null : String(value));
  return request(map?.showDialog === true, text(map?.dialogTitle), text(map?.dialogMessage));
}

function scan({ data }: JsRequest): unknown {
  const bleStartScan = JSApi.bridge.bleStartScan;
  if (!bleStartScan) return null;
  QLog(`[JS调用] bleScan 扫描蓝牙，参数: ${maskJson(data)}`);
  // Without a time-out no scan is started.
  const timeout = isAbsent(data) ? null : requireMap(data).timeout;
  if (!isAbsent(timeout)) {
    if (!Number.isInteger(timeout)) throw new TypeError('timeout is not an integer');
    startWithoutWaiting('bleStartScan', () => bleStartScan(timeout as number));
  }
  return null;
}

function connectDevice({ message, data }: JsRequest): unknown {
  const connect = JSApi.bridge.connectDevice;
  if (!connect) return null;
  if (message.callbackId) JSApi._connectCallbackId = message.callbackId;
  // The replies of this attempt keep the id it was asked with, whatever later requests set.
  const replyId = JSApi._connectCallbackId;
  const reply = (envelope: ConnectReply) => JSApi.bleConnectCallback(envelope, replyId);
  const map = isAbsent(data) ? null : requireMap(data);
  const complete =
    map !== null &&
    ['deviceMac', 'serviceUid', 'writeUid', 'notifyUid'].every((key) => !isAbsent(map[key]));
  if (complete) {
    startWithoutWaiting('connectDevice', () => connect(map, reply));
  } else {
    reply({ data: null, code: '400', msg: '请求参数有误' });
  }
  return -1;
}

function sendBleData({ data }: JsRequest): unknown {
  const sendData = JSApi.bridge.sendData;
  if (!sendData) return null;
  if (isAbsent(data)) return '数据不能为空';
  const hex = requireText(data, 'data');
  if (hex === '') return '数据不能为空';
  // The link writes only whole hex bytes and logs anything else.
  startWithoutWaiting('sendBleData', () => sendData(hex));
  return null;
}

function safeArea(): unknown {
  const logic = registeredHomeLogic();
  return {
    top: Math.ceil(logic.topInset),
    bottom: Math.ceil(logic.bottomInset),
    platform: 'Android',
  };
}

function getuiCid(): Promise<string | null> {
  return Global.getGTID();
}

async function wxLogin(): Promise<unknown> {
  const wxAuth = JSApi.bridge.wxAuth;
  if (!wxAuth) return null;
  const answer = await wxAuth();
  QLog(`微信授权结果:${maskJson(answer)}`);
  if (answer === -1) {
    toast('请先安装微信客户端');
    return null;
  }
  return answer ?? null;
}

async function appleLogin(): Promise<null> {
  if (!(await hasStoredConsent())) {
    QLog('苹果授权: 未同意隐私协议，不调用');
    return null;
  }
  let received = false;
  try {
    const credential = await Platform.appleSignIn.getAppleIdCredential(['email', 'fullName']);
    received = !isAbsent(credential);
  } catch {
    received = false;
  }
  // The credential's code and identity token stay out of the log and are not passed on.
  QLog(`苹果授权结果:${received}`);
  return null;
}

async function amapLauncher({ data }: JsRequest): Promise<null> {
  const [lat, lon] = coordinatesOf(data);
  const link = `androidamap://route?sourceApplication=quvo&dlat=${lat}&dlon=${lon}&dname=目的地&dev=0`;
  try {
    if (!(await Platform.urlLauncher.launch(link))) toast('未安装高德地图');
  } catch (error) {
    QLog(`导航报错: ${String(error)}`);
    toast('未安装高德地图');
  }
  return null;
}

async function txLauncher({ data }: JsRequest): Promise<null> {
  const coords = coordinatesOf(data);
  const link = `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=${coords[0]},${coords[1]}&policy=0`;
  return launchMapApp(link, '腾讯导航报错: ', '未安装腾讯地图');
}

async function bdLauncher({ data }: JsRequest): Promise<null> {
  const coords = coordinatesOf(data);
  const link = `baidumap://map/direction?destination=${coords[0]},${coords[1]}&coord_type=gcj02&mode=driving`;
  return launchMapApp(link, '百度导航报错: ', '未安装百度地图');
}

async function appleLauncher({ data }: JsRequest): Promise<null> {
  const coords = coordinatesOf(data);
  // The fixed part is encoded as a whole URI; the values are encoded already.
  const link = `${encodeURI(`http://${appleMapsHost()}/?daddr=`)}${coords[0]},${coords[1]}&dirflg=d`;
  try {
    if (!(await Platform.urlLauncher.launch(link))) toast('无法打开 Apple 地图');
  } catch (error) {
    QLog(`Apple地图报错: ${String(error)}`);
    toast('打开 Apple 地图失败');
  }
  return null;
}

async function clearAppCache(): Promise<unknown> {
  const handleAuthFailure = JSApi.bridge.handleAuthFailure;
  if (!handleAuthFailure) return null;
  QLog('收到clearAppCache消息，开始执行完整清理流程');
  await handleAuthFailure('UNAUTHORIZED');
  QLog('clearAppCache处理完成');
  return true;
}

/** Page storage in the preferences, every key "msg_" + the page's key. */
async function webMsgApi({ data }: JsRequest): Promise<unknown> {
  if (isAbsent(data)) return null;
  const map = requireMap(data);
  if (isAbsent(map.type)) return null;
  const prefKey = () => `msg_${requireText(map.key, 'key')}`;
  switch (map.type) {
    case 'add': {
      if (isAbsent(map.data) || isAbsent(map.key)) return null;
      const key = prefKey();
      const value = requireText(map.data, 'data');
      startWithoutWaiting('webMsgApi add', async () =>
        (await Global.getPreferences()).setString(key, value),
      );
      return null;
    }
    case 'get':
      if (isAbsent(map.key)) return null;
      return (await Global.getPreferences()).getString(prefKey());
    case 'remove':
      if (isAbsent(map.key)) return null;
      await (await Global.getPreferences()).remove(prefKey());
      return true;
    default:
      return null;
  }
}

async function wxShare({ data }: JsRequest): Promise<unknown> {
  const wechatShare = JSApi.bridge.wechatShare;
  if (!wechatShare) return null;
  const answer = await wechatShare(data);
  if (answer === -1) {
    toast('请先安装微信客户端');
    return null;
  }
  return answer ?? null;
}

function phoneCall({ data }: JsRequest): null {
  if (isAbsent(data)) return null;
  if (typeof data !== 'string' && typeof data !== 'number') {
    throw new TypeError(`phone number is ${runtimeTypeName(data)}`);
  }
  const link = `tel:${telPath(String(data))}`;
  startWithoutWaiting('phoneCall', () => Platform.urlLauncher.launch(link));
  return null;
}

function statusBarColor({ data }: JsRequest): null {
  if (isAbsent(data)) return null;
  const color = requireMap(data).color;
  const logic = registeredHomeLogic();
  if (color === 'light' || color === 'dark') {
    runInAction(() => {
      logic.statusBarStyle = color;
    });
  }
  return null;
}

// ---- device hotspot and firmware file ----

/** Opens the device hotspot page with the page's device map; the page checks its own arguments. */
function wifiConnect({ data }: JsRequest): null {
  const args = isStringKeyedMap(data) ? data : {};
  try {
    // Loaded on use: the navigator pulls React Native, which node-side users of the dispatcher lack.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Nav } = require('../toolkit/nav') as typeof import('../toolkit/nav');
    void Nav.push('/wifi-connect', args);
  } catch (error) {
    QLog(`wifiConnect 打开页面失败: ${String(error)}`);
  }
  return null;
}

/** Downloads the firmware file into the temporary folder; both fields must be texts. */
async function saveTempFile({ data }: JsRequest): Promise<unknown> {
  const fields = requireMap(data);
  const { otaUrl, otaFileName } = fields;
  if (typeof otaUrl !== 'string' || typeof otaFileName !== 'string') {
    throw new TypeError('otaUrl and otaFileName must be texts');
  }
  return DownloadManager.downloadFile(otaFileName, otaUrl);
}

/**
 * The rows, in the order requests are matched. `null`: the row's handler is not wired yet and
 * the request is answered like an unknown one (null). A later module wires its row with one
 * line, here or as `JSApi.rows.qrCode = (request) => ...`.
 */
const rows = {
  qrCode,
  token,
  restartApp: restartAppRow,
  toEcManager,
  getEcStatus,
  bindIntegral,
  queryLocation,
  locationPermissionStatus: null, // location: JsBridgeLocation.install()
  requestLocationPermission,
  scan,
  stopScan: null, // BLE link: JsBridgeController.install()
  createBond: null, // BLE link: JsBridgeController.install()
  connectDevice,
  disconnectDevice: null, // BLE link: JsBridgeController.install()
  sendBleData,
  safeArea,
  getuiCid,
  userInfo,
  wxLogin,
  qqLogin: () => null,
  appleLogin,
  amapLauncher,
  txLauncher,
  bdLauncher,
  appleLauncher,
  chooseImage,
  chooseImageLocal,
  clearAppCache,
  webMsgApi,
  wxShare,
  wxOpenMiniProgram,
  aliPay,
  wxPay,
  phoneCall,
  webBrowse,
  closeWebBrowse,
  refreshVehiclePage,
  navPop,
  statusBarColor,
  saveImgInLocal,
  appUpdate,
  launchDetailH5,
  bleConnectList: null, // BLE link: JsBridgeController.install()
  getCacheInfo,
  clearCache,
  wifiConnect,
  saveTempFile,
  helloApp: () => 'helloJs',
} satisfies Record<string, JsRow | null>;

export type JsApiName = keyof typeof rows;

function rowFor(api: string): JsRow | null {
  return Object.prototype.hasOwnProperty.call(JSApi.rows, api)
    ? (JSApi.rows[api as JsApiName] ?? null)
    : null;
}

/** The dispatcher of the pages' named requests, and the pushes into the vehicle page. */
export class JSApi {
  /** Row handlers by api name, in matching order. */
  static readonly rows: Record<JsApiName, JsRow | null> = rows;

  /** Capabilities of other modules behind the rows built here. */
  static readonly bridge: Partial<JsBridgeCapabilities> = {};

  /** The callback id of the last connect request that carried one. */
  static _connectCallbackId: string | null = null;

  /** Page navigation steps, kept with their rows. */
  static readonly _closeWebBrowse = _closeWebBrowse;
  static readonly _handleRefreshVehiclePage = _handleRefreshVehiclePage;
  static readonly _refreshVehiclePageAfterClose = _refreshVehiclePageAfterClose;

  /** Errors of requests go to the development log only, never to the remote log. */
  static devLog: (text: string) => void = (text) => {
    if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(text);
  };

  /**
   * Decodes a page request (JSON text, map or list) and runs its row. Answers the row's reply;
   * never fails: undecodable input, an unknown api, a caller that is not the main frame of a
   * trusted origin and every error answer null.
   */
  static async parseJsRequest(request: unknown, caller: HandlerCaller): Promise<unknown> {
    try {
      if (!isTrustedCaller(caller)) {
        QLog(`JSApi: 拒绝来自不受信任页面的请求 (${describeCaller(caller)})`);
        return null;
      }
      const message = messageFromDynamic(request);
      const data = message.data ?? null;
      if (isStringKeyedMap(data) && data.action === 'login') {
        QLog('Old系统检测到登录请求，忽略处理，让H5自己处理登录');
        return { success: false, message: '请使用H5页面登录' };
      }
      const row = rowFor(message.api);
      if (!row) return null;
      const reply = await row({ message, data, caller });
      return reply === undefined ? null : reply;
    } catch (error) {
      try {
        JSApi.devLog(`JSApi.parseJsRequest 处理失败: ${String(error)}`);
      } catch {}
      return null;
    }
  }

  /** Native push into the vehicle container's page; dropped when that page is not open. */
  static sendMessage(api: string, data: unknown): Promise<unknown> | null {
    const logic = JSApi._tryFindHomeLogic();
    if (!logic) {
      QLog(`JSApi.sendMessage: HomeLogic 未注册，跳过发送 api=${api}`);
      return null;
    }
    const controller = logic.webController;
    if (!controller) return null;
    return JSApi.push(controller, api, data);
  }

  /**
   * Pushes a connect reply under the callback id of the request it answers; without one, under
   * the id of the last connect request.
   */
  static bleConnectCallback(reply: ConnectReply, callbackId?: string | null): void {
    const logic = JSApi._tryFindHomeLogic();
    if (!logic) {
      QLog('bleConnectCallback: HomeLogic 未注册，忽略回调');
      return;
    }
    const id = callbackId ?? JSApi._connectCallbackId;
    QLog(`蓝牙connect的回调: ${id}`);
    const controller = logic.webController;
    if (!controller || !id) return;
    JSApi.push(controller, id, reply);
  }

  /** The vehicle container's controller, registered lazily when missing; null when none. */
  static _tryFindHomeLogic(): VehicleContainerLogic | null {
    const type = VehicleContainer.type;
    const create = VehicleContainer.create;
    if (!type || !create) return null;
    try {
      if (Registry.isRegistered(type)) return Registry.find(type);
    } catch (error) {
      QLog(`JSApi: 查找HomeLogic失败 ${String(error)}`);
    }
    try {
      if (!Registry.isRegistered(type)) Registry.lazyPut(type, create);
      return Registry.find(type);
    } catch (error) {
      QLog(`JSApi: 注册HomeLogic失败 ${String(error)}`);
      return null;
    }
  }

  private static push(
    controller: NonNullable<VehicleContainerLogic['webController']>,
    api: string,
    data: unknown,
  ): Promise<unknown> | null {
    try {
      const future = controller.sendMessageToJs(api, data);
      future.catch((error: unknown) => QLog(`JSApi: 推送失败 api=${api}: ${String(error)}`));
      return future;
    } catch (error) {
      QLog(`JSApi: 推送失败 api=${api}: ${String(error)}`);
      return null;
    }
  }

  /** Forgets the connect slot and the installed capabilities (tests). */
  static reset(): void {
    JSApi._connectCallbackId = null;
    for (const key of Object.keys(JSApi.bridge)) {
      delete (JSApi.bridge as Record<string, unknown>)[key];
    }
  }
}
