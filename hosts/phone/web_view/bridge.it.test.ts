import type { Frame, Page } from 'playwright-core';
import type { HandlerCaller } from '../../../src/platform/web_view';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import {
  BridgeEndpoint,
  evaluationScript,
  originOf,
  pageScript,
  type EvaluationOutcome,
} from './bridge';

// The page script in a real Chromium page, with a stand-in for react-native-webview's channel:
// like Android's, it is present in every frame and reports the sending frame's origin.
const browser = chromiumPerFile();
let server: PageServer;
let page: Page;
let endpoint: BridgeEndpoint;
let evaluations: EvaluationOutcome[];
let calls: Array<{ args: unknown[]; caller: HandlerCaller }>;
const SECRET = 'c0ffee'.repeat(5);

beforeAll(async () => {
  server = await startPageServer({
    routes: {
      '/main.html': '<!doctype html><p>main</p>',
      '/framed.html': '<!doctype html><p>framed</p>',
      '/sub.html': '<!doctype html><p>sub</p>',
    },
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  evaluations = [];
  calls = [];
  endpoint = new BridgeEndpoint(SECRET, { evaluated: (outcome) => evaluations.push(outcome) });
  endpoint.handlers.set('echo', (args, caller) => {
    calls.push({ args, caller });
    return { got: args, list: [1, undefined, 'x'], when: undefined };
  });
  endpoint.handlers.set('fail', () => {
    throw new Error('no such vehicle');
  });
  page = await browser().newPage();
  await page.exposeBinding('__standInPost', async ({ frame }: { frame: Frame }, data: string) => {
    const reply = await endpoint.receive(data, originOf(frame.url()), page.mainFrame().url());
    if (reply) await page.mainFrame().evaluate(reply);
  });
  // The stand-in channel and the page script go into every frame; the script must keep out of
  // sub-frames by itself.
  await page.addInitScript(
    `window.ReactNativeWebView = { postMessage: function (d) { window.__standInPost(d); } };`,
  );
  await page.addInitScript(pageScript(SECRET));
});
afterEach(() => page.close());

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
    const answer = await page.evaluate(() =>
      (
        window as unknown as { appHost: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).appHost.callHandler('echo', 1, undefined, { keep: 'a', drop: undefined, fn: () => 1 }),
    );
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

  it('a foreign sub-frame cannot forge a call, not even with the secret', async () => {
    const frame = await withSubFrame('evil');
    await frame.evaluate((secret) => {
      const post = (window as unknown as { ReactNativeWebView: { postMessage(d: string): void } })
        .ReactNativeWebView.postMessage;
      post(
        JSON.stringify({ kind: 'call', id: 1, name: 'echo', args: [], doc: 'x', secret: 'guess' }),
      );
      post(JSON.stringify({ kind: 'call', id: 2, name: 'echo', args: [], doc: 'x', secret }));
    }, SECRET);
    // A call of the main frame after the forged ones shows they were handled and dropped.
    await page.evaluate(() =>
      (
        window as unknown as { appHost: { callHandler(n: string): Promise<unknown> } }
      ).appHost.callHandler('echo'),
    );
    expect(calls.map((c) => c.caller.origin)).toEqual([server.origin('h5')]);
  });
});

describe('evaluation with a result', () => {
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
    await page.mainFrame().evaluate(evaluationScript(7, source));
    for (let waited = 0; evaluations.length === 0 && waited < 5000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(evaluations).toEqual([{ id: 7, ...expected }]);
  });
});
