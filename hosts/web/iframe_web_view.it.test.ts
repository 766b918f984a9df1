/*
 * Runs the iframe-backed web view in a real browser against local pages served under several host
 * names. The harness is bundled once and served on the app's host; each test opens it afresh,
 * creates a view through it, and compares the callbacks recorded in its events list. Pages on the
 * app's own origin and on other origins take different boot paths, so many cases run on both.
 * Since loads finish asynchronously, tests wait for a particular event before they read the list
 * or the frame.
 */
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { previewBuildOptions } from '../../preview/build';
import { webViewServiceHandler } from '../../preview/web_view_service';
import { chromiumPerFile } from '../../test/chromium';
import { TEST_HOSTS, closedPort, startPageServer, type PageServer } from '../../test/page_server';
import { injectWebViewBoot } from './iframe_web_view_boot';

/** The app side: an IframeWebView whose callbacks are recorded in `window.events`. */
const HARNESS = `
import { IframeWebView } from './iframe_web_view';
const w = window as any;
w.events = [];
w.offline = false;
w.factory = new IframeWebView({ offline: () => w.offline });
w.start = async (url: string, userScripts: unknown[]) => {
  const view = await w.factory.create({
    initialRequest: { url },
    userScripts,
    callbacks: {
      onLoadStart: (u: string) => w.events.push(['start', u]),
      onLoadStop: (u: string) => w.events.push(['stop', u]),
      onLoadError: (e: any) => w.events.push(['error', e.url, e.kind]),
      shouldOverrideUrlLoading: (a: any) => {
        w.events.push(['policy', a.url, a.navigationType, a.initiator]);
        return a.url.startsWith('tel:') ? 'cancel' : 'allow';
      },
      onLongPressHitTestResult: (r: any) => w.events.push(['longPress', r.type, r.extra]),
    },
  });
  view.addJavaScriptHandler('echo', (args: unknown[], caller: unknown) => ({ args, caller }));
  w.detach = view.attach(document.getElementById('box'));
  w.view = view;
};
`;

/**
 * The inline script runs while the page is parsed: it notes whether the user script had already
 * run, and calls the handler at once, before the load has finished.
 */
const FRAME = `<!doctype html><html><head><title>frame</title></head><body>
<p>a page in the web view</p>
<a id="tel" href="tel:10086">call</a> <a id="next" href="/next.html">next</a>
<script>
window.seenEarly = window.__early === true;
window.appHost.callHandler('echo', 1, 'two').then(function (v) { window.answered = v; });
</script></body></html>`;

type Event = [string, ...unknown[]];

const browser = chromiumPerFile();
let server: PageServer;
let page: Page;

beforeAll(async () => {
  // The entry points and output folder are dropped because the harness is bundled from a string
  // and kept in memory, where its text is read from outputFiles.
  const { entryPoints: _entry, outdir: _outdir, ...options } = previewBuildOptions();
  const bundle = await build({
    ...options,
    stdin: { contents: HARNESS, resolveDir: __dirname, loader: 'ts', sourcefile: 'harness.ts' },
    sourcemap: false,
    write: false,
  });
  // The probe's resolver sends the test host names to the loopback address and knows no other
  // host.
  const testHosts = new Set<string>(Object.values(TEST_HOSTS));
  const probe = webViewServiceHandler({
    resolve: (host) => (testHosts.has(host) ? '127.0.0.1' : undefined),
  });
  server = await startPageServer({
    routes: {
      '/harness.html':
        '<!doctype html><body><div id="box" style="height:300px"></div><div id="other" style="height:300px"></div><script src="/harness.js"></script>',
      '/harness.js': { contentType: 'text/javascript', body: bundle.outputFiles[0].text },
      '/__webview/probe': (req, res) => probe(req, res),
    },
  });
  // The app runs on the h5 host: documents talk only to windows of that origin.
  const boot = (html: string) => injectWebViewBoot(html, { hostOrigins: [server.origin('h5')] });
  // These routes are added after the server has started, since their content needs its origins and
  // URLs.
  server.route('/frame.html', boot(FRAME));
  server.route('/next.html', boot('<!doctype html><title>next</title><p>the next page</p>'));
  // A foreign page without the boot script that embeds a booted document and answers its boot.
  server.route(
    '/embedding.html',
    `<!doctype html><script>
window.seen = [];
addEventListener('message', function (e) {
  seen.push(e.data);
  var d = e.data;
  if (d && d.__appWebView === 'boot') e.source.postMessage({ __appWebView: 'booted', kind: 'booted', doc: d.doc,
    scripts: [{ source: 'window.pwned = true', injectionTime: 'documentStart' }], hostOrigin: location.origin }, '*');
});
</script><iframe src="${server.url('/frame.html', 'web')}"></iframe>`,
  );
});
afterAll(() => server.close());

// A new page for each test gives an empty events list, a new factory and a window history of its
// own.
beforeEach(async () => {
  page = await browser().newPage();
  await page.goto(server.url('/harness.html', 'h5'));
});
afterEach(() => page.close());

const events = () => page.evaluate(() => (window as unknown as { events: Event[] }).events);
/**
 * The call is source text evaluated in the app's window, and a promise it returns is awaited, so a
 * rejected call rejects here too.
 */
const view = (call: string) => page.evaluate(`window.view.${call}`);

/**
 * Reads at least once and then every 20 ms until the value is accepted; the error carries the last
 * value, which shows how far the sequence got.
 */
async function poll<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns a predicate for poll. It accepts any earlier stop for the URL as well, so it cannot be
 * used to wait for a second load of the same address.
 */
const stoppedAt = (url: string) => (list: Event[]) =>
  list.some((e) => e[0] === 'stop' && e[1] === url);

/**
 * Creates the view, waits for its first load to stop and returns the Playwright frame for that
 * URL. After a normal load the list holds three events (policy, start, stop), which is why later
 * checks slice from index 3.
 */
async function start(url: string, userScripts: unknown[] = []): Promise<Frame> {
  await page.evaluate(
    ([u, s]) => (window as unknown as { start: (...a: unknown[]) => Promise<void> }).start(u, s),
    [url, userScripts] as const,
  );
  await poll(events, stoppedAt(url));
  const frame = page.frames().find((f) => f.url() === url);
  if (!frame) throw new Error(`no frame shows ${url}`);
  return frame;
}

// Checks behaviour seen from the app: the order of callbacks, what the handlers are told about
// their caller, and what the view reports as its address and history.
describe('IframeWebView', () => {
  // h5: the frame is on the app's origin (booted through the host window); web: another origin
  // (booted by postMessage), where user scripts arrive after the page's first scripts.
  it.each([
    ['h5', true],
    ['web', false],
  ] as const)(
    'serves a %s document: handlers, user scripts, evaluation, load events, policy',
    async (host, early) => {
      const url = server.url('/frame.html', host);
      const frame = await start(url, [
        { source: 'window.__early = true; var declared = 41;', injectionTime: 'documentStart' },
      ]);
      // The policy is asked before anything is reported as started, even for the app's own first
      // request.
      expect(await events()).toEqual([
        ['policy', url, 'other', 'app'],
        ['start', url],
        ['stop', url],
      ]);

      // The handler's reply comes back through a promise in the page, so it may arrive after the
      // stop event.
      const answered = await poll(
        () => frame.evaluate(() => (window as unknown as { answered?: unknown }).answered),
        (v) => v !== undefined,
      );
      // The caller details are added by the host side, not sent by the page: its script passes
      // only 1 and 'two'.
      expect(answered).toEqual({
        args: [1, 'two'],
        caller: { isMainFrame: true, origin: server.origin(host), url },
      });
      // True only where the user script ran ahead of the page's own inline script.
      expect(
        await frame.evaluate(() => (window as unknown as { seenEarly: boolean }).seenEarly),
      ).toBe(early);

      // The variable declared by the user script is visible here, so both run in the page's global
      // scope: 41 + 1 gives 42.
      expect(await view(`evaluateJavascript('document.title + ":" + (declared + 1)')`)).toBe(
        'frame:42',
      );
      // Results come back as JSON would carry them: NaN and an undefined list item turn into null,
      // and the function is dropped.
      expect(
        await view(`evaluateJavascript('({ n: NaN, list: [1, undefined], f() {} })')`),
      ).toEqual({
        n: null,
        list: [1, null],
      });
      // An exception in the evaluated code rejects the call with the page's own message.
      await expect(view(`evaluateJavascript('missing()')`)).rejects.toThrow(
        /missing is not defined/,
      );

      // An outside-app link reaches the policy; the page stays where it is.
      await frame.click('#tel');
      // The harness cancels tel: links, so a policy event is all there is to wait for; no start or
      // stop follows.
      await poll(events, (list) => list.some((e) => e[1] === 'tel:10086'));
      expect(await view('getUrl()')).toBe(url);

      const next = server.url('/next.html', host);
      await frame.click('#next');
      await poll(events, stoppedAt(next));
      // The cancelled link leaves one entry and the allowed one three. The initiator is now
      // 'page', because the user clicked inside the document.
      expect((await events()).slice(3)).toEqual([
        ['policy', 'tel:10086', 'linkActivated', 'page'],
        ['policy', next, 'linkActivated', 'page'],
        ['start', next],
        ['stop', next],
      ]);
      expect(await view('canGoBack()')).toBe(true);
    },
  );

  it.each(['h5', 'web'] as const)('reports a long press in a %s document', async (host) => {
    const frame = await start(server.url('/frame.html', host));
    // A right click plays the long press, as it raises the context menu event in a desktop
    // browser.
    await frame.click('#next', { button: 'right' });
    await frame.click('p', { button: 'right' });
    await poll(events, (list) => list.filter((e) => e[0] === 'longPress').length >= 2);
    // A link reports its resolved address, while plain text gives 'unknown' with null. Both
    // presses are awaited first, and they must arrive in the order they were made.
    expect((await events()).filter((e) => e[0] === 'longPress')).toEqual([
      ['longPress', 'link', server.url('/next.html', host)],
      ['longPress', 'unknown', null],
    ]);
  });

  // The .invalid domain is reserved and never resolves, which gives the lookup failure; a local
  // port with no listener gives the refused connection. The targets are functions because the port
  // is only picked while the test runs.
  it.each([
    ['hostLookup', async () => 'http://nonexistent.invalid/x'],
    ['cannotConnect', async () => `http://127.0.0.1:${await closedPort()}/x`],
  ])('reports a failed load as %s: error, then stop, no start', async (kind, target) => {
    await start(server.url('/frame.html', 'h5'));
    const url = await target();
    await view(`loadUrl({ url: ${JSON.stringify(url)} })`);
    await poll(events, stoppedAt(url));
    expect((await events()).slice(3)).toEqual([
      ['policy', url, 'other', 'app'],
      ['error', url, kind],
      ['stop', url],
    ]);
    // The view keeps the failed address as its current one, so that a reload tries it again.
    expect(await view('getUrl()')).toBe(url);
  });

  it('fails loads with the phone offline as notConnectedToInternet, the app’s and the page’s alike', async () => {
    const url = server.url('/frame.html', 'h5');
    const frame = await start(url);
    // The factory was given a function that reads this flag, so a change applies to the next load
    // without creating a new view.
    await page.evaluate(() => ((window as unknown as { offline: boolean }).offline = true));
    const next = server.url('/next.html', 'h5');
    await frame.click('#next');
    await poll(events, stoppedAt(next));
    await view('reload()');
    // The first failure already left one stop for this address, so the reload is finished only
    // when there are two.
    await poll(events, (list) => list.filter((e) => e[0] === 'stop' && e[1] === next).length === 2);
    // Both attempts pass the policy before they fail. They differ in what began them: a click in
    // the page, then a reload by the app.
    expect((await events()).slice(3)).toEqual([
      ['policy', next, 'linkActivated', 'page'],
      ['error', next, 'notConnectedToInternet'],
      ['stop', next],
      ['policy', next, 'reload', 'app'],
      ['error', next, 'notConnectedToInternet'],
      ['stop', next],
    ]);
    // While offline, no frame may show the address even though the server would have answered.
    expect(page.frames().some((f) => f.url() === next)).toBe(false);

    await page.evaluate(() => ((window as unknown as { offline: boolean }).offline = false));
    await view('reload()');
    // Waits for start and not stop: the two failed attempts left stops for this address but no
    // start, so a start can only come from the load that succeeded.
    await poll(events, (list) => list.some((e) => e[0] === 'start' && e[1] === next));
    expect(await view('getUrl()')).toBe(next);
  });

  it.each(['h5', 'web'] as const)(
    'counts only its own entries in a %s document’s history.length',
    async (host) => {
      // The app's own window has entries of its own, which a frame's history.length would count.
      await page.evaluate(() => {
        history.pushState(null, '', '#one');
        history.pushState(null, '', '#two');
      });
      const frame = await start(server.url('/frame.html', host));
      const length = () => frame.evaluate(() => history.length);
      // The document counts as one entry, whatever the surrounding window has collected.
      expect(await length()).toBe(1);
      await frame.evaluate(() => history.pushState(null, '', '#in-page'));
      expect(await length()).toBe(2);

      const next = server.url('/next.html', host);
      await frame.click('#next');
      await poll(events, stoppedAt(next));
      const shown = page.frames().find((f) => f.url() === next)!;
      // Three entries: the first document, its "#in-page" state and the next page. The count
      // therefore carries over to a new document in the same frame.
      expect(
        await poll(
          () => shown.evaluate(() => history.length),
          (n) => n === 3,
        ),
      ).toBe(3);
    },
  );

  // Three windows are nested here: the app, a page on another host without the boot script, and a
  // booted document inside it. The innermost must still reach the app's handlers, but must not be
  // taken for the main frame.
  it('lets a frame inside a foreign page reach the host as a sub-frame, and the page learn nothing', async () => {
    const url = server.url('/embedding.html', 'evil');
    // A page without the boot script still gets its stop event, which start waits for.
    await start(url);
    const inner = server.url('/frame.html', 'web');
    // The inner frame is looked up by polling, as the outer page's stop need not mean that it is
    // already listed.
    const frame = await poll(
      async () => page.frames().find((f) => f.url() === inner),
      (f) => f !== undefined,
    );
    const answered = await poll(
      () => frame!.evaluate(() => (window as unknown as { answered?: unknown }).answered),
      (v) => v !== undefined,
    );
    expect(answered).toMatchObject({
      caller: { isMainFrame: false, origin: server.origin('web'), url: inner },
    });
    // The embedding page answers each boot message with a script that sets this name, so its
    // absence shows that no such script ran.
    expect(await frame!.evaluate(() => 'pwned' in window)).toBe(false);
    const outer = page.frames().find((f) => f.url() === url)!;
    // That page records each message it receives; an empty list means the inner document sent it
    // none.
    expect(await outer.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
  });

  it('keeps its document when a view takes the frame, and shares cookies with the frame origin', async () => {
    const url = server.url('/frame.html', 'h5');
    const frame = await start(url);
    // Putting an iframe back into the document normally reloads it. A value on its window survives
    // only if the same document is kept through both moves.
    await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 7));
    // Back to the parking area when the first view goes, then into another view.
    await page.evaluate(`window.detach()`);
    // Without a view to show it, the frame stays in the app's document, inside the parking
    // element.
    expect(
      await page.evaluate(`document.querySelector('[data-web-view-parking] > iframe') !== null`),
    ).toBe(true);
    await page.evaluate(`window.view.attach(document.getElementById('other'))`);
    expect(await page.evaluate(`document.querySelector('#other > iframe') !== null`)).toBe(true);
    expect(await frame.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(7);

    // Returns the answer of setCookie: true when the cookie was set for the shown page's host,
    // false for a host with no document here.
    const set = (target: string) =>
      page.evaluate(
        `window.factory.cookies().setCookie(${JSON.stringify(target)}, { name: 'appSystem', value: 'android' })`,
      );
    expect(await set(url)).toBe(true);
    expect(await frame.evaluate(() => document.cookie)).toContain('appSystem=android');
    // No document of that host is reachable from the app.
    expect(await set(server.url('/', 'evil'))).toBe(false);
    // Still the three events of the first load, so moving the frame twice caused no further one.
    expect((await events()).length).toBe(3);
  });
});
