/*
 * Checks that one CallRedaction, used for several values of a call, writes the same lines as
 * redactForLog does for each value by itself. Its json() is held against JSON.stringify in the
 * same way, for results and for failures. Most expectations are therefore computed on the spot
 * from the same input, with few fixed texts. The last group tests redactForLog alone, on strings
 * that hold JSON.
 */
import { MAX_LOGGED_ENTRIES } from '../mask';
import { CallRedaction, redactForLog, type KnownText } from './log_redaction';

/** A page's text as its call decodes it. */
function decode(text: string): KnownText {
  return { text, value: JSON.parse(text) as unknown };
}

/** A map nested `levels` deep. */
function chain(levels: number): Record<string, unknown> {
  // chain(0) is {end: 'x'} and chain(2) is {c: {c: {end: 'x'}}}.
  let value: Record<string, unknown> = { end: 'x' };
  for (let i = 0; i < levels; i++) value = { c: value };
  return value;
}

type JsonMap = Record<string, unknown>;
/**
 * The data is held by reference, so the same map appears here one level deeper than when shown
 * alone.
 */
const wrap = (data: unknown) => ({
  api: 'helloApp',
  data,
  callbackId: 'cb',
  nativeResponseFlag: null,
});

// One call shows the same maps in several lines, each walked and written once: every line must
// still read as the value shown on its own would.
describe('the lines of one page call', () => {
  const page = (text: string) => {
    const decoded = decode(text);
    const message = decoded.value as JsonMap;
    // message.data is one and the same object in all these places, shown alone, inside its message
    // and inside a request.
    return { decoded, values: [text, message, message.data, wrap(message.data), message.data] };
  };
  // Under both a and b the list brings 3000 elements into one line, against 1500 when shown alone,
  // so a result from one place need not suit the other.
  const shared = { password: 'pw', list: Array.from({ length: 1500 }, () => 0) };
  // Four wraps put this map four levels down, where {a: deep} puts it only one down.
  const deep = chain(28);
  // Counting one per key and element, this makes MAX_LOGGED_ENTRIES - 2 entries; the four keys of
  // wrap() take it two over.
  const nearBudget = { z: Array.from({ length: MAX_LOGGED_ENTRIES - 3 }, () => 0) };

  // The order of the values in a row matters: a later one meets maps already shown at another
  // depth or after other entries.
  it.each<[string, { decoded?: KnownText; values: unknown[] }]>([
    [
      "the page's text, its message, data and a request made of them",
      page('{"api":"receiveMessage","data":{"action":"helloApp","page":"/p"},"callbackId":"c"}'),
    ],
    [
      'a text JSON.stringify writes otherwise (spaces, escapes, numbers)',
      page('{"api": "x","data":{"a":"\\u0041\\/","n":-0,"e":1e21,"f":1.50,"s":"\\"\\\\"}}'),
    ],
    ['characters outside the BMP', page('{"api":"x","data":{"pair":"车😀","lone":"\ud800x"}}')],
    ['an escaped lone half', page('{"api":"x","data":{"lone":"\\ud800","ok":1}}')],
    ['a key written twice', page('{"api":"x","data":{"a":1,"a":2}}')],
    ['keys that are indexes', page('{"api":"x","data":{"2":"b","1":"a"}}')],
    ['a secret in the data', page('{"api":"x","data":{"token":"t0k","q":"a=1&pwd=2"}}')],
    ['a nested token request', page('{"api":"x","data":{"inner":{"api":"token","data":"t0k"}}}')],
    [
      'JSON text in a text',
      page('{"api":"x","data":{"s":"{\\"a\\":1}","t":"{\\"a\\": 1}","l":"[1,{\\"pwd\\":2}]"}}'),
    ],
    [
      'JSON text after blanks in a text',
      {
        values: [
          {
            a: '\u00a0{"api":"token","data":"t0k"}',
            b: '\n[{"api":"token","data":"t0k"}]',
            c: '[{"api":"token","data":"t0k"}]',
            d: ' x=1',
          },
        ],
      },
    ],
    ['a map shown again past the entries budget', { values: [{ a: shared, b: shared }, shared] }],
    ['a request whose data nearly fills the budget', { values: [nearBudget, wrap(nearBudget)] }],
    [
      'a map shown again deeper than the depth bound',
      { values: [{ a: deep }, wrap(wrap(wrap(wrap(deep))))] },
    ],
    ['a map shown again less deep', { values: [wrap(wrap(deep)), deep, { a: deep }] }],
    [
      'values JSON.stringify writes its own way',
      {
        values: [
          { d: new Date(0), u: undefined, f: () => 1, n: NaN, l: [undefined, 1], h: new Array(2) },
          { toJSON: (key: string) => `as ${key}` },
          [{ toJSON: (key: string) => `as ${key}` }],
          { b: new Uint8Array(2), m: new Map([[1, 2]]) },
        ],
      },
    ],
  ])('%s', (_label, { decoded, values }) => {
    for (const tokenCall of [false, true]) {
      // The reference lines are made without a CallRedaction, so nothing remembered from one value
      // can reach the next.
      const fresh = values.map((value) => redactForLog(value, tokenCall, decoded));
      const redaction = new CallRedaction(tokenCall, decoded);
      expect(values.map((value) => redaction.show(value))).toEqual(fresh);
    }
  });

  it('writes the JSON of a request made of what it showed as JSON.stringify does', () => {
    const text =
      '{"api":"receiveMessage","data":{"action":"a","list":[1,{"b":"c"}]},"callbackId":1}';
    const decoded = decode(text);
    const message = decoded.value as JsonMap;
    const redaction = new CallRedaction(false, decoded);
    // Showing the text and its data first gives json() maps it has already met.
    redaction.show(text);
    redaction.show(message.data);
    // The second request copies the top level of data, so only the list inside is still the same
    // object. The others hold values JSON.stringify drops, turns into null or escapes, such as
    // undefined, NaN and a lone surrogate.
    const requests = [
      wrap(message.data),
      { api: 'a', data: { ...(message.data as JsonMap), when: new Date(0) } },
      [message.data, undefined, () => 1],
      {
        a: undefined,
        b: Symbol('s'),
        g: Object.assign(() => 1, { toJSON: () => 'g' }),
        c: NaN,
        d: '\ud800"',
        e: '\ud800x',
        f: '车😀\n',
      },
    ];
    for (const request of requests) expect(redaction.json(request)).toBe(JSON.stringify(request));
  });

  it('fails as JSON.stringify does on what it cannot write', () => {
    const data: JsonMap = { a: 1 };
    data.self = data;
    const redaction = new CallRedaction(false);
    // Returning the error as text lets the messages be compared, not just the fact that both calls
    // threw.
    const failure = (write: () => unknown) => {
      try {
        write();
      } catch (error) {
        return String(error);
      }
      return 'no failure';
    };
    // The first request contains itself through self, the second holds a BigInt; JSON.stringify
    // throws a TypeError on both.
    for (const request of [wrap(data), { big: 1n }]) {
      expect(failure(() => redaction.json(request))).toBe(failure(() => JSON.stringify(request)));
    }
  });

  it('shows a value changed after the hand-over as it is now', () => {
    const data: JsonMap = { a: 1 };
    const redaction = new CallRedaction(false);
    expect(redaction.show(wrap(data))).toBe(JSON.stringify(wrap(data)));
    // The map changes after it was shown and before handOver(), so a line kept from the first
    // show() would still say 1.
    data.a = 2;
    redaction.handOver();
    expect(redaction.show(data)).toBe('{"a":2}');
    expect(redaction.json(wrap(data))).toBe(JSON.stringify(wrap(data)));
  });
});

describe('a text holding JSON', () => {
  const request = '{"api":"token","data":"t0k"}';
  const shown = '{"api":"token","data":"***(len=3)"}';
  // The no-break space and the byte order mark are dropped by trim() but refused by JSON.parse, so
  // they must go before parsing. With a letter in front the text is not JSON and stays as it is.
  it.each([
    ['a map', request, shown],
    ['a list', `[${request}]`, `[${shown}]`],
    ['after blanks trim() drops', `\u00a0\ufeff\n ${request}`, shown],
    ['after a word', `x${request}`, `x${request}`],
  ])('%s is read as JSON', (_label, text, expected) => {
    // The flag is false, so the masking comes from the "token" request found in the text itself;
    // t0k has three characters, hence len=3.
    expect(redactForLog(text, false)).toBe(expected);
  });
});
