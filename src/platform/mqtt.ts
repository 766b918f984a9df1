/** Options of one MQTT 3.1.1 connection. */
export interface MqttConnectOptions {
  host: string;
  port: number;
  clientId: string;
  username?: string;
  password?: string;
  keepAliveSeconds: number;
  cleanSession: boolean;
  will?: { topic: string; payload: string; qos: 0 | 1 | 2; retain: boolean };
}

export interface MqttClientEvents {
  connected(): void;
  /** Every end of an established connection, also one the app asked for. */
  disconnected(reason?: Error): void;
  /** A reply to a keep-alive ping. */
  pong(): void;
}

/** The broker could not be reached at the MQTT level: refused CONNACK, closed or timed out. */
export class MqttNoConnectionError extends Error {
  override name = 'MqttNoConnectionError';
}
/** The network failed under the connection (refused, unreachable, reset). */
export class MqttSocketError extends Error {
  override name = 'MqttSocketError';
}

/**
 * A publish-capable MQTT client for one set of connect options. It never reconnects by itself;
 * each connect() opens one new connection.
 */
export interface MqttClient {
  readonly connected: boolean;
  /**
   * More is waiting to go out than the connection should hold (a peer that stopped reading):
   * publishes are refused until it drains.
   */
  readonly backlogged?: boolean;
  /** Rejects with MqttNoConnectionError or MqttSocketError. */
  connect(): Promise<void>;
  /** Text goes out as UTF-8. Resolves once handed to the connection; rejects when refused. */
  publish(topic: string, payload: string | Uint8Array, qos: 0 | 1 | 2): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Ends the connection or the attempt in progress; never rejects. */
  disconnect(): Promise<void>;
  on<K extends keyof MqttClientEvents>(event: K, listener: MqttClientEvents[K]): () => void;
}

export interface MqttTransport {
  createClient(options: MqttConnectOptions): MqttClient;
}
