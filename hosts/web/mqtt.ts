import { getSettings } from '../../src/common/settings';
import {
  MqttNoConnectionError,
  type MqttClient,
  type MqttClientEvents,
  type MqttConnectOptions,
  type MqttTransport,
} from '../../src/platform/mqtt';

type MqttJs = typeof import('../node/mqtt');

let loading: Promise<MqttJs> | undefined;

/** mqtt.js and its stream polyfills are a large part of the bundle: fetched on first connect. */
function loadMqttJs(): Promise<MqttJs> {
  loading ??= import('../node/mqtt').catch((error: unknown) => {
    // A failed fetch is tried again on the next connect.
    loading = undefined;
    throw error;
  });
  return loading;
}

const EVENTS = ['connected', 'disconnected', 'pong'] as const;

/**
 * Stands for the mqtt.js client until its code is loaded, then hands every call on to it.
 * Nothing is connected before the first connect() gets that far.
 */
class DeferredClient implements MqttClient {
  private inner: MqttClient | undefined;
  private readonly listeners: { [K in keyof MqttClientEvents]: Set<MqttClientEvents[K]> } = {
    connected: new Set(),
    disconnected: new Set(),
    pong: new Set(),
  };
  /** Bumped by disconnect(): a connect still waiting for the code stands down. */
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly options: MqttConnectOptions,
  ) {}

  get connected(): boolean {
    return this.inner?.connected === true;
  }

  get backlogged(): boolean {
    return this.inner?.backlogged === true;
  }

  async connect(): Promise<void> {
    if (!this.inner) {
      const attempt = this.attempt;
      let mqttJs: MqttJs;
      try {
        mqttJs = await loadMqttJs();
      } catch (error) {
        throw new MqttNoConnectionError(`client not loaded: ${String(error)}`);
      }
      if (attempt !== this.attempt) {
        throw new MqttNoConnectionError('connection closed before CONNACK');
      }
      this.inner ??= this.build(mqttJs);
    }
    return this.inner.connect();
  }

  publish(topic: string, payload: string | Uint8Array, qos: 0 | 1 | 2): Promise<void> {
    if (!this.inner) return Promise.reject(new MqttNoConnectionError('not connected'));
    return this.inner.publish(topic, payload, qos);
  }

  unsubscribe(topic: string): Promise<void> {
    if (!this.inner) return Promise.reject(new MqttNoConnectionError('not connected'));
    return this.inner.unsubscribe(topic);
  }

  disconnect(): Promise<void> {
    this.attempt++;
    return this.inner ? this.inner.disconnect() : Promise.resolve();
  }

  on<K extends keyof MqttClientEvents>(event: K, listener: MqttClientEvents[K]): () => void {
    this.listeners[event].add(listener);
    return () => {
      this.listeners[event].delete(listener);
    };
  }

  private build(mqttJs: MqttJs): MqttClient {
    const client = mqttJs.createMqttJsTransport(() => this.url).createClient(this.options);
    for (const event of EVENTS) {
      client.on(event, () => {
        for (const listener of [...this.listeners[event]]) {
          try {
            (listener as () => void)();
          } catch {
            // One listener's failure does not stop the others.
          }
        }
      });
    }
    return client;
  }
}

/**
 * MQTT over WebSocket to the broker the preview server runs (a browser has no TCP). The same
 * mqtt.js wrapper as on Node; the options' host and port give way to the configured URL.
 */
export function createWebMqttTransport(url?: string): MqttTransport {
  return {
    createClient: (options) => new DeferredClient(url ?? getSettings().mqtt.webSocketUrl, options),
  };
}
