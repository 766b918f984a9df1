/*
 * Checks the back rules of the "/webview" state against a scripted web view, with no rendering and
 * no browser. Each test builds a state from route arguments, may hand it a fake controller,
 * presses back through _handleBackNavigation and reads the answer: true lets the page close, false
 * keeps it. Side effects are read from the log mock, the carrier mark and a tab-bar controller
 * that is registered anew for each test. Timers are fake, so the pause of the route rule can be
 * stepped through exactly.
 */
import { TabBarController } from '../../controllers/tab_bar_controller';
import type { WebViewController } from '../../platform/web_view';
import { Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { WebController } from '../old/home/web_controller';
import { CarrierLoginHook } from './carrier_login_hook';
import { _WebviewPageState, HISTORY_BACK_SCRIPT } from './logic';
import { _extractRoutePath } from './route_path';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * The first argument of every log call since the last mockClear, as text.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const TOKEN = 'f00dfeed1234567890abcdef';

/** A web view with `history` entries behind the current one and a script history of its own. */
function fakeWebView(options: { url: string; history?: number; scriptHistory?: unknown }) {
  let history = options.history ?? 0;
  const view = {
    getUrl: jest.fn(async () => options.url),
    canGoBack: jest.fn(async () => history > 0),
    goBack: jest.fn(async () => {
      history -= 1;
    }),
    evaluateJavascript: jest.fn(async (source: string) => {
      // Inside _handleBackNavigation this error would be caught and turned into the answer true,
      // so a changed script shows up in the tests that expect false or count the calls.
      if (source !== HISTORY_BACK_SCRIPT) throw new Error('unexpected script');
      return options.scriptHistory ?? false;
    }),
  };
  return view;
}

/**
 * Without a view the state has no controller, so the route comes from the URL argument and both
 * history steps are skipped.
 */
function pageOn(
  args: Record<string, unknown> | undefined,
  view?: ReturnType<typeof fakeWebView>,
): _WebviewPageState {
  const state = new _WebviewPageState(args);
  if (view) state.onWebViewCreated(new WebController(view as unknown as WebViewController));
  return state;
}

let tabBar: TabBarController;

beforeEach(() => {
  // Fakes the timeout that switches the tab bar's route rule back on; promises still settle
  // normally under await.
  jest.useFakeTimers();
  (QLog as jest.Mock).mockClear();
  CarrierLoginHook.needShowAliAuth = false;
  tabBar = Registry.put(new TabBarController(), { permanent: true });
});
afterEach(() => {
  jest.useRealTimers();
  Registry.reset();
});

describe('route path', () => {
  // A fragment counts only if it holds a real route: "#/" reduces to "/" and gives way to the path
  // "/shop/list", while "#pages/bind/car/" gains a leading slash and loses the trailing one. The
  // last two rows return their own text; normalising would have made them "/" and "/not a url".
  it.each([
    ['https://h5.quvo.test/#/bind/app?token=x&type=app', '/bind/app'],
    ['https://h5.quvo.test/#pages/bind/car/', '/pages/bind/car'],
    ['https://h5.quvo.test/shop/list/?a=1#/', '/shop/list'],
    ['https://h5.quvo.test/shop#', '/shop'],
    ['https://h5.quvo.test', '/'],
    ['https://web.quvo.test/vehicle/bind/?type=app', '/vehicle/bind'],
    ['', ''],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, route) => {
    expect(_extractRoutePath(url)).toBe(route);
  });
});

describe('arguments', () => {
  it('without any: no URL, no title, no app bar; it says so', () => {
    // The default title applies only when arguments exist, so here the title is empty.
    const state = pageOn(undefined);
    expect([state.url, state.title, state.navBar, state.fromAliAuth]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    expect(lines().filter((line) => line.startsWith('🔗'))).toEqual(['🔗 ❌ 没有接收到任何参数']);
  });

  it('defaults the title; wrong kinds count as absent', () => {
    // Flags must be exactly true: the text 'true' and the number 1 both count as false. A number
    // as url falls back to empty text.
    const state = pageOn({ url: 42, navBar: 'true', AliAuth: 1 });
    expect([state.url, state.title, state.navBar, state.fromAliAuth]).toEqual([
      '',
      'Quvo科技',
      false,
      false,
    ]);
  });

  it('logs the address without its query and the routes with their tokens masked', () => {
    pageOn({
      url: `https://web.quvo.test/p?token=${TOKEN}#/bind/app?access_token=${TOKEN}&type=app`,
      title: '绑定车辆',
    });
    const logged = lines().join('\n');
    expect(logged).not.toContain(TOKEN);
    expect(lines()).toContain('🔗 当前网址: https://web.quvo.test/p');
    // The neighbouring parameter survives, so the token is masked by itself and the rest of the
    // fragment stays readable.
    expect(logged).toContain('&type=app');
  });
});

describe('back handling', () => {
  it('goes back through the web history first, and closes only when it is used up', async () => {
    const view = fakeWebView({ url: 'https://h5.quvo.test/#/news', history: 2 });
    const state = pageOn({ url: 'https://h5.quvo.test/#/news' }, view);
    expect(await state._handleBackNavigation()).toBe(false);
    expect(await state._handleBackNavigation()).toBe(false);
    expect(view.goBack).toHaveBeenCalledTimes(2);
    expect(await state._handleBackNavigation()).toBe(true);
    // One call for three presses: the script is asked only once canGoBack has turned false, on the
    // third.
    expect(view.evaluateJavascript).toHaveBeenCalledTimes(1);
  });

  // The script's result may arrive as a boolean or as text, and both forms must count as yes.
  it.each([true, 'true'])(
    'the page script going back (%p) keeps the page once only',
    async (answer) => {
      const view = fakeWebView({ url: 'https://h5.quvo.test/#/a', scriptHistory: answer });
      const state = pageOn({ url: 'x' }, view);
      expect(await state._handleBackNavigation()).toBe(false);
      expect(lines()).toContain('🔗 WebView: JS history.back() 已触发，拦截原生返回');
      // history.length counts entries ahead too: a second "true" must not trap the user.
      expect(await state._handleBackNavigation()).toBe(true);
      // The bar is shown by leaving(), which ran only on the second press.
      expect(tabBar.isVisible).toBe(true);
    },
  );

  it('the bind root page titled "绑定车辆" closes at once, even with web history', async () => {
    // The URL argument below has no fragment, so the bind route can only come from the web view's
    // current address, which takes precedence.
    const view = fakeWebView({ url: 'https://web.quvo.test/#/bind/app?type=app', history: 3 });
    const state = pageOn({ url: 'https://web.quvo.test/', title: '绑定车辆', AliAuth: true }, view);
    expect(await state._handleBackNavigation()).toBe(true);
    // The root rule returns before the web view's history is consulted, so the three entries do
    // not matter.
    expect(view.goBack).not.toHaveBeenCalled();
    expect(CarrierLoginHook.needShowAliAuth).toBe(true);
  });

  it('a bind child page without history stays open', async () => {
    // "/bind/car" lies under "/bind/" but is not a root route, so the matching title does not let
    // it close.
    const view = fakeWebView({ url: 'https://web.quvo.test/#/bind/car' });
    const state = pageOn({ url: 'https://web.quvo.test/', title: '绑定车辆' }, view);
    expect(await state._handleBackNavigation()).toBe(false);
    expect(lines()).toContain('🔗 WebView: 绑定车辆页面无历史，拦截返回避免关闭');
  });

  it('uses the URL argument before the web view exists', async () => {
    const state = pageOn({ url: 'https://web.quvo.test/#/bind/car' });
    expect(await state._handleBackNavigation()).toBe(false);
    expect(await pageOn({ url: 'https://web.quvo.test/#/x' })._handleBackNavigation()).toBe(true);
  });

  it('a failure lets the page close, with the tab bar and the carrier mark handled', async () => {
    const view = fakeWebView({ url: 'https://h5.quvo.test/' });
    // The error has to come from canGoBack: a failing getUrl is caught inside the two bind checks,
    // which then answer false, and would not reach the outer catch.
    view.canGoBack.mockRejectedValue(new Error('view gone'));
    const state = pageOn({ url: 'x', AliAuth: true }, view);
    expect(await state._handleBackNavigation()).toBe(true);
    expect(lines()).toContain('🔗 处理返回时出现异常: Error: view gone');
    expect(tabBar.isVisible).toBe(true);
    expect(CarrierLoginHook.needShowAliAuth).toBe(true);
  });

  it('sets the carrier re-show mark only for pages opened from the carrier auth page', async () => {
    // The first page leaves too, so the mark staying false is due to the missing AliAuth and not
    // to a page kept open.
    await pageOn({ url: 'https://h5.quvo.test/' })._handleBackNavigation();
    expect(CarrierLoginHook.needShowAliAuth).toBe(false);
    await pageOn({ url: 'https://h5.quvo.test/', AliAuth: true })._handleBackNavigation();
    expect(CarrierLoginHook.needShowAliAuth).toBe(true);
  });
});

describe('tab bar on leaving', () => {
  it.each([undefined, false])('hideTabBarOnReturn %p: force-show and show', async (hide) => {
    await pageOn({ url: 'x', hideTabBarOnReturn: hide })._handleBackNavigation();
    expect(tabBar.isVisible).toBe(true);
    // The route change back to the shell honours the mark even on a hiding route.
    tabBar.hideTabBar();
    tabBar.autoControlByRoute('/login');
    expect(tabBar.isVisible).toBe(true);
  });

  it('hideTabBarOnReturn true: the bar stays as it was and the route rule is back after 500 ms', async () => {
    await pageOn({ url: 'x', hideTabBarOnReturn: true })._handleBackNavigation();
    // A new controller starts hidden, and this path does not call showTabBar, so it remains
    // hidden.
    expect(tabBar.isVisible).toBe(false);
    expect(tabBar.isAutoControlSuspended).toBe(true);
    // Steps to both sides of AUTO_CONTROL_PAUSE_MS: still suspended at 499 ms, released at 500.
    jest.advanceTimersByTime(499);
    expect(tabBar.isAutoControlSuspended).toBe(true);
    jest.advanceTimersByTime(1);
    expect(tabBar.isAutoControlSuspended).toBe(false);
  });

  it('without a tab-bar controller it only logs', async () => {
    // Removes the controller that beforeEach registered. The lookup then finds nothing, and the
    // page must still be allowed to close.
    Registry.reset();
    expect(await pageOn({ url: 'x' })._handleBackNavigation()).toBe(true);
    expect(lines()).toContain('🎨 WebView返回：TabBarController未注册，跳过TabBar恢复');
  });
});
