// The handlers, the readiness handshake and the bridge asset in a real Chromium page.
jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
// Jest moves these calls above the imports, so each factory loads its mock itself instead of using
// an imported name.
jest.mock('../../toolkit', () => jest.requireActual('./testing/page_mocks').toolkitMock());
jest.mock('../main_tab/logic', () => jest.requireActual('./testing/page_mocks').mainTabLogicMock());
jest.mock('../../common/jsapi', () => jest.requireActual('./testing/page_mocks').jsApiMock());
jest.mock('../../utils/async_init_manager', () =>
  jest.requireActual('./testing/page_mocks').asyncInitMock(),
);

import type { Page } from 'playwright-core';
import { NodeAssetBundle } from '../../../hosts/node/assets';
import { ChromiumWebView } from '../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../test/chromium';
import {
  callFromPage,
  closePages,
  handlerCall,
  installPagePorts,
  openH5Page,
  pageOf,
  pageServerPerFile,
  serveH5,
} from '../../../test/chromium_pages';
import { JSApi } from '../../common/jsapi';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Registry } from '../../toolkit';
import type { _SimpleWebViewPageState } from './state';
import {
  logged,
  sleep,
  setLoginState,
  setServerSettings,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from './testing/live_page';

const browser = chromiumPerFile();
waitForPageTimersAfterAll();
const server = pageServerPerFile();
const TOKEN = 'tok-1';
/**
 * Gives the body 240 characters of text, so that the test pages are not blank.
 */
const CONTENT = `<p>${'content '.repeat(30)}</p>`;

/**
 * Opened anew for each test, and also spied on to count how many web views are created.
 */
let factory: ChromiumWebView;
/** Date.now() of each read of the bridge asset (one per retry step). */
let assetReads: number[];
/**
 * Null serves the real asset; a string replaces it, which is how tests break the bridge.
 */
let assetText: string | null;
/**
 * Kept outside the tests so that `afterEach` can close the page even when an assertion failed
 * midway.
 */
let live: LivePage | undefined;

beforeEach(async () => {
  jest.clearAllMocks();
  assetReads = [];
  assetText = null;
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  setLoginState(true, TOKEN);
  factory = await ChromiumWebView.open(browser());
  const realAssets = new NodeAssetBundle();
  installPagePorts(factory, {
    assets: {
      loadText: async (name) => {
        // The time is noted before the text is loaded, so a read counts even if the asset then
        // turns out broken.
        assetReads.push(Date.now());
        // Looked up at each read, so a test can still set `assetText` after this setup has run.
        return assetText ?? realAssets.loadText(name);
      },
      loadBytes: (name) => realAssets.loadBytes(name),
    },
  });
  // The tests fetch this same instance through `Registry.find` to see whether the bar is visible.
  Registry.put(new TabBarController(), { permanent: true });
});

afterEach(async () => {
  // Pages are closed before the spies are restored, so a closing page still runs against the
  // test's setup.
  await closePages(factory, live);
  live = undefined;
  jest.restoreAllMocks();
});

/**
 * The document has to be served before the page opens, because opening loads it. The returned
 * `page` belongs to the current web view; after a rebuild or a crash, `pageOf(state)` has to be
 * asked again.
 */
async function open(html: string): Promise<{ state: _SimpleWebViewPageState; page: Page }> {
  serveH5(server(), `<!doctype html><html><head></head><body>${html}</body></html>`);
  live = await openH5Page(server(), {
    path: '/#/pages/vehicle/home',
    title: '车辆',
    initialToken: TOKEN,
  });
  return { state: live.state, page: pageOf(live.state) };
}

describe('handlers', () => {
  it('answer their values into the H5 page', async () => {
    // A recognisable reply, which the page must later receive unchanged through `receiveMessage`.
    (JSApi.parseJsRequest as jest.Mock).mockResolvedValue({ code: '200', data: 'hello', msg: '' });
    const { state, page } = await open(CONTENT);
    const bar = Registry.find(TabBarController);
    // The splash is ended by hand, since the bar does not come up while it is showing.
    state.update(() => (state.showSplash = false));

    expect(await page.evaluate(() => localStorage.getItem('openType'))).toBe('app-h5');
    expect(await callFromPage(page, 'QuvoReady', 'ready')).toEqual({ ack: true, event: 'ready' });
    expect(await callFromPage(page, 'controlTabBar', { action: 'show' })).toEqual({
      success: true,
      message: 'TabBar已显示',
    });
    expect(bar.isVisible).toBe(true);
    expect(await callFromPage(page, 'receiveMessage', { api: 'helloApp', data: {} })).toEqual({
      code: '200',
      data: 'hello',
      msg: '',
    });
    // Of the handlers called above, only `receiveMessage` passes its request on to `JSApi`.
    expect(JSApi.parseJsRequest).toHaveBeenCalledTimes(1);
  });

  it('refuse a frame of a foreign origin, and a sub-frame of the H5 app', async () => {
    const evil = server().url('/frame.html', 'evil');
    // This frame shares the H5 origin, so its refusal can only come from its being a sub-frame.
    // The other frame is foreign as well.
    const own = server().url('/webapp/frame.html', 'h5');
    server().route('/frame.html', '<p>frame</p>');
    server().route('h5.quvo.test/webapp/frame.html', '<p>own frame</p>');
    const { state, page } = await open(
      `${CONTENT}<iframe src="${evil}"></iframe><iframe src="${own}"></iframe>`,
    );
    // The bar comes up when the splash has faded; only then would a wrongly accepted "hide" show.
    const bar = Registry.find(TabBarController);
    await waitFor(() => !state.showSplash && bar.isVisible, 'the bar after the splash');
    // The main frame is first in the list and is cut off, leaving the two embedded ones. Null
    // makes `waitFor` try again until both exist.
    const frames = await waitFor(
      () => (page.frames().length === 3 ? page.frames().slice(1) : null),
      'the frames',
    );
    for (const frame of frames) {
      await frame.waitForLoadState('load');
      // `Promise.all` keeps the order of the calls, so the four answers below line up with the
      // four handlers whichever finishes first.
      const answers = await frame.evaluate(
        `Promise.all([${[
          handlerCall('receiveMessage', { api: 'token', data: 'stolen' }),
          handlerCall('controlTabBar', { action: 'hide' }),
          handlerCall('QuvoReady', 'bridge-not-ready'),
          handlerCall('whiteScreenDetected', {}),
        ].join(',')}])`,
      );
      // Each handler refuses in its own form: null, a failure map, or `ack: false`.
      expect(answers).toEqual([
        null,
        { success: false, message: '请求来源不受信任' },
        { ack: false },
        { success: false, message: '请求来源不受信任' },
      ]);
    }
    // The answers alone would not show a side effect, so the state is checked too: no request
    // reached `JSApi`, no reload was started and the bar was not hidden.
    expect(JSApi.parseJsRequest).not.toHaveBeenCalled();
    expect(state.bridgeReloadHandled).toBe(false);
    expect([bar.isVisible, state.tabBarHiddenByH5]).toEqual([true, false]);
  });
});

describe('readiness handshake', () => {
  // The page defines `window.quvo` itself, so the check finds a bridge without evaluating the
  // asset.
  it('confirms a page bridge at once and evaluates no asset', async () => {
    const { state } = await open(
      `${CONTENT}<script>window.quvo = { controlTabBar: function () {} };</script>`,
    );
    await waitFor(() => state.bridgeReady, 'the bridge');
    // Long enough to pass the first retry delay of 150 ms, so a needless retry would already have
    // read the asset.
    await sleep(400);
    expect(assetReads).toEqual([]);
    // The self-check itself posts "ready" through the bootstrap's channel.
    state.bridgeReady = false;
    // The flag was cleared just before, so it can become true again only through a new check.
    await state._ensureBridgeReadyWithRetry(state.controller!);
    expect(state.bridgeReady).toBe(true);
    await waitFor(() => logged('QuvoReady 握手收到: event=ready') > 0, 'the ready post');
  });

  it('brings the bridge with the asset: window.quvo works over the page-side handler call', async () => {
    const { state, page } = await open(CONTENT);
    await waitFor(() => state.bridgeReady, 'the bridge');
    // Only a lower bound, since load start and load stop can each start a chain of attempts.
    expect(assetReads.length).toBeGreaterThanOrEqual(1);
    // Returns plain values, because functions on `window.quvo` cannot be passed out of the page.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { QUVO: { bridge: { version: string } }; quvo: object };
        return [w.QUVO.bridge.version, Object.keys(w.quvo).includes('callNativeLogin')];
      }),
    ).toEqual(['1.0.0', true]);
    state.update(() => (state.showSplash = false));
    // The call gives a promise in the page, and `evaluate` waits for it, so the handler's answer
    // comes back here.
    const answer = await page.evaluate("window.quvo.controlTabBar('hide')");
    expect(answer).toEqual({ success: true, message: 'TabBar已隐藏' });
    expect(state.tabBarHiddenByH5).toBe(true);
    // The history patch posts "ready" once per change, installed once.
    const before = logged('QuvoReady 握手收到');
    await page.evaluate(() => {
      history.pushState({}, '', '#/a');
      history.replaceState({}, '', '#/b');
    });
    // One `pushState` and one `replaceState` make two posts. They arrive asynchronously, hence the
    // wait instead of a direct comparison.
    await waitFor(() => logged('QuvoReady 握手收到') >= before + 2, 'history posts');
  });

  it('retries 150, 300, 600, 900 and 1200 ms apart with a broken asset, then gives up', async () => {
    // The asset is still read and evaluated but throws, so each attempt is counted and none brings
    // a bridge.
    assetText = 'throw new Error("broken bridge asset");';
    const { state } = await open(CONTENT);
    // Load start and load stop together stay within five retries.
    await waitFor(() => assetReads.length === 5, 'five retries', 8000);
    await waitFor(() => logged('桥接重试已达上限，放弃重试') >= 2, 'both chains giving up', 8000);
    // Leaves time for a sixth read to appear before the count is checked.
    await sleep(300);
    expect(assetReads).toHaveLength(5);

    const giveUps = logged('桥接重试已达上限，放弃重试');
    assetReads = [];
    // The attempt counter lives on the state and is used up by now; resetting it gives the next
    // chain its full five retries.
    state.bridgeAttempts = 0;
    // The spy records the delays but still calls the real timer, so the waiting takes place in
    // real time.
    const timers = jest.spyOn(global, 'setTimeout');
    const start = Date.now();
    await state._ensureBridgeReadyWithRetry(state.controller!);
    // Compared with the earlier count, because the first two give-up lines are still in the log.
    // The five delays add up to 3150 ms, well inside the 8 seconds allowed.
    await waitFor(() => logged('桥接重试已达上限，放弃重试') > giveUps, 'the next give-up', 8000);
    const expected = [150, 300, 600, 900, 1200];
    // Other code sets timers too, so only delays from the expected list are kept; their order is
    // then compared.
    const asked = timers.mock.calls.map(([, ms]) => ms).filter((ms) => expected.includes(ms ?? 0));
    expect(asked).toEqual(expected);
    // Each asset evaluation waited its whole delay in real time.
    const gaps = assetReads.map((t, i) => t - (i === 0 ? start : assetReads[i - 1]));
    expect(gaps).toHaveLength(5);
    // Five milliseconds of slack absorb timer and clock rounding: the first gap must be at least
    // 145 ms, the second at least 295 ms.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(expected[i] - 5));
    expect(state.bridgeReady).toBe(false);
  });

  it('rebuilds the container once per load on a not-ready signal', async () => {
    // With a working asset the bridge could recover, and the rebuild would not be reached.
    assetText = 'throw new Error("broken bridge asset");';
    // Set before the page opens, so the first web view counts as one and a single rebuild brings
    // the total to two.
    const created = jest.spyOn(factory, 'create');
    const { state, page } = await open(CONTENT);
    const first = state.controller;
    // Sends the signal twice at once, as an object with a type and as JSON text with another
    // spelling. Both are acknowledged, yet together they may cause only one rebuild.
    const answers = await page.evaluate(
      `Promise.all([${handlerCall('QuvoReady', { type: 'bridge-not-ready', reason: 'no quvo' })},` +
        `${handlerCall('QuvoReady', '{"event":"bridge:not-ready"}')}])`,
    );
    expect(answers).toEqual([
      { ack: true, handled: 'bridge-reload' },
      { ack: true, handled: 'bridge-reload' },
    ]);
    await waitFor(() => state.controller && state.controller !== first, 'the new web view');
    // A new controller alone is not enough; the request flag must be cleared and the setup
    // finished before the new page is used.
    await waitFor(() => !state.containerRecreateRequested, 'the new load');
    await state._webViewSetUp;
    // Gives a second, unwanted rebuild time to show up in the counts below.
    await sleep(800);
    expect(created).toHaveBeenCalledTimes(2);
    expect(logged('桥接仍未恢复，开始重建WebView容器')).toBe(1);
    expect(await callFromPage(pageOf(state), 'QuvoReady', 'ready')).toEqual({
      ack: true,
      event: 'ready',
    });
  });

  it('gives a foreign document neither bootstrap nor bridge', async () => {
    server().route('/foreign.html', `<!doctype html><body>${CONTENT}</body>`);
    const { state, page } = await open(
      `<a id="out" href="${server().url('/foreign.html', 'evil')}">out</a>${CONTENT}`,
    );
    // Waits for the H5 page's own bridge first, so that its asset reads are not mistaken for those
    // of the foreign page.
    await waitFor(() => state.bridgeReady, 'the bridge on the H5 page');
    await page.click('#out');
    await waitFor(() => state.lastLoadedUrl?.includes('evil.test'), 'the foreign page');
    // Cleared only after arrival, so any read from here on belongs to the foreign document.
    assetReads = [];
    // Covers the first three retry delays, 150 + 300 + 600 = 1050 ms, in case a chain were started
    // here.
    await sleep(1500);
    // All five globals must be missing: the bootstrap's function and history mark as well as the
    // bridge objects and their injection mark.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.QuvoReady, w.__quvoHistoryPatched, w.quvo, w.QUVO, w.__quvoBridgeInjected];
      }),
    ).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(assetReads).toEqual([]);
  });
});

describe('renderer crash', () => {
  it('reloads 200 ms after the content process ended, and the handlers answer again', async () => {
    const { state, page } = await open(CONTENT);
    // The part after "#" is not sent to a server, so loads of the entry page appear under the bare
    // "/webapp/" path.
    const requests = () => server().requests.filter((r) => r.path === '/webapp/');
    const before = requests().length;
    // Taken before the command is sent, so the measured time cannot come out shorter than the real
    // delay.
    const crashedAt = Date.now();
    const cdp = await page.context().newCDPSession(page);
    // The crash can end the session before it replies, so a rejection here is expected and
    // ignored.
    await cdp.send('Page.crash').catch(() => {});
    await waitFor(() => requests().length > before, 'the reload request');
    // Index `before` is the first request after the crash. 195 leaves 5 ms of slack on the 200 ms
    // delay.
    expect(requests()[before].at - crashedAt).toBeGreaterThanOrEqual(195);
    expect(Registry.find(TabBarController).isVisible).toBe(true);
    // The reload is served by a new page object, so the crashed `page` must not be used from here
    // on.
    await waitFor(
      () => state.lastLoadedUrl !== undefined && pageOf(state) !== page,
      'the fresh page',
    );
    // A call can fail while the new document is still loading. The failure becomes null and the
    // call is tried again.
    await waitFor(async () => {
      const answer = await callFromPage(pageOf(state), 'QuvoReady', 'ready').catch(() => null);
      return answer !== null;
    }, 'an answer from the reloaded page');
  });
});
