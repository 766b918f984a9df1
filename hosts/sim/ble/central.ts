/*
 * Simulates the phone side of BLE on timers: one object holds the adapter, the current scan and
 * the known peripherals, and hands out one lasting handle per device identifier. A scan schedules
 * a report for each peripheral, and a report that passes the filter updates the result list and is
 * broadcast. Connecting through a handle attaches a link object to the peripheral; writes travel
 * to the peripheral directly, notifications come back through that link. MTU requests, service
 * discovery and characteristic operations need a connected handle. Events go through emitters that
 * deliver in microtasks, so listeners run after the state change that caused them.
 */
import type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectOptions,
  BleDevice,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleWriteOptions,
  ConnectionState,
} from '../../../src/platform/ble';
import type { SimPeripheral } from './peripheral';
import { Emitter, SimBleError } from './support';
import { shortUuid } from './uuid';

/** How long after a disconnection `cancelWhenDisconnected` runs its unsubscribe functions. */
export const CANCEL_AFTER_DISCONNECT_MS = 1000;
/**
 * MTU of each new link until a larger one is negotiated, and the floor for negotiation. It leaves
 * 20 bytes for an ordinary write.
 */
const DEFAULT_MTU = 23;
const MAX_ATTRIBUTE_LENGTH = 512;
/**
 * Used when a caller gives no timeoutMs for an MTU request or a confirmed write. It matters just
 * for peripherals scripted to 'timeout'; other answers come after the peripheral's own delay.
 */
const DEFAULT_GATT_TIMEOUT_MS = 15000;
/** Re-report interval of a scan with continuous updates. */
const CONTINUOUS_REPORT_MS = 1000;

/** One scan start, as the central received it (for assertions). */
export interface SimScanStart {
  options: BleScanOptions;
  at: number;
}

/**
 * State of one scan run. The object's identity marks the run: timers compare it with the central's
 * current scan, so work left from an earlier run does nothing.
 */
interface ScanSession {
  filter: string[];
  options: BleScanOptions;
  /**
   * Pending report timers and the scan's time limit; ending the scan clears them together.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  /**
   * Device id to a JSON key of the advertisement last reported, used to suppress repeats.
   */
  reported: Map<string, string>;
}

/**
 * A simulated phone BLE central. Devices are added with `addDevice`; the adapter, support and
 * every device's behaviour are scriptable while the app runs.
 */
export class SimBleCentral implements BleCentral {
  supported = true;
  /** Every accepted scan start, oldest first. */
  readonly scanStarts: SimScanStart[] = [];

  private adapter: AdapterState;
  private readonly adapterStates = new Emitter<AdapterState>();
  private readonly scanningStates = new Emitter<boolean>();
  private readonly scanResultLists = new Emitter<BleScanResult[]>();
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly unwatch = new Map<string, () => void>();
  /**
   * Handles are kept when a peripheral is removed, so a device added again under the same id is
   * reached through the handle the app already holds.
   */
  private readonly handles = new Map<string, SimDevice>();
  /**
   * Holds one entry per device in order of first report. It outlives the end of a scan and is
   * emptied when the next one starts.
   */
  private results: BleScanResult[] = [];
  private scan: ScanSession | null = null;

  constructor(options: { adapterState?: AdapterState } = {}) {
    this.adapter = options.adapterState ?? 'on';
  }

  // ---- scripting ----

  addDevice<T extends SimPeripheral>(peripheral: T): T {
    // An id maps to one peripheral, so adding a second with the same id first drops the link and
    // the watcher of the first.
    this.removeDevice(peripheral.id);
    this.peripherals.set(peripheral.id, peripheral);
    this.unwatch.set(
      peripheral.id,
      peripheral.watch((p) => this.advertisementChanged(p)),
    );
    // A device added during a scan is reported as if it had just come into range.
    if (this.scan) this.scheduleReport(this.scan, peripheral, peripheral.delays.advertise);
    return peripheral;
  }

  removeDevice(id: string): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) return;
    // The link must drop while the peripheral is still in the map: linkLost looks it up there to
    // detach it, and would otherwise leave it believing it is linked.
    peripheral.dropLink();
    this.unwatch.get(id)?.();
    this.unwatch.delete(id);
    this.peripherals.delete(id);
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this.peripherals.get(id);
  }

  /** Turning the adapter off ends the scan and every link. */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    // Delivery waits for a microtask, while the scan and links below end synchronously. A listener
    // told of 'off' therefore already sees isScanning false and the devices disconnected.
    this.adapterStates.emit(state);
    if (state !== 'on') {
      this.endScan();
      // This also rejects connection attempts still under way, not just established links.
      for (const handle of this.handles.values()) handle.linkLost();
    }
  }

  // ---- BleCentral ----

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    return this.supported ? this.adapter : 'unavailable';
  }

  onAdapterState(listener: (state: AdapterState) => void): () => void {
    return this.adapterStates.subscribe(listener, () =>
      this.supported ? this.adapter : 'unavailable',
    );
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this.supported) throw new SimBleError('unsupported', 'Bluetooth LE is not supported');
    if (this.adapter !== 'on') throw new SimBleError('adapterOff', 'the adapter is off');
    // The filter is parsed before the running scan is touched, so an invalid UUID rejects this
    // call and leaves the earlier scan going.
    const filter: string[] = [];
    for (const text of options.withServices ?? []) {
      const uuid = shortUuid(text);
      if (uuid === null) throw new SimBleError('invalidUuid', `not a UUID: ${text}`);
      filter.push(uuid);
    }
    // Starting over a running scan emits false here and true below, so listeners see both changes.
    this.endScan();
    if (this.results.length) {
      this.results = [];
      this.scanResultLists.emit([]);
    }
    const session: ScanSession = {
      filter,
      options: { ...options },
      timers: new Set(),
      reported: new Map(),
    };
    this.scan = session;
    // A separate shallow copy, so replacing a field of the caller's options later does not alter
    // the record.
    this.scanStarts.push({ options: { ...options }, at: Date.now() });
    this.scanningStates.emit(true);
    // Compared with undefined, so a limit of 0 counts as a limit and ends the scan on the next
    // timer turn.
    if (options.timeoutMs !== undefined) {
      const timer = setTimeout(() => {
        if (this.scan === session) this.endScan();
      }, options.timeoutMs);
      session.timers.add(timer);
    }
    for (const peripheral of this.peripherals.values()) {
      this.scheduleReport(session, peripheral, peripheral.delays.advertise);
    }
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /**
   * Unlike onAdapterState, this gives a new listener no current value; it hears the next change.
   * Read isScanning for the present state.
   */
  onIsScanning(listener: (scanning: boolean) => void): () => void {
    return this.scanningStates.subscribe(listener);
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    return this.scanResultLists.subscribe(listener);
  }

  lastScanResults(): BleScanResult[] {
    return [...this.results];
  }

  connectedDevices(): BleDevice[] {
    return [...this.handles.values()].filter((handle) => handle.isConnected);
  }

  async bondedDevices(): Promise<BleDevice[]> {
    return [...this.peripherals.values()].filter((p) => p.bonded).map((p) => this.handle(p.id));
  }

  /**
   * Lists devices connected at system level or through this central. An empty list of services
   * matches all of them; otherwise one shared service is enough. UUIDs are compared in short form,
   * so long and short spellings of the same one match.
   */
  async systemDevices(withServices: string[]): Promise<BleDevice[]> {
    const wanted = withServices.map((text) => {
      const uuid = shortUuid(text);
      if (uuid === null) throw new SimBleError('invalidUuid', `not a UUID: ${text}`);
      return uuid;
    });
    return [...this.peripherals.values()]
      .filter((p) => p.systemConnected || this.handles.get(p.id)?.isConnected)
      .filter((p) => !wanted.length || p.services.some((s) => wanted.includes(shortUuid(s.uuid)!)))
      .map((p) => this.handle(p.id));
  }

  /**
   * Works for an id with no peripheral behind it: the handle is created anyway, and connecting it
   * runs into the timeout.
   */
  deviceFromId(deviceId: string): BleDevice {
    return this.handle(deviceId);
  }

  // ---- inside the central ----

  /** @internal */
  handle(id: string): SimDevice {
    let handle = this.handles.get(id);
    if (!handle) {
      handle = new SimDevice(this, id);
      this.handles.set(id, handle);
    }
    return handle;
  }

  /** @internal */
  get adapterOn(): boolean {
    return this.supported && this.adapter === 'on';
  }

  private endScan(): void {
    const session = this.scan;
    if (!session) return;
    for (const timer of session.timers) clearTimeout(timer);
    this.scan = null;
    this.scanningStates.emit(false);
  }

  private advertisementChanged(peripheral: SimPeripheral): void {
    if (this.scan) this.scheduleReport(this.scan, peripheral, peripheral.delays.advertise);
  }

  /**
   * The peripheral's fields are read when the timer fires, not when it is set. With a 100 ms delay
   * and two renames 10 ms apart, the first timer already reports the second name; without
   * continuous updates, the second timer finds the same key and reports nothing.
   */
  private scheduleReport(session: ScanSession, peripheral: SimPeripheral, delayMs: number): void {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      if (this.scan !== session) return;
      this.report(session, peripheral);
    }, delayMs);
    session.timers.add(timer);
  }

  private report(session: ScanSession, peripheral: SimPeripheral): void {
    // Compared by identity, because another peripheral may have taken over the id while the timer
    // was pending.
    if (this.peripherals.get(peripheral.id) !== peripheral || !peripheral.advertising) return;
    const advertisement: BleAdvertisement = {
      advName: peripheral.name,
      serviceUuids: peripheral.advertisedServices.map((uuid) => shortUuid(uuid)!),
      manufacturerData: peripheral.manufacturerData.map((entry) => ({
        companyId: entry.companyId & 0xffff,
        data: Uint8Array.from(entry.data),
      })),
      connectable: true,
    };
    if (
      session.filter.length &&
      !advertisement.serviceUuids.some((uuid) => session.filter.includes(uuid))
    ) {
      return;
    }
    const continuous = session.options.continuousUpdates === true;
    // Signal strength is not part of the key: without continuous updates, a change of rssi alone
    // produces no new result.
    const key = JSON.stringify({
      name: advertisement.advName,
      services: advertisement.serviceUuids,
      data: advertisement.manufacturerData.map((m) => [m.companyId, Array.from(m.data)]),
    });
    // Scheduled before the duplicate check and after the range and filter checks. A device that
    // goes out of range stops repeating here, and its return starts reports again through the
    // watcher.
    if (continuous) this.scheduleReport(session, peripheral, CONTINUOUS_REPORT_MS);
    if (!continuous && session.reported.get(peripheral.id) === key) return;
    session.reported.set(peripheral.id, key);
    const handle = this.handle(peripheral.id);
    handle.seenAdvName = advertisement.advName;
    const result: BleScanResult = {
      device: handle,
      advertisement,
      rssi: peripheral.rssi,
      timeStamp: Date.now(),
    };
    // A repeated report replaces the device's entry in place, so the list keeps its order and
    // holds no duplicates.
    const index = this.results.findIndex((r) => r.device.deviceId === peripheral.id);
    if (index >= 0) this.results[index] = result;
    else this.results.push(result);
    this.scanResultLists.emit([...this.results]);
  }
}

/**
 * Lets linkLost settle an attempt that is still waiting on its timers.
 */
interface PendingConnect {
  reject: (error: Error) => void;
  cancel: () => void;
}

/** The central's handle of one device (by identifier) and of its link. */
export class SimDevice implements BleDevice {
  /**
   * Name from the latest scan report, empty until there is one. Renaming the peripheral does not
   * show here until a scan reports it again.
   */
  seenAdvName = '';
  private state: ConnectionState = 'disconnected';
  private mtuNow = DEFAULT_MTU;
  private readonly states = new Emitter<ConnectionState>();
  private readonly mtus = new Emitter<number>();
  /**
   * Functions queued for the present link; linkLost takes the whole list and starts a new one.
   */
  private cancelOnDisconnect: (() => void)[] = [];
  private connecting: Promise<void> | null = null;
  private pending: PendingConnect | null = null;
  private characteristics = new Map<string, SimCharacteristic>();

  constructor(
    private readonly central: SimBleCentral,
    readonly deviceId: string,
  ) {}

  get platformName(): string {
    return this.central.peripheral(this.deviceId)?.platformName ?? '';
  }

  get advName(): string {
    return this.seenAdvName;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  get mtu(): number {
    return this.mtuNow;
  }

  /**
   * Calls made while an attempt is waiting share its promise, and their own options are ignored.
   * The state turns to connected before the optional MTU request, so a call made during that
   * request resolves at once.
   */
  connect(options: BleConnectOptions): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (!this.connecting) {
      const attempt = this.attempt(options);
      this.connecting = attempt;
      const done = () => {
        if (this.connecting === attempt) this.connecting = null;
      };
      // Passing the handler for both outcomes keeps this side chain from raising an unhandled
      // rejection; the caller still receives the failure from the returned promise.
      attempt.then(done, done);
    }
    return this.connecting;
  }

  private async attempt(options: BleConnectOptions): Promise<void> {
    if (!this.central.adapterOn) throw new SimBleError('adapterOff', 'the adapter is off');
    const peripheral = this.central.peripheral(this.deviceId);
    // A device out of range counts as a timeout and uses up none of the behaviours queued by
    // failNextConnect.
    const behaviour =
      peripheral && peripheral.advertising ? peripheral.takeConnectBehaviour() : 'timeout';
    await new Promise<void>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      // Clears both timers, so whichever fires first decides. With a connect delay of 200 ms and
      // timeoutMs of 100, even an accepting device ends in a timeout.
      const finish = () => {
        timers.forEach(clearTimeout);
        this.pending = null;
      };
      this.pending = {
        reject: (error) => {
          finish();
          reject(error);
        },
        cancel: finish,
      };
      timers.push(
        setTimeout(() => {
          finish();
          reject(new SimBleError('timeout', `connect timed out after ${options.timeoutMs} ms`));
        }, options.timeoutMs),
      );
      if (behaviour === 'timeout' || !peripheral) return;
      timers.push(
        setTimeout(() => {
          finish();
          if (behaviour === 'refuse') {
            reject(new SimBleError('connectFailed', 'the device refused the connection (133)'));
            return;
          }
          this.linkUp(peripheral);
          resolve();
        }, peripheral.delays.connect),
      );
    });
    if (options.mtu) await this.requestMtu(options.mtu);
  }

  /**
   * The state is set before attach because attach runs the peripheral's onConnected hook
   * synchronously, and deliver turns away values while the handle is not connected. The empty map
   * means characteristics must be discovered again on each link.
   */
  private linkUp(peripheral: SimPeripheral): void {
    this.state = 'connected';
    this.mtuNow = DEFAULT_MTU;
    this.characteristics = new Map();
    this.states.emit('connected');
    peripheral.attach({
      notify: (uuid, value) => this.deliver(uuid, value),
      drop: () => this.linkLost(),
    });
  }

  /** The link ends, whoever ended it. */
  linkLost(): void {
    this.pending?.reject(new SimBleError('connectFailed', 'the connection was cancelled'));
    // Makes repeated calls harmless: disconnecting twice emits one event.
    if (this.state !== 'connected') return;
    this.state = 'disconnected';
    this.mtuNow = DEFAULT_MTU;
    for (const c of this.characteristics.values()) c.notifying = false;
    // Detaching runs the peripheral's onDisconnected hook at once, before listeners hear of the
    // disconnection.
    this.central.peripheral(this.deviceId)?.attach(null);
    this.states.emit('disconnected');
    // The list is swapped out before the delay, so functions registered on a new link made within
    // that second are not run by this timer.
    const cancels = this.cancelOnDisconnect;
    this.cancelOnDisconnect = [];
    if (cancels.length) {
      setTimeout(() => cancels.forEach((cancel) => cancel()), CANCEL_AFTER_DISCONNECT_MS);
    }
  }

  async disconnect(): Promise<void> {
    this.linkLost();
  }

  async requestMtu(mtu: number, options: { timeoutMs?: number } = {}): Promise<number> {
    const peripheral = this.linkedPeripheral();
    const timeoutMs = options.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    const behaviour = peripheral.mtuBehaviour;
    await new Promise<void>((resolve, reject) => {
      if (behaviour === 'timeout') {
        setTimeout(() => reject(new SimBleError('timeout', 'MTU request timed out')), timeoutMs);
        return;
      }
      setTimeout(() => {
        if (behaviour === 'refuse') reject(new SimBleError('mtuFailed', 'MTU request refused'));
        else resolve();
      }, peripheral.delays.mtu);
    });
    if (!this.isConnected) throw new SimBleError('notConnected', 'the device disconnected');
    // The smaller of the two sides' values, but at least 23: asking for 512 from a device with a
    // maximum of 247 gives 247, and asking for 10 gives 23. Listeners are told just when the value
    // changes.
    const negotiated = Math.max(DEFAULT_MTU, Math.min(mtu, peripheral.maxMtu));
    if (negotiated !== this.mtuNow) {
      this.mtuNow = negotiated;
      this.mtus.emit(negotiated);
    }
    return negotiated;
  }

  async discoverServices(): Promise<BleService[]> {
    const peripheral = this.linkedPeripheral();
    await new Promise((resolve) => setTimeout(resolve, peripheral.delays.discover));
    if (!this.isConnected) throw new SimBleError('notConnected', 'the device disconnected');
    return peripheral.services.map((spec) => {
      const serviceUuid = shortUuid(spec.uuid)!;
      return {
        uuid: serviceUuid,
        characteristics: spec.characteristics.map((c) => {
          const uuid = shortUuid(c.uuid)!;
          // The service is part of the key because two services may contain the same
          // characteristic UUID. Discovering again on the same link returns the same objects,
          // which keeps their subscriptions and notifying state.
          const key = `${serviceUuid}/${uuid}`;
          let characteristic = this.characteristics.get(key);
          if (!characteristic) {
            characteristic = new SimCharacteristic(this, serviceUuid, uuid, c.properties);
            this.characteristics.set(key, characteristic);
          }
          return characteristic;
        }),
      };
    });
  }

  /**
   * Needs the adapter on and the device in range, but no connection. The peripheral's answer is
   * read after the delay, so a script can still change it while bonding is pending.
   */
  async createBond(): Promise<void> {
    if (!this.central.adapterOn) throw new SimBleError('adapterOff', 'the adapter is off');
    const peripheral = this.central.peripheral(this.deviceId);
    if (!peripheral || !peripheral.advertising) {
      throw new SimBleError('bondFailed', 'the device is not in range');
    }
    await new Promise((resolve) => setTimeout(resolve, peripheral.delays.bond));
    if (peripheral.bondBehaviour === 'refuse') {
      throw new SimBleError('bondFailed', 'the device refused to bond');
    }
    peripheral.bonded = true;
  }

  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    return this.states.subscribe(listener, () => this.state);
  }

  onMtuChanged(listener: (mtu: number) => void): () => void {
    return this.mtus.subscribe(listener);
  }

  cancelWhenDisconnected(unsubscribe: () => void): void {
    // Without a link there is no disconnection to wait for, so the function runs immediately.
    if (this.isConnected) this.cancelOnDisconnect.push(unsubscribe);
    else unsubscribe();
  }

  /** Listeners still registered (tests look for leaks). */
  get listenerCounts(): { states: number; mtus: number } {
    return { states: this.states.size, mtus: this.mtus.size };
  }

  /** @internal */
  linkedPeripheral(): SimPeripheral {
    const peripheral = this.central.peripheral(this.deviceId);
    if (!this.isConnected || !peripheral) {
      throw new SimBleError('notConnected', 'the device is not connected');
    }
    return peripheral;
  }

  /**
   * Expects the short UUID form, which the peripheral's notify produces. Every discovered
   * characteristic with that UUID and notifications on receives its own copy, in whichever service
   * it sits. True means notifications were on, even if no value listener is registered.
   */
  private deliver(uuid: string, value: Uint8Array): boolean {
    if (!this.isConnected) return false;
    let delivered = false;
    for (const characteristic of this.characteristics.values()) {
      if (characteristic.uuid === uuid && characteristic.notifying) {
        characteristic.values.emit(new Uint8Array(value));
        delivered = true;
      }
    }
    return delivered;
  }
}

class SimCharacteristic implements BleCharacteristic {
  readonly properties: BleCharacteristicProperties;
  readonly values = new Emitter<Uint8Array>();
  notifying = false;

  constructor(
    readonly device: SimDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    properties: Partial<BleCharacteristicProperties>,
  ) {
    // Properties left out of the specification count as not supported.
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...properties,
    };
  }

  async write(value: Uint8Array, options: BleWriteOptions = {}): Promise<void> {
    const peripheral = this.device.linkedPeripheral();
    const withoutResponse = options.withoutResponse === true;
    if (withoutResponse ? !this.properties.writeWithoutResponse : !this.properties.write) {
      throw new SimBleError(
        'writeNotPermitted',
        `${this.uuid} does not allow writes ${withoutResponse ? 'without' : 'with'} response`,
      );
    }
    const longAllowed = options.allowLongWrite === true && !withoutResponse;
    // An ATT write spends 3 bytes on its header, so MTU 23 allows 20 bytes and 247 allows 244.
    // Long writes raise the limit to 512 whatever the MTU, but not for writes without response.
    const limit = longAllowed ? MAX_ATTRIBUTE_LENGTH : this.device.mtu - 3;
    if (value.length > limit) {
      throw new SimBleError('valueTooLong', `${value.length} bytes exceed ${limit}`);
    }
    // Copied now because the peripheral receives the bytes later, when the caller may have reused
    // its buffer.
    const copy = new Uint8Array(value);
    if (withoutResponse) {
      // The call resolves before the value arrives. If the link is down by then the value is
      // dropped silently, and writeBehaviour has no influence.
      setTimeout(() => {
        if (this.device.isConnected) peripheral.receiveWrite(this.uuid, copy);
      }, peripheral.delays.write);
      return;
    }
    const behaviour = peripheral.writeBehaviour;
    const timeoutMs = options.timeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      // A write that times out or is refused does not reach the peripheral, so it is missing from
      // its list of writes.
      if (behaviour === 'timeout') {
        setTimeout(() => reject(new SimBleError('timeout', 'write timed out')), timeoutMs);
        return;
      }
      setTimeout(() => {
        if (!this.device.isConnected) {
          reject(new SimBleError('notConnected', 'the device disconnected'));
        } else if (behaviour === 'refuse') {
          reject(new SimBleError('gattError', 'the device refused the write'));
        } else {
          peripheral.receiveWrite(this.uuid, copy);
          resolve();
        }
      }, peripheral.delays.write);
    });
  }

  /**
   * Takes the peripheral's write delay to come into effect; notifications sent before that are not
   * delivered. The result is true for switching off as well, and the setting is lost with the
   * link.
   */
  async setNotifyValue(enabled: boolean): Promise<boolean> {
    const peripheral = this.device.linkedPeripheral();
    if (!this.properties.notify && !this.properties.indicate) {
      throw new SimBleError('writeNotPermitted', `${this.uuid} does not notify`);
    }
    await new Promise((resolve) => setTimeout(resolve, peripheral.delays.write));
    if (!this.device.isConnected) throw new SimBleError('notConnected', 'the device disconnected');
    this.notifying = enabled;
    return true;
  }

  onValueReceived(listener: (value: Uint8Array) => void): () => void {
    return this.values.subscribe(listener);
  }
}
