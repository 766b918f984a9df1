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
  /** Every disconnection, also one the app asked for. */
  disconnected(reason?: Error): void;
  /** A reply to a keep-alive ping. */
  pong(): void;
  unsubscribed(topic: string): void;
  subscribed(topic: string): void;
}

export class MqttNoConnectionError extends Error {
  override name = 'MqttNoConnectionError';
}
export class MqttSocketError extends Error {
  override name = 'MqttSocketError';
}

/** A publish-capable MQTT client. connect() rejects with MqttNoConnectionError or MqttSocketError. */
export interface MqttClient {
  readonly connected: boolean;
  connect(): Promise<void>;
  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2): void;
  unsubscribe(topic: string): Promise<void>;
  disconnect(): Promise<void>;
  on<K extends keyof MqttClientEvents>(event: K, listener: MqttClientEvents[K]): () => void;
}

export interface MqttTransport {
  createClient(options: MqttConnectOptions): MqttClient;
}
