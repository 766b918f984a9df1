// White-screen recovery and load stops of a rebuilt container, in a real Chromium page.
jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
jest.mock('../../toolkit', () => jest.requireActual('./testing/page_mocks').toolkitMock());
jest.mock('../main_tab/logic', () => jest.requireActual('./testing/page_mocks').mainTabLogicMock());
jest.mock('../../common/jsapi', () => jest.requireActual('./testing/page_mocks').jsApiMock());
jest.mock('../../utils/async_init_manager', () =>
  jest.requireActual('./testing/page_mocks').asyncInitMock(),
);

import { ChromiumWebView } from '../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../test/chromium';
import {
  closePages,
  installPagePorts,
  openH5Page,
  pageOf,
  pageServerPerFile,
  serveH5,
} from '../../../test/chromium_pages';
import {
  logged,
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
const CONTENT = `<p>${'content '.repeat(30)}</p>`;
const HTML = `<!doctype html><html><head><title>t</title></head><body>${CONTENT}</body></html>`;

let factory: ChromiumWebView;
let live: LivePage | undefined;

beforeEach(async () => {
  jest.clearAllMocks();
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  setLoginState(true, TOKEN);
  factory = await ChromiumWebView.open(browser());
  installPagePorts(factory);
});

afterEach(async () => {
  await closePages(factory, live);
  live = undefined;
  jest.restoreAllMocks();
});

/**
 * Browsers never send the fragment to the server, so a hash-only move leaves this count unchanged
 * and a rise proves that a document was fetched.
 */
const entryRequests = () => server().requests.filter((r) => r.path === '/webapp/').length;

async function openVehicleTab() {
  serveH5(server(), HTML);
  live = await openH5Page(server(), {
    path: '/#/pages/vehicle/home',
    title: '车辆',
    initialToken: TOKEN,
  });
  const { state } = live;
  // Waiting for the healthy verdict means the first load's own check is over before a test blanks
  // the page, so that check cannot start a recovery of its own.
  await waitFor(() => logged('WebView状态正常，无需恢复') > 0, 'the check after the first load');
  return state;
}

describe('white-screen recovery', () => {
  it('brings a blanked hash-routed page back with a new document', async () => {
    const state = await openVehicleTab();
    expect(state.initialUrl).toContain('/#/pages/vehicle/home?type=app');
    const before = entryRequests();
    // The body is emptied in place without navigating, so the page still shows the entry URL and
    // recovery goes straight to a reload.
    await pageOf(state).evaluate(() => {
      document.body.innerHTML = '';
    });

    // The promise settles only after the whole recovery, including its 3 second settle wait, hence
    // the long test timeout.
    await state._checkForWhiteScreen();

    expect(logged('白屏恢复成功')).toBe(1);
    expect(state.recoveryAttempts).toBe(0);
    // Exactly one more request shows that the first stage was enough and the rebuilt-URL stage did
    // not run.
    expect(entryRequests()).toBe(before + 1);
    expect(await pageOf(state).evaluate(() => document.body.innerText)).toContain('content');
    expect(await state.controller!.getUrl()).toBe(state.initialUrl);
  }, 30_000);

  it('also when the page has moved to another hash route meanwhile', async () => {
    const state = await openVehicleTab();
    // Now only the fragment differs from the entry URL, so recovery has to move the fragment back
    // before it reloads.
    await pageOf(state).evaluate(() => {
      location.hash = '#/pages/user/user';
      document.body.innerHTML = '';
    });

    await state._recoverFromWhiteScreen();

    expect(logged('白屏恢复成功')).toBe(1);
    expect(await state.controller!.getUrl()).toBe(state.initialUrl);
    expect(await pageOf(state).evaluate(() => document.body.innerText)).toContain('content');
  }, 30_000);
});

describe('load stops', () => {
  it('of a rebuilt container end its load: progress bar off, handshake and check run', async () => {
    const state = await openVehicleTab();
    const first = state.controller;
    // The first load has already logged checks, so later waits compare against this baseline
    // instead of expecting a fixed count.
    const checks = logged('页面加载后检测白屏');
    state._recreateWebViewContainer('test');
    // The controller can be unset while the container is rebuilt, so the wait needs one that both
    // exists and differs from the old one.
    await waitFor(() => state.controller && state.controller !== first, 'the new web view');
    await waitFor(() => !state.containerRecreateRequested, 'the new load');
    await waitFor(() => !state.isLoading, 'the end of the new load');
    await waitFor(() => logged('页面加载后检测白屏') > checks, "the new load's check");
  }, 30_000);

  it('of a reload of the same URL end its load too', async () => {
    const state = await openVehicleTab();
    const checks = logged('页面加载后检测白屏');
    await state.controller!.reload();
    // The first load accounts for one start message, so a second one marks the reload. Waiting for
    // it first keeps the idle state before the reload from passing as its end.
    await waitFor(() => logged('开始加载') >= 2, 'the reload');
    await waitFor(() => !state.isLoading, 'the end of the reload');
    await waitFor(() => logged('页面加载后检测白屏') > checks, "the reload's check");
  }, 30_000);
});
