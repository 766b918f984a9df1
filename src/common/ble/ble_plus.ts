import { Platform } from '../../platform';
import type {
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  ConnectionState,
} from '../../platform/ble';
import type { PermissionKind } from '../../platform/permissions';
import { LogInfoType, QLog } from '../../utils/q_log';
import { MutexFactory, Utils } from '../../utils/utils';
import { PermissionManager } from './permissions';
import { ScanManage } from './scan_manage';

const bt = { type: LogInfoType.bluetooth };
const CONNECT_LOCK = 'connble';
const MTU = 256;
const CONNECT_TIMEOUT_MS = 15_000;
const GATT_TIMEOUT_MS = 15_000;
const ADAPTER_WAIT_MS = 1_000;
const WRITE_PACING_MS = 20;
/** What `actionBleWrite` reports as MTU when there is nothing to write to. */
const NO_DEVICE_MTU = 16;
const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Runtime permissions a scan and a connection need. */
const BLE_PERMISSIONS: PermissionKind[] = [
  'bluetoothConnect',
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
];

/** A stream of values received by notification: subscribe, get the unsubscribe function. */
export type BleValueStream = (listener: (value: Uint8Array) => void) => () => void;

/** One device being connected, with the UUID texts the page chose and what discovery found. */
export class BluetoothInstance {
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;

  constructor(
    readonly device: BleDevice,
    /** The page's `deviceMac`, separators kept; identifies the instance. */
    readonly mac: string,
    readonly writeUid: string,
    readonly notifyUid: string,
    readonly serviceUid: string,
  ) {}
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The app's layer over the phone's BLE central: permission and adapter check, throttled scans,
 * one connection attempt at a time with fixed settings, the connected list, characteristic
 * selection by the page's UUID texts, notifications and paced writes.
 */
export class BlePlus {
  private static _instance: BlePlus | null = null;

  static get instance(): BlePlus {
    if (!BlePlus._instance) BlePlus._instance = new BlePlus();
    return BlePlus._instance;
  }

  /** Forgets the process-wide instance (tests). */
  static reset(): void {
    BlePlus._instance = null;
  }

  /** At most one entry per MAC text. */
  private readonly connected: BluetoothInstance[] = [];

  private constructor() {}

  get connectedList(): readonly BluetoothInstance[] {
    return this.connected;
  }

  // ---- permission and adapter ----

  async permissionCheck(options: { needRequest?: boolean } = {}): Promise<boolean> {
    const ble = Platform.ble;
    const supported = await ble.isSupported();
    await this.waitForAdapterOn();
    const adapterOn = supported && (await ble.adapterState()) === 'on';
    let granted = await PermissionManager.hasPermissionGranted(BLE_PERMISSIONS);
    if (granted && adapterOn) return true;
    if (!options.needRequest) return false;
    if (!granted) {
      await Platform.permissions.requestMultiple(BLE_PERMISSIONS);
      granted = await PermissionManager.hasPermissionGranted(BLE_PERMISSIONS);
    }
    return granted && adapterOn;
  }

  /** Waits up to 1 s for the adapter to report "on"; only logs when it does not. */
  private async waitForAdapterOn(): Promise<void> {
    let unsubscribe: () => void = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new AdapterWaitTimeout()), ADAPTER_WAIT_MS);
        unsubscribe = Platform.ble.onAdapterState((state) => {
          if (state === 'on') resolve();
        });
      });
    } catch (error) {
      if (error instanceof AdapterWaitTimeout) QLog('获取蓝牙状态超时', bt);
      else QLog(`获取蓝牙状态失败,${errorText(error)}`, bt);
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  // ---- scanning ----

  /**
   * Starts a scan of `duration` seconds for devices advertising one of `services` (none: all),
   * when the permissions, the adapter and the throttle allow; a refusal is only logged. Fails
   * when the central refuses the start (a UUID it cannot read, the adapter turned off).
   */
  async scan(duration: number, services: readonly string[]): Promise<void> {
    if (!Number.isFinite(duration) || duration <= 0) {
      throw new RangeError(`scan duration must be a positive number of seconds: ${duration}`);
    }
    if (!(await this.permissionCheck())) return;
    const throttle = ScanManage.instance;
    const allowed = await throttle.canScan();
    QLog(`[BLE]扫描检查 - ${allowed}`, bt);
    if (!allowed) return;
    await Platform.ble.startScan({
      withServices: [...services],
      timeoutMs: duration * 1000,
      scanMode: 'lowLatency',
      continuousUpdates: false,
    });
    // Logs its own failures; the scan does not wait for the bookkeeping.
    throttle.recordScanAttempt().catch(() => {});
  }

  async stopScan(): Promise<void> {
    await Platform.ble.stopScan();
  }

  /** The central's latest scan results. */
  lastScanResults(): BleScanResult[] {
    return Platform.ble.lastScanResults();
  }

  async getBondedDevice(): Promise<BleDevice[]> {
    return Platform.ble.bondedDevices();
  }

  async getSysConnectedDevice(): Promise<BleDevice[]> {
    return Platform.ble.systemDevices([]);
  }

  // ---- connection ----

  /**
   * Connects the instance's device: one attempt at a time (lock "connble", first come first
   * served), the scan stopped first, MTU 256 asked with the connection and once more, 15 s
   * time-out. Fails with the central's error; the lock is released on every path.
   */
  async connect(instance: BluetoothInstance): Promise<void> {
    const lock = MutexFactory.getMutexForKey(CONNECT_LOCK);
    await lock.take();
    const device = instance.device;
    const subscriptions: (() => void)[] = [];
    try {
      if (Platform.ble.isScanning) await Platform.ble.stopScan();
      subscriptions.push(
        device.onConnectionState((state) => this.onConnectionState(instance, state)),
      );
      subscriptions.push(device.onMtuChanged((mtu) => console.debug(`mtu changed ${mtu}`)));
      await device.connect({ autoConnect: false, mtu: MTU, timeoutMs: CONNECT_TIMEOUT_MS });
      await device.requestMtu(MTU, { timeoutMs: GATT_TIMEOUT_MS });
    } finally {
      lock.give();
      // Kept until the link goes down so the connected list stays right; dropped at once
      // when the attempt left the device disconnected.
      for (const unsubscribe of subscriptions) device.cancelWhenDisconnected(unsubscribe);
    }
  }

  private onConnectionState(instance: BluetoothInstance, state: ConnectionState): void {
    if (state === 'connected') {
      this.saveConnectedDevice(instance);
    } else if (state === 'disconnected') {
      this.removeConnected((entry) => Utils.StringEqual(entry.mac, instance.mac));
    }
  }

  private removeConnected(match: (entry: BluetoothInstance) => boolean): BluetoothInstance[] {
    const removed = this.connected.filter(match);
    for (const entry of removed) this.connected.splice(this.connected.indexOf(entry), 1);
    return removed;
  }

  /**
   * Puts the instance into the connected list (replacing the entry with its MAC text), then
   * disconnects and drops every entry whose device the central no longer has connected.
   */
  saveConnectedDevice(instance: BluetoothInstance): void {
    const index = this.connected.findIndex((entry) => Utils.StringEqual(entry.mac, instance.mac));
    if (index >= 0) this.connected[index] = instance;
    else this.connected.push(instance);
    // Compared by identifier: devices without an advertised name are not all alike.
    const live = new Set(Platform.ble.connectedDevices().map((device) => device.deviceId));
    const stale = this.removeConnected((entry) => !live.has(entry.device.deviceId));
    for (const entry of stale) {
      entry.device.disconnect().catch((error: unknown) => {
        QLog(`断开蓝牙失败: ${errorText(error)}`, bt);
      });
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    await device.disconnect();
  }

  async createBond(instance: BluetoothInstance): Promise<void> {
    await instance.device.createBond();
  }

  // ---- services and characteristics ----

  /**
   * Discovers the device's services and selects, in the first service whose UUID contains the
   * service UUID text, the last notify and the last write-with-response characteristic whose
   * UUIDs contain the page's texts (all compared upper-cased).
   */
  async saveReadAndWrite(instance: BluetoothInstance): Promise<void> {
    const services = await instance.device.discoverServices();
    const serviceText = instance.serviceUid.toUpperCase();
    const notifyText = instance.notifyUid.toUpperCase();
    const writeText = instance.writeUid.toUpperCase();
    let selected = null;
    for (const service of services) {
      QLog(`获取到的uuid${service.uuid}`, bt);
      if (service.uuid.toUpperCase().includes(serviceText)) {
        selected = service;
        break;
      }
    }
    if (!selected) return;
    QLog(`获取到服务${selected.uuid}`, bt);
    for (const characteristic of selected.characteristics) {
      const uuid = characteristic.uuid.toUpperCase();
      if (characteristic.properties.notify && uuid.includes(notifyText)) {
        instance.notifyCharacteristic = characteristic;
        QLog(`获取到读特征值${characteristic.uuid}`, bt);
      }
      if (characteristic.properties.write && uuid.includes(writeText)) {
        instance.writeCharacteristic = characteristic;
        QLog(`获取到写特征值${characteristic.uuid}`, bt);
      }
    }
  }

  /**
   * Enables notifications on the notify characteristic (not waited for) and answers its stream
   * of received values; null without a notify characteristic.
   */
  registerDataNotify(instance: BluetoothInstance): BleValueStream | null {
    const characteristic = instance.notifyCharacteristic;
    if (!characteristic) return null;
    characteristic.setNotifyValue(true).catch((error: unknown) => {
      QLog(`开启通知失败: ${errorText(error)}`, bt);
    });
    return (listener) => characteristic.onValueReceived(listener);
  }

  /**
   * Writes the bytes 20 ms from now as one write with response; a value longer than the MTU
   * goes out as a long write, never split. Nothing is written without a characteristic.
   */
  async actionBleWrite(
    characteristic: BleCharacteristic | null,
    bytes: ArrayLike<number>,
  ): Promise<void> {
    QLog(`BLE下发数据->${BlePlus.hexEncode(bytes)}`, bt);
    await sleep(WRITE_PACING_MS);
    const mtu = characteristic ? characteristic.device.mtu : NO_DEVICE_MTU;
    QLog(`蓝牙MTU->${mtu}`, bt);
    QLog('splitWithMtu ->false', bt);
    if (!characteristic) return;
    await characteristic.write(
      Uint8Array.from(bytes, (b) => b & 0xff),
      {
        withoutResponse: false,
        allowLongWrite: true,
        timeoutMs: GATT_TIMEOUT_MS,
      },
    );
  }

  // ---- texts ----

  /** Each byte (its low 8 bits) as two lower-case hex digits, joined. */
  static hexEncode(bytes: ArrayLike<number>): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
    return out;
  }

  /**
   * The bytes of a hex text, two digits per byte. A text of odd length or with a character
   * that is not a hex digit is refused: re-splitting it would send other bytes than meant.
   */
  static hexDecode(text: string): number[] {
    if (text.length % 2 !== 0) throw new SyntaxError(`hex text of odd length ${text.length}`);
    if (!/^[0-9a-fA-F]*$/.test(text)) throw new SyntaxError('not a hex text');
    const out: number[] = [];
    for (let i = 0; i < text.length; i += 2) out.push(parseInt(text.slice(i, i + 2), 16));
    return out;
  }

  /** Lower-case hex, left-padded with "0" to at least 4 digits. */
  static intToHex(value: number): string {
    return Math.trunc(value).toString(16).padStart(4, '0');
  }

  /**
   * The central's short text of a UUID given as text (2, 4 or 16 bytes of hex, hyphens
   * ignored), or null when the text is no UUID the central can take.
   */
  static uuidShortText(text: string): string | null {
    const hex = text.replace(/-/g, '').toLowerCase();
    if (!/^[0-9a-f]*$/.test(hex)) return null;
    let full: string;
    if (hex.length === 4) full = `0000${hex}${BASE_UUID_SUFFIX}`;
    else if (hex.length === 8) full = `${hex}${BASE_UUID_SUFFIX}`;
    else if (hex.length === 32) {
      full = [
        hex.slice(0, 8),
        hex.slice(8, 12),
        hex.slice(12, 16),
        hex.slice(16, 20),
        hex.slice(20),
      ].join('-');
    } else return null;
    if (!full.endsWith(BASE_UUID_SUFFIX)) return full;
    return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
  }
}

class AdapterWaitTimeout extends Error {}
