/*
 * Runs the web TCP connector against a real relay on a local HTTP server, with a simulated device
 * behind it. Bytes travel from the connector over a WebSocket to the relay, which opens the TCP
 * connection to the device, and replies come back the same way. The device has to start first
 * because its port goes into the relay's map, and the server must be listening before the
 * connector's address can be built.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { encodeDeviceFrame, startOtaDevice, type OtaDevice } from '../../peers/ota_device';
import { attachTcpRelay, mappedTargets, type TcpRelay } from '../../peers/tcp_relay';
import type { TcpSocket } from '../../src/platform/tcp';
import { WebTcpConnector, type RelayWebSocketClass } from './tcp';

// The SN01 handshake, written out.
const HANDSHAKE = Buffer.from('ECECFAFE001502' + '00'.repeat(16) + '534E3031593EAEF76868', 'hex');

let device: OtaDevice;
let server: http.Server;
let relay: TcpRelay;
let connector: WebTcpConnector;

beforeEach(async () => {
  device = await startOtaDevice({ port: 0 });
  server = http.createServer((_req, res) => res.end());
  // The app's fixed gateway address leads to whatever free port the device was given.
  relay = attachTcpRelay(server, {
    resolve: mappedTargets({ '192.168.4.1:28081': { host: '127.0.0.1', port: device.port } }),
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  connector = new WebTcpConnector({
    relayUrl: `ws://127.0.0.1:${port}/tcp-relay`,
    WebSocket: WebSocket as unknown as RelayWebSocketClass,
  });
});

afterEach(async () => {
  // `server.close` calls back only once its connections have ended, so the relay is closed before
  // it.
  relay.close();
  await device.close();
  await new Promise((r) => server.close(r));
});

/**
 * Resolves with everything received once at least `bytes` bytes are in, since a reply may arrive
 * split over several chunks.
 */
function received(socket: TcpSocket, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    socket.onData((chunk) => {
      chunks.push(Buffer.from(chunk));
      const all = Buffer.concat(chunks);
      if (all.length >= bytes) resolve(all);
    });
  });
}

describe('TCP through the preview relay', () => {
  it('carries bytes both ways to the device behind the mapped gateway', async () => {
    const socket = await connector.connect('192.168.4.1', 28081, 2000);
    expect([socket.remoteAddress, socket.remotePort]).toEqual(['192.168.4.1', 28081]);
    // Listening starts before the write, because chunks that arrive without a listener are not
    // kept.
    const reply = received(socket, 14);
    await socket.write(HANDSHAKE);
    expect(await reply).toEqual(encodeDeviceFrame(0xfa, 0x01, [0x02, 0x01]));
    expect(device.frames.map((f) => f.bytes)).toEqual([HANDSHAKE]);

    const closed = new Promise<Error | undefined>((r) => socket.onClose(r));
    device.dropConnections();
    // An orderly end by the device reaches the listener without an error, unlike the reset tested
    // below.
    expect(await closed).toBeUndefined();
  });

  // The second row shows that a mapping covers one port, not the whole host.
  it.each([
    ['a target the relay does not map', '10.0.0.1', 28081, 'EACCES'],
    ['another port of the gateway', '192.168.4.1', 22, 'EACCES'],
  ])('refuses %s', async (_case, host, port, code) => {
    await expect(connector.connect(host, port, 2000)).rejects.toMatchObject({
      name: 'TcpSocketError',
      code,
    });
    expect(relay.connections).toBe(0);
  });

  it('reports a device that refuses the connection', async () => {
    // With the device stopped, the mapping still resolves but nothing listens on its port.
    await device.close();
    await expect(connector.connect('192.168.4.1', 28081, 2000)).rejects.toMatchObject({
      name: 'TcpSocketError',
      code: 'ECONNREFUSED',
    });
  });

  it('a reset by the device ends the socket with an error', async () => {
    device.set({ close: { at: 'handshake', reset: true } });
    const socket = await connector.connect('192.168.4.1', 28081, 2000);
    const closed = new Promise<Error | undefined>((r) => socket.onClose(r));
    await socket.write(HANDSHAKE);
    expect(await closed).toMatchObject({ name: 'TcpSocketError' });
  });
});
