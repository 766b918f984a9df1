// A page asks the global page for a native login and gets the new token written into it.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
jest.mock('../../toolkit', () => ({
  ...jest.requireActual('../../toolkit'),
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: false, stack: [] },
}));
jest.mock('../../toolkit/nav', () => ({
  Nav: { currentRoute: '/main-tab', push: jest.fn(async () => undefined), offAll: jest.fn() },
}));
jest.mock('../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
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
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { LoginSeams } from '../../services/login_seams';
import { Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { _SimpleWebViewPageState } from './state';
import {
  closeAllPages,
  openLivePage,
  setServerSettings,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from './testing/live_page';

const browser = chromiumPerFile();
waitForPageTimersAfterAll();
/** Quotes, a backslash, a line break, U+2028 and a closing script tag. */
const TOKEN = `t"k'\\n\n\u2028</script>x`;
const FILLER = `<p>${'content '.repeat(15)}</p>`;

let server: PageServer;
let factory: ChromiumWebView;
let store: PreferenceStore;
let live: LivePage | undefined;

beforeAll(async () => {
  server = await startPageServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  jest.clearAllMocks();
  setServerSettings(server.url('/webapp', 'h5'), server.origin('web'));
  Global.reset();
  Global.privacyAgreed = true;
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  factory = await ChromiumWebView.open(browser());
  installPlatform({
    preferences: { open: async () => store },
    webView: factory,
    assets: new NodeAssetBundle(),
    deviceInfo: new SimDeviceInfo(),
    packageInfo: new SimPackageInfo(),
    urlLauncher: new SimUrlLauncher(),
  });
  LoginSeams.reset();
});

afterEach(async () => {
  live?.stop();
  live = undefined;
  closeAllPages();
  await factory.close();
  Registry.reset();
  LoginSeams.reset();
  resetPlatform();
});

async function open(script: string): Promise<{ state: _SimpleWebViewPageState; page: Page }> {
  server.route(
    'h5.quvo.test/webapp/',
    `<!doctype html><html><head><title>t</title></head><body><script>${script}</script>${FILLER}</body></html>`,
  );
  live = await openLivePage({
    baseUrl: server.url('/webapp', 'h5'),
    path: '/#/pages/user/user',
    title: '我的',
    keepAlive: true,
    initialToken: null,
    init: 0,
  });
  const page = (live.state.controller as ChromiumWebViewController).page;
  return { state: live.state, page };
}

/** A carrier login that stores `token` a moment after it starts, as its completion would. */
function carrierLoginStoring(token: string): void {
  let context: Record<string, unknown> | null = null;
  LoginSeams.install({
    carrierService: () => ({
      async initialize() {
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
    const reply = await page.evaluate(() =>
      (
        window as unknown as {
          appHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        }
      ).appHost.callHandler('receiveMessage', { api: 'callNativeLogin' }),
    );
    expect(reply).toEqual({ success: true, message: '运营商一键登录成功' });
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(TOKEN);
    expect(await page.evaluate('window.got')).toEqual([TOKEN]);
    const logs = (QLog as jest.Mock).mock.calls.map((call) => String(call[0])).join('\n');
    expect(logs).not.toContain('</script>x');
  });

  it('fires "nativeLoginSuccess" on a page without hooks, and reloads one that cannot take it', async () => {
    const { state, page } = await open(
      "window.events=[];window.addEventListener('nativeLoginSuccess',function(e){events.push(e.detail);});",
    );
    await state._injectTokenToH5WithRetry(TOKEN, '手机验证码登录');
    expect(await page.evaluate('window.events')).toEqual([
      { token: TOKEN, loginType: '手机验证码登录' },
    ]);
    await page.evaluate(() => {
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
    server.route('/foreign.html', `<!doctype html><body>${FILLER}</body>`);
    await page.goto(server.url('/foreign.html', 'evil'));
    await state._injectTokenToH5WithRetry(TOKEN, '运营商登录');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });
});
