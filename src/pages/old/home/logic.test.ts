// Runs the container logic against a fake web view factory, a fake package and fixed settings,
// with fake timers throughout. Variables such as the stored token and the route arguments feed the
// mocks, so a test sets them, starts the logic through the registry and then inspects the page
// view's props, the fake view's loads and scripts, the cookie store and the log. Reuse of a web
// view can only be tested once one has been handed over, because starting the logic merely builds
// the element.
jest.mock('../../../utils/mqtt', () => ({
  MQTT: { _instance: { connect: jest.fn(), close: jest.fn() } },
}));
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));

import type { ReactElement } from 'react';
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { installPlatform, resetPlatform } from '../../../platform';
import { Nav } from '../../../toolkit/nav';
import { Registry } from '../../../toolkit/registry';
import { API } from '../../../utils/http/api';
import { NetModel } from '../../../utils/http/net_model';
import { MQTT } from '../../../utils/mqtt';
import { QLog } from '../../../utils/q_log';
import {
  FakeWebViewFactory,
  type FakeWebViewController,
} from '../../simple_webview/testing/fake_web_view';
import type { WebPageViewProps } from '../web/view';
import { HomeLogic } from './logic';
import { WebController } from './web_controller';

const SITE = 'https://www.quvo.test';
/**
 * A distinctive text, so that searching the joined log for it shows whether the token was ever
 * written out.
 */
const TOKEN = 'vt-SECRET-9';

let web: FakeWebViewFactory;
let buildNumber: string;
let storedToken: string | null;
let routeArgs: unknown;
/**
 * Both are created once in the module mock and shared by every test, hence the reset of their
 * calls and results before each one.
 */
const connect = MQTT._instance.connect as jest.Mock;
const close = MQTT._instance.close as jest.Mock;

function logs(): string[] {
  return (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
}

/**
 * Lets chained promises run by yielding 30 times to the microtask queue. It needs no timer, which
 * matters because the timers are faked; work waiting on a timeout is not advanced by it. A longer
 * await chain in the logic may need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  (QLog as jest.Mock).mockClear();
  resetSettings();
  installSettings({
    h5: { baseUrl: 'https://h5.quvo.test/webapp' },
    website: { baseUrl: SITE, gatewayUrl: 'https://gw.quvo.test' },
  });
  Config.reset();
  web = new FakeWebViewFactory();
  buildNumber = '35';
  storedToken = TOKEN;
  routeArgs = undefined;
  installPlatform({
    webView: web,
    packageInfo: {
      get: async () => ({ appName: 'Quvo', packageName: 'p', version: '1.2.0', buildNumber }),
    },
    wechat: { isInstalled: async () => true } as never,
    alipay: { isInstalled: async () => false } as never,
  });
  // Reads the variable on each call, so a test can change the token after the container has
  // started. Saving is only pretended: the next line reports success without altering the
  // variable.
  jest.spyOn(Global, 'getQuvoToken').mockImplementation(async () => storedToken);
  jest.spyOn(Global, 'setQuvoToken').mockResolvedValue(true);
  jest.spyOn(Nav, 'arguments', 'get').mockImplementation(() => routeArgs as never);
  // A promise that never settles. If start-up waited for the connection, no test here would reach
  // the initialised state.
  connect.mockReset().mockReturnValue(new Promise(() => {}));
  close.mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  // The registry goes first, and the promises and timers its release sets off are run while the
  // fake platform is still installed. Resetting the platform earlier would leave that work without
  // a cookie store.
  Registry.reset();
  await settle();
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  resetPlatform();
  jest.restoreAllMocks();
});

/**
 * Registering the logic is what starts it. The check inside makes a start that did not finish fail
 * here, not later as a puzzling assertion.
 */
async function started(): Promise<HomeLogic> {
  const logic = Registry.put(new HomeLogic());
  await settle();
  expect(logic.initialized).toBe(true);
  return logic;
}

/**
 * The page view is an element that is never rendered, so its props are the whole of what the
 * container passes on.
 */
function pageProps(logic: HomeLogic): WebPageViewProps {
  return (logic.pageView as ReactElement<WebPageViewProps>).props;
}

/** The page view's web view exists: its controller is handed to the container. */
async function withWebView(logic: HomeLogic): Promise<FakeWebViewController> {
  // Goes through the same callback the page would use. Until it is called the container has no
  // controller, and a rebuild cannot load into an existing view.
  const view = await web.create({});
  pageProps(logic).onWebViewCreated(new WebController(view));
  return view;
}

describe('hooks', () => {
  it('starts the log channel without waiting for it and closes it with the controller', async () => {
    const logic = await started();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    Registry.delete(HomeLogic, { force: true });
    expect(close).toHaveBeenCalledTimes(1);
    expect(logic.initialized).toBe(true);
  });

  it('expires the site token cookie when released after the token is gone', async () => {
    await started();
    // The token is cleared only after start, so the expiring cookie comes from the release and not
    // from the initial load.
    storedToken = null;
    Registry.delete(HomeLogic, { force: true });
    // The release is synchronous but the cookie write is not, so it has to settle before the store
    // is read.
    await settle();
    expect(web.cookieStore.written.at(-1)).toEqual({
      url: `${SITE}/`,
      cookie: { name: 'token', value: '', path: '/', expiresAt: 1000 },
    });
  });
});

describe('the page view', () => {
  it('loads the vehicle site with the token cookie by default', async () => {
    const logic = await started();
    expect(logic.url).toBe(`${SITE}?type=app`);
    expect(logic.title).toBe('Quvo科技');
    expect(logic.showNavBar).toBe(false);
    expect(pageProps(logic).url).toBe(`${SITE}?type=app`);
    expect(pageProps(logic).cookies).toEqual([
      { key: 'token', value: TOKEN },
      { key: 'versionCode', value: 35 },
      { key: 'buildVersion', value: 'V1.2.0.35' },
      { key: 'wxInstalled', value: true },
      { key: 'aliPayInstalled', value: false },
    ]);
    expect(logs().join('\n')).not.toContain(TOKEN);
  });

  it('without a token fetches one, else loads without it and expires the old cookie', async () => {
    storedToken = null;
    // Text that is not an integer becomes build 0, which gives versionCode 0 and buildVersion
    // V1.2.0.0.
    buildNumber = 'beta';
    const fetch = jest
      .spyOn(API, 'getQuvoTokenApi')
      .mockResolvedValue(new NetModel(200, 200, '', { quvo_token: 12 }, null));
    const logic = await started();
    expect(fetch).toHaveBeenCalled();
    expect(pageProps(logic).cookies).toEqual([
      { key: 'versionCode', value: 0 },
      { key: 'buildVersion', value: 'V1.2.0.0' },
      { key: 'wxInstalled', value: true },
      { key: 'aliPayInstalled', value: false },
    ]);
    // Exactly one cookie write is expected, the expiry; no token cookie may be written beside it.
    expect(web.cookieStore.written.map((w) => w.cookie.expiresAt)).toEqual([1000]);
    expect(logs()).toContain('HomeLogic: ⚠️ 刷新quvo_token后仍为空，继续使用无token模式');
    expect(logs().find((l) => l.includes('未包含有效token'))).toContain(
      '"quvo_token":"***(len=2)"',
    );
  });

  // A 200 in either of the first two arguments is enough. The token may be the message when there
  // is no data, a field of the data under one of several names, or the data itself as plain text.
  // A null field is passed over for the next name, and with 401 the message is not mistaken for a
  // token.
  it.each([
    [new NetModel(200, 200, 'from-msg', null, null), 'from-msg'],
    [new NetModel(0, 200, null, { quvoToken: 'from-map' }, null), 'from-map'],
    [new NetModel(200, null, null, { quvo_token: null, token: 'third' }, null), 'third'],
    [new NetModel(null, 200, null, 'plain-text', null), 'plain-text'],
    [new NetModel(401, 401, 'expired', null, null), null],
  ])('reads a fetched token from %j', async (reply, expected) => {
    jest.spyOn(API, 'getQuvoTokenApi').mockResolvedValue(reply);
    // This instance is not registered, so the method runs alone, without the start-up that would
    // call it as well.
    expect(await new HomeLogic()._tryRefreshQuvoToken()).toBe(expected);
  });

  it('applies route arguments and puts the token into the query only when asked', async () => {
    // The blank title falls back to the default one, and the text TRUE switches the token query
    // on.
    routeArgs = { url: `${SITE}#/pages/vehicle/bind`, quvoToken: 'TRUE', nav: true, title: ' ' };
    const logic = await started();
    expect(logic.showNavBar).toBe(true);
    expect(logic.title).toBe('Quvo科技');
    // The type parameter is appended at the very end, behind the fragment, whereas the token goes
    // in front of the # sign. Both positions are fixed here.
    expect(logic.url).toBe(`${SITE}#/pages/vehicle/bind?type=app`);
    expect(logic.currentUrl).toBe(`${SITE}?token=${TOKEN}#/pages/vehicle/bind?type=app`);
    expect(logic.isBindPage).toBe(false);
  });

  it('reuses the web view for the same URL, loads in place otherwise, rebuilds when forced', async () => {
    const logic = await started();
    const view = await withWebView(logic);
    const first = logic.pageView;

    await logic._buildPageView();
    expect(view.loads).toEqual([]);
    expect(logs()).toContain('HomeLogic: WebView URL 未变化，复用现有实例');

    // Now the address differs from the loaded one only by its token, so the same view loads it and
    // the log names this case separately.
    logic.useQuvoToken = true;
    await logic._buildPageView();
    expect(view.loads).toEqual([`${SITE}?type=app&token=${TOKEN}`]);
    expect(logs()).toContain('HomeLogic: WebView 基础路由一致，仅更新 token 并保持实例');

    logic.url = `${SITE}/other?type=app`;
    await logic._buildPageView();
    expect(view.loads.at(-1)).toBe(`${SITE}/other?type=app&token=${TOKEN}`);
    // The element must be the identical object even after a change of path, since a new one would
    // mean a new web view.
    expect(logic.pageView).toBe(first);

    // A disposed view makes the load fail. The container then falls back to a new element and
    // drops the old controller, so that nothing more is sent to the dead view.
    view.disposed = true;
    logic.url = `${SITE}/third?type=app`;
    await logic._buildPageView();
    expect(logs().some((l) => l.startsWith('HomeLogic: 现有 WebView 加载新地址失败'))).toBe(true);
    expect(logic.pageView).not.toBe(first);
    expect(logic.webController).toBeNull();
  });

  it('reopens only for new route arguments', async () => {
    routeArgs = { url: `${SITE}/a`, title: 'A' };
    const logic = await started();
    await withWebView(logic);
    const first = logic.pageView;
    // The arguments are still those used at the start, so this call must leave the page alone.
    await logic.reopen();
    expect(logs()).toContain('HomeLogic: reopen 跳过刷新，无新增路由参数');
    expect(logic.pageView).toBe(first);

    // The address stays the same and only the title differs, which is already enough for a forced
    // rebuild. The force flag must be down again afterwards, or later builds would keep replacing
    // the view.
    routeArgs = { url: `${SITE}/a`, title: 'B' };
    await logic.reopen();
    expect(logic.pageView).not.toBe(first);
    expect(logic.title).toBe('B');
    expect(logic.forceRebuild).toBe(false);

    // These arguments concern the shell's tab and describe no page, so they do not send the
    // container back to its default address.
    routeArgs = { selectedTab: 2 };
    await logic.reopen();
    expect(logs()).toContain('HomeLogic: reopen 无有效参数，保持当前页面');
  });

  it('runs one token rebuild at a time, and none before initialisation', async () => {
    // Created without the registry, so it never starts and stays uninitialised.
    const early = new HomeLogic();
    await early.refreshAfterTokenUpdate();
    expect(logs()).toContain('HomeLogic: 收到token刷新通知但页面尚未初始化，跳过');

    const logic = await started();
    const first = logic.pageView;
    const one = logic.refreshAfterTokenUpdate();
    // Called before the first has been awaited, so it meets a rebuild in progress and returns
    // without starting another.
    const two = logic.refreshAfterTokenUpdate();
    await Promise.all([one, two]);
    expect(logs()).toContain('HomeLogic: token刷新已在进行中，跳过重复执行');
    expect(logic.pageView).not.toBe(first);
    expect(logic.refreshing).toBe(false);
  });

  it('hides the site tab bar only after loading its own page', async () => {
    const logic = await started();
    const view = await withWebView(logic);
    logic._handleLoadFinished(`${SITE}/other`);
    expect(view.scripts).toEqual([]);
    // The slash before the query is absent from the container's own address, yet the two must
    // count as the same page.
    logic._handleLoadFinished(`${SITE}/?type=app`);
    expect(view.scripts).toHaveLength(1);
    expect(view.scripts[0]).toContain('.adm-tab-bar { display: none !important; }');
    expect(logs()).toContain('已注入CSS隐藏.adm-tab-bar');
  });
});

describe('WebController.sendMessageToJs', () => {
  it('evaluates receiveMessage with the compact message, in a trusted document only', async () => {
    const view = await web.create({});
    // Only the two fields are given by the caller; the null callback id and the false response
    // flag are filled in by the controller.
    void new WebController(view).sendMessageToJs('bleConnectState', { state: 1 });
    await settle();
    expect(view.scripts).toHaveLength(1);
    const script = view.scripts[0];
    expect(script).toContain(
      '\nreceiveMessage({"api":"bleConnectState","data":{"state":1},"callbackId":null,"nativeResponseFlag":false})\n',
    );
    // The message is wrapped in a check of the document's origin made inside the page. The h5 base
    // address ends in /webapp, but only its origin is compared.
    expect(script.startsWith('if((function(o){return o==="https://h5.quvo.test"')).toBe(true);
    expect(script).toContain('o==="https://www.quvo.test"');
  });

  it('does nothing without a web view', async () => {
    // A controller may hold no view. Loading then resolves and running a script returns quietly,
    // so callers need no check of their own.
    const controller = new WebController(null);
    await expect(controller.loadUrl(`${SITE}/x`)).resolves.toBeUndefined();
    expect(() => controller.runJavaScript('1')).not.toThrow();
  });
});
