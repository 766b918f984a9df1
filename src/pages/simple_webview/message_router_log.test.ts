/*
 * Feeds page messages to the JavaScript callback handler and reads what it logged from the pending
 * queue, parsing each record for its `rawLog`. One suite bounds the size and number of records for
 * a huge message, the other checks that a token stays out of them. The assertions look at the
 * whole queue, so it has to be reset before each test.
 */
import { CACHE_BYTES_LIMIT, MQTT } from '../../utils/mqtt';
import { MAX_LOG_LINE } from '../../utils/q_log';
import { _handleJavaScriptCallback } from './message_router';
import { h5Caller, routerHost } from './testing/router_host';

// The router's log lines through the real logger and log channel (offline: records wait).
const trusted = h5Caller();
const host = routerHost();

/** A record holds one line: its head (MAX_LOG_LINE characters), its length and the rest. */
const RECORD_BYTES = 6 * MAX_LOG_LINE + 1024;

beforeEach(() => MQTT.reset({ print: () => undefined }));
afterAll(() => MQTT.reset());

describe('a page message of 200,000 short entries', () => {
  const entries = Array.from({ length: 200_000 }, (_, i) => `e${i}`);
  it.each([
    ['a list', { api: 'helloApp', data: { list: entries }, callbackId: 'cb_1' }],
    [
      'a map',
      { api: 'helloApp', data: Object.fromEntries(entries.map((e) => [e, 1])), callbackId: 'cb_1' },
    ],
  ])('in %s makes a few records, each bounded, and queues less than the bound', async (_n, m) => {
    const text = JSON.stringify(m);
    // The list's text is about 1.89 million characters: 1,288,890 in the entries, then two quotes
    // and a comma for each.
    expect(text.length).toBeGreaterThan(1_000_000);
    await expect(_handleJavaScriptCallback(host, text, trusted)).resolves.toBe('helloJs');
    const records = MQTT._instance.pending;
    const lines = records.map((record) => JSON.parse(record).rawLog as string);
    // The lines the router writes for one message, each once.
    expect(lines.filter((line) => line.includes(': 收到JavaScript回调: '))).toHaveLength(1);
    expect(records.length).toBeLessThanOrEqual(10);
    const sizes = records.map((record) => Buffer.byteLength(record));
    for (const size of sizes) expect(size).toBeLessThanOrEqual(RECORD_BYTES);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(CACHE_BYTES_LIMIT);
    expect(MQTT._instance.pendingBytes).toBeLessThanOrEqual(CACHE_BYTES_LIMIT);
    // The line shows its head, then its length.
    const received = lines.find((line) => line.includes(': 收到JavaScript回调: ')) ?? '';
    expect(received.startsWith('Quvo科技: 收到JavaScript回调: {"api":"helloApp"')).toBe(true);
    // The 20 spare characters hold the suffix: `…(len=1888950)` takes 14.
    expect(received.length).toBeLessThanOrEqual(MAX_LOG_LINE + 20);
    expect(/…\(len=\d+\)$/.test(received)).toBe(true);
  });
});

describe('a token in escaped JSON inside a text argument', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.abc.def';
  it.each([
    ['escaped once', `cb ${JSON.stringify({ api: 'x', data: JSON.stringify({ token: TOKEN }) })}`],
    [
      'escaped twice',
      `cb ${JSON.stringify({ api: 'x', data: JSON.stringify({ d: JSON.stringify({ accessToken: TOKEN }) }) })}`,
    ],
  ])('%s reaches no log line', async (_name, text) => {
    // The leading `cb ` keeps the whole text from parsing as JSON, so the answer is null and the
    // token sits behind escaped quotes.
    await expect(_handleJavaScriptCallback(host, text, trusted)).resolves.toBeNull();
    const lines = MQTT._instance.pending.map((record) => JSON.parse(record).rawLog as string);
    // Shows that the text was logged at all; with an empty queue the token check below would pass
    // without testing anything.
    expect(lines.some((line) => line.includes(': 收到JavaScript回调: cb {'))).toBe(true);
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });
});
