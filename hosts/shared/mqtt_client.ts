import type { IClientOptions, MqttClient as MqttJsClient, Packet } from 'mqtt';
import {
  MqttNoConnectionError,
  MqttSocketError,
  type MqttClient,
  type MqttClientEvents,
  type MqttConnectOptions,
} from '../../src/platform/mqtt';

type Listeners = { [K in keyof MqttClientEvents]: Set<MqttClientEvents[K]> };

/**
 * Bytes that may wait in the connection for a broker to read them. A publish at QoS 0 counts as
 * sent once queued, so without a bound a broker that stops reading lets memory grow until the
 * keep-alive notices; past it, records stay in the log channel's own bounded cache.
 */
export const MAX_BUFFERED_BYTES = 1 << 20;
/** How long a polite DISCONNECT may take before the connection is cut. */
export const DISCONNECT_GRACE_MS = 1_000;

/** Socket errors carry a system code ("ECONNREFUSED"); a refused CONNACK a numeric one. */
function connectError(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string'
    ? new MqttSocketError(`${code}: ${error.message}`)
    : new MqttNoConnectionError(error.message);
}

/** How a host builds one mqtt.js client, and the payload form its mqtt.js build takes. */
export interface MqttJsWire {
  open(options: IClientOptions): MqttJsClient;
  payload(payload: string | Uint8Array): string | Uint8Array;
}

/**
 * One port client over mqtt.js, the same on every host. Every connect() builds a fresh mqtt.js
 * client with its own reconnect turned off: the caller decides when to try again.
 */
export class MqttJsPortClient implements MqttClient {
  private client: MqttJsClient | undefined;
  private opening: Promise<void> | undefined;
  private readonly listeners: Listeners = {
    connected: new Set(),
    disconnected: new Set(),
    pong: new Set(),
  };

  constructor(
    private readonly wire: MqttJsWire,
    private readonly options: IClientOptions,
  ) {}

  get connected(): boolean {
    return this.client?.connected === true;
  }

  get backlogged(): boolean {
    const stream = this.client?.stream as { writableLength?: number } | undefined;
    return (stream?.writableLength ?? 0) > MAX_BUFFERED_BYTES;
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.opening) return this.opening;
    const client = this.wire.open(this.options);
    this.client = client;
    const opening = new Promise<void>((resolve, reject) => {
      let established = false;
      client.on('connect', () => {
        established = true;
        resolve();
        this.emit('connected');
      });
      client.on('packetreceive', (packet: Packet) => {
        if (packet.cmd === 'pingresp') this.emit('pong');
      });
      client.on('error', (error: Error) => {
        if (!established) reject(connectError(error));
      });
      client.on('close', () => {
        if (this.client === client) this.client = undefined;
        client.end(true);
        if (established) this.emit('disconnected');
        else reject(new MqttNoConnectionError('connection closed before CONNACK'));
      });
    });
    this.opening = opening;
    const settle = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(settle, settle);
    return opening;
  }

  publish(topic: string, payload: string | Uint8Array, qos: 0 | 1 | 2): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.reject(new MqttNoConnectionError('not connected'));
    if (this.backlogged) return Promise.reject(new MqttNoConnectionError('connection backlogged'));
    return new Promise((resolve, reject) => {
      client.publish(topic, this.wire.payload(payload) as never, { qos, retain: false }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  unsubscribe(topic: string): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.reject(new MqttNoConnectionError('not connected'));
    return new Promise((resolve, reject) => {
      client.unsubscribe(topic, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Never waits for unsent data: a DISCONNECT stuck behind it is cut off after a grace. */
  disconnect(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      const grace: { timer?: ReturnType<typeof setTimeout> } = {};
      const done = () => {
        if (grace.timer !== undefined) clearTimeout(grace.timer);
        resolve();
      };
      client.once('close', done);
      // An attempt in progress or a backlogged connection is cut off; an open one says
      // DISCONNECT first.
      const force = !client.connected || this.backlogged;
      client.end(force, {}, done);
      if (force) return;
      grace.timer = setTimeout(() => {
        client.stream?.destroy();
        done();
      }, DISCONNECT_GRACE_MS);
      (grace.timer as { unref?: () => void }).unref?.();
    });
  }

  on<K extends keyof MqttClientEvents>(event: K, listener: MqttClientEvents[K]): () => void {
    this.listeners[event].add(listener);
    return () => {
      this.listeners[event].delete(listener);
    };
  }

  private emit(event: keyof MqttClientEvents): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as () => void)();
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  }
}

/** The port's connect options as mqtt.js takes them: MQTT 3.1.1, no reconnect of its own. */
export function clientOptions(options: MqttConnectOptions): IClientOptions {
  return {
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId: options.clientId,
    username: options.username,
    password: options.password,
    keepalive: options.keepAliveSeconds,
    clean: options.cleanSession,
    will: options.will && {
      topic: options.will.topic,
      payload: options.will.payload,
      qos: options.will.qos,
      retain: options.will.retain,
    },
    reconnectPeriod: 0,
    queueQoSZero: false,
  };
}
