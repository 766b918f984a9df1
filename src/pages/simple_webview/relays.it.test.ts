// Native-to-page relays, cookies, the navigation policy and the white-screen probe in Chromium.
jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
// jest.mock is hoisted above the imports, so a factory can't rely on an imported name; it fetches
// page_mocks itself with requireActual.
jest.mock('../../toolkit', () => jest.requireActual('./testing/page_mocks').toolkitMock());
jest.mock('../main_tab/logic', () => jest.requireActual('./testing/page_mocks').mainTabLogicMock());
jest.mock('../../common/jsapi', () => jest.requireActual('./testing/page_mocks').jsApiMock());
jest.mock('../../utils/async_init_manager', () =>
  jest.requireActual('./testing/page_mocks').asyncInitMock(),
);

import type { Page } from 'playwright-core';
import { ChromiumWebView } from '../../../hosts/node/chromium_web_view';
import { SimUrlLauncher } from '../../../hosts/sim/launcher';
import { chromiumPerFile } from '../../../test/chromium';
import {
  closePages,
  installPagePorts,
  openH5Page,
  pageOf,
  pageServerPerFile,
  serveH5,
} from '../../../test/chromium_pages';
import { Nav } from '../../toolkit';
import { judgeProbe } from './lifecycle';
import { notifyAllH5CloseWebBrowse, notifyAllH5DataRefresh, notifyAllH5Navigation } from './relays';
import { PROBE_SCRIPT } from './scripts';
import { _SimpleWebViewPageState } from './state';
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
/** Hostile text: quotes, backslash, a closing script tag, U+2028 and a non-BMP character. */
const HOSTILE = `'"\\</script><b>\u2028\u2029😀&x=1#`;
/**
 * The token needs escaping wherever it travels: percent-encoding in a URL, string escapes in a
 * script. The double backslash yields a backslash and the letter n, not a line break.
 */
const TOKEN = `t"k\\n</script>\u2028`;

let factory: ChromiumWebView;
let launcher: SimUrlLauncher;
let live: LivePage | undefined;

beforeEach(async () => {
  // Clears recorded calls but keeps the mocks' implementations, so counts such as those of
  // Nav.offAll start at zero in each test.
  jest.clearAllMocks();
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  setLoginState(true, TOKEN);
  factory = await ChromiumWebView.open(browser());
  launcher = new SimUrlLauncher();
  installPagePorts(factory, { urlLauncher: launcher });
});

afterEach(async () => {
  // Pages close before the spies are restored: a page still alive once the real
  // _recoverFromWhiteScreen is back could start a recovery.
  await closePages(factory, live);
  live = undefined;
  jest.restoreAllMocks();
});

/**
 * Page script that records each call as a name and payload, in order of arrival. One close notice
 * arrives three times: through onCloseWebBrowse, as a DOM event, and through jsBridgeHelper, which
 * gets JSON text that is parsed here so that tests compare values.
 */
const RECEIVERS = `<script>
  window.received = [];
  window.appNavigate = function (p) { received.push(['appNavigate', p]); };
  window.refreshPageData = function (p) { received.push(['refreshPageData', p]); };
  window.onCloseWebBrowse = function (p) { received.push(['onCloseWebBrowse', p]); };
  window.addEventListener('closeWebBrowse', function (e) { received.push(['event', e.detail]); });
  window.jsBridgeHelper = { receiveMessage: function (t) { received.push(['jsBridgeHelper', JSON.parse(t)]); } };
</script>`;

/**
 * Every load runs the white-screen check a second later, and a body under 100 characters counts
 * as blank: its recovery would load the entry URL again in the middle of a slow test. Pages
 * carry this filler unless a test is about that check.
 */
const FILLER = `<p>${'content '.repeat(15)}</p>`;

/**
 * No white space surrounds body and filler, because the parser would count it as body content.
 * With an empty filler a body of 99 letters measures 99; FILLER adds 127 characters (120 of text,
 * 7 of tags), enough to pass the limit of 100 alone.
 */
function html(body: string, filler = FILLER): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}${filler}</body></html>`;
}

/**
 * consent replaces the login state set in beforeEach and must be in place before the page opens.
 * The document is served first because opening the page requests it.
 */
async function open(
  body: string,
  consent = true,
  filler = FILLER,
): Promise<{ state: _SimpleWebViewPageState; page: Page }> {
  setLoginState(consent, TOKEN);
  serveH5(server(), html(body, filler));
  live = await openH5Page(server(), {
    path: '/#/pages/vehicle/home',
    title: '车辆',
    initialToken: TOKEN,
  });
  return { state: live.state, page: pageOf(live.state) };
}

const received = (page: Page) => page.evaluate('window.received') as Promise<[string, unknown][]>;

describe('payloads reach the page verbatim', () => {
  it('navigation, refresh and close, with hostile text', async () => {
    const { page } = await open(RECEIVERS);
    notifyAllH5Navigation({
      targetPage: HOSTILE,
      fromNative: true,
      timestamp: 7,
      baseUrl: HOSTILE,
    });
    notifyAllH5DataRefresh({ targetPage: HOSTILE, refreshType: HOSTILE, timestamp: 8 });
    notifyAllH5CloseWebBrowse({ type: 'all', note: HOSTILE, nested: { list: [HOSTILE, 1, null] } });
    // The relays return nothing to await, so the test polls. Three notices make five entries: one
    // navigation, one refresh and three for the close.
    const seen = await waitFor(async () => {
      const list = await received(page);
      return list.length === 5 ? list : null;
    }, 'the five receivers');
    const close = { type: 'all', note: HOSTILE, nested: { list: [HOSTILE, 1, null] } };
    // The navigation waits for the token, so it may arrive after the others.
    const byReceiver = (list: [string, unknown][]) =>
      [...list].sort((a, b) => (a[0] === 'appNavigate' ? -1 : b[0] === 'appNavigate' ? 1 : 0));
    // The sort is stable: it moves appNavigate to the front and keeps the other four in arrival
    // order, so the order of the three close receivers is checked too. previousIndex -1 and logout
    // false are notifyH5ToNavigate's defaults, as the message has neither.
    expect(byReceiver(seen)).toEqual([
      [
        'appNavigate',
        {
          targetPage: HOSTILE,
          fromNative: true,
          previousIndex: -1,
          timestamp: 7,
          logout: false,
          baseUrl: HOSTILE,
          token: TOKEN,
        },
      ],
      ['refreshPageData', { targetPage: HOSTILE, refreshType: HOSTILE, timestamp: 8 }],
      ['onCloseWebBrowse', close],
      ['event', close],
      ['jsBridgeHelper', { api: 'closeWebBrowse', data: close, nativeResponseFlag: true }],
    ]);
  });

  it('gives the token to no page but the H5 app', async () => {
    server().route('/other.html', html(RECEIVERS));
    const { state, page } = await open(
      `<a id="go" href="${server().url('/other.html', 'web')}">go</a>`,
    );
    await page.click('#go');
    // The notice has to wait for the website page: sent sooner, it could still reach the H5 page,
    // which does get the token.
    await waitFor(() => state.lastLoadedUrl?.includes('web.quvo.test'), 'the website page');
    notifyAllH5Navigation({ targetPage: '/pages/x', fromNative: true, timestamp: 1 });
    const [[, payload]] = await waitFor(async () => {
      const list = await received(page);
      return list.length ? list : null;
    }, 'the navigation');
    // notifyH5ToNavigate builds the payload with token null and hands the real one over separately
    // for an H5 page, so null here means it was withheld.
    expect(payload).toMatchObject({ targetPage: '/pages/x', token: null });
  });
});

describe('hash navigation without appNavigate', () => {
  // Without window.appNavigate the navigation ends up in location.hash. The token is joined with a
  // question mark when the target has no query and with an ampersand after a=1. A missing target
  // becomes a single slash, the default in notifyH5ToNavigate.
  it.each`
    case                 | targetPage         | baseUrl      | hash
    ${'relative target'} | ${'pages/x'}       | ${undefined} | ${`#/pages/x?access_token=${encodeURIComponent(TOKEN)}`}
    ${'hash target'}     | ${'#/pages/y?a=1'} | ${undefined} | ${`#/pages/y?a=1&access_token=${encodeURIComponent(TOKEN)}`}
    ${'no target'}       | ${undefined}       | ${undefined} | ${`#/?access_token=${encodeURIComponent(TOKEN)}`}
  `('$case', async ({ targetPage, baseUrl, hash }) => {
    const { page } = await open('<p>no receivers</p>');
    notifyAllH5Navigation({ targetPage, baseUrl, fromNative: true });
    await waitFor(async () => (await page.evaluate('location.hash')) === hash, `hash ${hash}`);
  });

  it('leaves the token out of a URL on another origin and follows only web URLs', async () => {
    server().route('/landing.html', html('<p>landing</p>'));
    const { state, page } = await open('<p>no receivers</p>');
    notifyAllH5Navigation({ targetPage: 'javascript:window.hacked=1', baseUrl: 'javascript:' });
    // A refused target gives nothing to wait for, so a fixed pause leaves a wrong navigation time
    // to run before the check.
    await sleep(200);
    expect(await page.evaluate('window.hacked')).toBeUndefined();

    notifyAllH5Navigation({ targetPage: server().url('/landing.html?x=1', 'evil') });
    await waitFor(() => state.lastLoadedUrl?.includes('evil.test'), 'the landing page');
    // Exact equality is the token check: an added access_token parameter would change the URL.
    expect(state.lastLoadedUrl).toBe(server().url('/landing.html?x=1', 'evil'));
  });
});

describe('absolute native navigation', () => {
  it('rebuilds the container once and loads the H5 URL with the token once', async () => {
    const { state } = await open('<p>start</p>');
    // The spy starts after open(), so the first container is not counted and one call means one
    // rebuild.
    const created = jest.spyOn(factory, 'create');
    server().route('h5.quvo.test/webapp/detail.html', html('<p>detail</p>'));
    const target = server().url('/webapp/detail.html?id=7', 'h5');
    notifyAllH5Navigation({ fromNative: true, absoluteUrl: target, targetPage: '/x' });
    const withToken = `${target}&access_token=${encodeURIComponent(TOKEN)}`;
    await waitFor(() => state.lastLoadedUrl === withToken, 'the load with the token', 8000);
    // Leaves time for a second rebuild or load, which would raise the counts below.
    await sleep(300);
    expect(created).toHaveBeenCalledTimes(1);
    const detailLoads = server().requests.filter((r) => r.path === '/webapp/detail.html');
    // Two requests are expected: the new container first asks for the bare target, then the
    // message kept in pendingNavigation is replayed and loads the URL with the token.
    expect(detailLoads.map((r) => r.url)).toEqual([
      '/webapp/detail.html?id=7',
      `/webapp/detail.html?id=7&access_token=${encodeURIComponent(TOKEN)}`,
    ]);
    expect(state.tabBarHiddenByH5).toBe(true);
  });
});

describe('cookies', () => {
  it.each`
    consent  | visible
    ${false} | ${false}
    ${true}  | ${true}
  `('are visible to the H5 page only after consent ($consent)', async ({ consent, visible }) => {
    const { page } = await open('<p>cookies</p>', consent);
    const cookie = (await page.evaluate('document.cookie')) as string;
    expect(cookie.includes('appSystem=android')).toBe(visible);
    expect(cookie.includes('appVersion=1.0.0+1')).toBe(visible);
    expect(cookie.includes('appDevice=SimPhone_simphone_SP-1')).toBe(visible);
    expect(cookie.includes('appOSVersion=Android_14')).toBe(visible);

    // A second page in the same browser context shares its cookie store, so an empty
    // document.cookie on the evil host shows that the cookies are tied to the H5 site even after
    // consent.
    const foreign = await page.context().newPage();
    server().route('/plain.html', html('<p>x</p>'));
    await foreign.goto(server().url('/plain.html', 'evil'));
    expect(await foreign.evaluate('document.cookie')).toBe('');
    await foreign.close();
  });
});

describe('navigation policy and errors', () => {
  it('opens outside-app links outside, cancels the own scheme, lets a link to itself load', async () => {
    server().route(
      'h5.quvo.test/webapp/plain.html',
      html('<a id="self" href="plain.html">self</a>'),
    );
    const { state, page } = await open(
      '<a id="tel" href="tel:10086">call</a><a id="own" href="viraruvover://x">own</a>' +
        '<a id="plain" href="plain.html">plain</a>',
    );
    const url = page.url();
    await page.click('#tel');
    await waitFor(() => launcher.launched.includes('tel:10086'), 'the launcher');
    await page.click('#own');
    await sleep(200);
    expect(page.url()).toBe(url);
    // Still one entry: the link with the own scheme was neither followed nor passed to the
    // launcher.
    expect(launcher.launched).toEqual(['tel:10086']);

    const plain = server().url('/webapp/plain.html', 'h5');
    // The second load has the same URL as the first, so lastLoadedUrl can't tell them apart;
    // requests counted at the server can.
    const plainLoads = () =>
      server().requests.filter((r) => r.path === '/webapp/plain.html').length;
    await page.click('#plain');
    await waitFor(() => state.lastLoadedUrl === plain, 'the plain page');
    await page.click('#self');
    await waitFor(() => plainLoads() === 2, 'the link to the page itself');
  });

  it('opens the network-error page once for a main-frame network failure', async () => {
    const { state, page } = await open('<a id="a" href="http://nonexistent.invalid/">dead</a>');
    await page.click('#a');
    await waitFor(() => state.networkErrorShown, 'the network error');
    // A second failure on the same page, this time started by the app instead of a click, must not
    // add another offAll call.
    await state.controller!.loadUrl({ url: 'http://nonexistent.invalid/b' });
    await sleep(500);
    const offAll = Nav.offAll as jest.Mock;
    expect(offAll.mock.calls).toEqual([['/network-error']]);
  });
});

describe('white-screen probe', () => {
  it.each`
    length | verdict
    ${99}  | ${'blank'}
    ${100} | ${'healthy'}
  `('body markup of $length characters is $verdict', async ({ length, verdict }) => {
    // Stubbed before the load: the check a second after it must not start a real recovery.
    const recover = jest
      .spyOn(_SimpleWebViewPageState.prototype, '_recoverFromWhiteScreen')
      .mockResolvedValue();
    const { state } = await open('x'.repeat(length), true, '');
    const value = await state.controller!.evaluateJavascript(PROBE_SCRIPT);
    expect(value).toMatchObject({ hasContent: true, bodyLength: length, isVisible: true });
    expect(judgeProbe(value)).toBe(verdict);

    // The log line tells the test that the check a second after the load has finished, and with
    // which verdict.
    const outcome = verdict === 'blank' ? '确认白屏，开始恢复流程' : 'WebView状态正常，无需恢复';
    await waitFor(() => logged(outcome) > 0, 'the check after the load');
    expect(recover).toHaveBeenCalledTimes(verdict === 'blank' ? 1 : 0);
    await state._checkForWhiteScreen();
    expect(recover).toHaveBeenCalledTimes(verdict === 'blank' ? 2 : 0);
  });

  it('leaves a document that is still arriving alone: the check of the load before is void', async () => {
    const recover = jest
      .spyOn(_SimpleWebViewPageState.prototype, '_recoverFromWhiteScreen')
      .mockResolvedValue();
    // Does nothing until the request arrives and the route swaps in the function that ends the
    // response.
    let finish = () => {};
    server().route('h5.quvo.test/webapp/slow.html', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      // Writing without ending keeps the document loading with a body of 15 characters, far below
      // 100, so a check run now would judge it blank.
      res.write('<!doctype html><html><head><title>t</title></head><body><p>arriving</p>');
      finish = () => res.end(`${FILLER}</body></html>`);
    });
    const { state, page } = await open('<a id="slow" href="slow.html">slow</a>');
    await page.click('#slow');
    // The first load's check comes due while the new document has only a few characters.
    await sleep(1500);
    expect(recover).not.toHaveBeenCalled();
    // Ending the response adds the 127 characters of FILLER to the 15 already there; the body then
    // has 142 and counts as healthy.
    finish();
    await waitFor(
      () => state.lastLoadedUrl === server().url('/webapp/slow.html', 'h5'),
      'slow.html',
    );
    await waitFor(() => logged('WebView状态正常，无需恢复') > 0, "the new document's own check");
    expect(recover).not.toHaveBeenCalled();
  });
});
