import { Buffer } from 'buffer';
import mqtt, { type MqttClient as MqttJsClient } from 'mqtt';
import { Duplex } from 'readable-stream';
import type { MqttTransport } from '../../src/platform/mqtt';
import { TcpTimeoutError, type TcpConnector, type TcpSocket } from '../../src/platform/tcp';
import { clientOptions, MqttJsPortClient } from '../shared/mqtt_client';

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

/** MQTT 3.1.1 with mqtt.js, the client every host uses, over the phone's TCP port. */
export function createPhoneMqttTransport(tcp: () => TcpConnector): MqttTransport {
  // The React Native build of mqtt.js has a default export only.
  const Client = (mqtt as unknown as { MqttClient: typeof MqttJsClient }).MqttClient;
  return {
    createClient: (options) =>
      new MqttJsPortClient(
        {
          open: (settings) =>
            new Client(() => socketStream(tcp(), options.host, options.port) as never, settings),
          payload: (payload) => (typeof payload === 'string' ? payload : Buffer.from(payload)),
        },
        clientOptions(options),
      ),
  };
}
