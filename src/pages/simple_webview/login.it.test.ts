// A page asks the global page for a native login and gets the new token written into it.
jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
// Jest hoists these calls above the imports, so each factory loads its mock itself with
// requireActual and does not use an imported name that may not be initialised yet.
jest.mock('../../toolkit', () => jest.requireActual('./testing/page_mocks').toolkitMock());
jest.mock('../../toolkit/nav', () => jest.requireActual('./testing/page_mocks').navMock());
jest.mock('../main_tab/logic', () => jest.requireActual('./testing/page_mocks').mainTabLogicMock());
jest.mock('../../common/jsapi', () => jest.requireActual('./testing/page_mocks').jsApiMock());
jest.mock('../../utils/async_init_manager', () =>
  jest.requireActual('./testing/page_mocks').asyncInitMock(),
);

import type { Page } from 'playwright-core';
import { ChromiumWebView } from '../../../hosts/node/chromium_web_view';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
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
import { Global } from '../../global';
import type { PreferenceStore } from '../../platform/preferences';
import { LoginSeams } from '../../services/login_seams';
import { QLog } from '../../utils/q_log';
import { _SimpleWebViewPageState } from './state';
import {
  setServerSettings,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from './testing/live_page';

/**
 * Returns a getter and not the browser itself; the value is read inside the hooks, once the
 * per-file setup has run. The page server below works the same way.
 */
const browser = chromiumPerFile();
waitForPageTimersAfterAll();
const server = pageServerPerFile();
/** Quotes, a backslash, a line break, U+2028 and a closing script tag. */
const TOKEN = `t"k'\\n\n\u2028</script>x`;
const FILLER = `<p>${'content '.repeat(15)}</p>`;

let factory: ChromiumWebView;
let store: PreferenceStore;
let live: LivePage | undefined;

beforeEach(async () => {
  // Clears the recorded QLog calls, so the log check further down sees only the lines of its own
  // test.
  jest.clearAllMocks();
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  Global.reset();
  Global.privacyAgreed = true;
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  factory = await ChromiumWebView.open(browser());
  // Every open of the preferences returns the one in-memory store made for this test, so nothing
  // carries over from the test before.
  installPagePorts(factory, { preferences: { open: async () => store } });
  LoginSeams.reset();
});

afterEach(async () => {
  // live is still undefined when a test fails before its page opens. It is cleared afterwards so
  // that the next teardown does not receive a page that is already closed.
  await closePages(factory, live);
  live = undefined;
  LoginSeams.reset();
});

/**
 * The script is placed in the page as it is and runs while the body is parsed, so its hooks exist
 * before a token is delivered. It must not contain a closing script tag, which would end it early.
 */
async function open(script: string): Promise<{ state: _SimpleWebViewPageState; page: Page }> {
  serveH5(
    server(),
    `<!doctype html><html><head><title>t</title></head><body><script>${script}</script>${FILLER}</body></html>`,
  );
  live = await openH5Page(server(), {
    path: '/#/pages/user/user',
    title: '我的',
    initialToken: null,
  });
  return { state: live.state, page: pageOf(live.state) };
}

/** A carrier login that stores `token` a moment after it starts, as its completion would. */
function carrierLoginStoring(token: string): void {
  // Shared by the setter and the getter below, so the login code reads back exactly the options it
  // supplied.
  let context: Record<string, unknown> | null = null;
  LoginSeams.install({
    carrierService: () => ({
      async initialize() {
        // Runs on a real 200 ms timer after initialize has already returned true, so the token
        // does not exist yet when the carrier login reports that it is ready.
        setTimeout(() => void Global.setToken(token), 200);
        return true;
      },
      setLoginContextOptions(options) {
        context = options;
      },
      resetLoginState() {},
      get loginContext() {
        return context;
      },
    }),
  });
}

describe('native login for the page', () => {
  it('answers the page once the login is done and hands it the token verbatim', async () => {
    carrierLoginStoring(TOKEN);
    const { page } = await open(
      'window.got=[];window.onNativeLoginSuccess=function(t){got.push(t);};',
    );
    const reply = await askFromPage(page, { api: 'callNativeLogin' });
    expect(reply).toEqual({ success: true, message: '运营商一键登录成功' });
    // Strict equality shows that the quotes, backslash, line break, U+2028 and closing tag all
    // survived being written through a script.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(TOKEN);
    // A single entry also proves that the hook was called exactly once.
    expect(await page.evaluate('window.got')).toEqual([TOKEN]);
    // The log lines are joined and searched for the tail of the token, which must not turn up in
    // any of them.
    const logs = (QLog as jest.Mock).mock.calls.map((call) => String(call[0])).join('\n');
    expect(logs).not.toContain('</script>x');
  });

  it('fires "nativeLoginSuccess" on a page without hooks, and reloads one that cannot take it', async () => {
    const { state, page } = await open(
      "window.events=[];window.addEventListener('nativeLoginSuccess',function(e){events.push(e.detail);});",
    );
    // Calls the injection directly, without a login, so that only the delivery to the page is
    // tested.
    await state._injectTokenToH5WithRetry(TOKEN, '手机验证码登录');
    expect(await page.evaluate('window.events')).toEqual([
      { token: TOKEN, loginType: '手机验证码登录' },
    ]);
    await page.evaluate(() => {
      // Makes the page's event delivery throw, which leaves the page with no working way to
      // receive the token.
      window.dispatchEvent = () => {
        throw new Error('blocked');
      };
      (window as unknown as { marker: number }).marker = 1;
    });
    await state._injectTokenToH5WithRetry(TOKEN, '手机验证码登录');
    await waitFor(
      async () => (await page.evaluate('window.marker').catch(() => 1)) === undefined,
      'the reload',
    );
  });

  it('writes nothing into a page that is not the H5 app', async () => {
    const { state, page } = await open('');
    server().route('/foreign.html', `<!doctype html><body>${FILLER}</body>`);
    // The same web view leaves the H5 page for one served under another host name, so the
    // injection meets a foreign page in a live state.
    await page.goto(server().url('/foreign.html', 'evil'));
    await state._injectTokenToH5WithRetry(TOKEN, '运营商登录');
    // Storage is separate for each origin, so this reads what the foreign page itself would see.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });
});
