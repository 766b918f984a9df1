export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleScanResult {
  deviceId: string;
  /** The platform's name of the device. */
  platformName: string;
  /** The advertised name seen in the scan. */
  advName: string;
  rssi: number;
  serviceUuids: string[];
  manufacturerData?: Record<number, number[]>;
  timestamp: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  write(value: Uint8Array, options?: { withoutResponse?: boolean; allowLongWrite?: boolean }): Promise<void>;
  read(): Promise<Uint8Array>;
  setNotifyValue(enabled: boolean): Promise<boolean>;
  /** Values received by notification; returns the unsubscribe function. */
  onValueReceived(listener: (value: Uint8Array) => void): () => void;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleDevice {
  readonly deviceId: string;
  readonly platformName: string;
  readonly advName: string;
  readonly isConnected: boolean;
  readonly mtu: number;
  connect(options: { timeoutMs: number; mtu?: number | null; autoConnect?: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<BleService[]>;
  createBond(): Promise<void>;
  /** Connection states, starting with the current one. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void;
  onMtuChanged(listener: (mtu: number) => void): () => void;
  /** Cancels the subscription when the device disconnects, after a short delay. */
  cancelWhenDisconnected(unsubscribe: () => void, options?: { delayed?: boolean }): void;
}

export interface BleScanOptions {
  withServices?: string[];
  withNames?: string[];
  timeoutMs?: number;
  androidUsesFineLocation?: boolean;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  onAdapterState(listener: (state: AdapterState) => void): () => void;
  turnOn(): Promise<void>;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  onIsScanning(listener: (scanning: boolean) => void): () => void;
  /** The latest scan results, as one list delivered anew on every change. */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  lastScanResults(): BleScanResult[];
  connectedDevices(): BleDevice[];
  bondedDevices(): Promise<BleDevice[]>;
  systemDevices(withServices?: string[]): Promise<BleDevice[]>;
  deviceFromId(deviceId: string): BleDevice;
}
