/*
 * Exercises the remote log channel end to end: lines go in through QLog, travel over the Node MQTT
 * transport, and are checked as the messages and CONNECT packets a local broker recorded. Timers
 * and the date are fake while socket work is real, so tests alternate between advancing fake time
 * and waiting for the broker to catch up. The channel is a singleton that reads settings and user
 * identity once, during its initialisation. Both must therefore be in place before the first log
 * line or connect.
 */
import { createNodeMqttTransport } from '../../hosts/node/mqtt';
import { freePort, settle, startBroker, waitFor, type TestBroker } from '../../test/broker';
import { installSettings, resetSettings } from '../common/settings';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { MQTT } from './mqtt';
import { QLog } from './q_log';

/**
 * One object serves as what the broker accepts, what the settings supply and what the recorded
 * CONNECT must contain.
 */
const CREDENTIALS = { username: 'log-user', password: 'log-pass-123' };

let broker: TestBroker | undefined;
let printed: string[];

/** The rawLog of every record in each message the broker received. */
const messages = () =>
  broker!.published.map((p) => p.payload.split('\n').map((t) => JSON.parse(t).rawLog as string));
/**
 * The Set merges repeats, so a one-element result proves that all messages went to the same topic.
 */
const topics = () => [...new Set(broker!.published.map((p) => p.topic))];

async function useBroker(port = 0): Promise<TestBroker> {
  broker = await startBroker({ port, authenticate: CREDENTIALS });
  // The port is read back from the started broker, because the default of 0 asks the system for a
  // free one.
  installSettings({ mqtt: { host: '127.0.0.1', port: broker.port, ...CREDENTIALS } });
  return broker;
}

/** Awaits work that needs both real I/O and a few fake-timer ticks (a polite disconnect). */
async function whileTimersRun(work: Promise<void>): Promise<void> {
  let done = false;
  void work.then(() => (done = true));
  // At most 500 rounds of 10 ms, which is 5 s of fake time; the loop stops as soon as the work is
  // done.
  for (let i = 0; !done && i < 500; i++) {
    await jest.advanceTimersByTimeAsync(10);
    await settle(5);
  }
  await work;
}

async function connected(): Promise<void> {
  // connect() also resolves after a failed attempt, so only the wait below proves that a
  // connection exists.
  await MQTT._instance.connect();
  await waitFor(() => MQTT._instance.connected, 'the connection');
}

beforeEach(async () => {
  // Node's streams and the channel's own flush rely on these three, so they stay real; setTimeout
  // and Date are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  printed = [];
  // No clock is passed here, so the channel uses Date.now(), and jest.setSystemTime moves its
  // batching time.
  await MQTT.reset({ print: (line) => printed.push(line) });
  installPlatform({ mqtt: createNodeMqttTransport() });
  jest.spyOn(Global, 'getUserPhone').mockResolvedValue('13800138000');
  jest.spyOn(Global, 'getGTID').mockResolvedValue(null);
});

afterEach(async () => {
  // The channel goes first: its listeners are detached, so closing the broker afterwards cannot
  // start a reconnect timer.
  await MQTT.reset();
  await broker?.close();
  broker = undefined;
  resetPlatform();
  resetSettings();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('remote log channel against a broker', () => {
  it('sends records logged before the broker was up as 3 + 2, with the full CONNECT', async () => {
    const port = await freePort();
    installSettings({ mqtt: { host: '127.0.0.1', port, ...CREDENTIALS } });
    for (const text of ['r1', 'r2', 'r3', 'r4', 'r5']) QLog(text);
    // Nothing listens on the port yet, so this attempt fails, prints the socket exception and
    // starts the 5 s reconnect timer.
    await MQTT._instance.connect();
    expect(printed.some((line) => line.startsWith('EXAMPLE::socket exception - '))).toBe(true);

    await useBroker(port);
    await jest.advanceTimersByTimeAsync(5_000);
    await waitFor(() => broker!.published.length === 2, 'two messages');
    // On connecting, the whole cache leaves as one batch, which is cut into groups of three: r1 to
    // r3, then r4 and r5.
    expect(messages()).toEqual([
      ['r1', 'r2', 'r3'],
      ['r4', 'r5'],
    ]);
    expect(topics()).toEqual(['app/log/13800138000']);
    expect(broker!.published[0]).toMatchObject({ qos: 0, retain: false });
    // Exactly one CONNECT is expected, as the failed first attempt had no broker to reach.
    expect(broker!.connects).toEqual([
      {
        clientId: 'Android-13800138000',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        keepalive: 20,
        ...CREDENTIALS,
        will: { topic: 'willtopic', payload: 'Cx Bejw ilnexht', qos: 1, retain: false },
      },
    ]);
    expect(printed).toEqual(
      expect.arrayContaining(['EXAMPLE::Mosquitto client connecting....', 'mqtt onConnected']),
    );
  });

  it('sends at once after 3 s, else at the third waiting record', async () => {
    await useBroker();
    await connected();
    const start = Date.now();
    QLog('first'); // 48 h since the backdated last dispatch: out at once
    jest.setSystemTime(start + 1_000);
    QLog('a');
    QLog('b');
    // The third waiting record triggers a dispatch only 1 s after the last one, and restarts the 3
    // s count from here.
    QLog('c');
    jest.setSystemTime(start + 2_000);
    QLog('d');
    jest.setSystemTime(start + 4_000);
    // Three seconds after the dispatch at start + 1,000, so e goes out and takes the waiting d
    // along.
    QLog('e');
    await waitFor(() => broker!.published.length === 3, 'three messages');
    await settle();
    expect(messages()).toEqual([['first'], ['a', 'b', 'c'], ['d', 'e']]);
  });

  it('flushes a lone waiting record on the first keep-alive reply 10 s after the last send', async () => {
    await useBroker();
    await connected();
    QLog('first');
    await waitFor(() => broker!.published.length === 1, 'the first message');
    jest.setSystemTime(Date.now() + 1_000);
    // One second after the last dispatch and alone in the cache, the record meets neither the 3 s
    // rule nor the group of three.
    QLog('lone');
    // mqtt.js pings after 20 s without traffic; the broker's reply carries the record out.
    await jest.advanceTimersByTimeAsync(20_000);
    await waitFor(() => broker!.published.length === 2, 'the flushed record');
    expect(messages()).toEqual([['first'], ['lone']]);
  });

  it('delivers the last 1,000 of 1,200 records logged while the broker was unreachable', async () => {
    const port = await freePort();
    installSettings({ mqtt: { host: '127.0.0.1', port, ...CREDENTIALS } });
    await MQTT._instance.connect();
    for (let i = 0; i < 1_200; i++) QLog(`r${i}`);
    await jest.advanceTimersByTimeAsync(10_000);
    const failures = printed.filter((line) => line.startsWith('EXAMPLE::socket exception'));
    // The awaited attempt gives one failure and the retries the rest. The bound is loose because
    // real socket errors need not arrive within the fake-time jump.
    expect(failures.length).toBeGreaterThanOrEqual(2);

    await useBroker(port);
    await jest.advanceTimersByTimeAsync(5_000);
    // 1,000 records in groups of three make 333 full messages and one with a single record.
    await waitFor(() => broker!.published.length === 334, 'every batch');
    const received = messages().flat();
    expect(received).toHaveLength(1_000);
    expect(received[0]).toBe('r200');
    expect(received).toEqual(Array.from({ length: 1_000 }, (_, i) => `r${i + 200}`));
  });

  it('re-establishes a dropped connection once, 5 s later', async () => {
    await useBroker();
    await connected();
    await broker!.drop();
    await waitFor(() => !MQTT._instance.connected, 'the drop');
    // Stops 100 ms short of the reconnect delay, to show that no connection is made early.
    await jest.advanceTimersByTimeAsync(4_900);
    await settle();
    expect(broker!.connects).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    await waitFor(() => MQTT._instance.connected, 'the new connection');
    // Well short of a keep-alive ping, whose reply could not arrive inside a fake-time jump.
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(broker!.connects).toHaveLength(2);
    QLog('after the drop');
    await waitFor(() => broker!.published.length === 1, 'a record on the new connection');
  });

  it('keeps logging through close(), the automatic reconnect and reconnectAct', async () => {
    await useBroker();
    await connected();
    // A plain await would hang, since the disconnect needs fake timers to move while it is
    // pending.
    await whileTimersRun(MQTT._instance.close());
    QLog('while closed');
    await jest.advanceTimersByTimeAsync(5_000);
    await waitFor(() => broker!.published.length === 1, 'the record after the reconnect');
    expect(topics()).toEqual(['app/log/13800138000']);

    (Global.getUserPhone as jest.Mock).mockResolvedValue('13900139000');
    // Reads the phone again and replaces the client, but returns before the new connection is up,
    // hence the wait that follows.
    await MQTT._instance.reconnectAct();
    await waitFor(() => MQTT._instance.connected, 'the new identity');
    QLog('new user');
    await waitFor(() => broker!.published.length === 2, 'the record on the new topic');
    expect(broker!.published.map((p) => p.topic)).toEqual([
      'app/log/13800138000',
      'app/log/13900139000',
    ]);
    // Long enough for a reconnect timer left over from the old client to fire, which would show as
    // a fourth CONNECT.
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(broker!.connects.map((c) => c.clientId)).toEqual([
      'Android-13800138000',
      'Android-13800138000',
      'Android-13900139000',
    ]);
  });

  it.each([
    ['the stored phone', '13800138000', 'a'.repeat(32), 0.5, '13800138000'],
    [
      'the first 8 characters of a long push id',
      null,
      '0123456789abcdef0123456789abcdef',
      0.5,
      '01234567',
    ],
    ['a short push id whole', null, 'abcde', 0.5, 'abcde'],
    ['a random number below 10000', null, null, 0.123456, '1234'],
    ['the largest random number', null, null, 0.99999999, '9999'],
  ])('takes the suffix from %s', async (_name, phone, gtid, random, suffix) => {
    // A second reset is needed to replace the random source; 0.123456 × 10,000 is cut down to
    // 1234, and 0.99999999 gives 9999.
    await MQTT.reset({ random: () => random, print: () => undefined });
    (Global.getUserPhone as jest.Mock).mockResolvedValue(phone);
    (Global.getGTID as jest.Mock).mockResolvedValue(gtid);
    await useBroker();
    await connected();
    QLog('x');
    await waitFor(() => broker!.published.length === 1, 'the record');
    expect(broker!.connects[0].clientId).toBe(`Android-${suffix}`);
    expect(broker!.published[0].topic).toBe(`app/log/${suffix}`);
    expect(JSON.parse(broker!.published[0].payload)).toMatchObject({
      userId: suffix,
      environment: { os: 'Android' },
    });
  });
});
