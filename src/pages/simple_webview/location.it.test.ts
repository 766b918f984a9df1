// A page asks the global page for its location through the router and gets answers and pushes.
jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
jest.mock('../../toolkit', () => jest.requireActual('./testing/page_mocks').toolkitMock());
jest.mock('../../toolkit/nav', () => jest.requireActual('./testing/page_mocks').navMock());
jest.mock('../main_tab/logic', () => jest.requireActual('./testing/page_mocks').mainTabLogicMock());
// The login flow and its screens stay out: no request here asks for a login.
jest.mock('../login/logic', () => ({ LoginLogic: class LoginLogic {} }));
jest.mock('../../common/jsapi', () => jest.requireActual('./testing/page_mocks').jsApiMock());
jest.mock('../../utils/async_init_manager', () =>
  jest.requireActual('./testing/page_mocks').asyncInitMock(),
);

import type { Page } from 'playwright-core';
import { ChromiumWebView } from '../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../test/chromium';
import {
  askFromPage,
  closePages,
  installPagePorts,
  openH5Page,
  pageOf,
  pageServerPerFile,
  serveH5,
} from '../../../test/chromium_pages';
import { installLocationPhone, type LocationPhone } from '../../../test/location_host';
import { Global } from '../../global';
import { AmapLocationService } from '../../services/amap_location_service';
import { locationUpdatedScript } from './location_cache';
import {
  setServerSettings,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from './testing/live_page';

/**
 * Both per-file helpers give back accessors, called as `browser()` and `server()` inside the hooks
 * and tests instead of at load time.
 */
const browser = chromiumPerFile();
waitForPageTimersAfterAll();
const server = pageServerPerFile();
const FILLER = `<p>${'content '.repeat(15)}</p>`;
/**
 * Stands in the page as the receiving end of a push. `locationUpdatedScript` looks for
 * `window.quvo.onLocationUpdated`, and without that function it returns 'none' and nothing lands
 * in `updates`, which the tests read back.
 */
const RECEIVER = `<script>
  window.updates = [];
  window.quvo = { onLocationUpdated: function (r) { updates.push(r); } };
</script>`;

let factory: ChromiumWebView;
let phone: LocationPhone;
/**
 * Stays undefined in the foreign-origin test, which makes its view straight from the factory;
 * `closePages` is then called without a live page.
 */
let live: LivePage | undefined;

beforeEach(async () => {
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  phone = installLocationPhone();
  // Both flags are set before a page opens, because the first load already asks for a position on
  // its own.
  Global.privacyAgreed = true;
  AmapLocationService.privacyConsented = true;
  factory = await ChromiumWebView.open(browser());
  installPagePorts(factory);
});

afterEach(async () => {
  await closePages(factory, live);
  live = undefined;
});

async function openPage(): Promise<{ live: LivePage; page: Page }> {
  serveH5(
    server(),
    `<!doctype html><html><head><title>t</title></head><body>${RECEIVER}${FILLER}</body></html>`,
  );
  live = await openH5Page(server(), {
    path: '/#/pages/index/index',
    title: '探索',
    initialToken: null,
  });
  return { live, page: pageOf(live.state) };
}

const ask = (page: Page, message: unknown) =>
  askFromPage(page, message) as Promise<Record<string, unknown>>;

describe('location for the H5 page', () => {
  it('answers from the first-load cache, then pushes the refreshed record into the page', async () => {
    // Waiting for the cache before asking fixes the order. A request sent earlier could meet an
    // empty cache, and the reply would then depend on timing.
    const { live, page } = await openPage();
    // The first load fills the cache from the system position; nothing is pushed for it.
    const cached = await waitFor(() => live.state.locationCache, 'the first-load fix');
    expect(cached).toMatchObject({ provider: 'system', coordType: 'gcj02' });

    // One request has two effects here: an immediate reply with the cached system record, and a
    // refresh whose new record arrives later as a push.
    const reply = await ask(page, { api: 'getCurrentLocation', data: {} });
    expect(reply).toEqual({ success: true, data: cached, message: '定位成功（使用缓存）' });

    // An empty array is truthy in JavaScript, so an empty list is turned into null to count as
    // "not there yet".
    const [update] = await waitFor(async () => {
      const list = (await page.evaluate('window.updates')) as Record<string, unknown>[];
      return list.length ? list : null;
    }, 'the location push');
    // The missing `provider` key tells this record from the cached one: AMap records have eleven
    // keys, system records twelve. Comparing the key arrays also fixes their order.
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
    // The accuracy is the constant that `recordFromAmapFix` writes, not a measured value.
    expect(update).toMatchObject({ latitude: 39.909187, longitude: 116.397451, accuracy: 50 });
    // The refresh replaces the cache before it pushes, so once the page has the update the cache
    // must already hold an equal record.
    expect(live.state.locationCache).toEqual(update);
    expect(phone.amap.runningClients).toEqual([]);

    // The sendToNative form of a watch: one AMap fix with a watch id, no later pushes.
    const watch = await ask(page, { api: 'receiveMessage', data: { action: 'watchPosition' } });
    expect(watch).toMatchObject({ success: true, watchId: expect.stringMatching(/^\d+$/) });
    expect(await page.evaluate('window.updates.length')).toBe(1);
  });

  it('a location push does not reach a document of a foreign origin', async () => {
    // The foreign page carries the same receiver as the normal one, so an empty `updates` list
    // can't be blamed on a missing callback.
    server().route('evil.test/page.html', `<!doctype html><body>${RECEIVER}</body>`);
    const view = await factory.create({});
    await view.page.goto(server().url('/page.html', 'evil'));
    // 'untrusted' comes from the guard, which runs before the script looks for `window.quvo`; a
    // page that merely lacked the callback would answer 'none'.
    await expect(
      view.evaluateJavascript(locationUpdatedScript({ latitude: 1, longitude: 2 })),
    ).resolves.toBe('untrusted');
    expect(await view.page.evaluate('window.updates')).toEqual([]);
  });
});
