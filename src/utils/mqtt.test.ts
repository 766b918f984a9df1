/*
 * Checks the channel's batching, caching, identity and reconnect rules without a network, using a
 * scripted client in place of the transport. Time has two independent sources: `clock` is what the
 * channel compares for its batching rules, while Jest's fake timers drive the reconnect delay and
 * the queued flush. A test therefore logs, moves one or both, lets the flush run and then looks at
 * what the client recorded and what is still pending. Each test starts from a fresh singleton and
 * an empty client list.
 */
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import {
  MqttNoConnectionError,
  MqttSocketError,
  type MqttClient,
  type MqttClientEvents,
  type MqttConnectOptions,
} from '../platform/mqtt';
import { CACHE_BYTES_LIMIT, MQTT } from './mqtt';
import { MAX_LOG_LINE, QLog } from './q_log';

/** A scripted client: connect() answers what the test says, publishes are recorded. */
class FakeClient implements MqttClient {
  connected = false;
  connectCalls = 0;
  published: string[] = [];
  unsubscribed: string[] = [];
  /**
   * Since publish() is async, both failures reach the channel as a rejected promise: 'throw' at
   * once, 'reject' one microtask later.
   */
  publishBehaviour: 'ok' | 'throw' | 'reject' = 'ok';
  connectBehaviour: 'ok' | 'socket' | 'refused' | 'hang' = 'ok';
  private listeners: { [K in keyof MqttClientEvents]: Set<() => void> } = {
    connected: new Set(),
    disconnected: new Set(),
    pong: new Set(),
  };
  /**
   * Only the reject function of a hanging connect() is kept, so such an attempt can end in failure
   * alone, through disconnect().
   */
  private hanging: ((error: Error) => void) | undefined;

  constructor(readonly options: MqttConnectOptions) {}

  async connect(): Promise<void> {
    // Counted before the outcome is decided, so failed attempts are included in the tests' totals.
    this.connectCalls++;
    if (this.connectBehaviour === 'socket') throw new MqttSocketError('ECONNREFUSED');
    if (this.connectBehaviour === 'refused') throw new MqttNoConnectionError('Not authorized');
    if (this.connectBehaviour === 'hang') {
      await new Promise<void>((_resolve, reject) => (this.hanging = reject));
    }
    // Must be set before the event: the channel's listener dispatches the cache at once and does
    // nothing if the client is not connected.
    this.connected = true;
    this.emit('connected');
  }

  async publish(topic: string, payload: string | Uint8Array): Promise<void> {
    if (this.publishBehaviour === 'throw') throw new Error('refused at once');
    await Promise.resolve();
    if (this.publishBehaviour === 'reject') throw new Error('client disconnecting');
    // rawLogs() splits on the bar and takes the second part, so logged texts must not contain one.
    this.published.push(`${topic}|${String(payload)}`);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.unsubscribed.push(topic);
  }

  async disconnect(): Promise<void> {
    // Cutting off a pending attempt rejects it but emits no event, because the client was not
    // connected yet; the channel learns of it from the rejection.
    this.hanging?.(new MqttNoConnectionError('cut off'));
    this.hanging = undefined;
    if (!this.connected) return;
    this.connected = false;
    this.emit('disconnected');
  }

  on<K extends keyof MqttClientEvents>(event: K, listener: MqttClientEvents[K]): () => void {
    this.listeners[event].add(listener as () => void);
    return () => this.listeners[event].delete(listener as () => void);
  }

  emit(event: keyof MqttClientEvents): void {
    for (const listener of this.listeners[event]) listener();
  }
}

let clients: FakeClient[];
let printed: string[];
let clock: number;
/**
 * Copied into each client at its creation; to change one that already exists, set its own
 * connectBehaviour.
 */
let nextConnect: FakeClient['connectBehaviour'];

const channel = () => MQTT._instance;
/**
 * The newest client, which matters after reconnectAct() has replaced an earlier one.
 */
const current = () => clients[clients.length - 1];
const rawLogs = (payloads: string[]) =>
  payloads.flatMap((p) => p.split('|')[1].split('\n')).map((t) => JSON.parse(t).rawLog);
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // With no exceptions listed, queueMicrotask is faked too, so the channel's queued flush runs
  // only when a test advances the timers, even by 0 ms.
  jest.useFakeTimers();
  clients = [];
  printed = [];
  clock = 1_000_000;
  nextConnect = 'ok';
  // The random source yields the suffix 4321 whenever neither phone nor push id is usable.
  await MQTT.reset({ now: () => clock, random: () => 0.4321, print: (line) => printed.push(line) });
  installPlatform({
    mqtt: {
      createClient: (options) => {
        // Replaced clients stay in the list, so a test can check that an old one was closed.
        const client = new FakeClient(options);
        client.connectBehaviour = nextConnect;
        clients.push(client);
        return client;
      },
    },
  });
  jest.spyOn(Global, 'getUserPhone').mockResolvedValue('13800138000');
  jest.spyOn(Global, 'getGTID').mockResolvedValue(null);
});

afterEach(async () => {
  await MQTT.reset();
  resetPlatform();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const texts = () => channel().pending.map((t) => JSON.parse(t).rawLog);

describe('MQTT channel', () => {
  it('survives a log line written while it initialises', async () => {
    jest.spyOn(Global, 'getUserPhone').mockImplementation(async () => {
      // Logging from inside the initialisation reaches for the singleton again; it must find the
      // existing instance, not create a second one.
      QLog('store failed during init');
      return null;
    });
    QLog('first');
    const instance = channel();
    await instance.whenInitialised();
    expect(channel()).toBe(instance);
    expect(texts()).toEqual(['first', 'store failed during init']);
    expect(MQTT.clientId).toBe('Android-4321');
  });

  it.each([
    ['2,999 ms after the last dispatch: cached', 2_999, 0],
    ['3,000 ms after the last dispatch: sent with the waiting one', 3_000, 1],
  ])('batches by time: %s', async (_name, elapsed, messages) => {
    await channel().connect();
    QLog('first');
    await flush();
    expect(current().published).toHaveLength(1);
    clock += 1_000;
    QLog('waiting');
    // One second has already passed, so 'next' falls exactly `elapsed` ms after 'first', the last
    // dispatch.
    clock += elapsed - 1_000;
    QLog('next');
    await flush();
    expect(current().published).toHaveLength(1 + messages);
    if (messages) expect(rawLogs(current().published.slice(1))).toEqual(['waiting', 'next']);
  });

  it.each([
    ['9,999 ms after the last dispatch: the record waits', 9_999, ['left']],
    ['10,000 ms after the last dispatch: the record goes', 10_000, []],
  ])('on a keep-alive reply %s', async (_n, ms, left) => {
    await channel().connect();
    QLog('first');
    // Logged at the same instant as the dispatch of 'first', so it stays in the cache until a
    // keep-alive reply is due to carry it.
    QLog('left');
    clock += ms;
    current().emit('pong');
    await flush();
    expect(texts()).toEqual(left);
  });

  it('puts a refused batch back in the cache, in order, and never throws to the logger', async () => {
    await channel().connect();
    for (const behaviour of ['throw', 'reject'] as const) {
      current().publishBehaviour = behaviour;
      // The clock stands still, so in the first round a leaves alone and b, c, d leave as a group
      // of three. In the second, the four restored records already exceed the group size, so each
      // new line dispatches at once.
      expect(() => ['a', 'b', 'c', 'd'].forEach((t) => QLog(`${behaviour}-${t}`))).not.toThrow();
      await flush();
    }
    const all = ['a', 'b', 'c', 'd']
      .map((t) => `throw-${t}`)
      .concat(['a', 'b', 'c', 'd'].map((t) => `reject-${t}`));
    // Rejections come back batch by batch; merging by sequence number restores the order of
    // logging.
    expect(texts()).toEqual(all);
    current().publishBehaviour = 'ok';
    // The event alone triggers a dispatch of the cache, without adding another record.
    current().emit('connected');
    await flush();
    expect(rawLogs(current().published)).toEqual(all);
    expect(texts()).toEqual([]);
  });

  it('keeps one reconnect timer however many disconnections arrive', async () => {
    await channel().connect();
    const client = current();
    for (let i = 0; i < 3; i++) {
      // The flag has to be cleared as well, or the reconnect timer's connect() would see a live
      // connection and do nothing.
      client.connected = false;
      client.emit('disconnected');
    }
    await jest.advanceTimersByTimeAsync(4_999);
    expect(client.connectCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.connectCalls).toBe(2);
    // A minute covers many reconnect delays, so any extra timer would have shown up as a third
    // call.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(client.connectCalls).toBe(2);
  });

  it('does nothing on connect() while connecting or connected', async () => {
    await channel().whenInitialised();
    nextConnect = 'hang';
    const first = channel().connect();
    const second = channel().connect();
    await flush();
    expect(clients).toHaveLength(1);
    expect(current().connectCalls).toBe(1);
    // Rejects the hanging attempt. The channel handles that failure itself, so both earlier
    // promises resolve, and it schedules a retry.
    await channel().disconnect();
    await first;
    await second;
    // The retry reuses this client, so changing nextConnect would have no effect.
    current().connectBehaviour = 'ok';
    await jest.advanceTimersByTimeAsync(5_000);
    expect(current().connected).toBe(true);
    await channel().connect();
    // The two calls are the cut-off attempt and its retry; connect() on a live connection added
    // none.
    expect(current().connectCalls).toBe(2);
  });

  it('keeps its topic through close() and publishes there after the reconnect', async () => {
    await channel().connect();
    await channel().close();
    expect(current().unsubscribed).toEqual(['app/log/13800138000']);
    await flush();
    expect(channel().topic).toBe('app/log/13800138000');
    expect(printed).toContain('mqtt onDisconnected');
    // Kept in the cache while disconnected, then dispatched by the connected event of the
    // automatic reconnect.
    QLog('while closed');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(current().published.map((p) => p.split('|')[0])).toEqual(['app/log/13800138000']);
    expect(rawLogs(current().published)).toEqual(['while closed']);
  });

  it.each([
    ['a socket error', 'socket', 'EXAMPLE::socket exception - MqttSocketError: ECONNREFUSED'],
    [
      'a refused CONNACK',
      'refused',
      'EXAMPLE::client exception - MqttNoConnectionError: Not authorized',
    ],
  ] as const)(
    'retries every 5 s after %s, keeping the last 1,000 records',
    async (_n, kind, line) => {
      nextConnect = kind;
      await channel().connect();
      for (let i = 0; i < 1_200; i++) QLog(`r${i}`);
      await jest.advanceTimersByTimeAsync(15_000);
      // The first attempt plus retries at 5, 10 and 15 s.
      expect(current().connectCalls).toBe(4);
      expect(printed.filter((p) => p === line)).toHaveLength(4);
      expect(texts()).toHaveLength(1_000);
      expect(texts()[0]).toBe('r200');
      expect(texts()[999]).toBe('r1199');
    },
  );

  it.each([
    ['a topic separator', '138/#', 'deadbeefcafe', 'Android-deadbeef'],
    ['a wildcard', '+', null, 'Android-4321'],
    ['white space', '138 0013', null, 'Android-4321'],
  ])('never takes a stored phone with %s into the topic', async (_n, phone, gtid, clientId) => {
    // The identity is read during initialisation, which begins with the first use of the channel,
    // so the mocks are set before that.
    (Global.getUserPhone as jest.Mock).mockResolvedValue(phone);
    (Global.getGTID as jest.Mock).mockResolvedValue(gtid);
    await channel().whenInitialised();
    expect(MQTT.clientId).toBe(clientId);
    expect(channel().topic).toBe(`app/log/${clientId.slice('Android-'.length)}`);
  });

  it('reconnectAct while connecting drops the old attempt and connects with the new identity', async () => {
    await channel().whenInitialised();
    nextConnect = 'hang';
    void channel().connect();
    await flush();
    (Global.getUserPhone as jest.Mock).mockResolvedValue('13900139000');
    // Set before reconnectAct(), which creates the new client; the old one keeps its hanging
    // behaviour.
    nextConnect = 'ok';
    await channel().reconnectAct();
    await flush();
    expect(clients.map((c) => [c.options.clientId, c.connected])).toEqual([
      ['Android-13800138000', false],
      ['Android-13900139000', true],
    ]);
    expect(channel().topic).toBe('app/log/13900139000');
    // Cutting off the old attempt may start a reconnect timer; waiting past its delay shows that
    // none is left to connect again.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(clients).toHaveLength(2);
    expect(current().connectCalls).toBe(1);
  });
});

describe('the bound of waiting records in bytes', () => {
  const bytesOf = (records: readonly string[]) =>
    records.reduce((sum, record) => sum + Buffer.byteLength(record), 0);

  it.each([
    ['long lines', 'x'.repeat(20_000)],
    ['long lines of CJK', '当'.repeat(20_000)],
    ['long lines of control characters', '\u0001'.repeat(20_000)],
  ])('keeps the newest %s within it while offline, dropping the oldest', (_name, line) => {
    // connect() is not called, so nothing is sent and the records pile up until the byte bound
    // drops the oldest.
    for (let i = 0; i < 400; i++) QLog(`${i}:${line}`);
    const waiting = channel().pending;
    expect(bytesOf(waiting)).toBeLessThanOrEqual(CACHE_BYTES_LIMIT);
    // The running total may overstate the real size but not understate it, so it has to respect
    // the bound as well.
    expect(channel().pendingBytes).toBeLessThanOrEqual(CACHE_BYTES_LIMIT);
    // The newest records are kept, in order, as many as the bound holds.
    const kept = waiting.map((t) => Number((JSON.parse(t).rawLog as string).split(':')[0]));
    expect(kept[kept.length - 1]).toBe(399);
    // Consecutive numbers from the first kept record on prove that records were dropped from the
    // old end only, without gaps.
    expect(kept).toEqual(kept.map((_v, i) => kept[0] + i));
    // One more record of similar size would come close to or pass the bound, so no more was
    // dropped than needed. The slack allows six bytes per character, the length of a control
    // character escaped in JSON.
    expect(bytesOf(waiting) + Buffer.byteLength(waiting[0])).toBeGreaterThan(
      CACHE_BYTES_LIMIT - 6 * MAX_LOG_LINE,
    );
  });

  it('does not make short records wait fewer than 1,000 at a time', () => {
    for (let i = 0; i < 1_200; i++) QLog(`${i}: ${'y'.repeat(150)}`);
    // The count limit decides here: 2,097,152 bytes leave about 2,097 for each of 1,000 records,
    // far more than these need.
    expect(texts()).toHaveLength(1_000);
    expect(texts()[0].startsWith('200:')).toBe(true);
  });

  it('counts what is about to be sent in a burst while connected', async () => {
    await channel().whenInitialised();
    await channel().connect();
    const line = 'z'.repeat(MAX_LOG_LINE);
    // The burst holds the event loop: nothing is sent until it ends.
    for (let i = 0; i < 1_000; i++) QLog(`${i}:${line}`);
    // Read before the flush, while dispatched batches still wait in the outbox; they count towards
    // the bound along with the cache.
    expect(channel().pendingBytes).toBeLessThanOrEqual(CACHE_BYTES_LIMIT);
    await flush();
    const sent = rawLogs(current().published);
    expect(sent.length).toBeGreaterThan(0);
    // Over the bound, the oldest batches in the outbox lose records first, so the last line logged
    // is still delivered.
    expect(sent[sent.length - 1].startsWith('999:')).toBe(true);
  });
});
