import type { BleCharacteristicProperties } from '../../../src/platform/ble';
import { shortUuid } from './uuid';

export interface SimCharacteristicSpec {
  uuid: string;
  properties: Partial<BleCharacteristicProperties>;
}

export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

export interface SimManufacturerData {
  companyId: number;
  data: Uint8Array | readonly number[];
}

/** How the device answers a connection attempt or an MTU request. */
export type SimBehaviour = 'accept' | 'refuse' | 'timeout';

/** Delays of the device's answers, in ms. */
export interface SimDelays {
  /** From the start of a scan (or from becoming visible) to its first report. */
  advertise: number;
  connect: number;
  mtu: number;
  discover: number;
  write: number;
  bond: number;
}

export interface SimPeripheralOptions {
  /** The identifier the central reports for it. */
  id: string;
  /** Advertised name; "" for none. */
  name?: string;
  /** The phone system's name for it; defaults to the advertised name. */
  platformName?: string;
  advertisedServices?: string[];
  manufacturerData?: SimManufacturerData[];
  rssi?: number;
  services?: SimServiceSpec[];
  maxMtu?: number;
  delays?: Partial<SimDelays>;
  bonded?: boolean;
  /** Connected at system level by another app. */
  systemConnected?: boolean;
}

/** What the central gives a peripheral while a link is up. */
export interface SimLink {
  /** Delivers a notification; false when the link is down or notifications are off. */
  notify(characteristicUuid: string, value: Uint8Array): boolean;
  /** The device ends the link (out of range, powered off). */
  drop(): void;
}

/** Told by a peripheral whenever what it advertises changes. */
export type SimAdvertisingWatcher = (peripheral: SimPeripheral) => void;

const DEFAULT_DELAYS: SimDelays = {
  advertise: 100,
  connect: 200,
  mtu: 20,
  discover: 50,
  write: 10,
  bond: 100,
};

/**
 * A simulated BLE peripheral: what it advertises, its GATT table, and how it answers. Every
 * knob is a public field that tests and the preview may change at any time.
 */
export class SimPeripheral {
  readonly id: string;
  platformName: string;
  rssi: number;
  maxMtu: number;
  delays: SimDelays;
  bonded: boolean;
  systemConnected: boolean;
  readonly services: SimServiceSpec[];

  connectBehaviour: SimBehaviour = 'accept';
  mtuBehaviour: SimBehaviour = 'accept';
  bondBehaviour: 'accept' | 'refuse' = 'accept';
  /** 'refuse' answers writes with a GATT error, 'timeout' never confirms them. */
  writeBehaviour: SimBehaviour = 'accept';

  /** Every value written to the device, in order. */
  readonly writes: { characteristicUuid: string; value: Uint8Array }[] = [];

  private advertisingNow = true;
  private nameNow: string;
  private advertisedServicesNow: string[];
  private manufacturerDataNow: SimManufacturerData[];
  private nextConnectBehaviours: SimBehaviour[] = [];
  private readonly watchers = new Set<SimAdvertisingWatcher>();
  private linkNow: SimLink | null = null;

  constructor(options: SimPeripheralOptions) {
    this.id = options.id;
    this.nameNow = options.name ?? '';
    this.platformName = options.platformName ?? this.nameNow;
    this.advertisedServicesNow = options.advertisedServices ?? [];
    this.manufacturerDataNow = options.manufacturerData ?? [];
    this.rssi = options.rssi ?? -60;
    this.services = options.services ?? [];
    this.maxMtu = options.maxMtu ?? 517;
    this.delays = { ...DEFAULT_DELAYS, ...options.delays };
    this.bonded = options.bonded ?? false;
    this.systemConnected = options.systemConnected ?? false;
    for (const uuid of this.advertisedServicesNow) requireUuid(uuid);
    for (const service of this.services) {
      requireUuid(service.uuid);
      for (const c of service.characteristics) requireUuid(c.uuid);
    }
  }

  // ---- advertising ----

  /** False: the device is out of range (never reported, connections time out). */
  get advertising(): boolean {
    return this.advertisingNow;
  }

  set advertising(on: boolean) {
    if (on === this.advertisingNow) return;
    this.advertisingNow = on;
    if (!on) this.linkNow?.drop();
    this.changed();
  }

  get name(): string {
    return this.nameNow;
  }

  set name(name: string) {
    this.nameNow = name;
    this.changed();
  }

  get advertisedServices(): readonly string[] {
    return this.advertisedServicesNow;
  }

  set advertisedServices(uuids: readonly string[]) {
    for (const uuid of uuids) requireUuid(uuid);
    this.advertisedServicesNow = [...uuids];
    this.changed();
  }

  get manufacturerData(): readonly SimManufacturerData[] {
    return this.manufacturerDataNow;
  }

  set manufacturerData(entries: readonly SimManufacturerData[]) {
    this.manufacturerDataNow = [...entries];
    this.changed();
  }

  /** The central registers here to learn of advertisement changes. */
  watch(watcher: SimAdvertisingWatcher): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher(this);
  }

  // ---- connection ----

  /** The next connection attempts answer with these behaviours, then `connectBehaviour` again. */
  failNextConnect(...behaviours: SimBehaviour[]): void {
    this.nextConnectBehaviours.push(...(behaviours.length ? behaviours : ['refuse' as const]));
  }

  /** Called by the central for each attempt. */
  takeConnectBehaviour(): SimBehaviour {
    return this.nextConnectBehaviours.shift() ?? this.connectBehaviour;
  }

  get isLinked(): boolean {
    return this.linkNow !== null;
  }

  /** Called by the central when a link comes up or goes down. */
  attach(link: SimLink | null): void {
    const wasLinked = this.linkNow !== null;
    this.linkNow = link;
    if (link && !wasLinked) this.onConnected();
    if (!link && wasLinked) this.onDisconnected();
  }

  /** The device ends the link on its side (out of range, reset). */
  dropLink(): void {
    this.linkNow?.drop();
  }

  // ---- GATT ----

  /** Called by the central for each confirmed write. */
  receiveWrite(characteristicUuid: string, value: Uint8Array): void {
    const copy = new Uint8Array(value);
    this.writes.push({ characteristicUuid, value: copy });
    this.onWrite(characteristicUuid, copy);
  }

  /** Sends a notification on a characteristic; false when nobody listens. */
  notify(characteristicUuid: string, value: Uint8Array | readonly number[]): boolean {
    const uuid = requireUuid(characteristicUuid);
    return this.linkNow?.notify(uuid, Uint8Array.from(value)) ?? false;
  }

  /** Hooks for a device's own behaviour. */
  protected onWrite(_characteristicUuid: string, _value: Uint8Array): void {}
  protected onConnected(): void {}
  protected onDisconnected(): void {}
}

function requireUuid(text: string): string {
  const uuid = shortUuid(text);
  if (uuid === null) throw new TypeError(`not a UUID: ${text}`);
  return uuid;
}
