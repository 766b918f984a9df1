import { Buffer } from 'buffer';
import mqtt, { type IClientOptions, type MqttClient as MqttJsClient, type Packet } from 'mqtt';
import { Duplex } from 'readable-stream';
import {
  MqttNoConnectionError,
  MqttSocketError,
  type MqttClient,
  type MqttClientEvents,
  type MqttConnectOptions,
  type MqttTransport,
} from '../../src/platform/mqtt';
import { TcpTimeoutError, type TcpConnector, type TcpSocket } from '../../src/platform/tcp';

type Listeners = { [K in keyof MqttClientEvents]: Set<MqttClientEvents[K]> };

const CONNECT_TIMEOUT_MS = 30_000;

/**
 * A duplex stream over one port socket, for mqtt.js's stream builder: what mqtt.js writes
 * before the socket is up waits for it, and a failed connect ends the stream with its error.
 */
function socketStream(connector: TcpConnector, host: string, port: number): Duplex {
  let socket: TcpSocket | undefined;
  const opening = connector.connect(host, port, CONNECT_TIMEOUT_MS);
  const stream = new Duplex({
    read() {},
    write(chunk: Uint8Array, _encoding, done) {
      opening.then((open) => open.write(new Uint8Array(chunk))).then(() => done(), done);
    },
    final(done) {
      opening
        .then((open) => open.close())
        .then(
          () => done(),
          () => done(),
        );
    },
    destroy(error, done) {
      void socket?.close();
      done(error);
    },
  });
  opening.then(
    (open) => {
      socket = open;
      if (stream.destroyed) {
        void open.close();
        return;
      }
      open.onData((chunk) => stream.push(Buffer.from(chunk)));
      open.onClose((error) => (error ? stream.destroy(error) : stream.push(null)));
    },
    (error: Error) => {
      const code =
        error instanceof TcpTimeoutError ? 'ETIMEDOUT' : (error as { code?: string }).code;
      stream.destroy(Object.assign(error, { code: code ?? 'ECONNREFUSED' }));
    },
  );
  return stream;
}

/** Socket errors carry a system code ("ECONNREFUSED"); a refused CONNACK a numeric one. */
function connectError(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string'
    ? new MqttSocketError(`${code}: ${error.message}`)
    : new MqttNoConnectionError(error.message);
}

/**
 * mqtt.js behind the port, over the TCP port's socket. Every connect() builds a fresh mqtt.js
 * client with reconnect off: the caller decides when to try again.
 */
class PhoneMqttClient implements MqttClient {
  private client: MqttJsClient | undefined;
  private opening: Promise<void> | undefined;
  private readonly listeners: Listeners = {
    connected: new Set(),
    disconnected: new Set(),
    pong: new Set(),
  };

  constructor(
    private readonly tcp: () => TcpConnector,
    private readonly target: { host: string; port: number },
    private readonly options: IClientOptions,
  ) {}

  get connected(): boolean {
    return this.client?.connected === true;
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.opening) return this.opening;
    const { host, port } = this.target;
    // The React Native build of mqtt.js has a default export only.
    const Client = (mqtt as unknown as { MqttClient: typeof MqttJsClient }).MqttClient;
    const client = new Client(() => socketStream(this.tcp(), host, port) as never, this.options);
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
    const wire = typeof payload === 'string' ? payload : Buffer.from(payload);
    return new Promise((resolve, reject) => {
      client.publish(topic, wire as never, { qos, retain: false }, (error) =>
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

  disconnect(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      client.once('close', () => resolve());
      client.end(!client.connected, {}, () => resolve());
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

function clientOptions(options: MqttConnectOptions): IClientOptions {
  return {
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId: options.clientId,
    username: options.username,
    password: options.password,
    keepalive: options.keepAliveSeconds,
    clean: options.cleanSession,
    will: options.will && { ...options.will },
    reconnectPeriod: 0,
    queueQoSZero: false,
  };
}

/** MQTT 3.1.1 with mqtt.js, the client every host uses, over the phone's TCP port. */
export function createPhoneMqttTransport(tcp: () => TcpConnector): MqttTransport {
  return {
    createClient: (options) =>
      new PhoneMqttClient(tcp, { host: options.host, port: options.port }, clientOptions(options)),
  };
}
