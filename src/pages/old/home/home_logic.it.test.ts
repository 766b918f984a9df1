// The vehicle container's first request in Chromium: where the vehicle-platform token goes.
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
// Connecting resolves at once here, so the container's start needs no log broker.
jest.mock('../../../utils/mqtt', () => ({
  MQTT: { _instance: { connect: jest.fn(async () => {}), close: jest.fn(async () => {}) } },
}));
jest.mock('react-native-safe-area-context', () => ({ initialWindowMetrics: null }));
// Nav becomes a plain object, which is what lets each test assign its route arguments directly.
jest.mock('../../../toolkit/nav', () => ({
  Nav: { arguments: undefined, offAll: jest.fn(async () => undefined), stack: [] },
}));
jest.mock('../../../controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {},
}));
jest.mock('../../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
jest.mock('../../../utils/async_init_manager', () => ({ AsyncInitManager: {} }));
jest.mock('../../simple_webview/relays', () => ({
  hasActiveWebViewInstances: jest.fn(() => false),
  notifyAllH5CloseWebBrowse: jest.fn(),
}));
// The component is never rendered. The container only builds an element of it, and the tests read
// the props from that element.
jest.mock('../web/view', () => ({ WebPage: function WebPage() {} }));

import type { ReactElement } from 'react';
import { NodeAssetBundle } from '../../../../hosts/node/assets';
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../../test/chromium';
import { startPageServer, type PageServer } from '../../../../test/page_server';
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { installPlatform, resetPlatform } from '../../../platform';
import { Nav } from '../../../toolkit/nav';
import { API } from '../../../utils/http/api';
import { NetModel } from '../../../utils/http/net_model';
import { resetWebPageNotifiers } from '../web/notifiers';
import { _WebPageState, type WebPageProps } from '../web/state';
import { HomeLogic } from './logic';

const browser = chromiumPerFile();
const PAGE = '<!doctype html><title>vehicle</title><body><p>vehicle</p></body>';

/**
 * The server lives for the whole file, while the web view factory and the list of pages are
 * renewed around each test.
 */
let server: PageServer;
let factory: ChromiumWebView;
let pages: _WebPageState[] = [];

beforeAll(async () => {
  server = await startPageServer({ routes: { '/': PAGE, '/vehicle.html': PAGE } });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  resetSettings();
  installSettings({
    h5: { baseUrl: server.url('/webapp', 'h5') },
    website: { baseUrl: server.origin('web'), gatewayUrl: server.origin('web') },
  });
  // Runs after the settings are installed, so that nothing Config holds from an earlier test
  // outlives the new origins.
  Config.reset();
  factory = await ChromiumWebView.open(browser());
  installPlatform({
    webView: factory,
    assets: new NodeAssetBundle(),
    packageInfo: {
      // The build number is text, as a platform would give it. The cookies turn it into
      // versionCode 35 and buildVersion V1.2.0.35.
      get: async () => ({ appName: 'Quvo', packageName: 'p', version: '1.2.0', buildNumber: '35' }),
    },
    wechat: { isInstalled: async () => true } as never,
    alipay: { isInstalled: async () => false } as never,
  });
  resetWebPageNotifiers();
  // Emptied in place because the server is shared. A GET left over from an earlier test could
  // otherwise be taken for this test's first request.
  server.requests.length = 0;
});
afterEach(async () => {
  // Pages are disposed before the factory that made their web views is closed.
  for (const page of pages) page.dispose();
  pages = [];
  jest.restoreAllMocks();
  await factory.close();
  resetPlatform();
});

function routeArguments(args: Record<string, unknown> | undefined): void {
  // The cast gets round the declared type of the real Nav, on which this property is not meant to
  // be assigned.
  (Nav as { arguments: unknown }).arguments = args;
}

/**
 * Fixes what the container reads as its stored token. The fetch for a new one always answers 500,
 * so a null token stays null and the page has to load without one.
 */
function storedToken(token: string | null): void {
  jest.spyOn(Global, 'getQuvoToken').mockResolvedValue(token);
  jest.spyOn(Global, 'setQuvoToken').mockResolvedValue(true);
  jest
    .spyOn(API, 'getQuvoTokenApi')
    .mockResolvedValue(new NetModel(500, 500, '服务异常', null, null));
}

/** Builds the container's page view and shows it in a web view, as HomePage would. */
async function openContainer(): Promise<HomeLogic> {
  const logic = new HomeLogic();
  logic.onInit();
  // Initialisation runs on after onInit returns, so it is polled every 10 ms for at most 5
  // seconds. Running out of time raises no error here; the steps below then work with whatever
  // page view exists.
  const deadline = Date.now() + 5000;
  while (!logic.initialized && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The state object is built straight from the element's props, which drives the real page code
  // without a React renderer.
  const element = logic.pageView as ReactElement<WebPageProps>;
  const page = new _WebPageState(element.props);
  pages.push(page);
  page.initState();
  (await page.createWebView()) as ChromiumWebViewController;
  return logic;
}

/**
 * Filtering by host tells the two sites apart, since one server answers for both of them.
 */
function firstRequest(host: string) {
  return server.waitForRequest((r) => r.host === host && r.method === 'GET');
}

describe('the vehicle-platform token', () => {
  it('goes to the vehicle site in its cookie and, when asked, its query', async () => {
    // The space and the slash show the two encodings: the query carries vt%201%2F2, while the
    // cookie carries the text unchanged.
    storedToken('vt 1/2');
    // The flag is given as upper-case text, which must count as true just as the boolean does in
    // the next test.
    routeArguments({ url: server.url('/vehicle.html', 'web'), quvoToken: 'TRUE' });
    const logic = await openContainer();
    const request = await firstRequest('web.quvo.test');
    expect(request.url).toBe('/vehicle.html?type=app&token=vt%201%2F2');
    expect(request.headers.cookie).toBe(
      'token=vt 1/2; versionCode=35; buildVersion=V1.2.0.35; wxInstalled=true; aliPayInstalled=false',
    );
    expect(logic.currentUrl).toBe(server.url('/vehicle.html?type=app&token=vt%201%2F2', 'web'));
  });

  it('never goes to another origin, neither as cookie nor in the query', async () => {
    storedToken('vt-2');
    // The query flag is on and a token is stored, so only the page's origin can be what keeps the
    // token back. The other cookies are still sent.
    routeArguments({ url: server.url('/vehicle.html', 'evil'), quvoToken: true });
    await openContainer();
    const request = await firstRequest('evil.test');
    expect(request.url).toBe('/vehicle.html?type=app');
    expect(request.headers.cookie).toBe(
      'versionCode=35; buildVersion=V1.2.0.35; wxInstalled=true; aliPayInstalled=false',
    );
    // The vehicle site's store must stay empty too: the token may not be written there while a
    // foreign page is shown.
    expect(await factory.cookies().getCookies(server.url('/', 'web'))).toEqual([]);
  });

  it('is expired on the vehicle site before a page without a token loads', async () => {
    // Seeds the browser's store with an earlier token. Without the expiry step Chromium would
    // attach it to the first request by itself.
    await factory.cookies().setCookie(server.url('/', 'web'), { name: 'token', value: 'OLD' });
    storedToken(null);
    routeArguments(undefined);
    await openContainer();
    const request = await firstRequest('web.quvo.test');
    expect(request.url).toBe('/?type=app');
    // The pattern accepts the name only at the start or after a separator, so a cookie whose name
    // merely ends in token would not trip it.
    expect(request.headers.cookie).not.toMatch(/(^|; )token=/);
    const names = (await factory.cookies().getCookies(server.url('/', 'web'))).map((c) => c.name);
    expect(names).not.toContain('token');
  });
});
