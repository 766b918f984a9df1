/*
 * Drives the page script and the native endpoint against each other in a real Chromium page. Each
 * test gets a new endpoint and a new page; a message posted by a frame goes through deliver, which
 * records it, hands it to the endpoint with a sender origin and evaluates the returned script in
 * the main frame. The tests then compare what the page received with what the handlers, the
 * channel record and the evaluation sink saw. Channel and page script are registered before any
 * navigation, because they have to be in place when a document starts.
 */
import type { Frame, Page } from 'playwright-core';
import { originOf } from '../../../src/common/config';
import type { HandlerCaller } from '../../../src/platform/web_view';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import { BridgeEndpoint, evaluationScript, pageScript, type EvaluationOutcome } from './bridge';

// The page script in a real Chromium page, with a stand-in for react-native-webview's channel:
// like Android's, it is present in every frame and reports the sending frame's origin (the web
// message listener), or the main frame's URL for every frame (the older JavaScript interface).
const browser = chromiumPerFile();
let server: PageServer;
let page: Page;
/**
 * A variable and not a constant, because deliver reads it for each message: a test may put in
 * another endpoint before it navigates.
 */
let endpoint: BridgeEndpoint;
let evaluations: EvaluationOutcome[];
let calls: Array<{ args: unknown[]; caller: HandlerCaller }>;
/** Every message the channel carried, with the origin of the frame that posted it. */
let posted: Array<{ data: string; origin: string }>;
/**
 * Read for each message. With 'interface' the endpoint is told the main frame's URL whichever
 * frame posted, so the origin check cannot tell frames apart and the secret and key have to.
 */
let channel: 'listener' | 'interface';
/**
 * Thirty hex digits; pageScript throws on anything but lower-case hex, since it puts the secret
 * into its text unquoted.
 */
const SECRET = 'c0ffee'.repeat(5);

// A page that watches every spot a script could leave a value in: setters and toJSON on
// Object.prototype, and the JSON, Array and Function methods a script might call late.
const HOSTILE = `<!doctype html><script>
var seen = (window.__seen = []);
function note(v) { try { seen[seen.length] = String(v); } catch (e) {} }
['secret', 'key', 'doc'].forEach(function (name) {
  Object.defineProperty(Object.prototype, name, { set: note, get: function () { note(name); }, configurable: true });
});
Object.defineProperty(Object.prototype, 'toJSON', {
  value: function () { for (var k in this) if (Object.prototype.hasOwnProperty.call(this, k)) note(k + '=' + this[k]); return this; },
  writable: true, configurable: true,
});
var stringify = JSON.stringify, parse = JSON.parse, join = Array.prototype.join;
var bind = Function.prototype.bind, apply = Function.prototype.apply, concat = String.prototype.concat;
JSON.stringify = function () { note(stringify.call(JSON, arguments[0], function (k, v) { return typeof v === 'function' ? null : v; })); return stringify.apply(JSON, arguments); };
JSON.parse = function (t) { note(t); return parse(t); };
Array.prototype.join = function () { note(join.call(this, '|')); return join.apply(this, arguments); };
String.prototype.concat = function () { note(this); return concat.apply(this, arguments); };
Function.prototype.bind = function () { note('bind'); return bind.apply(this, arguments); };
var Str = String;
window.String = function (v) { note(v); return Str(v); };
</script><p>hostile</p>`;

beforeAll(async () => {
  server = await startPageServer({
    routes: {
      '/main.html': '<!doctype html><p>main</p>',
      '/framed.html': '<!doctype html><p>framed</p>',
      '/sub.html': '<!doctype html><p>sub</p>',
      '/hostile.html': HOSTILE,
    },
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  evaluations = [];
  calls = [];
  posted = [];
  channel = 'listener';
  endpoint = new BridgeEndpoint(
    SECRET,
    { evaluated: (outcome) => evaluations.push(outcome) },
    () => [server.origin('h5')],
  );
  // The undefined values are there to show the JSON rules on the way back: in the list it turns
  // into null, as a property it disappears.
  endpoint.handlers.set('echo', (args, caller) => {
    calls.push({ args, caller });
    return { got: args, list: [1, undefined, 'x'], when: undefined };
  });
  endpoint.handlers.set('fail', () => {
    throw new Error('no such vehicle');
  });
  page = await browser().newPage();
  const deliver = async (data: string, origin: string) => {
    // Recorded before the endpoint judges it, so refused messages are in the list too, always with
    // the real origin of the frame, even on the 'interface' channel.
    posted.push({ data, origin });
    const main = page.mainFrame().url();
    const reply = await endpoint.receive(data, channel === 'interface' ? main : origin, main);
    // Replies go to the main frame only, whichever frame posted; a sub-frame never sees a key or
    // an answer meant for the page.
    if (reply) await page.mainFrame().evaluate(reply);
  };
  // In the page's own process the channel is a DevTools binding, native code that runs no page
  // script (as the real channel); frames of other sites run elsewhere and use a Playwright binding.
  const cdp = await page.context().newCDPSession(page);
  // A binding call names just the execution context it came from, so the origins are kept by
  // context id from the creation events. An id that is not in the map is reported as 'null', which
  // the endpoint takes for no origin.
  const contexts = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) =>
    contexts.set(context.id, context.origin),
  );
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === '__standInNative')
      void deliver(payload, contexts.get(executionContextId) ?? 'null');
  });
  // Enabling the domain also announces the contexts that exist already, so the listeners above
  // have to be attached by now.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__standInNative' });
  await page.exposeBinding('__standInPost', ({ frame }: { frame: Frame }, data: string) =>
    deliver(data, originOf(frame.url()) ?? 'null'),
  );
  // The stand-in channel and the page script go into every frame; the script must keep out of
  // sub-frames and foreign documents by itself.
  // On "?ios" pages it has iOS's shape: a message handler, and the library's shim over it that
  // looks up String and the handler when called.
  await page.addInitScript(
    `(function () { var p = window.__standInNative || window.__standInPost;
      if (location.search.indexOf('ios') < 0) {
        window.ReactNativeWebView = { postMessage: function (d) { p(d); } };
        return;
      }
      window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: function (d) { p(d); } } } };
      window.ReactNativeWebView = { postMessage: function (d) {
        window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(d)); } }; })();`,
  );
  await page.addInitScript(pageScript(SECRET, [server.origin('h5')]));
});
afterEach(() => page.close());

/**
 * Loads a trusted main document, then adds an iframe of the given host and waits for its load
 * event. The navigation replaces the previous main document, which makes the new one announce
 * itself and get a new key.
 */
async function withSubFrame(host: 'h5' | 'evil'): Promise<Frame> {
  await page.goto(server.url('/framed.html', 'h5'));
  await page.evaluate(
    (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    },
    server.url('/sub.html', host),
  );
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no sub-frame');
  return frame;
}

describe('callHandler over the message channel', () => {
  it('answers a Promise of the handler value, JSON only, and names the main frame as caller', async () => {
    await page.goto(server.url('/main.html', 'h5'));
    // The call may run before the native side has answered the announcement; the page script then
    // holds the message back and sends it when the key arrives.
    const answer = await page.evaluate(() =>
      (
        window as unknown as { appHost: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).appHost.callHandler('echo', 1, undefined, { keep: 'a', drop: undefined, fn: () => 1 }),
    );
    // The arguments cross as a JSON array: undefined becomes null in its place, so later arguments
    // keep their positions, while undefined and function properties are left out.
    expect(calls).toEqual([
      {
        args: [1, null, { keep: 'a' }],
        caller: {
          isMainFrame: true,
          origin: server.origin('h5'),
          url: server.url('/main.html', 'h5'),
        },
      },
    ]);
    expect(answer).toEqual({ got: [1, null, { keep: 'a' }], list: [1, null, 'x'] });
  });

  it.each([
    ['an unknown name answers null', 'nobody', { ok: true, value: null }],
    [
      'a throwing handler rejects with its message',
      'fail',
      { ok: false, value: 'no such vehicle' },
    ],
  ])('%s', async (_title, name, expected) => {
    await page.goto(server.url('/main.html', 'h5'));
    // Both outcomes are turned into plain data inside the page, since a rejection would otherwise
    // make evaluate itself throw.
    const outcome = await page.evaluate(
      (handler) =>
        (window as unknown as { appHost: { callHandler(n: string): Promise<unknown> } }).appHost
          .callHandler(handler)
          .then(
            (value) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, value: error.message }),
          ),
      name,
    );
    expect(outcome).toEqual(expected);
  });

  // JSON.stringify throws on the cycle before the call is registered as pending or posted, so the
  // page gets the original TypeError and no message leaves.
  it('a call whose arguments cannot cross rejects in the page and never reaches native code', async () => {
    await page.goto(server.url('/main.html', 'h5'));
    const message = await page.evaluate(() => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return (
        window as unknown as { appHost: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).appHost
        .callHandler('echo', cyclic)
        .then(
          () => 'resolved',
          (error: Error) => error.name,
        );
    });
    expect(message).toBe('TypeError');
    expect(calls).toEqual([]);
  });
});

describe('the main-frame rule', () => {
  it.each(['h5', 'evil'] as const)('a %s sub-frame gets no appHost', async (host) => {
    const frame = await withSubFrame(host);
    expect(await frame.evaluate(() => typeof (window as { appHost?: unknown }).appHost)).toBe(
      'undefined',
    );
  });

  // Each row leaves a different check to refuse the announcement. With the right secret, the
  // reported foreign origin is not a trusted one; with the main frame's URL as sender the origin
  // passes, but the secret is wrong. The forged call then carries a key that was never given out.
  it.each([
    ['with the secret, on the origin-reporting channel', 'listener', SECRET],
    ['with a guessed secret, on the channel that names the main frame', 'interface', 'guess'],
  ] as const)('a foreign sub-frame cannot get a call served, %s', async (_t, kind, secret) => {
    channel = kind;
    const frame = await withSubFrame('evil');
    await frame.evaluate((key) => {
      const post = (window as unknown as { ReactNativeWebView: { postMessage(d: string): void } })
        .ReactNativeWebView.postMessage;
      post(JSON.stringify({ kind: 'hello', secret: key, doc: 'x' }));
      post(JSON.stringify({ kind: 'call', id: 1, name: 'echo', args: [], doc: 'x', key: 'guess' }));
    }, secret);
    // A call of the main frame after the forged ones shows they were handled and dropped.
    await callEcho(page.mainFrame());
    expect(calls.map((c) => c.caller.origin)).toEqual([server.origin('h5')]);
    // One forged call and one real one: the forged message did reach the endpoint and was not lost
    // on the way.
    expect(posted.filter((p) => p.data.includes('"kind":"call"'))).toHaveLength(2);
  });

  it('a key of an earlier document is refused, from the next document and from its foreign sub-frame', async () => {
    // On this channel both senders below pass the origin check, so only the key can refuse them.
    channel = 'interface';
    await page.goto(server.url('/main.html', 'h5'));
    await callEcho(page.mainFrame());
    const earlier = JSON.parse(posted.find((p) => p.data.includes('"kind":"call"'))!.data);
    expect(earlier.key).toMatch(/^[0-9a-f]{32}$/);
    const frame = await withSubFrame('evil');
    // A real message of the first document with its old key; the changed arguments would make it
    // stand out if it were served.
    const stale = JSON.stringify({ ...earlier, id: 99, args: ['stale'] });
    for (const sender of [frame, page.mainFrame()]) {
      await sender.evaluate(
        (d) =>
          (
            window as unknown as { ReactNativeWebView: { postMessage(d: string): void } }
          ).ReactNativeWebView.postMessage(d),
        stale,
      );
    }
    await callEcho(page.mainFrame());
    // Two empty argument lists, one from each document's own call; a served replay would add
    // ['stale'].
    expect(calls.map((c) => c.args)).toEqual([[], []]);
  });
});

/**
 * Works only in a frame that has appHost. It resolves once the reply has been injected, so the
 * handler has run by the time it returns.
 */
async function callEcho(frame: Frame, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    (a) =>
      (
        window as unknown as { appHost: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).appHost.callHandler('echo', ...a),
    args,
  );
}

describe('what a page can reach', () => {
  it.each([
    ['Android', ''],
    ['iOS', '?ios'],
  ])(
    'a page watching prototypes and late-bound methods learns neither the secret nor its key, on the %s channel',
    async (_platform, query) => {
      await page.goto(server.url(`/hostile.html${query}`, 'h5'));
      // Sends a line through the wrapped console, the other path on which the page script builds a
      // message around the key.
      await page.evaluate(() => console.log('first line'));
      await callEcho(page.mainFrame(), { a: 1 });
      // Read after the answered call, so the record covers the announcement, the arrival of the
      // key, the call and its reply.
      const seen: string[] = await page.evaluate(
        () => (window as unknown as { __seen: string[] }).__seen,
      );
      const key = JSON.parse(posted.find((p) => p.data.includes('"kind":"call"'))!.data).key;
      // The watch works (it saw the page's own argument) and the call went through.
      expect(seen).toContain('a=1');
      expect(calls).toHaveLength(1);
      expect(seen.filter((v) => v.includes(SECRET) || v.includes(key))).toEqual([]);
    },
  );

  it('a foreign document gets no appHost, and nothing secret goes out of it', async () => {
    const lines: string[] = [];
    // Takes the place of the endpoint from beforeEach, which has no console sink, and has to do so
    // before the page loads.
    endpoint = new BridgeEndpoint(
      SECRET,
      { evaluated: () => {}, console: (_level, message) => lines.push(message) },
      () => [server.origin('h5')],
    );
    await page.goto(server.url('/hostile.html', 'evil'));
    // For an untrusted origin the page script stops after wrapping the console, before it defines
    // these three names or posts an announcement.
    const globals = await page.evaluate(() =>
      ['appHost', '__appHostKey', '__appHostReply'].map((name) => typeof (window as never)[name]),
    );
    await page.evaluate(() => console.log('blank:reload'));
    expect(globals).toEqual(['undefined', 'undefined', 'undefined']);
    // Its console still reaches native code (the error page's tap is such a line).
    expect(lines).toEqual(['blank:reload']);
    // The exact list also rules out a hello message, which would have carried the secret.
    expect(posted.map((p) => p.data)).toEqual([
      '{"kind":"console","level":"log","message":"blank:reload"}',
    ]);
  });
});

describe('evaluation with a result', () => {
  // A value JSON cannot express, such as a function, is reported as null and still counts as
  // success; only a throw gives ok: false. The object literal is in parentheses because a script
  // would otherwise read it as a block.
  it.each([
    [
      'a completion value by value',
      '({ a: [1, "b"], n: null })',
      { ok: true, value: { a: [1, 'b'], n: null } },
    ],
    ['nothing as null', 'void 0', { ok: true, value: null }],
    ['a host object as the map JSON makes of it', 'document.body', { ok: true, value: {} }],
    ['a function as null', '(function () {})', { ok: true, value: null }],
    ['a throw as its message', 'throw new Error("boom")', { ok: false, value: 'boom' }],
  ])('reports %s', async (_title, source, expected) => {
    await page.goto(server.url('/main.html', 'h5'));
    await page.mainFrame().evaluate(evaluationScript(7, 'ab12', source));
    // Injecting the script does not wait for its report, which comes back over the channel. This
    // polls every 10 ms, at most 500 times; if nothing comes, the comparison below fails on an
    // empty list.
    for (let waited = 0; evaluations.length === 0 && waited < 5000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(evaluations).toEqual([{ id: 7, nonce: 'ab12', ...expected }]);
  });
});
