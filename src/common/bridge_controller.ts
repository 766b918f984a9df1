import { Global } from '../global';
import { Platform } from '../platform';
import type { BleDevice, BleScanResult, ConnectionState } from '../platform/ble';
import { LogInfoType, QLog } from '../utils/q_log';
import { Mutex } from '../utils/utils';
import { BlePlus, BluetoothInstance } from './ble/ble_plus';
import {
  KEY_PACKET_MIN_LENGTH,
  KEY_REQUEST_HEX,
  decryptKeyPacket,
  macBytes,
  unmask,
} from './ble/link_key';
import { PermissionManager } from './ble/permissions';
import { QuvoMac } from './ble/quvo_mac';
import { fromStoredScanResults, toStoredScanResult } from './ble/scan_result_store';
import { JsBridgeLocation } from './bridge_location';
import { type ConnectReply, JSApi, type JsRow } from './jsapi';
import { WechatAlipayBridge } from './wechat_alipay';

const bt = { type: LogInfoType.bluetooth };

/** How long a connect searches for a device it has not seen yet, in seconds. */
export const CONNECT_SEARCH_SECONDS = 15;
/** Between "connected" and the service discovery. */
export const DISCOVERY_DELAY_MS = 500;
/** A key request that no key packet answers within this long stops waiting. */
export const KEY_WAIT_MS = 10_000;
/** Besides the page's own service, scans report devices advertising this one. */
const EXTRA_SCAN_SERVICE = '1812';
const KEEP_SCREEN_ON_COMMAND = 0xfa;
const KEEP_SCREEN_OFF_COMMAND = 0xfd;

export const BLE_PERMISSION_TITLE = '权限申请说明';
export const BLE_PERMISSION_TEXT =
  'Quvo科技需要使用您的 蓝牙 权限，以便您可以使用蓝牙搜索周边设备。';

/** The connect replies; success has none (it is the "bleConnectState" push with state 1). */
export const CONNECT_REPLIES = {
  badRequest: { data: null, code: '400', msg: '请求参数有误' },
  notFound: { data: null, code: '404', msg: '没有找到目标设备,请重新搜索蓝牙' },
  failed: { data: null, code: '500', msg: '蓝牙连接失败' },
} as const satisfies Record<string, ConnectReply>;

export interface ScanTarget {
  /** A connect search: the MAC text looked for (without separators). */
  deviceMac?: string;
  /** A bonded device of this platform name is taken without scanning. */
  deviceName?: string;
  serviceUid?: string;
}

/** A connect request as read from the page's data. */
interface ConnectRequest {
  deviceMac: string;
  serviceUid: string;
  writeUid: string;
  notifyUid: string;
  deviceName: string | null;
}

/** One scan's subscriptions and timer; replaced by each scan, cancelled by a stop. */
interface ScanSession {
  cancels: (() => void)[];
  timer: ReturnType<typeof setTimeout> | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function advertisedName(result: BleScanResult): string {
  return result.device.advName || result.advertisement.advName || '';
}

function describeResult(result: BleScanResult): string {
  const data = result.advertisement.manufacturerData
    .map((entry) => `${BlePlus.intToHex(entry.companyId)}:${BlePlus.hexEncode(entry.data)}`)
    .join(',');
  return (
    `{id: ${result.device.deviceId}, name: ${result.device.platformName}, ` +
    `advName: ${advertisedName(result)}, rssi: ${result.rssi}, manufacturerData: [${data}]}`
  );
}

function describeResults(results: readonly BleScanResult[]): string {
  return `[${results.map(describeResult).join(', ')}]`;
}

/** UUID texts the page may give for characteristics: hex digits and hyphens. */
function isUuidFragment(text: string): boolean {
  return /^[0-9a-fA-F-]+$/.test(text.trim());
}

/** The connect fields, or null when one is missing, of the wrong type or unusable. */
function readConnectRequest(data: Record<string, unknown>): ConnectRequest | null {
  const { deviceMac, serviceUid, writeUid, notifyUid, deviceName } = data;
  if (
    typeof deviceMac !== 'string' ||
    typeof serviceUid !== 'string' ||
    typeof writeUid !== 'string' ||
    typeof notifyUid !== 'string'
  ) {
    return null;
  }
  if (deviceName !== undefined && deviceName !== null && typeof deviceName !== 'string') {
    return null;
  }
  // A MAC that gives no 6 bytes can neither match an advertisement nor build the link key;
  // a service UUID the central cannot read cannot become the search's filter.
  if (!macBytes(deviceMac) || BlePlus.uuidShortText(serviceUid.trim()) === null) return null;
  if (!isUuidFragment(writeUid) || !isUuidFragment(notifyUid)) return null;
  return {
    deviceMac,
    serviceUid: serviceUid.trim(),
    writeUid: writeUid.trim(),
    notifyUid: notifyUid.trim(),
    deviceName: deviceName && deviceName.trim() ? deviceName : null,
  };
}

/** Starts an operation without waiting; its failure is logged, never left unhandled. */
function withoutWaiting(what: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => QLog(`${what} 失败: ${errorText(error)}`, bt));
}

/**
 * The native side of the vehicle page's BLE device: scans, the connection, frames both ways,
 * the link key and mask of the device's notifications, and keep-screen-on on its command.
 * Outcomes reach the page as pushes into the vehicle container.
 */
export class JsBridgeController {
  private static _instance: JsBridgeController | null = null;

  static get instance(): JsBridgeController {
    if (!JsBridgeController._instance) JsBridgeController._instance = new JsBridgeController();
    return JsBridgeController._instance;
  }

  /** Drops the process-wide instance with its subscriptions and timers (tests). */
  static reset(): void {
    JsBridgeController._instance?.dispose();
    JsBridgeController._instance = null;
  }

  /** Wires the BLE requests of the dispatcher to the instance; calling it again changes nothing. */
  static install(): void {
    const link = () => JsBridgeController.instance;
    Object.assign(JSApi.bridge, {
      bleStartScan: (timeout: number) => link().bleStartScan(timeout),
      connectDevice: (data: Record<string, unknown>, reply: (reply: ConnectReply) => void) =>
        link().connectDevice(data, reply),
      sendData: (hex: string) => link().sendData(hex),
    });
    const notAwaited =
      (what: string, run: () => Promise<unknown>): JsRow =>
      () => {
        withoutWaiting(what, run);
        return null;
      };
    JSApi.rows.stopScan = notAwaited('bleStopScan', () => link().bleStopScan());
    JSApi.rows.createBond = notAwaited('createBond', () => link().createBond());
    JSApi.rows.disconnectDevice = notAwaited('disconnect', () => link().disconnect());
    JSApi.rows.bleConnectList = () => link().getConnectedBleList();
  }

  // ---- location, WeChat and Alipay: kept in their own modules, reachable from here ----

  getLocation(singleLocate: boolean): ReturnType<JsBridgeLocation['getLocation']> {
    return JsBridgeLocation.instance.getLocation(singleLocate);
  }

  fetchLocationPermissionStatus(): ReturnType<JsBridgeLocation['fetchLocationPermissionStatus']> {
    return JsBridgeLocation.instance.fetchLocationPermissionStatus();
  }

  requestLocationPermissionManually(
    ...args: Parameters<JsBridgeLocation['requestLocationPermissionManually']>
  ): ReturnType<JsBridgeLocation['requestLocationPermissionManually']> {
    return JsBridgeLocation.instance.requestLocationPermissionManually(...args);
  }

  wxInstalled(): Promise<boolean> {
    return WechatAlipayBridge.wxInstalled();
  }

  aliPayInstalled(): Promise<boolean> {
    return WechatAlipayBridge.aliPayInstalled();
  }

  wxAuth(): ReturnType<typeof WechatAlipayBridge.wxAuth> {
    return WechatAlipayBridge.wxAuth();
  }

  wxPay(data: unknown): ReturnType<typeof WechatAlipayBridge.wxPay> {
    return WechatAlipayBridge.wxPay(data);
  }

  wechatShare(data: unknown): ReturnType<typeof WechatAlipayBridge.wechatShare> {
    return WechatAlipayBridge.wechatShare(data);
  }

  openMiniProgram(
    ...args: Parameters<typeof WechatAlipayBridge.openMiniProgram>
  ): ReturnType<typeof WechatAlipayBridge.openMiniProgram> {
    return WechatAlipayBridge.openMiniProgram(...args);
  }

  aliPay(order: unknown): ReturnType<typeof WechatAlipayBridge.aliPay> {
    return WechatAlipayBridge.aliPay(order);
  }

  /** Set by a write of the key request; cleared by the key packet, another write or a time-out. */
  awaitingKey = false;
  /** Byte 3 of the last decrypted key packet; kept across links. */
  xorMask = 0;
  /** The device that last reported "connected", until it reports "disconnected". */
  currentDevice: BluetoothInstance | null = null;
  /** The last scan's results, one per device. */
  scanResults: BleScanResult[] = [];

  private scanSession: ScanSession | null = null;
  private notifySubscription: (() => void) | null = null;
  private connectionStateSubscription: (() => void) | null = null;
  private keyTimer: ReturnType<typeof setTimeout> | null = null;
  /** One connect at a time, so the earlier attempt is settled before the next one starts. */
  private readonly connecting = new Mutex();
  /** Keep-screen-on changes, applied in the order of the device's commands. */
  private keepScreen: Promise<void> = Promise.resolve();
  private readonly seeded: Promise<void>;
  private disposed = false;

  private constructor() {
    this.seeded = this.seedScanResults();
  }

  private get blePlus(): BlePlus {
    return BlePlus.instance;
  }

  private async seedScanResults(): Promise<void> {
    const stored = await Global.getBleScanResult();
    if (!stored.length) return;
    try {
      this.scanResults.push(...fromStoredScanResults(stored));
    } catch (error) {
      QLog(`[BLE]缓存的扫描结果无效: ${errorText(error)}`, bt);
    }
  }

  private dispose(): void {
    this.disposed = true;
    this.cancelScanSession();
    this.notifySubscription?.();
    this.connectionStateSubscription?.();
    this.notifySubscription = null;
    this.connectionStateSubscription = null;
    this.setAwaitingKey(false);
  }

  // ---- pushes ----

  private push(api: string, data: Record<string, unknown>): void {
    try {
      JSApi.sendMessage(api, data);
    } catch (error) {
      QLog(`JsBridgeController: 推送失败 api=${api}: ${errorText(error)}`, bt);
    }
  }

  private pushConnectState(instance: BluetoothInstance, state: 0 | 1): void {
    this.push('bleConnectState', {
      deviceName: instance.device.advName || '',
      deviceMac: instance.mac,
      state,
    });
  }

  private pushScanResult(result: BleScanResult): void {
    this.push('scanResult', {
      deviceName: advertisedName(result),
      deviceId: result.device.deviceId,
      advertisementData: {
        manufacturerData: result.advertisement.manufacturerData.map((entry) => ({
          key: BlePlus.intToHex(entry.companyId & 0xffff),
          value: BlePlus.hexEncode(entry.data),
        })),
      },
    });
  }

  // ---- scanning ----

  private cancelScanSession(session: ScanSession | null = this.scanSession): void {
    if (!session) return;
    for (const cancel of session.cancels.splice(0)) cancel();
    if (session.timer !== null) clearTimeout(session.timer);
    session.timer = null;
    if (this.scanSession === session) this.scanSession = null;
  }

  /**
   * Scans for `timeout` seconds, pushing "scanResult" for each named device. With `deviceMac`
   * it is a connect search: answers the device whose advertised MAC is that text, or null when
   * the time is up; without, it answers null at once while the scan goes on.
   */
  async bleStartScan(timeout: number, target: ScanTarget = {}): Promise<BleDevice | null> {
    await this.seeded;
    const { deviceMac, deviceName, serviceUid } = target;
    if (!(await this.blePlus.permissionCheck())) {
      const granted = await PermissionManager.questPermsInfoDialog(
        BLE_PERMISSION_TEXT,
        () => this.blePlus.permissionCheck({ needRequest: true }),
        BLE_PERMISSION_TITLE,
        { onCancel: async () => false },
      );
      if (!granted) return null;
    }
    this.scanResults = [];
    this.cancelScanSession();
    if (Platform.ble.isScanning) await this.blePlus.stopScan();

    if (deviceName) {
      const bonded = await this.blePlus.getBondedDevice();
      QLog(`系统已连接蓝牙设备列表: [${bonded.map((d) => d.platformName).join(', ')}]`, bt);
      const wanted = deviceName.trim().toUpperCase();
      const match = bonded.find((d) => (d.platformName || '').trim().toUpperCase() === wanted);
      if (match) {
        QLog(`msg: 手机系统已经连接了目标蓝牙: ${match.platformName}`, bt);
        return match;
      }
    }

    const session: ScanSession = { cancels: [], timer: null };
    this.scanSession = session;
    let settle: (device: BleDevice | null) => void = () => {};
    const found = new Promise<BleDevice | null>((resolve) => {
      let done = false;
      settle = (device) => {
        if (done) return;
        done = true;
        resolve(device);
      };
    });
    const wantedMac = deviceMac?.trim().toUpperCase();
    session.cancels.push(
      Platform.ble.onScanResults((results) => {
        if (this.scanSession !== session) return;
        const target = this.walkScanResults(results, wantedMac);
        if (target) {
          QLog(
            `目标设备: ${deviceMac}, 蓝牙设备:${target.device.platformName} , 广播: ${QuvoMac._getMac(target)}`,
            bt,
          );
          this.cancelScanSession(session);
          settle(target.device);
        }
      }),
    );
    // The subscriptions end with the scan; a stop event from before it started does not count.
    let running = false;
    session.cancels.push(
      Platform.ble.onIsScanning((scanning) => {
        if (scanning) running = true;
        else if (running) this.cancelScanSession(session);
      }),
    );
    const filter = serviceUid ? [serviceUid, EXTRA_SCAN_SERVICE] : [];
    withoutWaiting('[BLE]扫描', () => this.blePlus.scan(timeout, filter));
    session.timer = setTimeout(() => {
      session.timer = null;
      settle(null);
      if (!Platform.ble.isScanning) this.cancelScanSession(session);
    }, timeout * 1000);
    if (deviceMac === undefined) return null;
    return found;
  }

  /** One delivery of the scan's list; answers the target when a connect search found it. */
  private walkScanResults(
    results: readonly BleScanResult[],
    wantedMac: string | undefined,
  ): BleScanResult | null {
    for (const result of results) {
      QLog(`搜索到的蓝牙: ${describeResult(result)}`, bt);
      if (!result.device.platformName && !advertisedName(result)) continue;
      const index = this.scanResults.findIndex(
        (entry) => entry.device.deviceId === result.device.deviceId,
      );
      if (index >= 0) this.scanResults[index] = result;
      else this.scanResults.push(result);
      if (wantedMac !== undefined) {
        const mac = QuvoMac._getMac(result);
        if (!mac) continue;
        if (mac.trim().toUpperCase() === wantedMac) return result;
      }
      this.pushScanResult(result);
    }
    return null;
  }

  async bleStopScan(): Promise<void> {
    this.cancelScanSession();
    await this.blePlus.stopScan();
  }

  async createBond(): Promise<void> {
    const current = this.currentDevice;
    if (!current) return;
    try {
      await this.blePlus.createBond(current);
    } catch (error) {
      QLog(`蓝牙配对失败: ${errorText(error)}`, bt);
    }
  }

  // ---- connection ----

  private findByMac(searchMac: string): BleScanResult | null {
    const wanted = searchMac.trim().toUpperCase();
    return (
      this.scanResults.find((entry) => QuvoMac._getMac(entry)?.trim().toUpperCase() === wanted) ??
      null
    );
  }

  /**
   * Connects the device the page names; the outcome goes out by push: "bleConnectState" 1 once
   * it is ready, else a reply "400" (fields), "404" (not found) or "500" (connection failed).
   * Connects run one at a time; a link that is up stays up when another device connects.
   */
  async connectDevice(
    data: Record<string, unknown>,
    reply: (reply: ConnectReply) => void = (envelope) => JSApi.bleConnectCallback(envelope),
  ): Promise<void> {
    const send = (envelope: ConnectReply) => {
      try {
        reply({ ...envelope });
      } catch (error) {
        QLog(`蓝牙connect回调失败: ${errorText(error)}`, bt);
      }
    };
    const request = readConnectRequest(data);
    if (!request) {
      QLog('[BLE]连接参数无效', bt);
      send(CONNECT_REPLIES.badRequest);
      return;
    }
    try {
      await this.connecting.run(() => this.connectOne(request, send));
    } catch (error) {
      QLog(`蓝牙连接异常: ${errorText(error)}`, bt);
      send(CONNECT_REPLIES.failed);
    }
  }

  private async connectOne(
    request: ConnectRequest,
    reply: (reply: ConnectReply) => void,
  ): Promise<void> {
    await this.seeded;
    const searchMac = request.deviceMac.trim().replace(/:/g, '');
    const latest = this.blePlus.lastScanResults();
    if (latest.length) {
      QLog(`已搜索过的蓝牙列表: ${describeResults(latest)}`, bt);
      this.scanResults = [...latest];
    }
    let result = this.findByMac(searchMac);
    QLog(
      `[BLE]scanResults: ${this.scanResults.length === 0}, idx: ${result ? this.scanResults.indexOf(result) : -1}`,
      bt,
    );
    let device = result?.device ?? null;
    if (!device) {
      device = await this.bleStartScan(CONNECT_SEARCH_SECONDS, {
        deviceMac: searchMac,
        deviceName: request.deviceName ?? undefined,
        serviceUid: request.serviceUid,
      });
    }
    if (!device) {
      result = this.findByMac(searchMac);
      device = result?.device ?? null;
    }
    if (!device) {
      reply(CONNECT_REPLIES.notFound);
      this.scanResults = [];
      return;
    }

    const instance = new BluetoothInstance(
      device,
      request.deviceMac,
      request.writeUid,
      request.notifyUid,
      request.serviceUid,
    );
    if (Platform.ble.isScanning) await this.blePlus.stopScan();
    this.connectionStateSubscription?.();
    let settleAttempt: (connected: boolean) => void = () => {};
    const attempt = new Promise<boolean>((resolve) => (settleAttempt = resolve));
    const subscription = device.onConnectionState((state) =>
      this.onConnectionState(instance, state, attempt, reply),
    );
    this.connectionStateSubscription = subscription;
    let connected = false;
    try {
      await this.blePlus.connect(instance);
      connected = true;
    } catch (error) {
      QLog(`蓝牙连接失败: ${errorText(error)}`, bt);
      reply(CONNECT_REPLIES.failed);
    }
    settleAttempt(connected);
    device.cancelWhenDisconnected(() => {
      subscription();
      if (this.connectionStateSubscription === subscription) {
        this.connectionStateSubscription = null;
      }
    });
    // A refused MTU leaves the link up: the page was told it failed, so it goes down.
    if (!connected && device.isConnected) await this.closeLink(instance);
  }

  private onConnectionState(
    instance: BluetoothInstance,
    state: ConnectionState,
    attempt: Promise<boolean>,
    reply: (reply: ConnectReply) => void,
  ): void {
    QLog(`蓝牙状态变更: ${state}`, bt);
    if (state === 'connected') {
      this.linkUp(instance, attempt, reply).catch((error: unknown) => {
        QLog(`蓝牙连接处理失败: ${errorText(error)}`, bt);
      });
    } else if (state === 'disconnected') {
      this.linkDown(instance);
    }
  }

  private isLive(instance: BluetoothInstance): boolean {
    return !this.disposed && this.currentDevice === instance && instance.device.isConnected;
  }

  /** The device is up: discover, listen, then tell the page, once the attempt has succeeded. */
  private async linkUp(
    instance: BluetoothInstance,
    attempt: Promise<boolean>,
    reply: (reply: ConnectReply) => void,
  ): Promise<void> {
    this.currentDevice = instance;
    await sleep(DISCOVERY_DELAY_MS);
    if (!(await attempt) || !this.isLive(instance)) return;
    try {
      await this.blePlus.saveReadAndWrite(instance);
    } catch (error) {
      if (!this.isLive(instance)) return;
      QLog(`蓝牙服务发现失败: ${errorText(error)}`, bt);
      reply(CONNECT_REPLIES.failed);
      await this.closeLink(instance);
      return;
    }
    if (!this.isLive(instance)) return;
    this.registerNotify();
    const latest = this.blePlus.lastScanResults();
    withoutWaiting('[BLE]缓存扫描结果', () =>
      Global.saveBleScanResult(latest.map(toStoredScanResult)),
    );
    QLog(`[BLE]将扫描结果缓存: ${describeResults(latest)}`, bt);
    this.pushConnectState(instance, 1);
  }

  /** Only the device that is current goes down; the snapshot of a device not yet up is ignored. */
  private linkDown(instance: BluetoothInstance): void {
    if (this.currentDevice !== instance) return;
    this.notifySubscription?.();
    this.notifySubscription = null;
    this.currentDevice = null;
    // A key packet belongs to the link it was asked on.
    this.setAwaitingKey(false);
    this.pushConnectState(instance, 0);
  }

  private async closeLink(instance: BluetoothInstance): Promise<void> {
    try {
      await this.blePlus.disconnect(instance.device);
    } catch (error) {
      QLog(`断开蓝牙失败: ${errorText(error)}`, bt);
    }
    this.linkDown(instance);
  }

  async disconnect(): Promise<void> {
    const current = this.currentDevice;
    if (!current) return;
    await this.closeLink(current);
  }

  /** The devices the phone's Bluetooth system has connected, as {deviceName, deviceId}. */
  async getConnectedBleList(): Promise<{ deviceName: string; deviceId: string }[]> {
    try {
      const devices = await this.blePlus.getSysConnectedDevice();
      return devices.map((device) => ({
        deviceName: device.advName || '',
        deviceId: device.deviceId,
      }));
    } catch (error) {
      QLog(`获取系统已连接蓝牙失败: ${errorText(error)}`, bt);
      return [];
    }
  }

  // ---- notifications, key and commands ----

  /** Listens to the current device's notify characteristic. */
  registerNotify(): void {
    const current = this.currentDevice;
    if (!current) return;
    this.notifySubscription?.();
    this.notifySubscription = null;
    const stream = this.blePlus.registerDataNotify(current);
    if (!stream) return;
    this.notifySubscription = stream((value) => this.onNotification(value));
  }

  private onNotification(value: Uint8Array): void {
    const keyPacket = this.awaitingKey && value.length >= KEY_PACKET_MIN_LENGTH;
    // The key packet and the device's MAC together give the mask: only its length is logged.
    QLog(
      keyPacket
        ? `蓝牙回复数据-> [密钥数据 ${value.length}字节]`
        : `蓝牙回复数据-> ${BlePlus.hexEncode(value)}`,
      bt,
    );
    const current = this.currentDevice;
    if (!current) return;
    const unmasked = this._interceptBleData(value);
    this.push('bleReceiveData', {
      deviceName: current.device.advName || '',
      deviceMac: current.mac,
      data: BlePlus.hexEncode(value),
      unmaskedData: unmasked ? BlePlus.hexEncode(unmasked) : null,
    });
  }

  /**
   * The key step for a key packet, else the unmasking and the keep-screen-on commands. Answers
   * the unmasked bytes, or null for a key packet (which carries no command).
   */
  _interceptBleData(bytes: Uint8Array): Uint8Array | null {
    if (this.awaitingKey && bytes.length >= KEY_PACKET_MIN_LENGTH) {
      this.parsePrivateKey(bytes);
      return null;
    }
    const unmasked = unmask(bytes, this.xorMask);
    if (unmasked.length < 2) return unmasked;
    if (unmasked[1] === KEEP_SCREEN_ON_COMMAND) {
      QLog('开启屏幕常亮', bt);
      this.keepScreenOn(true);
    } else if (unmasked[1] === KEEP_SCREEN_OFF_COMMAND) {
      QLog('关闭屏幕常亮', bt);
      this.keepScreenOn(false);
    }
    return unmasked;
  }

  /**
   * Decrypts a key packet under the build constant and the current device's MAC and takes the
   * mask from its byte 3; the first packet that decrypts ends the wait, so later notifications
   * cannot re-key. Answers whether the mask was set.
   */
  parsePrivateKey(bytes: Uint8Array): boolean {
    if (bytes.length < KEY_PACKET_MIN_LENGTH) return false;
    const plaintext = decryptKeyPacket(bytes, this.currentDevice?.mac ?? '');
    if (!plaintext) {
      QLog('解密失败', bt);
      return false;
    }
    QLog(`密钥解密: ${plaintext.length}`, bt);
    this.xorMask = plaintext[3];
    this.setAwaitingKey(false);
    return true;
  }

  private setAwaitingKey(awaiting: boolean): void {
    if (this.keyTimer !== null) clearTimeout(this.keyTimer);
    this.keyTimer = null;
    this.awaitingKey = awaiting;
    if (!awaiting) return;
    this.keyTimer = setTimeout(() => {
      this.keyTimer = null;
      if (!this.awaitingKey) return;
      this.awaitingKey = false;
      QLog('[BLE]等待密钥超时', bt);
    }, KEY_WAIT_MS);
  }

  private keepScreenOn(on: boolean): void {
    this.keepScreen = this.keepScreen.then(async () => {
      try {
        const keep = Platform.keepScreenOn;
        const isOn = await keep.isOn();
        if (on && !isOn) await keep.enable();
        else if (!on && isOn) await keep.disable();
      } catch (error) {
        QLog(`屏幕常亮设置失败: ${errorText(error)}`, bt);
      }
    });
  }

  // ---- writing ----

  /**
   * Writes a hex frame to the current device (nothing without one). The key request starts the
   * wait for the key packet; any other text ends it, also one that is no whole hex bytes,
   * which is logged and not written.
   */
  async sendData(hex: string): Promise<void> {
    this.setAwaitingKey(hex === KEY_REQUEST_HEX);
    let bytes: number[];
    try {
      bytes = BlePlus.hexDecode(hex);
    } catch (error) {
      QLog(`[BLE]发送数据无效: ${errorText(error)}`, bt);
      return;
    }
    try {
      await this.blePlus.actionBleWrite(this.currentDevice?.writeCharacteristic ?? null, bytes);
    } catch (error) {
      QLog(`蓝牙写入失败: ${errorText(error)}`, bt);
    }
  }
}
