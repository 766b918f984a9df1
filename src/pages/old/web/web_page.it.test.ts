// The legacy web page in Chromium: cookies, user scripts, handlers, injection and close payloads.
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
// The mocked navigator has an empty stack and no arguments, and offAll resolves without leaving
// anything.
jest.mock('../../../toolkit/nav', () => ({
  Nav: { arguments: undefined, offAll: jest.fn(async () => undefined), stack: [] },
}));
jest.mock('../../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
// Keeps a real flag instead of bare mock functions, so a test can read the effect of a tab-bar
// request from isVisible. It starts visible, which makes "hide" an observable change.
jest.mock('../../../controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {
    isVisible = true;
    showTabBar() {
      this.isVisible = true;
    }
    hideTabBar() {
      this.isVisible = false;
    }
    toggleTabBar() {
      this.isVisible = !this.isVisible;
    }
  },
}));
jest.mock('../../simple_webview/relays', () => ({
  hasActiveWebViewInstances: jest.fn(() => false),
  notifyAllH5CloseWebBrowse: jest.fn(),
}));

import { NodeAssetBundle } from '../../../../hosts/node/assets';
import { SimUrlLauncher } from '../../../../hosts/sim/launcher';
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../../test/chromium';
import { startPageServer, type PageServer } from '../../../../test/page_server';
import { Config } from '../../../common/config';
import { JSApi } from '../../../common/jsapi';
import { installSettings, resetSettings } from '../../../common/settings';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import { installPlatform, resetPlatform } from '../../../platform';
import { Registry } from '../../../toolkit/registry';
import { Message } from '../../../utils/jsbridge/message';
import { NativeBridgeHelper } from '../../../utils/jsbridge/native_bridge_helper';
import { QLog } from '../../../utils/q_log';
import type { WebController } from '../home/web_controller';
import { resetWebPageNotifiers, WebPageCloseWebBrowseNotifier } from './notifiers';
import { bridgeScript } from './scripts';
import { _WebPageState, type WebPageProps } from './state';

const browser = chromiumPerFile();
/** Quotes, backslash, a closing script tag and U+2028/2029. */
const HOSTILE = `'"\\</script><b>\u2028\u2029&x=1`;

/**
 * Carries its own probes. loadedAt notes which globals exist while the inline script runs, atReady
 * notes them again at DOMContentLoaded, and pushes collects what the helper delivers. The helper
 * may be injected after this script, so listen polls every 20 ms until it is there. Only the "ask"
 * message gets an answer: n = 7 gives "pong:7". The last two listeners keep the close payload as
 * it came by custom event and by window message.
 */
const VEHICLE_PAGE = `<!doctype html><html><head><title>vehicle</title></head><body>
<p>vehicle page with enough text in its body to count as content, and a link</p>
<a id="next" href="/next.html">next</a>
<iframe id="frame"></iframe>
<script>
  window.pushes = [];
  window.loadedAt = { forwarder: typeof window.receiveMessage, helper: typeof window.jsBridgeHelper };
  document.addEventListener('DOMContentLoaded', function () {
    window.atReady = { forwarder: typeof window.receiveMessage, helper: typeof window.jsBridgeHelper };
  });
  (function listen() {
    if (!window.jsBridgeHelper) return void setTimeout(listen, 20);
    window.jsBridgeHelper.onMessage(function (m) {
      window.pushes.push(m);
      if (m.api === 'ask') return 'pong:' + m.data.n;
    });
  })();
  window.addEventListener('closeWebBrowse', function (e) { window.closeEvent = e.detail; });
  window.addEventListener('message', function (e) {
    if (e.data && e.data.type === 'closeWebBrowse') window.closeMessage = e.data.payload;
  });
</script></body></html>`;

let server: PageServer;
let factory: ChromiumWebView;
let pages: _WebPageState[] = [];
/**
 * Doubles as a switch: while it is null the installed asset loader throws, otherwise the loader
 * reads the named file itself and this text serves only the test that runs the bridge script by
 * hand.
 */
let assetText: string | null = null;
let launcher: SimUrlLauncher;
/** Whether "/flaky.html" answers; while down its connection is dropped. */
let flakyUp = false;

/**
 * Takes just the first argument of each QLog call; level or type arguments are dropped.
 */
function logs(): string[] {
  return (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
}

beforeAll(async () => {
  server = await startPageServer({
    routes: {
      '/vehicle.html': VEHICLE_PAGE,
      '/flaky.html': (_req, res) => {
        // Destroying the response cuts the connection without a status line, so the browser sees a
        // failed load and not an HTTP error page.
        if (!flakyUp) return void res.destroy();
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(VEHICLE_PAGE);
      },
      '/next.html': VEHICLE_PAGE,
      '/plain.html': '<!doctype html><body><p>plain</p></body>',
    },
  });
  assetText = await new NodeAssetBundle().loadText('assets/jsBridgeHelper.js');
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  (QLog as jest.Mock).mockClear();
  resetSettings();
  installSettings({
    h5: { baseUrl: server.url('/webapp', 'h5') },
    website: { baseUrl: server.origin('web'), gatewayUrl: server.origin('web') },
  });
  Config.reset();
  // Each test opens its own web view factory on the browser, and afterEach closes it again.
  factory = await ChromiumWebView.open(browser());
  const assets = new NodeAssetBundle();
  launcher = new SimUrlLauncher();
  launcher.canOpen = () => true;
  flakyUp = false;
  installPlatform({
    urlLauncher: launcher,
    webView: factory,
    assets: {
      // The check runs at each call, so a test may set assetText to null after this set-up and
      // still get the failure.
      loadText: async (name) => {
        if (assetText === null) throw new Error('asset missing');
        return assets.loadText(name);
      },
      loadBytes: (name) => assets.loadBytes(name),
    },
  });
  // The tests find this same instance through Registry.find, so what a handler changes on it is
  // visible to them.
  Registry.put(new TabBarController());
  resetWebPageNotifiers();
  NativeBridgeHelper.reset();
});
afterEach(async () => {
  // Pages are disposed before the registry, the factory and the platform go, since their clean-up
  // may still use these.
  for (const page of pages) page.dispose();
  pages = [];
  Registry.reset();
  await factory.close();
  resetPlatform();
  // One test sets this to null; without loading it again the tests after it would run with a
  // missing asset.
  assetText = await new NodeAssetBundle().loadText('assets/jsBridgeHelper.js');
});

interface Opened {
  state: _WebPageState;
  view: ChromiumWebViewController;
  wrapper: WebController;
}

/**
 * Polls until the probe gives a truthy value. False, 0 and an empty string count as "not yet", so
 * a probe for such a value has to compare and return true. The deadline is checked after a probe,
 * so the probe runs at least once, and one that hangs is not cut off. A timeout reports the last
 * 40 log lines.
 */
async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 8000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Calling the probe inside then turns a synchronous throw into a rejection, so both kinds of
    // failure just mean another round. Evaluating in a page that is navigating away can fail this
    // way.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n${logs().slice(-40).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openPage(url: string, props: Partial<WebPageProps> = {}): Promise<Opened> {
  let wrapper: WebController | undefined;
  const state = new _WebPageState({
    url,
    // Props are spread after this, so a test that passes its own onWebViewCreated replaces it;
    // wrapper then stays unset and the wait below times out.
    onWebViewCreated: (created) => {
      wrapper = created;
    },
    ...props,
  });
  // Registered before anything can fail, so afterEach disposes the page even when opening it
  // throws.
  pages.push(state);
  state.initState();
  const view = (await state.createWebView()) as ChromiumWebViewController;
  await waitFor(() => wrapper, 'the web view');
  return { state, view, wrapper: wrapper as WebController };
}

/**
 * Gives the spy below a typed view of a method it could not name on the class directly.
 */
type SetUp = { _setUpWebView(controller: unknown): Promise<void> };

/**
 * Both injection runs of a first load, the creation's and the load stop's, are over: either may
 * mark the page injected while the other still writes into it.
 */
async function openInjected(url: string, props: Partial<WebPageProps> = {}): Promise<Opened> {
  // The spies sit on the prototype and are set before the state is built, so they catch the first
  // calls as well. They still run the real methods.
  const setUps = jest.spyOn(_WebPageState.prototype as unknown as SetUp, '_setUpWebView');
  const loadStops = jest.spyOn(_WebPageState.prototype, '_onLoadStop');
  try {
    const opened = await openPage(url, props);
    // Both methods must have been called before their results are collected; otherwise the list
    // below could lack a run that starts later.
    await waitFor(
      () => setUps.mock.calls.length > 0 && loadStops.mock.calls.length > 0,
      'the load',
    );
    // The recorded results are the promises the methods returned. Awaiting them waits for the end
    // of both runs, and a rejected one fails the opening.
    await Promise.all([...setUps.mock.results, ...loadStops.mock.results].map((r) => r.value));
    // The flag alone is not enough: a retry timer still pending could inject again in the middle
    // of a test.
    await waitFor(
      () => opened.state.jsInjected && opened.state.injectionRetryTimer === null,
      'the injection',
    );
    return opened;
  } finally {
    // Nothing in afterEach restores spies, so they are removed here even when the opening throws.
    setUps.mockRestore();
    loadStops.mockRestore();
  }
}

/** The page calls a handler through the web view's handler bridge. */
function call(view: ChromiumWebViewController, name: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page and cannot see variables of this module, and evaluate passes
  // on a single argument; hence the name and the arguments travel as one pair.
  return view.page.evaluate(
    ([handler, list]) =>
      (
        window as unknown as {
          appHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        }
      ).appHost.callHandler(handler as string, ...(list as unknown[])),
    [name, args] as const,
  );
}

describe('cookies', () => {
  // Values that are not strings are sent as text: 35 becomes "versionCode=35" and false becomes
  // "wxInstalled=false". Looking at the first request shows that the cookies were set before the
  // load began.
  it('are in the cookie header of the very first request, with path "/"', async () => {
    const url = server.url('/vehicle.html?type=app', 'web');
    await openPage(url, {
      cookies: [
        { key: 'token', value: 'vt-1' },
        { key: 'versionCode', value: 35 },
        { key: 'wxInstalled', value: false },
      ],
    });
    const first = await server.waitForRequest((r) => r.path === '/vehicle.html');
    expect(first.headers.cookie).toBe('token=vt-1; versionCode=35; wxInstalled=false');
    const stored = await factory.cookies().getCookies(url);
    expect(stored.map((c) => [c.name, c.path, c.domain])).toEqual([
      ['token', '/', 'web.quvo.test'],
      ['versionCode', '/', 'web.quvo.test'],
      ['wxInstalled', '/', 'web.quvo.test'],
    ]);
  });
});

describe('scripts and injection', () => {
  it('installs the forwarder, the helper and the page API, also in later documents', async () => {
    const { state, view } = await openInjected(server.url('/vehicle.html', 'web'));
    // The blank start document is not in the history: back leaves at once.
    // The page learns its history length from the browser a moment after the reset.
    await waitFor(
      async () => (await view.evaluateJavascript('history.length')) === 1,
      'the history reset',
    );
    // True means the owner may leave; with a history of one entry there is no earlier document to
    // step back to.
    expect(await state._handleBackNavigation()).toBe(true);
    expect(
      await view.evaluateJavascript(
        `[typeof window.receiveMessage, typeof window.jsBridgeHelper.sendMessage,
          typeof window.controlTabBar, typeof window.quvo.notifyVehicleChanged]`,
      ),
    ).toEqual(['function', 'function', 'function', 'function']);

    // The link leads to a new document with the same markup, so its atReady can only come from
    // scripts that ran again there.
    await view.page.click('#next');
    await view.page.waitForURL(/next\.html/);
    // The user scripts ran at document end, before the page's DOMContentLoaded listeners.
    await waitFor(() => view.evaluateJavascript('window.atReady'), 'the second document');
    expect(await view.evaluateJavascript('window.atReady')).toEqual({
      forwarder: 'function',
      helper: 'object',
    });
  });

  it('leaves a helper that is already there and re-injects after a page drops window.quvo', async () => {
    const { state, view } = await openInjected(server.url('/vehicle.html', 'web'));
    // The mark identifies this very helper object: a replacement would not carry it. Deleting
    // window.quvo takes away part of the injected API while the state still counts the page as
    // injected.
    await view.evaluateJavascript('window.jsBridgeHelper.mark = 1; delete window.quvo;');
    const consoleLines: string[] = [];
    view.page.on('console', (line) => consoleLines.push(line.text()));
    await view.evaluateJavascript(bridgeScript(assetText ?? ''));
    expect(consoleLines).toContain('jsBridgeHelper already exists');
    expect(await view.evaluateJavascript('window.jsBridgeHelper.mark')).toBe(1);

    (QLog as jest.Mock).mockClear();
    // Called by hand, as no new load takes place; it has to notice the lost API and put it back.
    // The log is cleared first so that the line found below comes from this call.
    await state._onLoadStop(server.url('/vehicle.html', 'web'));
    expect(logs()).toContain('WebPage: JS注入已失效，重新注入');
    expect(await view.evaluateJavascript('typeof window.quvo.controlTabBar')).toBe('function');
    expect(state.jsInjected).toBe(true);
  });

  it('gives up after three tries 1 s apart when the asset is missing', async () => {
    // Set before the page opens, so that the very first try already fails.
    assetText = null;
    const { state } = await openPage(server.url('/vehicle.html', 'web'));
    await waitFor(
      () => logs().includes('WebPage: JS注入达到最大重试次数，放弃注入'),
      'the give-up line',
    );
    // The run of the creation and the run of the first load share the count of tries.
    const tries = logs().filter((line) => line.startsWith('WebPage: 开始JS注入，尝试次数: '));
    expect(tries).toContain('WebPage: 开始JS注入，尝试次数: 3');
    expect(tries).not.toContain('WebPage: 开始JS注入，尝试次数: 4');
    // Each try but the last announces a retry: tries 1, 2 and 3 give two such lines.
    expect(logs().filter((line) => line === 'WebPage: 准备重试JS注入，延迟1秒').length).toBe(
      tries.length - 1,
    );
    // Giving up sets the count back to 0, so 0 here does not mean that nothing was tried.
    expect(state.injectionAttempts).toBe(0);
    expect(state.jsInjected).toBe(false);
  });

  it('puts nothing into a document of a foreign origin', async () => {
    const { view } = await openPage(server.url('/vehicle.html', 'evil'));
    // Waits until an injection run has reached its check; before that, three undefined globals
    // would prove nothing.
    await waitFor(
      () => logs().some((line) => line.startsWith('WebPage: JS注入验证结果')),
      'a verification',
    );
    expect(
      await view.evaluateJavascript(
        '[typeof window.jsBridgeHelper, typeof window.receiveMessage, typeof window.quvo]',
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
  });
});

describe('handlers', () => {
  it('answers tab-bar control, dispatcher requests and native replies', async () => {
    const { view, wrapper } = await openInjected(server.url('/vehicle.html', 'web'));
    const tabBar = Registry.find(TabBarController);

    // The request goes in as a JSON string here, while later calls pass an object; the handler
    // takes both. Tab-bar control is answered without a callbackId.
    expect(
      await call(
        view,
        'receiveMessage',
        JSON.stringify({ api: 'controlTabBar', data: { action: 'hide' } }),
      ),
    ).toEqual({ success: true, message: 'TabBar已隐藏' });
    expect(tabBar.isVisible).toBe(false);
    // The answer is parked in window.r and polled, because the page's promise settles some time
    // after the script has returned.
    await view.evaluateJavascript('window.controlTabBar("show").then(function(r){window.r=r;})');
    await waitFor(() => view.evaluateJavascript('window.r'), 'the page API answer');
    expect(await view.evaluateJavascript('window.r')).toEqual({
      success: true,
      message: 'TabBar已显示',
    });

    // The helper sends a dispatcher request with its own callback id.
    expect(
      await view.page.evaluate(() =>
        (
          window as unknown as { jsBridgeHelper: { sendMessage(api: string): Promise<unknown> } }
        ).jsBridgeHelper.sendMessage('helloApp'),
      ),
    ).toBe('helloJs');
    // Unlike tab-bar control, a dispatcher request without a callbackId is rejected, and the error
    // names the missing field.
    await expect(call(view, 'receiveMessage', { api: 'helloApp' })).rejects.toThrow(/callbackId/);

    // A push reaches the page's listeners; a request that asks for a reply gets it.
    void wrapper.sendMessageToJs('bleConnectState', { deviceMac: 'AA', state: 1 });
    // The push above is not awaited. Waiting for this reply gives both messages time to arrive,
    // and the list below then also checks their order. Only the request carries an id, made of its
    // name and digits.
    const reply = NativeBridgeHelper.sendMessage(new Message('ask', { n: 7 }, null, true), wrapper);
    await expect(reply.future).resolves.toBe('pong:7');
    expect(
      await view.evaluateJavascript('window.pushes.map(function(m){return [m.api, m.callbackId]})'),
    ).toEqual([
      ['bleConnectState', null],
      ['ask', expect.stringMatching(/^ask_\d+$/)],
    ]);
  });

  it('refuses calls from a foreign frame and from a foreign main frame', async () => {
    // Watches the parser to show that a foreign call is turned away before its content is even
    // read.
    const parse = jest.spyOn(JSApi, 'parseJsRequest');
    const { view } = await openInjected(server.url('/vehicle.html', 'web'));
    await view.evaluateJavascript(
      `document.getElementById('frame').src = ${JSON.stringify(server.url('/plain.html', 'evil'))}`,
    );
    const frame = await waitFor(
      () => view.page.frames().find((f) => f.url().includes('evil.test')),
      'the foreign frame',
    );
    await frame.waitForLoadState('load');
    const fromFrame = (name: string, arg: unknown) =>
      frame.evaluate(
        ([handler, value]) =>
          (
            window as unknown as {
              appHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
            }
          ).appHost.callHandler(handler as string, value),
        [name, arg] as const,
      );
    // The request is complete, callbackId included, so the null answer comes from the caller's
    // origin and not from a malformed message.
    expect(await fromFrame('receiveMessage', { api: 'helloApp', callbackId: 'x' })).toBeNull();
    // The two handlers refuse differently: receiveMessage answers null, controlTabBar answers an
    // object with success false.
    expect(await fromFrame('controlTabBar', { action: 'hide' })).toEqual({
      success: false,
      message: '请求来源不受信任',
    });
    expect(Registry.find(TabBarController).isVisible).toBe(true);
    expect(parse).not.toHaveBeenCalled();

    // Now the foreign document is the main frame itself, in a view that began on the own site:
    // being the main frame does not suffice without the right origin.
    await view.loadUrl({ url: server.url('/plain.html', 'evil') });
    await view.page.waitForURL(/evil\.test/);
    expect(await call(view, 'receiveMessage', { api: 'helloApp', callbackId: 'y' })).toBeNull();
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('foreign frames', () => {
  async function foreignFrame(view: ChromiumWebViewController) {
    // JSON.stringify turns the address into a quoted script literal, so no character in it can end
    // the string early.
    await view.evaluateJavascript(
      `document.getElementById('frame').src = ${JSON.stringify(server.url('/plain.html', 'evil'))}`,
    );
    const frame = await waitFor(
      () => view.page.frames().find((f) => f.url().includes('evil.test')),
      'the foreign frame',
    );
    // The frame is found by its address, which may be set before its document has finished
    // loading; scripts should run only after that.
    await frame.waitForLoadState('load');
    return frame;
  }

  it('launch no outside app; the page itself still does', async () => {
    const { view } = await openInjected(server.url('/vehicle.html', 'web'));
    const frame = await foreignFrame(view);
    // Two routes out are tried from the frame: a navigation by script here and a click on a link
    // below.
    await frame.evaluate(() => {
      location.href = 'weixin://dl/scan';
    });
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'tel:10086';
      document.body.appendChild(link);
      link.click();
    });
    await view.evaluateJavascript(`location.href = 'tel:12345'`);
    await waitFor(() => launcher.launched.length > 0, 'the launch');
    // The pause gives a late launch from the frame time to show up. The exact list then proves
    // that only the page's own number went out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(launcher.launched).toEqual(['tel:12345']);
  });

  it('cannot reload the failed page; the error page itself can', async () => {
    const { state, view } = await openPage(server.url('/flaky.html', 'web'));
    // The server drops the connection, so the state remembers the failed address and shows an
    // error page, which is a data: document.
    await waitFor(() => state.failedUrl, 'the error page');
    await waitFor(() => view.page.url().startsWith('data:'), 'the error page loaded');

    flakyUp = true;
    await view.loadUrl({ url: server.url('/vehicle.html', 'web') });
    await view.page.waitForURL(/vehicle\.html/);
    const frame = await foreignFrame(view);
    // Set after the test's own loadUrl call above, so that call is not counted.
    const reload = jest.spyOn(view, 'loadUrl');
    await frame.evaluate(() => console.log('blank:reload'));
    // The same console line also has no effect from the main frame while an ordinary page is
    // showing; only the error page may use it.
    await view.evaluateJavascript(`console.log('blank:reload')`);
    // A call that must not happen cannot be waited for, so the test allows 300 ms for one to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reload).not.toHaveBeenCalled();

    // A new failure and a tap on its error page reload the failed URL.
    flakyUp = false;
    await view.loadUrl({ url: server.url('/flaky.html', 'web') });
    await waitFor(() => view.page.url().startsWith('data:'), 'the second error page');
    // Forgets the test's own loadUrl of the flaky address a few lines up; otherwise the final
    // check would pass without any reload.
    reload.mockClear();
    // The server has to answer again before the tap, or the reload would end on another error
    // page.
    flakyUp = true;
    await view.page.click('.wrapper');
    await waitFor(() => view.page.url().includes('/flaky.html'), 'the reload');
    expect(reload).toHaveBeenCalledWith({ url: server.url('/flaky.html', 'web') });
  });
});

describe('log lines', () => {
  it('never show a token nested in a redirect, however deep or long', async () => {
    const token = 'tok-9f8e7d6c5b4a';
    const { view } = await openInjected(server.url(`/vehicle.html?access_token=${token}`, 'web'));
    // The current address, token included, is encoded into the redirect parameter, so the token
    // sits one level deeper. The padding is 3000 times two characters, 6000 in all, so an address
    // logged in full would break the limit of 5000 checked below.
    await view.evaluateJavascript(
      `location.href = '/next.html?redirect=' + encodeURIComponent(location.href) +
        '&pad=' + 'a.'.repeat(3000)`,
    );
    await view.page.waitForURL(/next\.html/);
    await waitFor(
      () => logs().some((line) => line.startsWith('url加载完成') && line.includes('next.html')),
      'the load',
    );
    // Makes sure lines about the second address were logged at all; without them the search for
    // the token would pass on nothing.
    expect(logs().filter((line) => line.includes('next.html')).length).toBeGreaterThan(0);
    expect(logs().join('\n')).not.toContain(token);
    expect(Math.max(...logs().map((line) => line.length))).toBeLessThan(5000);
  });
});

describe('closeWebBrowse payloads', () => {
  it('arrive verbatim, with the token masked, and are posted to the own origin only', async () => {
    const first = await openInjected(server.url('/vehicle.html', 'web'));
    const closing = await openPage(server.url(`/plain.html?token=SECRET-77&q=1`, 'web'));
    // Disposing one page while another is open sends the close payload to the one that stays. This
    // state remains in pages, so afterEach disposes it a second time, and dispose has to bear
    // that.
    closing.state.dispose();
    await waitFor(() => first.view.evaluateJavascript('window.closeMessage'), 'the message');
    const received = (await first.view.evaluateJavascript('window.__closeWebBrowsePayload')) as {
      closedUrl: string;
      data: Record<string, unknown>;
    };
    // The token's nine characters are replaced by "***(len=9)", while q=1 stays as it was.
    expect(received.closedUrl).toBe(server.url('/plain.html?token=***(len=9)&q=1', 'web'));
    expect(received.data).toEqual({
      type: 'current',
      notifyOnly: true,
      reason: 'page_dispose',
      source: 'web',
      closedUrl: received.closedUrl,
    });
    expect(logs().join('\n')).not.toContain('SECRET-77');

    const payload = { action: 'closeWebBrowse', data: { text: HOSTILE }, timestamp: 1 };
    WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse(payload);
    // closeMessage still holds the payload of the first close, so a mere presence check would pass
    // too early; the timestamp 1 tells the new one apart.
    await waitFor(
      async () =>
        ((await first.view.evaluateJavascript('window.closeMessage')) as { timestamp?: number })
          ?.timestamp === 1,
      'the hostile payload',
    );
    // The same payload reaches the page as a global, as a custom event and as a window message.
    // Equality on all three shows that quotes, the backslash, the script tag and the line
    // separators survive each route.
    for (const read of ['__closeWebBrowsePayload', 'closeEvent', 'closeMessage']) {
      expect(await first.view.evaluateJavascript(`window.${read}`)).toEqual(payload);
    }
    // The helper saw it as the bridge message, and nobody was asked to reply.
    const pushed = (await first.view.evaluateJavascript(
      'window.pushes[window.pushes.length-1]',
    )) as Record<string, unknown>;
    expect(pushed).toEqual({ api: 'closeWebBrowse', data: payload, nativeResponseFlag: true });
  });
});
