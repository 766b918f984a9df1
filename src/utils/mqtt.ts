import { getSettings } from '../common/settings';
import { Global } from '../global';
import { Platform } from '../platform';
import {
  MqttNoConnectionError,
  MqttSocketError,
  type MqttClient,
  type MqttConnectOptions,
} from '../platform/mqtt';

const CLIENT_ID_PREFIX = 'Android-';
const TOPIC_BASE = 'app/log';
const DEFAULT_PORT = 1884;
const KEEP_ALIVE_SECONDS = 20;
const WILL = { topic: 'willtopic', payload: 'Cx Bejw ilnexht', qos: 1, retain: false } as const;

const CACHE_LIMIT = 1000;
/** Waiting records (cached and about to be sent) take at most this many bytes as published. */
export const CACHE_BYTES_LIMIT = 2 << 20;
const GROUP_SIZE = 3;
const DISPATCH_AFTER_MS = 3_000;
const PONG_DISPATCH_AFTER_MS = 10_000;
const RECONNECT_AFTER_MS = 5_000;
/** A dispatch cut short by a full connection goes on once it has drained. */
const BACKLOG_RETRY_MS = 200;
/** The first record after connecting goes out at once. */
const FIRST_DISPATCH_BACKDATE_MS = 48 * 3600_000;

/** What the channel takes from its surroundings; tests replace parts of it. */
export interface MqttEnvironment {
  now(): number;
  random(): number;
  /** The system console, for the connection events. */
  print(line: string): void;
}

const defaultEnvironment: MqttEnvironment = {
  now: () => Date.now(),
  random: () => Math.random(),
  print: (line) => console.log(line),
};

/** A record whose text is built when it is sent; undefined: no record after all. */
export interface DeferredRecord {
  text(): string | undefined;
  /** At least the UTF-8 size of its text, known without building it. */
  readonly bytes: number;
}

/** A waiting record; `seq` keeps the order when a refused batch comes back. */
interface CachedRecord {
  seq: number;
  record: string | DeferredRecord;
  /** At least its UTF-8 size; the size itself once `exact`. */
  bytes: number;
  exact: boolean;
  /** In the cache or the outbox. */
  queued: boolean;
}

/** No UTF-16 unit takes more than 3 bytes in UTF-8. */
const MAX_UTF8_PER_UNIT = 3;

/** The UTF-8 size of a text (a lone surrogate goes out as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function textOf(entry: CachedRecord): string | undefined {
  const { record } = entry;
  if (typeof record === 'string') return record;
  try {
    return record.text();
  } catch {
    return undefined;
  }
}

/** One topic level: no separator, no wildcard, no white space or control characters. */
function isTopicLevel(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[/+#\s\u0000-\u001f\u007f]/.test(text);
}

/**
 * The remote log channel: a publish-only MQTT client that batches log records, keeps up to
 * 1,000 of them (and at most 2 MiB) while offline and reconnects 5 s after every disconnection.
 */
export class MQTT {
  /** "Android-" + suffix once initialised; read by the logger for every record. */
  static clientId = CLIENT_ID_PREFIX;

  private static instance: MQTT | undefined;
  private static env: MqttEnvironment = defaultEnvironment;

  /** The singleton, created (and initialised without waiting) on first use. */
  static get _instance(): MQTT {
    let instance = MQTT.instance;
    if (!instance) {
      instance = new MQTT(MQTT.env);
      // Assigned before init runs: a log line written during init reaches this instance.
      MQTT.instance = instance;
      // Started after the current call, so the record that created the channel comes first.
      const created = instance;
      created.ready = Promise.resolve()
        .then(() => created.init())
        .catch((error) => created.env.print(`EXAMPLE::init exception - ${String(error)}`));
    }
    return instance;
  }

  /** The channel's clock (the logger stamps records with it). */
  static now(): number {
    return MQTT.env.now();
  }

  /**
   * Stops and forgets the singleton (its timer, its client) so that the next use starts fresh,
   * optionally with parts of the environment replaced. Resolves once the old client is closed.
   */
  static reset(env?: Partial<MqttEnvironment>): Promise<void> {
    const old = MQTT.instance;
    MQTT.instance = undefined;
    MQTT.clientId = CLIENT_ID_PREFIX;
    MQTT.env = { ...defaultEnvironment, ...env };
    return old ? old.dispose() : Promise.resolve();
  }

  topic = '';

  private readonly env: MqttEnvironment;
  /** The cache: its records from `cacheHead` on (the oldest leave by moving the head). */
  private cache: CachedRecord[] = [];
  private cacheHead = 0;
  /** Dispatched batches whose records are built and published right after the current call. */
  private outbox: CachedRecord[][] = [];
  /** Bytes of the records in the cache and the outbox (at least). */
  private queuedBytes = 0;
  private queuedCount = 0;
  /**
   * Waiting records whose size is not exact yet, oldest first from `measureFrom`: sized exactly
   * only when the bound is reached, so that a record costs its caller no pass over its text.
   */
  private unmeasured: CachedRecord[] = [];
  private measureFrom = 0;
  private flushQueued = false;
  private backlogTimer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private lastDispatchTime: number;
  private options: MqttConnectOptions | undefined;
  private client: MqttClient | undefined;
  private detachClient: (() => void) | undefined;
  private connecting: Promise<void> | undefined;
  /** Bumped whenever the client is replaced; an older attempt then stands down. */
  private generation = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private ready: Promise<void> = Promise.resolve();

  private constructor(env: MqttEnvironment) {
    this.env = env;
    this.lastDispatchTime = env.now() - FIRST_DISPATCH_BACKDATE_MS;
  }

  /** Records waiting to be sent, oldest first. */
  get pending(): readonly string[] {
    const texts: string[] = [];
    for (const entry of [...this.outbox.flat(), ...this.cached()]) {
      const text = textOf(entry);
      if (text) {
        // Built once: the entry keeps its text from now on.
        this.settle(entry, text);
        texts.push(text);
      }
    }
    return texts;
  }

  /** Bytes the waiting records take (at least their size as published). */
  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /** The entry's record is its built text from now on, and its size exact. */
  private settle(entry: CachedRecord, text: string): void {
    if (entry.exact && entry.record === text) return;
    const bytes = utf8Length(text);
    if (entry.queued) this.queuedBytes += bytes - entry.bytes;
    entry.record = text;
    entry.bytes = bytes;
    entry.exact = true;
  }

  get connected(): boolean {
    return this.client?.connected === true;
  }

  /** Settles once the client id and topic are set. */
  whenInitialised(): Promise<void> {
    return this.ready;
  }

  async init(): Promise<void> {
    const suffix = await this.suffix();
    if (this.disposed) return;
    this.applySuffix(suffix);
    this.env.print('EXAMPLE::Mosquitto client connecting....');
  }

  // ---- records ----

  sendMsg(record: string | DeferredRecord, time: number): void {
    if (!this.connected) {
      this.saveCacheMsg(record);
      return;
    }
    if (!record || !this.topic) return;
    this.saveCacheMsg(record);
    if (time - this.lastDispatchTime >= DISPATCH_AFTER_MS || this.cachedCount >= GROUP_SIZE) {
      this.lastDispatchTime = time;
      this.dispatchCacheMsg();
    }
  }

  /** An incoming message as a JSON object; the channel subscribes to nothing, so none arrive. */
  parseMsg(text: string): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  private saveCacheMsg(record: string | DeferredRecord): void {
    if (this.cachedCount >= CACHE_LIMIT) this.dropOldestCached();
    const bytes =
      typeof record === 'string' ? MAX_UTF8_PER_UNIT * record.length : Math.max(0, record.bytes);
    const entry: CachedRecord = { seq: this.seq++, record, bytes, exact: false, queued: true };
    this.cache.push(entry);
    this.queuedBytes += bytes;
    this.queuedCount++;
    this.unmeasured.push(entry);
    this.keepWithinBytes();
  }

  private get cachedCount(): number {
    return this.cache.length - this.cacheHead;
  }

  /** The cached records, oldest first. */
  private cached(): CachedRecord[] {
    if (this.cacheHead > 0) {
      this.cache = this.cache.slice(this.cacheHead);
      this.cacheHead = 0;
    }
    return this.cache;
  }

  private dropOldestCached(): void {
    if (this.cacheHead >= this.cache.length) return;
    const dropped = this.cache[this.cacheHead++];
    this.leave(dropped);
    // Kept from growing: the array is cut once the dropped part is as long as the limit.
    if (this.cacheHead >= CACHE_LIMIT) this.cached();
  }

  /** The entry is no longer waiting (sent or dropped). */
  private leave(entry: CachedRecord): void {
    entry.queued = false;
    this.queuedBytes -= entry.bytes;
    this.queuedCount--;
  }

  /**
   * Within the byte bound: first the sizes are made exact (oldest first), then the oldest
   * waiting records go (those about to be sent, then the cache's).
   */
  private keepWithinBytes(): void {
    if (this.queuedBytes <= CACHE_BYTES_LIMIT) {
      this.compactUnmeasured();
      return;
    }
    while (this.queuedBytes > CACHE_BYTES_LIMIT && this.measureFrom < this.unmeasured.length) {
      const entry = this.unmeasured[this.measureFrom++];
      if (!entry.queued || entry.exact) continue;
      // A record that names no caller is no record: it takes nothing.
      this.settle(entry, textOf(entry) ?? '');
    }
    this.compactUnmeasured();
    while (this.queuedBytes > CACHE_BYTES_LIMIT) {
      const batch = this.outbox[0];
      if (batch) {
        const dropped = batch.shift();
        if (dropped) this.leave(dropped);
        if (batch.length === 0) this.outbox.shift();
      } else if (this.cachedCount > 1) {
        this.dropOldestCached();
      } else {
        return;
      }
    }
  }

  /** The records still to size: kept no longer than about the waiting ones. */
  private compactUnmeasured(): void {
    if (this.measureFrom > 0 && this.measureFrom >= this.unmeasured.length) {
      this.unmeasured = [];
      this.measureFrom = 0;
      return;
    }
    if (this.unmeasured.length - this.measureFrom <= 2 * this.queuedCount + CACHE_LIMIT) return;
    this.unmeasured = this.unmeasured
      .slice(this.measureFrom)
      .filter((entry) => entry.queued && !entry.exact);
    this.measureFrom = 0;
  }

  /**
   * Which records go out together is settled here; building and publishing them waits for the
   * end of the current call, so a log line costs its caller little. A transport that cannot take
   * more leaves the records in the cache.
   */
  private dispatchCacheMsg(): void {
    const client = this.client;
    if (!client?.connected || this.cachedCount === 0 || !this.topic) return;
    if (client.backlogged) {
      this.retryWhenDrained();
      return;
    }
    this.outbox.push(this.cached());
    this.cache = [];
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const batches = this.outbox;
    this.outbox = [];
    for (const batch of batches) {
      for (const entry of batch) this.leave(entry);
    }
    for (const batch of batches) {
      const records: CachedRecord[] = [];
      for (const entry of batch) {
        const text = textOf(entry);
        if (!text) continue;
        // Its size stays the bound it had; it is made exact if it has to wait again.
        entry.record = text;
        records.push(entry);
      }
      for (let i = 0; i < records.length; i += GROUP_SIZE) {
        const client = this.client;
        if (this.disposed) return;
        if (!client?.connected || client.backlogged || !this.topic) {
          this.restore(records.slice(i));
          if (client?.backlogged) this.retryWhenDrained();
          break;
        }
        this.publishGroup(client, records.slice(i, i + GROUP_SIZE));
      }
    }
  }

  private retryWhenDrained(): void {
    if (this.backlogTimer !== undefined || this.disposed) return;
    const timer = setTimeout(() => {
      this.backlogTimer = undefined;
      if (this.client?.backlogged) this.retryWhenDrained();
      else this.dispatchCacheMsg();
    }, BACKLOG_RETRY_MS);
    (timer as { unref?: () => void }).unref?.();
    this.backlogTimer = timer;
  }

  /** A refused publish puts its records back in the cache; nothing reaches the logger. */
  private publishGroup(client: MqttClient, group: CachedRecord[]): void {
    let payload = group[0].record as string;
    for (let i = 1; i < group.length; i++) payload += '\n' + (group[i].record as string);
    try {
      client.publish(this.topic, payload, 0).catch(() => this.restore(group));
    } catch {
      this.restore(group);
    }
  }

  private restore(group: CachedRecord[]): void {
    if (this.disposed) return;
    const cache = this.cached();
    for (const entry of group) {
      entry.queued = true;
      this.queuedBytes += entry.bytes;
      this.queuedCount++;
      if (!entry.exact) this.unmeasured.push(entry);
    }
    const merged: CachedRecord[] = [];
    let i = 0;
    let j = 0;
    while (i < group.length || j < cache.length) {
      if (j >= cache.length || (i < group.length && group[i].seq < cache[j].seq)) {
        merged.push(group[i++]);
      } else {
        merged.push(cache[j++]);
      }
    }
    const excess = merged.length - CACHE_LIMIT;
    for (let k = 0; k < excess; k++) this.leave(merged[k]);
    this.cache = excess > 0 ? merged.slice(excess) : merged;
    this.keepWithinBytes();
  }

  /** On every keep-alive reply: records left waiting go out once 10 s have passed. */
  private heartPongDispatchMsg(): void {
    const now = this.env.now();
    if (this.cachedCount > 0 && now - this.lastDispatchTime >= PONG_DISPATCH_AFTER_MS) {
      this.lastDispatchTime = now;
      this.dispatchCacheMsg();
    }
  }

  // ---- identity ----

  private async suffix(): Promise<string> {
    // Pages can write the stored user info: a value that would change the topic's levels or
    // wildcards is not used.
    const phone = await Global.getUserPhone().catch(() => null);
    if (phone && isTopicLevel(phone)) return phone;
    const gtid = await Global.getGTID().catch(() => null);
    if (gtid && isTopicLevel(gtid.slice(0, 8))) return gtid.slice(0, 8);
    return String(Math.min(9999, Math.floor(this.env.random() * 10_000)));
  }

  private applySuffix(suffix: string): void {
    MQTT.clientId = CLIENT_ID_PREFIX + suffix;
    this.topic = `${TOPIC_BASE}/${suffix}`;
    const settings = getSettings().mqtt;
    this.options = {
      host: settings.host,
      port: settings.port ?? DEFAULT_PORT,
      clientId: MQTT.clientId,
      username: settings.username,
      password: settings.password,
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
      cleanSession: true,
      will: { ...WILL },
    };
  }

  // ---- connection ----

  /** Connects unless connected or connecting already; never rejects. */
  connect(): Promise<void> {
    if (this.disposed || this.connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    this.cancelReconnect();
    const attempt = this.openConnection().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async openConnection(): Promise<void> {
    await this.ready;
    const generation = this.generation;
    if (this.disposed) return;
    let client: MqttClient | undefined;
    try {
      client = this.ensureClient();
      await client.connect();
      // Replaced while connecting: this connection belongs to an identity no longer in use.
      if (this.isStale(generation)) void client.disconnect();
    } catch (error) {
      if (this.isStale(generation)) return;
      const kind = error instanceof MqttSocketError ? 'socket' : 'client';
      this.env.print(`EXAMPLE::${kind} exception - ${String(error)}`);
      if (client) await client.disconnect().catch(() => undefined);
      if (!this.isStale(generation)) this.onDisconnected();
    }
  }

  private isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private ensureClient(): MqttClient {
    if (this.client) return this.client;
    if (!this.options) throw new MqttNoConnectionError('not initialised');
    const client = Platform.mqtt.createClient(this.options);
    const off = [
      client.on('connected', () => {
        this.env.print('mqtt onConnected');
        this.dispatchCacheMsg();
      }),
      client.on('disconnected', () => this.onDisconnected()),
      client.on('pong', () => this.heartPongDispatchMsg()),
    ];
    this.client = client;
    this.detachClient = () => off.forEach((stop) => stop());
    return client;
  }

  /** The next client is built from the current options; the old one is closed quietly. */
  private replaceClient(): void {
    this.generation++;
    this.connecting = undefined;
    const old = this.client;
    this.detachClient?.();
    this.detachClient = undefined;
    this.client = undefined;
    if (old) void old.disconnect().catch(() => undefined);
  }

  private onDisconnected(): void {
    if (this.disposed) return;
    this.env.print('mqtt onDisconnected');
    this.scheduleReconnect();
  }

  /** One timer at most: further disconnections while it runs change nothing. */
  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== undefined) return;
    const timer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, RECONNECT_AFTER_MS);
    // On Node the retry loop alone does not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.reconnectTimer = timer;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Unsubscribes and disconnects; like every disconnection, a new connection follows in 5 s. */
  async close(): Promise<void> {
    this.unsubscribe();
    await this.disconnect();
  }

  /** Sends an unsubscription for the topic; its reply leaves the publish topic as it is. */
  unsubscribe(): void {
    const client = this.client;
    if (!this.topic || !client?.connected) return;
    try {
      client.unsubscribe(this.topic).catch((error) => this.env.print(String(error)));
    } catch (error) {
      this.env.print(String(error));
    }
  }

  /** Disconnects the client; never rejects. */
  async disconnect(): Promise<void> {
    try {
      await this.client?.disconnect();
    } catch {
      // A client that cannot disconnect cleanly is dropped all the same.
    }
  }

  /** Rebuilds the client id and topic from the stored user, then connects again. */
  async reconnectAct(): Promise<void> {
    await this.ready;
    if (this.disposed) return;
    if (this.connected || this.connecting) await this.disconnect();
    const suffix = await this.suffix();
    if (this.disposed) return;
    this.applySuffix(suffix);
    this.replaceClient();
    void this.connect();
  }

  private async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelReconnect();
    if (this.backlogTimer !== undefined) clearTimeout(this.backlogTimer);
    const client = this.client;
    this.detachClient?.();
    this.client = undefined;
    this.cache = [];
    this.cacheHead = 0;
    this.outbox = [];
    this.queuedBytes = 0;
    this.queuedCount = 0;
    this.unmeasured = [];
    this.measureFrom = 0;
    await client?.disconnect().catch(() => undefined);
  }
}
