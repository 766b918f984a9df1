/**
 * The phone's Bluetooth LE central.
 *
 * Streams are listener registrations that return their unsubscribe function. Listeners are
 * always called asynchronously (never from inside the call that caused the event), in the order
 * of the events. Streams marked "with current value" report the present value once right after
 * subscribing, then every change; the others report changes only.
 *
 * UUIDs are texts. The central writes them in short form: lower-case hex, a Bluetooth base UUID
 * (xxxxxxxx-0000-1000-8000-00805f9b34fb) as 4 digits when it begins with "0000", else as its
 * first 8 digits; any other UUID as the full 36-character form. UUIDs given to the central are
 * hex texts of 2, 4 or 16 bytes (hyphens ignored); anything else is refused with `invalidUuid`.
 */

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** The `code` of an error thrown by the central. */
export type BleErrorCode =
  | 'unsupported'
  | 'adapterOff'
  | 'invalidUuid'
  | 'timeout'
  | 'connectFailed'
  | 'notConnected'
  | 'mtuFailed'
  | 'bondFailed'
  | 'writeNotPermitted'
  | 'valueTooLong'
  | 'gattError'
  /** The system refused or ended a scan (a permission, location services, too many starts). */
  | 'scanFailed';

export interface BleError extends Error {
  readonly code: BleErrorCode;
}

export interface BleCharacteristicProperties {
  read: boolean;
  /** Write with response. */
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleWriteOptions {
  withoutResponse?: boolean;
  /** Allows a value longer than the MTU (a long write); without it such a value is refused. */
  allowLongWrite?: boolean;
  /** How long to wait for the write's confirmation (default 15 s). */
  timeoutMs?: number;
}

export interface BleCharacteristic {
  /** Short UUID text. */
  readonly uuid: string;
  /** Short UUID text of the service it belongs to. */
  readonly serviceUuid: string;
  readonly device: BleDevice;
  readonly properties: BleCharacteristicProperties;
  /** Completes when the device confirmed the write (immediately without response). */
  write(value: Uint8Array, options?: BleWriteOptions): Promise<void>;
  /** Enables or disables notifications; answers whether the device accepted. */
  setNotifyValue(enabled: boolean): Promise<boolean>;
  /** Values received by notification (changes only). */
  onValueReceived(listener: (value: Uint8Array) => void): () => void;
}

export interface BleService {
  /** Short UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  /** Gives up and leaves the device disconnected after this long. */
  timeoutMs: number;
  /** MTU requested right after the link is up; a refusal fails the connect but keeps the link. */
  mtu?: number | null;
  autoConnect?: boolean;
}

export interface BleDevice {
  /** The identifier the central gives the device (on Android its Bluetooth address). */
  readonly deviceId: string;
  /** The phone's Bluetooth system's name for the device; "" when unknown. */
  readonly platformName: string;
  /** The name last seen in the device's advertisement; "" when never seen. */
  readonly advName: string;
  readonly isConnected: boolean;
  /** The current MTU (23 until a larger one is negotiated). */
  readonly mtu: number;
  connect(options: BleConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Answers the negotiated MTU. */
  requestMtu(mtu: number, options?: { timeoutMs?: number }): Promise<number>;
  discoverServices(): Promise<BleService[]>;
  createBond(): Promise<void>;
  /** Connection states, with current value. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void;
  /** MTU changes. */
  onMtuChanged(listener: (mtu: number) => void): () => void;
  /**
   * Runs `unsubscribe` shortly after the device next disconnects, late enough for the
   * connection-state listeners to have seen "disconnected"; at once when the device is not
   * connected now.
   */
  cancelWhenDisconnected(unsubscribe: () => void): void;
}

export interface BleManufacturerData {
  /** 16-bit company identifier. */
  companyId: number;
  data: Uint8Array;
}

export interface BleAdvertisement {
  /** "" when the advertisement carries no name. */
  advName: string;
  /** Short UUID texts. */
  serviceUuids: string[];
  /** In advertisement order. */
  manufacturerData: BleManufacturerData[];
  connectable: boolean;
}

export interface BleScanResult {
  device: BleDevice;
  advertisement: BleAdvertisement;
  rssi: number;
  /** Date.now() of the report. */
  timeStamp: number;
}

export interface BleScanOptions {
  /** A device advertising any of these services is reported; empty or absent: every device. */
  withServices?: string[];
  /** The central stops the scan by itself after this long; absent: runs until stopped. */
  timeoutMs?: number;
  scanMode?: 'lowPower' | 'balanced' | 'lowLatency';
  /** When false, an advertisement that has not changed is not reported again. */
  continuousUpdates?: boolean;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  /** Adapter states, with current value. */
  onAdapterState(listener: (state: AdapterState) => void): () => void;
  /**
   * Starts a scan, stopping one that runs; completes once the scan has been accepted, fails
   * with the system's refusal (`adapterOff`, `unsupported`, `scanFailed`). Empties the latest
   * scan results.
   */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /**
   * Whether a scan runs (changes only); a scan that ends by its time-out, or that the system
   * ends with an error after accepting it, reports false.
   */
  onIsScanning(listener: (scanning: boolean) => void): () => void;
  /** The latest scan results, one per device in the order first seen, delivered anew on every change. */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  /** The results of the running or last scan. */
  lastScanResults(): BleScanResult[];
  /** Devices connected through this app. */
  connectedDevices(): BleDevice[];
  bondedDevices(): Promise<BleDevice[]>;
  /** Devices connected at system level (by any app), filtered by the services given. */
  systemDevices(withServices: string[]): Promise<BleDevice[]>;
  /** The handle of a device by its identifier, whether or not it has been seen. */
  deviceFromId(deviceId: string): BleDevice;
}
