/*
 * Checks how page requests decode into messages and how native messages travel into a page and get
 * their replies. The decoding tests are pure calls, while the helper tests send through a fake
 * page that records scripts and then drive the reply timeout with fake timers. Pending replies and
 * the id counter are static state shared by these tests: the pending map is cleared before each
 * one, but the counter runs on, so ids are compared with each other and not with fixed numbers.
 */
import { Message, messageFromDynamic, messageToJson } from './message';
import { NativeBridgeHelper, receiveMessageScript, REPLY_TIMEOUT_MS } from './native_bridge_helper';

jest.mock('../q_log', () => ({ QLog: jest.fn() }));

describe('decoding a request', () => {
  const ok = { api: 'connectDevice', data: { deviceMac: 'AA' }, callbackId: 'cb1' };

  // Lists are unwrapped by recursion on their first item, so `[[ok]]` takes two steps to reach the
  // map and later items are never looked at.
  it.each([
    ['a map', ok],
    ['JSON text of an object', JSON.stringify(ok)],
    ['a list whose first item is the map', [ok, 'ignored', 5]],
    ['a list whose first item is JSON text', [JSON.stringify(ok), { api: 'other' }]],
    ['nested lists', [[ok]]],
  ])('%s gives the message', (_label, input) => {
    const message = messageFromDynamic(input);
    expect(message.toJson()).toEqual({ ...ok, nativeResponseFlag: null });
  });

  // JSON text holding an array fails although a real list is accepted: text must decode straight
  // to a map, and unwrapping applies only to values that arrive as lists.
  it.each([
    ['an empty list', [], /^Unsupported jsbridge message type: List$/],
    ['a number', 5, /^Unsupported jsbridge message type: int$/],
    ['null', null, /^Unsupported jsbridge message type: Null$/],
    ['JSON text holding an array', '[{"api":"x"}]', /not a map/],
    ['text that is not JSON', '{api: x', /not valid JSON/],
    ['a missing api', { data: 1 }, /api is undefined/],
    ['a numeric api', { api: 7 }, /api is int/],
    ['a numeric callbackId', { api: 'x', callbackId: 3 }, /callbackId is int/],
    ['a text nativeResponseFlag', { api: 'x', nativeResponseFlag: 'yes' }, /nativeResponseFlag/],
  ])('%s fails', (_label, input, error) => {
    // The pattern is matched against the error's message only, so a BridgeFormatError and a
    // TypeError both satisfy it.
    expect(() => messageFromDynamic(input)).toThrow(error);
  });

  it('writes all four keys in order, absent ones as null', () => {
    expect(messageToJson(new Message('x'))).toBe(
      '{"api":"x","data":null,"callbackId":null,"nativeResponseFlag":null}',
    );
  });
});

describe('NativeBridgeHelper', () => {
  beforeEach(() => {
    // Fake timers must be in place before a message is sent, since `sendMessage` starts its
    // timeout at once.
    jest.useFakeTimers();
    NativeBridgeHelper.reset();
  });
  afterEach(() => jest.useRealTimers());

  function page() {
    const scripts: string[] = [];
    return { scripts, runJavaScript: (script: string) => void scripts.push(script) };
  }

  it('gives a waiting message a fresh id, whatever id it had, and consecutive ids to the next', () => {
    const target = page();
    const first = new Message('x', 1, 'page-chosen', true);
    const second = new Message('x', 2, null, true);
    NativeBridgeHelper.sendMessage(first, target);
    NativeBridgeHelper.sendMessage(second, target);
    const [a, b] = [first.callbackId, second.callbackId].map((id) => /^x_(\d+)$/.exec(id ?? ''));
    expect(a).not.toBeNull();
    expect(Number(b?.[1])).toBe(Number(a?.[1]) + 1);
    // The id is set on the message before the script is built, so serialising the message
    // afterwards gives the same text.
    expect(target.scripts[0]).toBe(`receiveMessage(${messageToJson(first)})`);
  });

  it('completes with the reply data when it comes in time; the timer then finds nothing', async () => {
    const message = new Message('ask', null, null, true);
    const completer = NativeBridgeHelper.sendMessage(message, page());
    // The reply removes the pending entry, so the timeout firing at 500 ms gets null from
    // `_popCallback` and completes nothing.
    expect(
      NativeBridgeHelper.completeReply({ callbackId: message.callbackId, data: { ok: 1 } }),
    ).toBe(true);
    jest.advanceTimersByTime(REPLY_TIMEOUT_MS);
    await expect(completer.future).resolves.toEqual({ ok: 1 });
  });

  it('completes with null after 500 ms, and a late reply is no longer a reply', async () => {
    const message = new Message('ask', null, null, true);
    const completer = NativeBridgeHelper.sendMessage(message, page());
    // At 499 ms the wait is still open; the next millisecond fires the timer, which removes the
    // entry and completes with null.
    jest.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    expect(completer.isCompleted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(completer.future).resolves.toBeNull();
    expect(NativeBridgeHelper._popCallback(message.callbackId)).toBeNull();
  });

  it('keeps no entry and never completes for a push', () => {
    // With the flag false neither an entry nor a timer is created, so even 5000 ms changes
    // nothing.
    const completer = NativeBridgeHelper.sendMessage(new Message('push', 'x', null, false), page());
    jest.advanceTimersByTime(10 * REPLY_TIMEOUT_MS);
    expect(completer.isCompleted).toBe(false);
    expect(NativeBridgeHelper._callbacks.size).toBe(0);
  });

  it('writes hostile text only as JSON data, with U+2028/U+2029 escaped', () => {
    // The text itself ends in `)`, so cutting one character off the script must remove only the
    // call's own bracket.
    const hostile = 'a"b\\c</script>\u2028\u2029)';
    const script = receiveMessageScript(new Message('t', hostile));
    expect(script).not.toMatch(/[\u2028\u2029]/);
    // The argument is exactly one JSON value that decodes to the message.
    const json = script.slice('receiveMessage('.length, -1);
    expect(JSON.parse(json)).toEqual({
      api: 't',
      data: hostile,
      callbackId: null,
      nativeResponseFlag: null,
    });
  });

  it.each([
    ['JSON text of a map', '{"callbackId":"a","data":1}', { callbackId: 'a', data: 1 }],
    ['a map', { callbackId: 'a' }, { callbackId: 'a' }],
    ['a list', [{ callbackId: 'b' }, 3], { callbackId: 'b' }],
  ])('normalises a reply given as %s', (_label, input, expected) => {
    expect(NativeBridgeHelper._normalizeMessage(input)).toEqual(expected);
  });

  // Only an empty list reaches the unsupported-type error as a List; a non-empty one is judged by
  // its first item.
  it.each([
    ['an empty list', [], /^Unsupported native bridge callback type: List$/],
    ['a number', 2, /^Unsupported native bridge callback type: int$/],
    ['JSON text of a list', '[1]', /not a map/],
  ])('refuses a reply given as %s', (_label, input, error) => {
    expect(() => NativeBridgeHelper._normalizeMessage(input)).toThrow(error);
  });
});
