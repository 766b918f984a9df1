/*
 * Runs the remote log channel over a real TCP connection whose far end stops reading. Records go
 * from QLog through MQTT to the relay and on to a test broker; once the relay stalls, unsent data
 * backs up into the app. The tests check that the backlog stays bounded, that ending the stalled
 * connection does not hang, and that the newest record still arrives over a new one. Each test
 * starts from a connection that has already delivered one record.
 */
import net from 'node:net';
import { createNodeMqttTransport } from '../../hosts/node/mqtt';
import { settle, startBroker, waitFor, type TestBroker } from '../../test/broker';
import { installSettings, resetSettings } from '../common/settings';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { MQTT } from './mqtt';
import { QLog } from './q_log';

/** A TCP relay in front of the broker that can stop reading what the app sends. */
interface Relay {
  port: number;
  /** Stops reading from the connections open now; later connections are read as usual. */
  stall(): void;
  close(): Promise<void>;
}

async function relayTo(target: number): Promise<Relay> {
  const pairs: [net.Socket, net.Socket][] = [];
  const server = net.createServer((app) => {
    const broker = net.connect(target, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run; the close handlers
    // below do the cleanup.
    app.on('error', () => undefined);
    broker.on('error', () => undefined);
    app.on('close', () => broker.destroy());
    broker.on('close', () => app.destroy());
    app.pipe(broker);
    broker.pipe(app);
    pairs.push([app, broker]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall() {
      for (const [app, broker] of pairs) {
        // Unpiped before the pause, because a piped source may start flowing again when its
        // destination drains. With nobody reading, the TCP buffers fill and the app's writes back
        // up.
        app.unpipe(broker);
        app.pause();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so the sockets are
        // destroyed first.
        for (const pair of pairs) pair.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

const RECORD = 'x'.repeat(1000);
let broker: TestBroker;
let relay: Relay;

/** Resolves with 'settled', or 'stuck' when the work has not settled within `ms`. */
function within(work: Promise<void>, ms: number): Promise<string> {
  // Rejects if the work rejects first. The timer is unref'd so that a leftover one does not keep
  // the process alive.
  return Promise.race([
    work.then(() => 'settled'),
    new Promise<string>((resolve) => setTimeout(() => resolve('stuck'), ms).unref()),
  ]);
}

beforeEach(async () => {
  broker = await startBroker({});
  relay = await relayTo(broker.port);
  installSettings({ mqtt: { host: '127.0.0.1', port: relay.port } });
  await MQTT.reset({ print: () => undefined });
  installPlatform({ mqtt: createNodeMqttTransport() });
  jest.spyOn(Global, 'getUserPhone').mockResolvedValue('13800138000');
  jest.spyOn(Global, 'getGTID').mockResolvedValue(null);
  QLog('hello');
  await MQTT._instance.connect();
  // Proves the whole path works before a test stalls it.
  await waitFor(() => broker.published.length === 1, 'the first record');
});

afterEach(async () => {
  // Bounded, so a reset that hangs cannot stop the rest of the cleanup.
  await within(MQTT.reset(), 3_000);
  await relay.close();
  await broker.close();
  resetPlatform();
  resetSettings();
  jest.restoreAllMocks();
});

/** 8 MB of records, with turns of the event loop so that the socket takes what it can. */
async function logWhileStalled(): Promise<void> {
  for (let batch = 0; batch < 40; batch++) {
    // Numbers run without gaps from 0 to 39 * 200 + 199 = 7999.
    for (let i = 0; i < 200; i++) QLog(`${batch * 200 + i} ${RECORD}`);
    await settle(5);
  }
}

describe('remote log channel under a broker that stops reading', () => {
  it('keeps what the connection cannot take in its own bounded cache', async () => {
    relay.stall();
    await logWhileStalled();
    const pending = MQTT._instance.pending;
    // 8000 records were logged, so the cache is at its limit; its last entry is the newest record.
    expect(pending).toHaveLength(1000);
    expect(JSON.parse(pending[999]).rawLog).toBe(`7999 ${RECORD}`);
  });

  it.each(['reconnectAct', 'close'] as const)(
    'settles %s on the stalled connection and connects again',
    async (step) => {
      relay.stall();
      await logWhileStalled();
      // Taken before the step, so the connection made during setup does not satisfy the wait
      // below.
      const connectsBefore = broker.connects.length;
      expect(await within(MQTT._instance[step](), 5_000)).toBe('settled');
      // A new connection (at once after reconnectAct, 5 s after close) carries what waited.
      await waitFor(() => broker.connects.length > connectsBefore, 'a new connection', 10_000);
      // The quotes in the pattern match the whole JSON string, not a longer one that merely ends
      // the same way.
      await waitFor(
        () => broker.published.some((p) => p.payload.includes(`"7999 ${RECORD}"`)),
        'the newest waiting record',
        10_000,
      );
    },
    30_000,
  );
});
