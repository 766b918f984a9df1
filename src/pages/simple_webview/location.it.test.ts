// A page asks the global page for its location through the router and gets answers and pushes.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
jest.mock('../../toolkit', () => ({
  ...jest.requireActual('../../toolkit'),
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: false, stack: [] },
}));
jest.mock('../../toolkit/nav', () => ({
  Nav: { currentRoute: '/main-tab', push: jest.fn(async () => undefined), offAll: jest.fn() },
}));
jest.mock('../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
// The login flow and its screens stay out: no request here asks for a login.
jest.mock('../login/logic', () => ({ LoginLogic: class LoginLogic {} }));
jest.mock('../../common/jsapi', () => ({ JSApi: { parseJsRequest: jest.fn() } }));
jest.mock('../../utils/async_init_manager', () => ({
  AsyncInitManager: {
    initializeApp: jest.fn(async () => {}),
    initializeAfterWebViewReady: jest.fn(async () => {}),
  },
}));

import type { Page } from 'playwright-core';
import { NodeAssetBundle } from '../../../hosts/node/assets';
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../../hosts/node/chromium_web_view';
import { SimDeviceInfo, SimPackageInfo } from '../../../hosts/sim/device';
import { SimUrlLauncher } from '../../../hosts/sim/launcher';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { AmapLocationService } from '../../services/amap_location_service';
import { Registry } from '../../toolkit';
import { locationUpdatedScript } from './location_cache';
import {
  closeAllPages,
  openLivePage,
  setServerSettings,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from './testing/live_page';
import { installLocationPhone, type LocationPhone } from '../../../test/location_host';

const browser = chromiumPerFile();
waitForPageTimersAfterAll();
const FILLER = `<p>${'content '.repeat(15)}</p>`;
const RECEIVER = `<script>
  window.updates = [];
  window.quvo = { onLocationUpdated: function (r) { updates.push(r); } };
</script>`;

let server: PageServer;
let factory: ChromiumWebView;
let phone: LocationPhone;
let live: LivePage | undefined;

beforeAll(async () => {
  server = await startPageServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  setServerSettings(server.url('/webapp', 'h5'), server.origin('web'));
  phone = installLocationPhone();
  Global.privacyAgreed = true;
  AmapLocationService.privacyConsented = true;
  factory = await ChromiumWebView.open(browser());
  installPlatform({
    webView: factory,
    assets: new NodeAssetBundle(),
    deviceInfo: new SimDeviceInfo(),
    packageInfo: new SimPackageInfo(),
    urlLauncher: new SimUrlLauncher(),
  });
});

afterEach(async () => {
  live?.stop();
  live = undefined;
  closeAllPages();
  await factory.close();
  Registry.reset();
  resetPlatform();
});

async function openPage(): Promise<{ live: LivePage; page: Page }> {
  server.route(
    'h5.quvo.test/webapp/',
    `<!doctype html><html><head><title>t</title></head><body>${RECEIVER}${FILLER}</body></html>`,
  );
  live = await openLivePage({
    baseUrl: server.url('/webapp', 'h5'),
    path: '/#/pages/index/index',
    title: '探索',
    keepAlive: true,
    initialToken: null,
    init: 0,
  });
  return { live, page: (live.state.controller as ChromiumWebViewController).page };
}

function ask(page: Page, message: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    (m) =>
      (
        window as unknown as {
          appHost: { callHandler(n: string, ...a: unknown[]): Promise<Record<string, unknown>> };
        }
      ).appHost.callHandler('receiveMessage', m),
    message,
  );
}

describe('location for the H5 page', () => {
  it('answers from the first-load cache, then pushes the refreshed record into the page', async () => {
    const { live, page } = await openPage();
    // The first load fills the cache from the system position; nothing is pushed for it.
    const cached = await waitFor(() => live.state.locationCache, 'the first-load fix');
    expect(cached).toMatchObject({ provider: 'system', coordType: 'gcj02' });

    const reply = await ask(page, { api: 'getCurrentLocation', data: {} });
    expect(reply).toEqual({ success: true, data: cached, message: '定位成功（使用缓存）' });

    const [update] = await waitFor(async () => {
      const list = (await page.evaluate('window.updates')) as Record<string, unknown>[];
      return list.length ? list : null;
    }, 'the location push');
    expect(Object.keys(update)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'heading',
      'speed',
      'timestamp',
      'coordType',
      'address',
      'province',
      'city',
    ]);
    expect(update).toMatchObject({ latitude: 39.909187, longitude: 116.397451, accuracy: 50 });
    expect(live.state.locationCache).toEqual(update);
    expect(phone.amap.runningClients).toEqual([]);

    // The sendToNative form of a watch: one AMap fix with a watch id, no later pushes.
    const watch = await ask(page, { api: 'receiveMessage', data: { action: 'watchPosition' } });
    expect(watch).toMatchObject({ success: true, watchId: expect.stringMatching(/^\d+$/) });
    expect(await page.evaluate('window.updates.length')).toBe(1);
  });

  it('a location push does not reach a document of a foreign origin', async () => {
    server.route('evil.test/page.html', `<!doctype html><body>${RECEIVER}</body>`);
    const view = await factory.create({});
    await view.page.goto(server.url('/page.html', 'evil'));
    await expect(
      view.evaluateJavascript(locationUpdatedScript({ latitude: 1, longitude: 2 })),
    ).resolves.toBe('untrusted');
    expect(await view.page.evaluate('window.updates')).toEqual([]);
  });
});
