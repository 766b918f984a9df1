/*
 * Drives a Chromium-backed web view against a local page server and checks what the app sees of
 * it: handler calls, injected scripts, load events, navigation decisions, long presses,
 * evaluation, cookies and recovery from a crash. A typical test registers pages on the server,
 * creates a view whose callbacks feed a recorder, starts a load and polls the recorder until the
 * expected events are in. Where nothing should happen there is no event to wait for, so the test
 * sleeps briefly and then asserts. One server lasts for the whole file and its routes are not
 * reset here, while the view factory is opened and closed around each test.
 */
import type {
  HandlerCaller,
  LongPressHitTestResult,
  NavigationAction,
  WebViewCallbacks,
  WebViewLoadError,
} from '../../src/platform/web_view';
import { chromiumPerFile } from '../../test/chromium';
import { closedPort, startPageServer, type PageServer } from '../../test/page_server';
import { ChromiumWebView, type ChromiumWebViewController } from './chromium_web_view';

const browser = chromiumPerFile();
let server: PageServer;
let factory: ChromiumWebView;

beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  factory = await ChromiumWebView.open(browser());
});
afterEach(() => factory.close());

/**
 * Starts and stops carry the time they were reported, which lets a test compare a load start with
 * the moment the server saw the request.
 */
type Event =
  | { type: 'start' | 'stop'; url: string; at: number }
  | { type: 'error'; error: WebViewLoadError }
  | { type: 'crash' };

/**
 * Collects load events in the order they are reported, so tests can assert the sequence as well as
 * the counts. `extra` is spread last: a callback given there replaces the recording one of the
 * same name, and that event is then no longer recorded.
 */
function recorder(extra: WebViewCallbacks = {}) {
  const events: Event[] = [];
  const callbacks: WebViewCallbacks = {
    onLoadStart: (url) => void events.push({ type: 'start', url, at: Date.now() }),
    onLoadStop: (url) => void events.push({ type: 'stop', url, at: Date.now() }),
    onLoadError: (error) => void events.push({ type: 'error', error }),
    onContentProcessTerminated: () => void events.push({ type: 'crash' }),
    ...extra,
  };
  const count = (type: Event['type']) => events.filter((e) => e.type === type).length;
  return { events, callbacks, count };
}

/**
 * Polls every 10 ms for about 5 s and returns the first truthy value. The probe runs before the
 * deadline is checked, so it gets at least one try. A probe whose right answer is 0 or false would
 * time out, so turn such a value into a comparison.
 */
async function until<T>(probe: () => T | undefined | null | false, what = 'condition'): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Loads a URL and waits for a load stop newer than those already recorded. The count is taken
 * before loadUrl because the stop may be reported before that call resolves; with one stop on
 * record, it waits for the second.
 */
async function loaded(
  controller: ChromiumWebViewController,
  rec: ReturnType<typeof recorder>,
  url: string,
) {
  const stops = rec.count('stop');
  await controller.loadUrl({ url });
  await until(() => rec.count('stop') > stops, `load of ${url}`);
}

describe('script handlers', () => {
  it('answer the page with the value and tell the calling frame and origin', async () => {
    server.route('/frame.html', `<script>appHost.callHandler('echo', 'from frame')</script>`);
    server.route(
      '/handlers.html',
      `<script>
        window.results = Promise.all([
          appHost.callHandler('echo', { a: 1, skip: undefined }, [undefined, 2], 'text'),
          appHost.callHandler('missing'),
          appHost.callHandler('fails').then(() => 'resolved', (e) => 'rejected: ' + e.message),
        ]);
      </script>
      <iframe src="${server.url('/frame.html', 'evil')}"></iframe>`,
    );
    // The same handler is called by the page and by an iframe on another host, so the caller
    // records show whether each call is credited to its own frame and origin.
    const callers: HandlerCaller[] = [];
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    view.addJavaScriptHandler('echo', async (args, caller) => {
      callers.push(caller);
      // The delay makes the answer arrive well after the call, so the page's promise has to stay
      // open until the handler's own promise settles.
      await sleep(20);
      return { args };
    });
    view.addJavaScriptHandler('fails', () => {
      throw new Error('no such vehicle');
    });
    await loaded(view, rec, server.url('/handlers.html'));

    // Read through the page object, whose evaluate waits for the promise. An undefined array
    // element arrives as null, a name without a handler answers null, and a handler that throws
    // rejects the page's promise with its message.
    expect(
      await view.page.evaluate(() => (window as unknown as { results: unknown }).results),
    ).toEqual([
      { args: [{ a: 1 }, [null, 2], 'text'] },
      null,
      expect.stringMatching(/^rejected: .*no such vehicle/),
    ]);
    await until(() => callers.length === 2, 'the frame call');
    // The page and its iframe call independently, so the order of the two records is not fixed and
    // is not asserted.
    expect(callers).toEqual(
      expect.arrayContaining([
        { isMainFrame: true, origin: server.origin('h5'), url: server.url('/handlers.html') },
        {
          isMainFrame: false,
          origin: server.origin('evil'),
          url: server.url('/frame.html', 'evil'),
        },
      ]),
    );
  });
});

describe('user scripts', () => {
  it('run at document start before page scripts and at document end, main frame only unless told', async () => {
    server.route(
      '/inner.html',
      `<script>window.sawOrder = typeof window.order; window.sawAll = window.everywhere;</script>`,
    );
    // The page script uses `order` and `userFn` without declaring them, so it works only if the
    // documentStart script ran first and its top-level declarations became globals of the page.
    server.route(
      '/scripts.html',
      `<script>
        order.push('page:' + typeof userFn);
        document.addEventListener('DOMContentLoaded', () => order.push('page dcl'));
      </script>
      <iframe src="/inner.html"></iframe>`,
    );
    const rec = recorder();
    const view = await factory.create({
      callbacks: rec.callbacks,
      userScripts: [
        { source: `var order = ['start']; function userFn() {}`, injectionTime: 'documentStart' },
        {
          source: `window.everywhere = true;`,
          injectionTime: 'documentStart',
          forMainFrameOnly: false,
        },
      ],
    });
    // Added after the view is created but before the first load, so this also covers scripts
    // registered late.
    await view.addUserScript({
      source: `order.push('end:' + document.readyState)`,
      injectionTime: 'documentEnd',
    });
    await loaded(view, rec, server.url('/scripts.html'));

    const seen = await view.page.evaluate(() => {
      const w = window as unknown as {
        order: string[];
        frames: { sawOrder: string; sawAll: boolean }[];
      };
      return {
        order: w.order,
        frame: { sawOrder: w.frames[0].sawOrder, sawAll: w.frames[0].sawAll },
      };
    });
    // 'end:interactive' stands before 'page dcl': the documentEnd script runs once parsing is done
    // but ahead of the page's own DOMContentLoaded listener. In the iframe `order` is undefined
    // because a script stays in the main frame by default, while `everywhere` is set through
    // forMainFrameOnly: false.
    expect(seen).toEqual({
      order: ['start', 'page:function', 'end:interactive', 'page dcl'],
      frame: { sawOrder: 'undefined', sawAll: true },
    });

    // Removal cannot undo what scripts already did to the current document, so a reload is needed
    // to see it. The page's own script then fails on the missing `order`, but the load still
    // reaches its stop.
    await view.removeAllUserScripts();
    await view.reload();
    await until(() => rec.count('stop') === 2, 'the reload');
    expect(await view.evaluateJavascript('typeof window.everywhere')).toBe('undefined');
  });
});

describe('load events', () => {
  it('fire load start when the new document commits, not when its request starts', async () => {
    server.route('/first.html', '<p>first</p>');
    server.route('/slow.html', { body: '<p>slow</p>', delayMs: 400 });
    const pathsAtStart: unknown[] = [];
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    // Set after creation because the callback needs `view` itself. It passes the URL on to the
    // recorder's onLoadStart, without which starts would go unrecorded, and then asks which
    // document is current at that moment.
    view.setCallbacks({
      ...rec.callbacks,
      onLoadStart: (url) => {
        rec.callbacks.onLoadStart?.(url);
        void view.evaluateJavascript('location.pathname').then((p) => pathsAtStart.push(p));
      },
    });
    // The first page gives the slow load an old document to replace. If the start were reported
    // when the request begins, the evaluation would still see /first.html the second time.
    await loaded(view, rec, server.url('/first.html'));
    await loaded(view, rec, server.url('/slow.html'));

    const request = server.requests.find((r) => r.path === '/slow.html');
    const start = rec.events.filter((e) => e.type === 'start').at(-1);
    expect(start).toMatchObject({ url: server.url('/slow.html') });
    // The server holds the answer for 400 ms; asking for 350 leaves 50 ms of slack for timers, yet
    // still rules out a start reported at the time of the request.
    expect((start as { at: number }).at - request!.at).toBeGreaterThanOrEqual(350);
    await until(() => pathsAtStart.length === 2, 'the evaluations at load start');
    expect(pathsAtStart).toEqual(['/first.html', '/slow.html']);
  });

  it('fire nothing for same-document changes, which still move the URL', async () => {
    server.route('/spa.html', '<p>spa</p>');
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/spa.html#/pages/index/index'));
    // Neither pushState nor a hash change creates a new document, so the one start and one stop of
    // the initial load must remain the only events, while getUrl follows to the last hash.
    await view.evaluateJavascript(
      `history.pushState({}, '', '#/a'); location.hash = '#/pages/user/user';`,
    );
    await sleep(150);

    expect(rec.events.map((e) => e.type)).toEqual(['start', 'stop']);
    expect(await view.getUrl()).toBe(server.url('/spa.html#/pages/user/user'));
  });

  // Targets are functions because the table is built when the tests are defined, whereas the
  // closed port is only found by an asynchronous call inside the test.
  it.each([
    ['a refused port', async () => `http://h5.quvo.test:${await closedPort()}/x`, 'cannotConnect'],
    ['an unknown host', async () => 'http://nonexistent.invalid/x', 'hostLookup'],
  ])('report %s as a main-frame error of its kind, then load stop', async (_name, target, kind) => {
    const url = await target();
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    await view.loadUrl({ url });
    await until(() => rec.count('stop') === 1, 'load stop');

    // No start is expected, as no page document was committed: the error comes first and the stop
    // still follows, so code waiting for a stop does not hang. The URL stays the one asked for,
    // not that of a browser error page.
    expect(rec.events).toEqual([
      {
        type: 'error',
        error: { url, kind, description: expect.stringMatching(/^net::ERR_/), isMainFrame: true },
      },
      { type: 'stop', url, at: expect.any(Number) },
    ]);
    expect(await view.getUrl()).toBe(url);
  });

  it('tell a failing sub-frame from the main frame', async () => {
    const port = await closedPort();
    // Only the inner address is refused. The outer page loads normally, so `loaded` returns, and
    // the single error must be marked as not from the main frame.
    server.route('/broken-frame.html', `<iframe src="http://h5.quvo.test:${port}/inner"></iframe>`);
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/broken-frame.html'));

    const errors = rec.events.filter((e) => e.type === 'error');
    expect(errors).toEqual([
      {
        type: 'error',
        error: expect.objectContaining({ kind: 'cannotConnect', isMainFrame: false }),
      },
    ]);
  });
});

describe('navigation policy', () => {
  beforeAll(() => {
    // The `kept` link cancels its own click, so it must not reach the navigation policy at all.
    server.route(
      '/links.html',
      `<a id="tel" href="tel:10086">call</a>
       <a id="wx" href="weixin://dl/scan">wechat</a>
       <a id="own" href="viraruvover://open?x=1">own</a>
       <a id="next" href="/next.html#/pages/x">next</a>
       <a id="kept" href="tel:1" onclick="event.preventDefault()">kept</a>`,
    );
    server.route('/next.html', '<p>next</p>');
  });

  it('sees outside-app links and script locations, every time, and the page stays', async () => {
    const actions: NavigationAction[] = [];
    const rec = recorder({
      shouldOverrideUrlLoading: (action) => {
        actions.push(action);
        // The app's own loadUrl also passes through the policy, so cancelling everything would
        // stop the test page itself from loading.
        return action.initiator === 'app' ? 'allow' : 'cancel';
      },
    });
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/links.html'));
    // Drops the decision about the initial load, leaving only those the page causes.
    actions.length = 0;

    await view.page.click('#tel');
    await view.page.click('#wx');
    // The same link is pressed a second time to show that a cancelled URL is put to the policy
    // again rather than remembered.
    await view.page.click('#tel');
    await view.page.click('#kept');
    await view.evaluateJavascript(`location.href = 'viraruvover://open?x=2'`);
    await view.evaluateJavascript(`window.open('alipays://platformapi/startapp')`);
    // Three of the four clicks count, as `kept` cancels itself; with the location change and
    // window.open that makes five. The pause afterwards gives an unwanted sixth call time to show
    // up.
    await until(() => actions.length >= 5, 'the policy calls');
    await sleep(100);

    const page = { isMainFrame: true, initiator: 'page', isRedirect: false };
    expect(actions).toEqual([
      { url: 'tel:10086', navigationType: 'linkActivated', ...page },
      { url: 'weixin://dl/scan', navigationType: 'linkActivated', ...page },
      { url: 'tel:10086', navigationType: 'linkActivated', ...page },
      { url: 'viraruvover://open?x=2', navigationType: 'other', ...page },
      { url: 'alipays://platformapi/startapp', navigationType: 'other', ...page },
    ]);
    expect(await view.getUrl()).toBe(server.url('/links.html'));
    expect(rec.events.map((e) => e.type)).toEqual(['start', 'stop']);
  });

  it('cancels an http navigation without a request, a load start or a load error', async () => {
    const actions: NavigationAction[] = [];
    const rec = recorder({
      shouldOverrideUrlLoading: (action) => {
        actions.push(action);
        return action.initiator === 'app' ? 'allow' : 'cancel';
      },
    });
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/links.html#/home'));
    await view.page.click('#next');
    // Two decisions are expected: the app's load of the links page and the click on `next`.
    await until(() => actions.length === 2, 'the link decision');
    await sleep(150);

    expect(actions).toEqual([
      {
        url: server.url('/links.html#/home'),
        isMainFrame: true,
        navigationType: 'other',
        initiator: 'app',
        isRedirect: false,
      },
      {
        url: server.url('/next.html#/pages/x'),
        isMainFrame: true,
        navigationType: 'linkActivated',
        initiator: 'page',
        isRedirect: false,
      },
    ]);
    // Holds only while no earlier test has fetched /next.html from the shared server, so keep this
    // test ahead of the one that follows the link.
    expect(server.requests.some((r) => r.path === '/next.html')).toBe(false);
    expect(rec.events.map((e) => e.type)).toEqual(['start', 'stop']);
    expect(await view.getUrl()).toBe(server.url('/links.html#/home'));
  });

  it('marks app reloads and back navigations, and keeps history', async () => {
    const actions: NavigationAction[] = [];
    // Records the action and allows it; the comma expression returns its last value, 'allow'.
    const rec = recorder({ shouldOverrideUrlLoading: (a) => (actions.push(a), 'allow') });
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/links.html'));
    // After the first load there is nothing to go back to: the blank page a new view starts with
    // must not count as history.
    expect(await view.canGoBack()).toBe(false);

    await view.page.click('#next');
    await until(() => rec.count('stop') === 2, 'the link load');
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await until(() => rec.count('stop') === 3, 'the back load');
    await view.reload();
    await until(() => rec.count('stop') === 4, 'the reload');

    // Going back and reloading are called on the view, so their initiator is 'app'; only the click
    // on the link belongs to the page.
    expect(actions.map((a) => [a.initiator, a.navigationType])).toEqual([
      ['app', 'other'],
      ['page', 'linkActivated'],
      ['app', 'backForward'],
      ['app', 'reload'],
    ]);
    expect(await view.getUrl()).toBe(server.url('/links.html'));
    await view.clearHistory();
    expect(await view.canGoBack()).toBe(false);
  });
});

describe('long press', () => {
  it('reports what was pressed, even where the page cancels the menu', async () => {
    // The images have a fixed width and height, which gives them an area to click whether or not
    // the picture loads. The `text` paragraph cancels the context menu event, and its press must
    // be reported all the same.
    server.route(
      '/press.html',
      `<a id="link" href="/next.html?a=1">next</a>
       <a id="tel" href="tel:10086">call</a>
       <a href="/x"><img id="linked" src="/pic.png" width="20" height="20"></a>
       <img id="pic" src="/pic.png" width="20" height="20">
       <input id="field">
       <p id="text" oncontextmenu="event.preventDefault()">plain</p>`,
    );
    const pressed: LongPressHitTestResult[] = [];
    const rec = recorder({ onLongPressHitTestResult: (result) => void pressed.push(result) });
    const view = await factory.create({ callbacks: rec.callbacks });
    await loaded(view, rec, server.url('/press.html'));
    // A right click stands in for the long press, as both ask for the context menu.
    for (const id of ['link', 'tel', 'linked', 'pic', 'field', 'text']) {
      await view.page.click(`#${id}`, { button: 'right' });
    }
    await until(() => pressed.length >= 6, 'six long presses');
    // For a phone link the extra is the bare number without tel:, and for an image inside a link
    // it is the image's address, not the link's target.
    expect(pressed).toEqual([
      { type: 'link', extra: server.url('/next.html?a=1') },
      { type: 'phone', extra: '10086' },
      { type: 'imageLink', extra: server.url('/pic.png') },
      { type: 'image', extra: server.url('/pic.png') },
      { type: 'editText', extra: null },
      { type: 'unknown', extra: null },
    ]);
  });
});

describe('loading and evaluation', () => {
  it('sends request headers with that load only, and loads HTML under a base URL without a request', async () => {
    server.route('/with-headers.html', '<img src="/pixel.png">');
    const rec = recorder();
    const callers: HandlerCaller[] = [];
    const view = await factory.create({ callbacks: rec.callbacks });
    view.addJavaScriptHandler('who', (_args, caller) => void callers.push(caller));
    await view.loadUrl({ url: server.url('/with-headers.html'), headers: { 'X-App': 'quvo' } });
    await until(() => rec.count('stop') === 1, 'the load');
    // Without this wait the header check on the image could pass for the wrong reason: a request
    // that was not found also yields undefined.
    await server.waitForRequest((r) => r.path === '/pixel.png');

    expect(server.requests.find((r) => r.path === '/with-headers.html')?.headers['x-app']).toBe(
      'quvo',
    );
    expect(server.requests.find((r) => r.path === '/pixel.png')?.headers['x-app']).toBeUndefined();

    // The base URL gives the document its origin, which the handler's caller must report, but the
    // address itself must not be fetched.
    await view.loadData(
      `<script>appHost.callHandler('who')</script><p>offline</p>`,
      server.url('/base/', 'web'),
    );
    await until(() => callers.length === 1, 'the handler call');
    expect(callers[0]).toMatchObject({ isMainFrame: true, origin: server.origin('web') });
    expect(server.requests.some((r) => r.path === '/base/')).toBe(false);
    // The parser puts the leading script in the head, so the body's text is that of the paragraph
    // alone.
    expect(await view.evaluateJavascript('document.body.textContent')).toBe('offline');
  });

  // The result is the value of the last expression, so 'var n = 20; n + 1' gives 21. The object
  // needs its parentheses, or the braces would be read as a block. undefined comes back as null,
  // and the last row checks that a closing script tag and a U+2028 line separator pass through
  // unharmed.
  it.each([
    ['1 + 1', 2],
    ['var n = 20; n + 1', 21],
    ['"text"', 'text'],
    ['({ ok: true, list: [1, null] })', { ok: true, list: [1, null] }],
    ['undefined', null],
    ['JSON.stringify({ a: "</script>\\u2028" })', '{"a":"</script>\u2028"}'],
  ])('evaluates %s by value', async (source, value) => {
    const view = await factory.create({});
    expect(await view.evaluateJavascript(source)).toEqual(value);
  });

  it('rejects an evaluation that throws', async () => {
    const view = await factory.create({});
    await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/boom/);
  });
});

describe('cookies', () => {
  it('are visible to the page for their domain and path only', async () => {
    server.route('/c.html', '<p>c</p>');
    server.route('/sub/c.html', '<p>sub</p>');
    const store = factory.cookies();
    const h5 = server.url('/');
    expect(
      await store.setCookie(h5, {
        name: 'appSystem',
        value: 'android',
        domain: 'h5.quvo.test',
        path: '/',
      }),
    ).toBe(true);
    expect(
      await store.setCookie(h5, { name: 'deep', value: '1', domain: 'h5.quvo.test', path: '/sub' }),
    ).toBe(true);
    // A malformed URL is answered with false instead of a rejection, so callers have to look at
    // the result.
    expect(await store.setCookie('not a url', { name: 'x', value: '1' })).toBe(false);

    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    const cookieAt = async (url: string) => {
      await loaded(view, rec, url);
      return view.evaluateJavascript('document.cookie');
    };
    expect(await cookieAt(server.url('/c.html'))).toBe('appSystem=android');
    // Both cookies match under /sub, and the one with the longer path is listed first.
    expect(await cookieAt(server.url('/sub/c.html'))).toBe('deep=1; appSystem=android');
    expect(await cookieAt(server.url('/c.html', 'web'))).toBe('');
    // The load of /sub/c.html has another path and is filtered out, leaving the h5 request with
    // its cookie and the request to the other host with none.
    expect(
      server.requests.filter((r) => r.path === '/c.html').map((r) => r.headers.cookie),
    ).toEqual(['appSystem=android', undefined]);
    // Asked for the root URL, the store leaves out `deep`, whose path /sub does not cover it.
    expect((await store.getCookies(h5)).map((c) => c.name)).toEqual(['appSystem']);
  });
});

describe('content process termination', () => {
  it('is reported; evaluations fail fast until a reload brings the page back', async () => {
    server.route('/alive.html', `<script>window.pong = appHost.callHandler('ping');</script>`);
    const rec = recorder();
    const view = await factory.create({ callbacks: rec.callbacks });
    view.addJavaScriptHandler('ping', () => 'pong');
    await loaded(view, rec, server.url('/alive.html#/pages/vehicle/home'));

    const cdp = await view.page.context().newCDPSession(view.page);
    // Not awaited, because the process that would answer is the one being crashed; the catch keeps
    // a late failure of the call from surfacing as an unhandled rejection.
    cdp.send('Page.crash').catch(() => {});
    await until(() => rec.count('crash') === 1, 'the crash report');
    await expect(view.evaluateJavascript('1')).rejects.toThrow(/terminated/);

    await view.reload();
    await until(() => rec.count('stop') === 2, 'the reload after the crash');
    // The reload has to return to the address from before the crash, with its fragment.
    expect(rec.events.filter((e) => e.type === 'start').at(-1)).toMatchObject({
      url: server.url('/alive.html#/pages/vehicle/home'),
    });
    // evaluateJavascript does not wait for a promise and returns it by value as an empty object,
    // so the answer itself is read through the page object. The 'pong' shows that a handler
    // registered before the crash still answers after the reload.
    expect(await view.evaluateJavascript('window.pong')).toEqual({});
    expect(
      await view.page.evaluate(() => (window as unknown as { pong: Promise<string> }).pong),
    ).toBe('pong');
  });
});
