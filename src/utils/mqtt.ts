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
}

/** A waiting record; `seq` keeps the order when a refused batch comes back. */
interface CachedRecord {
  seq: number;
  record: string | DeferredRecord;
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
 * 1,000 of them while offline and reconnects 5 s after every disconnection.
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
  private cache: CachedRecord[] = [];
  /** Dispatched batches whose records are built and published right after the current call. */
  private outbox: CachedRecord[][] = [];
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
    for (const entry of [...this.outbox.flat(), ...this.cache]) {
      const text = textOf(entry);
      if (text) {
        // Built once: the entry keeps its text from now on.
        entry.record = text;
        texts.push(text);
      }
    }
    return texts;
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
    if (time - this.lastDispatchTime >= DISPATCH_AFTER_MS || this.cache.length >= GROUP_SIZE) {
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
    if (this.cache.length >= CACHE_LIMIT) this.cache.shift();
    this.cache.push({ seq: this.seq++, record });
  }

  /**
   * Which records go out together is settled here; building and publishing them waits for the
   * end of the current call, so a log line costs its caller little. A transport that cannot take
   * more leaves the records in the cache.
   */
  private dispatchCacheMsg(): void {
    const client = this.client;
    if (!client?.connected || this.cache.length === 0 || !this.topic) return;
    if (client.backlogged) {
      this.retryWhenDrained();
      return;
    }
    this.outbox.push(this.cache);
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
      const records: CachedRecord[] = [];
      for (const entry of batch) {
        const text = textOf(entry);
        if (text === undefined) continue;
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
    const merged: CachedRecord[] = [];
    let i = 0;
    let j = 0;
    while (i < group.length || j < this.cache.length) {
      if (j >= this.cache.length || (i < group.length && group[i].seq < this.cache[j].seq)) {
        merged.push(group[i++]);
      } else {
        merged.push(this.cache[j++]);
      }
    }
    this.cache = merged.length > CACHE_LIMIT ? merged.slice(merged.length - CACHE_LIMIT) : merged;
  }

  /** On every keep-alive reply: records left waiting go out once 10 s have passed. */
  private heartPongDispatchMsg(): void {
    const now = this.env.now();
    if (this.cache.length > 0 && now - this.lastDispatchTime >= PONG_DISPATCH_AFTER_MS) {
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
    this.outbox = [];
    await client?.disconnect().catch(() => undefined);
  }
}
