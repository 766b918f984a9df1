/*
 * Adapts the callback and promise API of react-native-ble-plx to the central, device and
 * characteristic interfaces the app uses. The central runs scans and hands out one handle per
 * device id; a handle connects, then discovers characteristics that write and notify through the
 * same manager. Failures the adapter raises are errors with a code, and library calls that may
 * hang are raced against a time-out. A handle's connection state drives the rest: a move to
 * disconnected drops it from the connected list, resets its MTU and runs the clean-ups registered
 * with it. Events reach listeners only after the causing call has returned.
 */
import {
  BleErrorCode as LibraryErrorCode,
  BleManager,
  ScanMode,
  State,
  type BleError as LibraryError,
  type Characteristic,
  type Device,
  type Subscription,
} from 'react-native-ble-plx';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectOptions,
  BleDevice,
  BleErrorCode,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleWriteOptions,
  ConnectionState,
} from '../../src/platform/ble';
import { fullUuid, shortUuid } from './ble_uuid';
import { fromBase64, toBase64 } from './native_module';

/**
 * Lookups add `?? 'unknown'`, so a state missing from this table reads the same as an adapter that
 * is still resetting.
 */
const STATES: Record<string, AdapterState> = {
  [State.Unknown]: 'unknown',
  [State.Resetting]: 'unknown',
  [State.Unsupported]: 'unavailable',
  [State.Unauthorized]: 'unauthorized',
  [State.PoweredOff]: 'off',
  [State.PoweredOn]: 'on',
};

const SCAN_MODES = {
  lowPower: ScanMode.LowPower,
  balanced: ScanMode.Balanced,
  lowLatency: ScanMode.LowLatency,
};

/**
 * The smallest ATT MTU on Bluetooth LE, in force until a larger one is negotiated.
 */
const DEFAULT_MTU = 23;
const WRITE_TIMEOUT_MS = 15_000;

/**
 * Callers tell failures apart by `code`, since the message comes from the cause: an Error gives
 * its own message, anything else its string form.
 */
function bleError(code: BleErrorCode, cause: unknown): Error {
  const message = cause instanceof Error ? cause.message : String(cause);
  return Object.assign(new Error(message), { name: 'BleError', code });
}

/**
 * What ends a scan, as the library reports it through the scan's listener: the adapter off,
 * no BLE, or a start the system refused (a permission, location services off, Android's limit
 * on scan starts); the library's reason says which.
 */
function scanError(error: unknown): Error {
  // The listener's error is untyped here; `?? {}` lets a null or undefined one through to the
  // `scanFailed` default instead of throwing in the destructuring.
  const { errorCode, reason } = (error ?? {}) as Partial<LibraryError>;
  const code: BleErrorCode =
    errorCode === LibraryErrorCode.BluetoothPoweredOff
      ? 'adapterOff'
      : errorCode === LibraryErrorCode.BluetoothUnsupported
        ? 'unsupported'
        : 'scanFailed';
  const message = error instanceof Error ? error.message : String(error);
  return bleError(code, reason ? `${message}: ${reason}` : message);
}

/** Transaction ids of the library's GATT calls, so a call given up on can be cancelled. */
let transactions = 0;
/**
 * The counter is shared by the whole module, so calls to different devices never carry the same
 * id.
 */
const nextTransaction = () => `quvo-${++transactions}`;

/** Ends a GATT call the central gave up on; the call then fails, which nobody waits for. */
function cancel(manager: BleManager, transaction: string): void {
  // The cancellation itself may be rejected, for example when the call has just finished;
  // swallowing that avoids an unhandled rejection.
  manager.cancelTransaction(transaction).catch(() => {});
}

/** Listeners hear of an event after the call that caused it has returned. */
function later(run: () => void): void {
  setTimeout(run, 0);
}

/**
 * A set of callbacks with deferred delivery. Adding the same function twice keeps one entry.
 * Removal affects later emits only: a delivery already queued still arrives.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) later(() => listener(value));
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. The promise keeps its handlers
 * after a time-out, so a late result is ignored and a late failure does not become an unhandled
 * rejection.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Runs before the rejection, so the underlying call is already being cancelled when the
      // caller learns of the time-out.
      onTimeout();
      reject(bleError('timeout', `no answer within ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Manufacturer data as the library gives it: base64 of company id (little-endian) and data. */
function manufacturerData(base64: string | null) {
  if (!base64) return [];
  const bytes = fromBase64(base64);
  if (bytes.length < 2) return [];
  // The low byte comes first: bytes 34 12 05 (hex) give company id 0x1234 and data 05. With
  // exactly two bytes the data is empty.
  return [{ companyId: bytes[0] | (bytes[1] << 8), data: bytes.slice(2) }];
}

/**
 * Wraps one characteristic found by discovery. Listeners and the monitor belong to this object,
 * and each discovery builds new objects, so a listener added to an earlier one hears nothing from
 * a monitor started on a later one.
 */
class PhoneBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties;
  private readonly values = new Listeners<Uint8Array>();
  private monitor: Subscription | undefined;

  constructor(
    readonly device: PhoneBleDevice,
    private readonly raw: Characteristic,
  ) {
    this.uuid = shortUuid(raw.uuid);
    this.serviceUuid = shortUuid(raw.serviceUUID);
    this.properties = {
      read: raw.isReadable,
      write: raw.isWritableWithResponse,
      writeWithoutResponse: raw.isWritableWithoutResponse,
      notify: raw.isNotifiable,
      indicate: raw.isIndicatable,
    };
  }

  /**
   * Checks connection, kind of write and length before anything reaches the library, then sends
   * the value as base64 under its own transaction id.
   */
  async write(value: Uint8Array, options: BleWriteOptions = {}): Promise<void> {
    if (!this.device.isConnected) throw bleError('notConnected', 'the device is not connected');
    const withoutResponse = options.withoutResponse === true;
    // The two kinds of write are separate properties; a characteristic that supports one may
    // refuse the other.
    if (withoutResponse ? !this.properties.writeWithoutResponse : !this.properties.write) {
      throw bleError('writeNotPermitted', `${this.uuid} does not take this kind of write`);
    }
    // An ATT write spends 3 bytes on opcode and handle. At an MTU of 23 a value of 20 bytes passes
    // and one of 21 is refused, unless the caller allows a long write.
    if (value.length > this.device.mtu - 3 && !options.allowLongWrite) {
      throw bleError(
        'valueTooLong',
        `${value.length} bytes do not fit an MTU of ${this.device.mtu}`,
      );
    }
    const manager = this.device.central.manager;
    const transaction = nextTransaction();
    // Both library calls take the same arguments in this order; `as const` keeps them a tuple so
    // they can be spread.
    const args = [
      this.device.deviceId,
      this.raw.serviceUUID,
      this.raw.uuid,
      toBase64(value),
      transaction,
    ] as const;
    const writing = withoutResponse
      ? manager.writeCharacteristicWithoutResponseForDevice(...args)
      : manager.writeCharacteristicWithResponseForDevice(...args);
    try {
      // A write given up on would otherwise hold the device's GATT queue until the system's
      // own time-out, and every later call would wait behind it.
      await withTimeout(writing, options.timeoutMs ?? WRITE_TIMEOUT_MS, () =>
        cancel(manager, transaction),
      );
    } catch (error) {
      // A time-out keeps its own code so callers can tell silence from a refusal; any other
      // failure becomes `gattError`.
      throw (error as { code?: unknown }).code === 'timeout' ? error : bleError('gattError', error);
    }
  }

  /**
   * Turns value delivery on or off; values then go to the listeners of onValueReceived. Returns
   * false only when the characteristic can neither notify nor indicate.
   */
  async setNotifyValue(enabled: boolean): Promise<boolean> {
    if (!enabled) {
      this.monitor?.remove();
      this.monitor = undefined;
      return true;
    }
    if (!this.properties.notify && !this.properties.indicate) return false;
    // A second enable keeps the running monitor; a second subscription would deliver each value
    // twice.
    if (this.monitor) return true;
    this.monitor = this.device.central.manager.monitorCharacteristicForDevice(
      this.device.deviceId,
      this.raw.serviceUUID,
      this.raw.uuid,
      (error, characteristic) => {
        if (error || !characteristic?.value) return;
        this.values.emit(fromBase64(characteristic.value));
      },
    );
    // The subscription is dropped with the connection. Clearing the field matters as much as
    // removing it: otherwise an enable after reconnecting would stop at the check above and never
    // subscribe.
    this.device.cancelWhenDisconnected(() => {
      this.monitor?.remove();
      this.monitor = undefined;
    });
    return true;
  }

  onValueReceived(listener: (value: Uint8Array) => void): () => void {
    return this.values.add(listener);
  }
}

/**
 * The central keeps one of these per id, so state, MTU and listeners survive a disconnect and
 * serve the next connection.
 */
class PhoneBleDevice implements BleDevice {
  platformName = '';
  advName = '';
  mtu = DEFAULT_MTU;
  private state: ConnectionState = 'disconnected';
  private readonly states = new Listeners<ConnectionState>();
  private readonly mtus = new Listeners<number>();
  /**
   * Clean-ups for the current connection, run once when it ends.
   */
  private pendingCancels: Array<() => void> = [];
  private disconnectWatch: Subscription | undefined;

  constructor(
    readonly central: PhoneBleCentral,
    readonly deviceId: string,
  ) {}

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /**
   * Merges names from a scan, a connection or a system lookup. A missing name keeps the one
   * already known, since not every advertisement carries it.
   */
  seen(device: Device): void {
    this.platformName = device.name ?? this.platformName;
    this.advName = device.localName ?? device.name ?? this.advName;
  }

  /**
   * Every state change goes through here. Repeating the current state does nothing, so when
   * disconnect() and the library's disconnect event both report the end, listeners hear it once
   * and clean-up runs once.
   */
  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.states.emit(state);
    if (state === 'disconnected') {
      // `splice(0)` empties the list now, so clean-ups registered by a quick reconnect are not run
      // by this timer.
      const cancels = this.pendingCancels.splice(0);
      // After the state listeners have run.
      setTimeout(() => cancels.forEach((cancel) => cancel()), 10);
      this.central.forget(this);
      // A negotiated MTU ends with its connection; keeping it would let write() accept values too
      // long for the next one.
      this.setMtu(DEFAULT_MTU);
    }
  }

  private setMtu(mtu: number): void {
    if (mtu === this.mtu) return;
    this.mtu = mtu;
    this.mtus.emit(mtu);
  }

  /**
   * Moves through `connecting` to `connected`, or back to `disconnected` on failure. The MTU
   * request comes last because requestMtu() demands a connected device.
   */
  async connect(options: BleConnectOptions): Promise<void> {
    const manager = this.central.manager;
    this.setState('connecting');
    try {
      // On a time-out the pending attempt is cancelled too; otherwise the library could still
      // connect after the caller was told it failed.
      const device = await withTimeout(
        manager.connectToDevice(this.deviceId, { autoConnect: options.autoConnect === true }),
        options.timeoutMs,
        () => void manager.cancelDeviceConnection(this.deviceId).catch(() => {}),
      );
      this.seen(device);
      // A watch left from an earlier connection is removed first, so one disconnect is not handled
      // by two watches.
      this.disconnectWatch?.remove();
      this.disconnectWatch = manager.onDeviceDisconnected(this.deviceId, () => {
        this.disconnectWatch?.remove();
        this.disconnectWatch = undefined;
        this.setState('disconnected');
      });
      this.central.remember(this);
      this.setState('connected');
      // `||` also replaces an MTU of 0 with the default.
      this.setMtu(device.mtu || DEFAULT_MTU);
    } catch (error) {
      this.setState('disconnected');
      throw (error as { code?: unknown }).code === 'timeout'
        ? error
        : bleError('connectFailed', error);
    }
    if (options.mtu) {
      try {
        await this.requestMtu(options.mtu);
      } catch (error) {
        // The link is already up at this point: connect() rejects with `mtuFailed`, but the state
        // stays connected.
        throw bleError('mtuFailed', error);
      }
    }
  }

  /**
   * Errors from the library are ignored and the state ends at `disconnected` either way; if the
   * disconnect event came first, the last call changes nothing.
   */
  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.setState('disconnecting');
    await this.central.manager.cancelDeviceConnection(this.deviceId).catch(() => {});
    this.setState('disconnected');
  }

  /**
   * Resolves with the MTU the library reports, which can be lower than the one asked for; write()
   * uses that value for its length check.
   */
  async requestMtu(mtu: number, options: { timeoutMs?: number } = {}): Promise<number> {
    if (!this.isConnected) throw bleError('notConnected', 'the device is not connected');
    const manager = this.central.manager;
    const transaction = nextTransaction();
    try {
      const device = await withTimeout(
        manager.requestMTUForDevice(this.deviceId, mtu, transaction),
        options.timeoutMs ?? WRITE_TIMEOUT_MS,
        () => cancel(manager, transaction),
      );
      this.setMtu(device.mtu);
      return device.mtu;
    } catch (error) {
      throw (error as { code?: unknown }).code === 'timeout' ? error : bleError('mtuFailed', error);
    }
  }

  async discoverServices(): Promise<BleService[]> {
    if (!this.isConnected) throw bleError('notConnected', 'the device is not connected');
    const manager = this.central.manager;
    try {
      // The library lists services and characteristics only after this discovery has finished.
      await manager.discoverAllServicesAndCharacteristicsForDevice(this.deviceId);
      const services: BleService[] = [];
      for (const service of await manager.servicesForDevice(this.deviceId)) {
        const characteristics = await manager.characteristicsForDevice(this.deviceId, service.uuid);
        services.push({
          uuid: shortUuid(service.uuid),
          characteristics: characteristics.map((c) => new PhoneBleCharacteristic(this, c)),
        });
      }
      return services;
    } catch (error) {
      throw bleError('gattError', error);
    }
  }

  /** Android bonds on its own when a characteristic asks for encryption; the library has no call. */
  async createBond(): Promise<void> {
    if (!this.isConnected) throw bleError('notConnected', 'the device is not connected');
  }

  /**
   * A new listener also hears the current state, so it need not read it separately. The state is
   * captured now and queued, so it arrives ahead of any change that follows.
   */
  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    const remove = this.states.add(listener);
    const now = this.state;
    later(() => listener(now));
    return remove;
  }

  onMtuChanged(listener: (mtu: number) => void): () => void {
    return this.mtus.add(listener);
  }

  cancelWhenDisconnected(unsubscribe: () => void): void {
    // Without a connection there is no later disconnect to wait for, so the clean-up runs at once;
    // `connecting` counts as not connected.
    if (!this.isConnected) unsubscribe();
    else this.pendingCancels.push(unsubscribe);
  }
}

/** The BLE central on react-native-ble-plx (one BleManager for the app's lifetime). */
export class PhoneBleCentral implements BleCentral {
  /**
   * Created on first use, not in the constructor, so building the central does not yet start the
   * library.
   */
  private lazyManager: BleManager | undefined;
  /**
   * Handles by device id, kept after a disconnect so that callers asking again for an id get the
   * same object.
   */
  private readonly devices = new Map<string, PhoneBleDevice>();
  private readonly connected = new Map<string, PhoneBleDevice>();
  private readonly scanning = new Listeners<boolean>();
  private readonly results = new Listeners<BleScanResult[]>();
  /**
   * The newest result per device in the current or last scan; a repeated advertisement replaces
   * the entry and keeps its place in the list.
   */
  private latest = new Map<string, BleScanResult>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts scan starts and ends; a listener of an earlier scan is no longer heard. */
  private scanCount = 0;
  isScanning = false;

  constructor(private readonly createManager: () => BleManager = () => new BleManager()) {}

  get manager(): BleManager {
    this.lazyManager ??= this.createManager();
    return this.lazyManager;
  }

  async isSupported(): Promise<boolean> {
    return (await this.manager.state()) !== State.Unsupported;
  }

  async adapterState(): Promise<AdapterState> {
    return STATES[await this.manager.state()] ?? 'unknown';
  }

  /**
   * The `true` asks the library to report the current state straight away, so the listener does
   * not wait for the first change.
   */
  onAdapterState(listener: (state: AdapterState) => void): () => void {
    const subscription = this.manager.onStateChange((state) => {
      const mapped = STATES[state] ?? 'unknown';
      later(() => listener(mapped));
    }, true);
    return () => subscription.remove();
  }

  /**
   * Stops a running scan, clears the results and starts a new one. Resolves once the library
   * accepts the start and rejects with the refusal otherwise.
   */
  async startScan(options: BleScanOptions): Promise<void> {
    if (this.isScanning) await this.stopScan();
    // Expanded to the full form, for example `180d` to `0000180d-0000-1000-8000-00805f9b34fb`. An
    // invalid UUID throws here, before the old results are cleared.
    const services = (options.withServices ?? []).map(fullUuid);
    this.latest = new Map();
    this.results.emit([]);
    // This scan's own number. Stops and newer starts move the counter on, which is how the
    // callback and the code after the await notice they are out of date.
    const scan = ++this.scanCount;
    // The library reports a failed scan only through the listener, and the scan is over then:
    // before the start is accepted that fails the start, later it ends the scan.
    let accepted = false;
    let refusal: Error | undefined;
    const manager = this.manager;
    try {
      // An empty service list becomes null, meaning no filter. Repeated advertisements are
      // reported unless `continuousUpdates` is explicitly false.
      await manager.startDeviceScan(
        services.length ? services : null,
        {
          allowDuplicates: options.continuousUpdates !== false,
          scanMode: SCAN_MODES[options.scanMode ?? 'lowLatency'],
        },
        (error, device) => {
          if (scan !== this.scanCount) return;
          if (error) {
            if (accepted) void this.endScan(scan);
            else refusal ??= scanError(error);
            return;
          }
          if (device) this.report(device);
        },
      );
    } catch (error) {
      // The listener may have reported the failure already; the first error is kept.
      refusal ??= scanError(error);
    }
    accepted = true;
    if (refusal) {
      await this.endScan(scan);
      throw refusal;
    }
    // The scan was stopped or replaced while the start was pending, so it must not be marked as
    // running or given a timer.
    if (scan !== this.scanCount) return;
    this.setScanning(true);
    // The time runs from the accepted start, not from the call. Without `timeoutMs` the scan goes
    // on until it is stopped or fails.
    if (options.timeoutMs !== undefined) {
      this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    }
  }

  /**
   * Updates the shared handle and the result for one advertisement, then emits the whole list:
   * after devices A, B and A again, listeners get A (updated) and B. A missing RSSI becomes 0, and
   * a device counts as connectable unless the library says it is not.
   */
  private report(device: Device): void {
    const handle = this.deviceFromId(device.id);
    handle.seen(device);
    this.latest.set(device.id, {
      device: handle,
      advertisement: {
        advName: device.localName ?? device.name ?? '',
        serviceUuids: (device.serviceUUIDs ?? []).map(shortUuid),
        manufacturerData: manufacturerData(device.manufacturerData),
        connectable: device.isConnectable !== false,
      },
      rssi: device.rssi ?? 0,
      timeStamp: Date.now(),
    });
    this.results.emit([...this.latest.values()]);
  }

  async stopScan(): Promise<void> {
    // Raised before the await, so advertisements arriving while the library stops are already
    // ignored.
    this.scanCount += 1;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    await this.manager.stopDeviceScan();
    this.setScanning(false);
  }

  /** A scan the system ended: its listener and time-out go, and it no longer runs. */
  private async endScan(scan: number): Promise<void> {
    // A late error from an earlier scan must not end the one running now.
    if (scan !== this.scanCount) return;
    this.scanCount += 1;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.setScanning(false);
    await this.manager.stopDeviceScan().catch(() => {});
  }

  private setScanning(on: boolean): void {
    if (this.isScanning === on) return;
    this.isScanning = on;
    this.scanning.emit(on);
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    return this.scanning.add(listener);
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    return this.results.add(listener);
  }

  lastScanResults(): BleScanResult[] {
    // A fresh array, so a caller changing it leaves the stored results alone. Stopping a scan does
    // not clear them; the next start does.
    return [...this.latest.values()];
  }

  connectedDevices(): BleDevice[] {
    return [...this.connected.values()];
  }

  /** The library cannot list bonded devices; the app falls back to scanning. */
  async bondedDevices(): Promise<BleDevice[]> {
    return [];
  }

  /**
   * Finds devices already connected on the system and returns the shared handles with names
   * refreshed. Their state here does not change: a handle counts as connected only after its own
   * connect().
   */
  async systemDevices(withServices: string[]): Promise<BleDevice[]> {
    const found = await this.manager.connectedDevices(withServices.map(fullUuid));
    return found.map((device) => {
      const handle = this.deviceFromId(device.id);
      handle.seen(device);
      return handle;
    });
  }

  deviceFromId(deviceId: string): PhoneBleDevice {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = new PhoneBleDevice(this, deviceId);
      this.devices.set(deviceId, device);
    }
    return device;
  }

  remember(device: PhoneBleDevice): void {
    this.connected.set(device.deviceId, device);
  }

  forget(device: PhoneBleDevice): void {
    // Also called after a failed connection attempt, when the device was never listed; the delete
    // then does nothing.
    this.connected.delete(device.deviceId);
  }
}
