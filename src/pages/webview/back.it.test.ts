// "/webview"'s back handling over the legacy web page, with real web history in Chromium.
jest.mock('../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
// The rest of the toolkit stays real, Registry included, while Nav becomes a stub whose offAll and
// back do nothing. Jest lifts these mocks above the imports, so the modules loaded below already
// see the stub.
jest.mock('../../toolkit', () => ({
  ...jest.requireActual('../../toolkit'),
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: true, stack: [] },
}));
// The same stub for code that imports Nav from its own module and not through the toolkit index.
// The two are separate objects, so a call counted on one does not show on the other.
jest.mock('../../toolkit/nav', () => ({
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: true, stack: [] },
}));
jest.mock('../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
jest.mock('../../common/jsapi', () => ({ JSApi: { parseJsRequest: jest.fn() } }));

import type { Browser } from 'playwright-core';
import { NodeAssetBundle } from '../../../hosts/node/assets';
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../../hosts/node/chromium_web_view';
import { SimUrlLauncher } from '../../../hosts/sim/launcher';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { installPlatform, resetPlatform } from '../../platform';
import { Registry } from '../../toolkit/registry';
import { QLog } from '../../utils/q_log';
import { _WebPageState } from '../old/web/state';
import { CarrierLoginHook } from './carrier_login_hook';
import { _WebviewPageState } from './logic';

const browser: () => Browser = chromiumPerFile();
/**
 * Put into the addresses as a token: finding this text in a log line means the masking missed it.
 */
const TOKEN = 'c0ffee5ecret0123456789abcd';

let server: PageServer;
let factory: ChromiumWebView;
let pages: _WebPageState[] = [];

const page = (title: string, body = '') =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

// One server serves every test, as the documents are fixed. Links with the id "next" lead from a
// to b to c, and c has none, so clicking builds a history of at most three documents.
beforeAll(async () => {
  server = await startPageServer({
    routes: {
      '/a.html': page('a', '<a id="next" href="/b.html">b</a>'),
      '/b.html': page('b', '<a id="next" href="/c.html">c</a>'),
      '/c.html': page('c'),
      '/spa/': page('spa', 'x'.repeat(200)),
    },
  });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The log mock and the carrier mark live at module level and would otherwise carry over from the
  // test before.
  (QLog as jest.Mock).mockClear();
  CarrierLoginHook.needShowAliAuth = false;
  resetSettings();
  installSettings({
    h5: { baseUrl: server.url('/spa', 'h5') },
    website: { baseUrl: server.origin('web'), gatewayUrl: server.origin('web') },
  });
  Config.reset();
  factory = await ChromiumWebView.open(browser());
  installPlatform({
    webView: factory,
    assets: new NodeAssetBundle(),
    urlLauncher: new SimUrlLauncher(),
  });
  Registry.put(new TabBarController(), { permanent: true });
});
afterEach(async () => {
  // Pages are disposed before the factory behind their web views closes, and the list is emptied
  // so the next test does not dispose them again.
  for (const state of pages) state.dispose();
  pages = [];
  await factory.close();
  Registry.reset();
  resetPlatform();
});

/**
 * Polls every 20 ms until the probe yields a truthy value, and returns that value. The 5 s limit
 * is checked between probes, so it does not interrupt one that is still pending; a probe that
 * rejects ends the wait with its own error.
 */
async function waitFor<T>(probe: () => Promise<T> | T, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The route page with its legacy web page on `url`, once the first document is there. */
async function open(args: Record<string, unknown>) {
  const route = new _WebviewPageState(args);
  const web = new _WebPageState({
    url: route.url,
    onWebViewCreated: (controller) => route.onWebViewCreated(controller),
  });
  // Listed before the steps that can fail, so afterEach disposes the page even if its creation or
  // first load does not finish.
  pages.push(web);
  web.initState();
  await web.createWebView();
  // Looked up on each call, because the route has no controller until onWebViewCreated hands it
  // one. That must have happened by the end of createWebView, or the first probe below throws on
  // undefined.
  const view = () => route.webController?.controller as ChromiumWebViewController;
  await waitFor(async () => (await view().getUrl())?.startsWith('http'), 'the first load');
  await view().page.waitForLoadState('load');
  // This host keeps its blank start document in the history (a phone's web view has no such
  // entry), and the page's script history would step back onto it.
  await view().clearHistory();
  return { route, view: () => view().page };
}

const title = (p: { title(): Promise<string> }) => p.title();

describe('back handling with real web history', () => {
  it('goes back one document at a time and closes once the history is used up', async () => {
    const { route, view } = await open({ url: server.url('/a.html', 'h5'), navBar: true });
    await view().click('#next');
    await waitFor(async () => (await title(view())) === 'b', 'page b');
    await view().click('#next');
    await waitFor(async () => (await title(view())) === 'c', 'page c');

    // At c, a and b lie behind. The answer false says only that the page stays open, not that the
    // earlier document has arrived, hence the wait for its title before the next press.
    expect(await route._handleBackNavigation()).toBe(false);
    await waitFor(async () => (await title(view())) === 'b', 'back to b');
    expect(await route._handleBackNavigation()).toBe(false);
    await waitFor(async () => (await title(view())) === 'a', 'back to a');
    // Both presses stayed inside the web history, so leaving() has not run and the tab bar is
    // still hidden.
    expect(Registry.find(TabBarController).isVisible).toBe(false);

    // Nothing behind "a", but b and c ahead still count in history.length: the script's
    // answer keeps the page once, then back leaves.
    expect(await view().evaluate(() => history.length)).toBe(3);
    // canGoBack is false now, but the script sees 3 > 1, calls history.back() to no effect and
    // answers true. historyBackCount becomes 1, below 2, so the page stays; the next press makes
    // it 2 and falls through to leaving().
    expect(await route._handleBackNavigation()).toBe(false);
    expect(await route._handleBackNavigation()).toBe(true);
    expect(await title(view())).toBe('a');
    expect(Registry.find(TabBarController).isVisible).toBe(true);
  });

  it('walks back through hash routes; the bind root page titled "绑定车辆" closes even with history', async () => {
    const base = server.url('/spa/', 'web');
    const { route, view } = await open({ url: `${base}#/home`, title: '绑定车辆', AliAuth: true });
    // A new hash adds a history entry without loading a document, so the waits here look at the
    // route and not at the title.
    await view().evaluate(() => {
      location.hash = '#/bind/car';
    });
    await waitFor(async () => (await route._getCurrentRoutePath()) === '/bind/car', 'bind/car');
    // A bind child page with history goes back, like any other.
    expect(await route._handleBackNavigation()).toBe(false);
    await waitFor(async () => (await route._getCurrentRoutePath()) === '/home', 'back home');

    await view().evaluate(() => {
      location.hash = '#/bind/app?type=app';
    });
    await waitFor(async () => (await route._getCurrentRoutePath()) === '/bind/app', 'bind/app');
    // The fragment's path without its query is "/bind/app" and the title matches, so the root rule
    // answers before canGoBack is asked, although "/home" lies behind.
    expect(await route._handleBackNavigation()).toBe(true);
    expect(await route._getCurrentRoutePath()).toBe('/bind/app');
    expect(CarrierLoginHook.needShowAliAuth).toBe(true);
  });

  it('a bind child page opened without history stays open', async () => {
    const { route } = await open({ url: `${server.url('/spa/', 'web')}#/bind/car` });
    // With a history length of 1 the script answers false, and the bind rule keeps the page. The
    // second press shows that this rule has no limit, unlike the script's, which holds the page
    // once.
    expect(await route._handleBackNavigation()).toBe(false);
    expect(await route._handleBackNavigation()).toBe(false);
  });

  it('logs no token of the query or the fragment, here or in the web page', async () => {
    const url = `${server.url(`/a.html?token=${TOKEN}`, 'h5')}#/bind?access_token=${TOKEN}`;
    const { route, view } = await open({ url, title: '车辆' });
    await view().click('#next');
    await waitFor(async () => (await title(view())) === 'b', 'page b');
    // The answers do not matter here; the presses are made for the route lines they log.
    await route._handleBackNavigation();
    await route._handleBackNavigation();
    const logged = (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
    // These two checks prove that the lines in question were logged at all. Without them the last
    // check would also pass on an empty log.
    expect(logged.some((line) => line.includes('正在加载'))).toBe(true);
    expect(logged.some((line) => line.startsWith('🔗 当前网址: '))).toBe(true);
    expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
