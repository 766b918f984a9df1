// The page navigation rows of the dispatcher, against a stand-in navigator and shell.
jest.mock('../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
// The real module's other exports stay and just Nav is replaced, by one shared object whose fields
// the tests write directly. hasRoute knows two names, which is what lets close_and_navigate tell
// '/profile_edit' from '/nowhere'.
jest.mock('../toolkit/nav', () => ({
  ...jest.requireActual('../toolkit/nav'),
  Nav: {
    currentRoute: '/main-tab',
    canGoBack: true,
    hasNavigator: true,
    hasRoute: jest.fn((name: string) => ['/main-tab', '/profile_edit'].includes(name)),
    to: jest.fn(),
    back: jest.fn(),
    popToRoot: jest.fn(),
    popUntil: jest.fn(),
    offAll: jest.fn(async () => undefined),
  },
}));
// The dispatcher requires the page components when it pushes a page. Here they are simply handed
// to the mocked Nav.to, so a component that renders nothing is enough.
jest.mock('../pages/webview/view', () => ({ WebviewPage: () => null }));
jest.mock('../pages/old/home/view', () => ({ HomePage: () => null }));
// A notice reaches the global pages only while hasActiveWebViewInstances answers true, so that is
// the default and one test switches it off.
jest.mock('../pages/simple_webview/relays', () => ({
  hasActiveWebViewInstances: jest.fn(() => true),
  notifyAllH5CloseWebBrowse: jest.fn(),
}));
// Each method appends an entry to calls, so a test can compare the whole refresh sequence, order
// included. The dispatcher finds the shell in the Registry by this same class, because its require
// resolves to this mock too.
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    currentIndex = 2;
    hasQuvoToken = true;
    hasDeviceNo = false;
    /**
     * Starts non-null so that "snapshot=null" in the warmup entry proves the refresh cleared it
     * before the warmup began.
     */
    vehicleSnapshot: unknown = { deviceNo: 'old' };
    /**
     * Starts away from the native state; the entry "recreate:nativeReady" then shows that the
     * refresh changed it before rebuilding the web view.
     */
    vehicleEntryState = 'h5Fallback';
    calls: string[] = [];
    resetVehicleRefreshAllowance() {
      this.calls.push('resetAllowance');
    }
    markSuppressInvitationOnce() {
      this.calls.push('suppressInvitation');
    }
    async checkQuvoTokenStatus() {
      this.calls.push('checkToken');
    }
    /**
     * The value has to be stored as well as recorded, since the refresh reads hasDeviceNo back to
     * choose between the native and the H5 container.
     */
    updateDeviceNoStatus(value: boolean) {
      this.hasDeviceNo = value;
      this.calls.push(`deviceNo:${value}`);
    }
    changeTab(index: number) {
      this.calls.push(`changeTab:${index}`);
    }
    /**
     * Records the snapshot as it is at the moment of the call: "null" once cleared, "[object
     * Object]" if the clearing were to come after the warmup.
     */
    async startVehicleEntryWarmup(options: { forceRefresh?: boolean }) {
      this.calls.push(`warmup:${options.forceRefresh}:snapshot=${String(this.vehicleSnapshot)}`);
    }
    forceRecreateWebView() {
      this.calls.push(`recreate:${this.vehicleEntryState}`);
    }
    /**
     * Needed last in the refresh: the tests look for "navigate:2:true", meaning tab 2 with a
     * forced reload.
     */
    triggerH5Navigation(index: number, options: { forceRefresh?: boolean }) {
      this.calls.push(`navigate:${index}:${options.forceRefresh}`);
    }
  },
}));

import { TabBarController } from '../controllers/tab_bar_controller';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { WebPageCloseWebBrowseNotifier } from '../pages/old/web/notifiers';
import {
  hasActiveWebViewInstances,
  notifyAllH5CloseWebBrowse,
} from '../pages/simple_webview/relays';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Nav } from '../toolkit/nav';
import { Registry } from '../toolkit/registry';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { VehicleContainer, type VehicleContainerLogic } from '../utils/jsbridge/vehicle_container';
import { QLog } from '../utils/q_log';
import { joinBaseUrl } from './browse_url';
import { Config } from './config';
import { JSApi } from './jsapi';
import { getLastBrowseSource, resetPageNavigation } from './jsapi_navigation';
import { installSettings, resetSettings } from './settings';

/**
 * The H5 app and the website sit on two different origins, and the token cases below expect both
 * to receive the token.
 */
const H5 = 'https://h5.quvo.test/webapp';
const SITE = 'https://www.quvo.test';
const CALLER: HandlerCaller = { isMainFrame: true, origin: 'https://h5.quvo.test', url: `${H5}/` };
/** A token with characters a query must encode. */
const TOKEN = 'a+b/c=d&e';
/**
 * Works out to a%2Bb%2Fc%3Dd%26e. Unencoded, the "&" would end the parameter early and leave a
 * stray "e".
 */
const ENCODED = encodeURIComponent(TOKEN);

interface FakeNav {
  currentRoute: string;
  canGoBack: boolean;
  hasNavigator: boolean;
  hasRoute: jest.Mock;
  to: jest.Mock;
  back: jest.Mock;
  popToRoot: jest.Mock;
  popUntil: jest.Mock;
  offAll: jest.Mock;
}
/**
 * The very object the dispatcher gets from its own require, retyped so that tests can assign its
 * fields and reach the mock functions.
 */
const nav = Nav as unknown as FakeNav;

/**
 * Adds the recording fields of the mock class to the real class type, which is what the type
 * checker sees for the import.
 */
type Shell = InstanceType<typeof MainTabLogic> & {
  calls: string[];
  vehicleSnapshot: unknown;
  vehicleEntryState: string;
};

/**
 * Requests go through the real dispatcher, not straight to the handlers. That is why a handler
 * that throws, such as webBrowse on a bad url, is seen here as a null answer.
 */
const ask = (api: string, data?: unknown) => JSApi.parseJsRequest({ api, data }, CALLER);
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * Fake timers do not run promise callbacks, so this yields to the microtask queue 20 times, enough
 * for the chains of awaits in these handlers to settle. It moves no timer.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Addresses handed to the platform's launcher, in order; filled by the launch function installed
 * before each test.
 */
let launched: string[];
let quvoToken: string | null;
/**
 * Resolves the promise of the latest Nav.to call, which is how a test says that the pushed page
 * has closed.
 */
let closePage: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // Empties recorded calls but keeps implementations, so those that a test replaces, like Nav.to
  // and hasActiveWebViewInstances, are set again further down.
  jest.clearAllMocks();
  resetSettings();
  installSettings({ h5: { baseUrl: H5 }, website: { baseUrl: SITE, gatewayUrl: SITE } });
  Config.reset();
  launched = [];
  installPlatform({
    urlLauncher: {
      canLaunch: async () => true,
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
  });
  quvoToken = TOKEN;
  // The spy reads the variable on each call, so a test may set quvoToken to null after this setup
  // has run.
  jest.spyOn(Global, 'getQuvoToken').mockImplementation(async () => quvoToken);
  // The mocked Nav is shared by the whole file; fields changed by one test, such as canGoBack =
  // false, would otherwise leak into the next.
  Object.assign(nav, { currentRoute: '/main-tab', canGoBack: true, hasNavigator: true });
  closePage = () => {};
  // The promise stays pending until closePage is called, like a pushed page that is still open.
  // This lets a test look at the state between push and return.
  nav.to.mockImplementation(
    () =>
      new Promise((resolve) => {
        closePage = () => resolve(undefined);
      }),
  );
  (hasActiveWebViewInstances as jest.Mock).mockReturnValue(true);
  jest.spyOn(WebPageCloseWebBrowseNotifier, 'notifyCloseWebBrowse').mockImplementation(() => {});
  // The last browse source is module state that outlives a test. The case "no source before any
  // browse reaches both" needs it to be null.
  resetPageNavigation();
});

afterEach(() => {
  // Close notices and refreshes may still be scheduled when a test ends; they are dropped while
  // the fake clock is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
  Registry.reset();
  VehicleContainer.reset();
  resetPlatform();
  jest.restoreAllMocks();
});

/** Sends a browse request, closes the page it opened, and answers the route and arguments. */
async function browse(data: Record<string, unknown>): Promise<[string, Record<string, unknown>]> {
  // The reply must not be awaited yet: it settles only after closePage, and closePage does nothing
  // useful until flush has let the handler reach Nav.to.
  const reply = ask('webBrowse', data);
  await flush();
  // Exactly one push is expected, so a test that browses twice has to clear the mock in between.
  expect(nav.to).toHaveBeenCalledTimes(1);
  closePage();
  await expect(reply).resolves.toBeNull();
  // The arguments of Nav.to are route, component and page arguments; the component is skipped.
  const [route, , args] = nav.to.mock.calls[0] as [string, unknown, Record<string, unknown>];
  return [route, args];
}

describe('webBrowse addresses', () => {
  it.each([
    ['neither has a slash', 'https://h.test/app', 'a', 'https://h.test/app/a'],
    ['both have one', 'https://h.test/app/', '/a', 'https://h.test/app/a'],
    ['only the base', 'https://h.test/app/', 'a', 'https://h.test/app/a'],
    ['only the path', 'https://h.test/app', '/#/a', 'https://h.test/app/#/a'],
  ])('joins the base URL when %s', (_case, base, path, joined) => {
    // Whatever the slashes on either side, one slash must remain at the seam, and a path that
    // begins with a fragment, "/#/a", keeps its "#".
    expect(joinBaseUrl(base, path)).toBe(joined);
  });

  // Each row is a name, the request and the expected address; null in the last place means the
  // address must arrive exactly as given. The first rows fix where the pairs go: inside the
  // fragment when there is one, with "?" or "&" depending on whether that part already has a
  // query.
  it.each([
    [
      'a fragment page path gets the token inside the fragment',
      { url: `${H5}/#/pages/order`, quvoToken: true },
      `${H5}/#/pages/order?token=${ENCODED}`,
    ],
    [
      'a query without fragment gets "&"',
      { url: `${SITE}/p?a=1`, quvoToken: true },
      `${SITE}/p?a=1&token=${ENCODED}`,
    ],
    [
      'a fragment with a query gets "&" inside it',
      { url: `${SITE}/?q=1#/p?x=1`, quvoToken: true },
      `${SITE}/?q=1#/p?x=1&token=${ENCODED}`,
    ],
    [
      'a trailing "#" takes the pairs right after it',
      { url: `${SITE}/p#`, quvoToken: true },
      `${SITE}/p#token=${ENCODED}`,
    ],
    [
      'an address with a token keeps it alone',
      { url: `${SITE}/p?token=mine`, quvoToken: true },
      `${SITE}/p?token=mine`,
    ],
    [
      'useBaseUrl adds the token and nav=false',
      { url: '/#/pages/a', useBaseUrl: true },
      `${H5}/#/pages/a?token=${ENCODED}&nav=false`,
    ],
    [
      'useBaseUrl keeps a given nav',
      { url: 'x?nav=1', useBaseUrl: true },
      `${H5}/x?nav=1&token=${ENCODED}`,
    ],
    ['another site never gets the token', { url: 'https://evil.test/p', quvoToken: true }, null],
    [
      'a look-alike host never gets the token',
      { url: 'https://www.quvo.test.evil.test/p', quvoToken: true },
      null,
    ],
    ['without quvoToken nothing is added', { url: `${SITE}/p` }, null],
  ])('%s', async (_case, data, expected) => {
    const [, args] = await browse(data);
    // For a null expectation the given url itself is compared, so an unwanted nav or token would
    // fail the row.
    expect(args.url).toBe(expected ?? data.url);
  });

  it('without a stored vehicle token the address stays as given', async () => {
    // Covers the early return for a missing token: quvoToken was asked for, yet nothing is
    // appended.
    quvoToken = null;
    const [, args] = await browse({ url: `${SITE}/p#/x`, quvoToken: true });
    expect(args.url).toBe(`${SITE}/p#/x`);
  });

  it('never logs the token', async () => {
    await browse({ url: '/#/a', useBaseUrl: true });
    expect(logs().join('\n')).not.toContain(ENCODED);
    // The log line lists parameter names without values. Both appear because useBaseUrl adds
    // nav=false beside the token.
    expect(logs()).toContain('webBrowse: 已成功注入参数 (含 Hash 适配): token, nav');
  });

  // navBar defaults to true only for useBaseUrl requests that give neither navBar nor nav. In the
  // third row nav is present, so navBar stays undefined.
  it.each([
    ['useBaseUrl alone', { url: 'a', useBaseUrl: true }, true],
    ['useBaseUrl with navBar false', { url: 'a', useBaseUrl: true, navBar: false }, false],
    ['useBaseUrl with nav', { url: 'a', useBaseUrl: true, nav: false }, undefined],
    ['no useBaseUrl', { url: `${SITE}/a` }, undefined],
  ])('page arguments: navBar for %s', async (_case, data, navBar) => {
    const [, args] = await browse(data);
    expect(args.navBar).toBe(navBar);
    // Everything the page sent is passed on to the opened page; url is exempted because it may
    // have been rewritten.
    expect(args).toMatchObject({ ...data, url: args.url });
  });
});

describe('webBrowse pages', () => {
  // "/#/BIND/step" checks that the address is matched without regard to case. The title row has an
  // ordinary address, so the title alone decides there.
  it.each([
    ['a vehicle page', { url: `${SITE}/#/pages/vehicle/detail` }, '/HomePage', 'simple'],
    ['a bind page', { url: `${SITE}/#/BIND/step` }, '/HomePage', 'simple'],
    ['the title 车辆 on any address', { url: `${SITE}/x`, title: '车辆' }, '/HomePage', 'simple'],
    ['any other page', { url: `${SITE}/x`, title: '详情' }, '/WebviewPage', 'web'],
    ['an H5 page', { url: '/#/pages/a', useBaseUrl: true }, '/WebviewPage', 'web'],
  ])('%s opens %s', async (_case, data, route, source) => {
    const [opened] = await browse(data);
    expect(opened).toBe(route);
    // The source follows the page: HomePage gives "simple" and WebviewPage gives "web". A later
    // close request without a source relies on it.
    expect(getLastBrowseSource()).toBe(source);
  });

  it('suspends route control while the page is open, then shows or hides the bar', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    bar.showTabBar();
    const reply = ask('webBrowse', { url: `${SITE}/x`, hideTabBarOnReturn: true });
    await flush();
    expect(bar.isAutoControlSuspended).toBe(true);
    // While the page is open the bar must ignore route changes, so it stays as it was before the
    // push.
    bar.autoControlByRoute('/WebviewPage/webview');
    expect(bar.isVisible).toBe(true);
    closePage();
    // The reply settles after the handler's finally block, so the bar's final state can be checked
    // straight away.
    await expect(reply).resolves.toBeNull();
    expect(bar.isAutoControlSuspended).toBe(false);
    expect(bar.isVisible).toBe(false);

    // The first push is still recorded, and browse insists on a single call and reads the first
    // one.
    nav.to.mockClear();
    await browse({ url: `${SITE}/x`, hideTabBarOnReturn: false });
    expect(bar.isVisible).toBe(true);
    // hideTabBarOnReturn: false does two things: it sets the force-show mark before the push and
    // shows the bar on return. The mark is expected to survive the return.
    expect(bar.isForceShowSet).toBe(true);
  });

  it('on the route it would push, opens nothing and returns at once', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    // Equal to the route that an ordinary address leads to, so the push is skipped. Nothing is
    // pending, and the reply settles without closePage.
    nav.currentRoute = '/WebviewPage';
    await expect(ask('webBrowse', { url: `${SITE}/x` })).resolves.toBeNull();
    expect(nav.to).not.toHaveBeenCalled();
    expect(bar.isAutoControlSuspended).toBe(false);
    expect(bar.isVisible).toBe(true);
  });

  it('a failed push answers null and gives route control back', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    // The error is thrown synchronously inside the handler's try block. The finally block ends the
    // suspension and the dispatcher turns the error into null.
    nav.to.mockImplementation(() => {
      throw new Error('no page');
    });
    await expect(ask('webBrowse', { url: `${SITE}/x` })).resolves.toBeNull();
    expect(bar.isAutoControlSuspended).toBe(false);
  });

  it('offlinePre opens the address outside and nothing else', async () => {
    await expect(ask('webBrowse', { url: 'https://a.test/x', offlinePre: true })).resolves.toBe(
      null,
    );
    // The launch is started without being awaited, so the null answer may come before the launcher
    // has been called.
    await flush();
    expect(launched).toEqual(['https://a.test/x']);
    expect(nav.to).not.toHaveBeenCalled();
  });

  // Two different checks fail here: the first row passes as a map and stops at its url, the second
  // is refused as a whole. Both throw before the bar or the navigator is touched.
  it.each([
    ['a url that is not text', { url: 5 }],
    ['data that is not a map', 'https://a.test'],
  ])('%s answers null and opens nothing', async (_case, data) => {
    await expect(ask('webBrowse', data)).resolves.toBeNull();
    expect(nav.to).not.toHaveBeenCalled();
  });
});

describe('closeWebBrowse', () => {
  // Each row is a name, the request, the one navigator operation expected (null for none) and the
  // exact answer.
  it.each([
    ['current', { type: 'current' }, 'back', { success: true, message: '已关闭当前页面' }],
    ['the default type', {}, 'back', { success: true, message: '已关闭当前页面' }],
    ['all', { type: 'all' }, 'popToRoot', { success: true, message: '已关闭所有页面' }],
    [
      'until a route',
      { type: 'until', route: '/main-tab' },
      'popUntil',
      { success: true, message: '已关闭到指定路由: /main-tab' },
    ],
    ['until without route', { type: 'until' }, null, { success: false, message: '缺少route参数' }],
    [
      'close_and_navigate to a route',
      { type: 'close_and_navigate', route: '/profile_edit' },
      'offAll',
      { success: true, message: '已跳转到: /profile_edit' },
    ],
    [
      'close_and_navigate to an unknown route',
      { type: 'close_and_navigate', route: '/nowhere' },
      null,
      { success: false, message: '未知的路由: /nowhere' },
    ],
    [
      'an unknown type',
      { type: 'sideways' },
      null,
      { success: false, message: '未知的关闭类型: sideways' },
    ],
    [
      'notifyOnly',
      { type: 'all', notifyOnly: true },
      null,
      { success: true, message: '仅通知，不关闭页面' },
    ],
  ])('%s', async (_case, data, op, result) => {
    await expect(ask('closeWebBrowse', data)).resolves.toEqual(result);
    // All four operations are counted, so a row fails both when its own is missing and when
    // another one runs beside it.
    const ops = ['back', 'popToRoot', 'popUntil', 'offAll'] as const;
    for (const name of ops) {
      expect(nav[name]).toHaveBeenCalledTimes(name === op ? 1 : 0);
    }
    if (op === 'popUntil') expect(nav.popUntil).toHaveBeenCalledWith('/main-tab');
    if (op === 'offAll') expect(nav.offAll).toHaveBeenCalledWith('/profile_edit');
  });

  // "tok-4711" has 8 characters, hence "len=8" in the masked form. Both rows fail or succeed
  // without caring about the token itself; what counts is that no log line holds it.
  it.each([
    ['until', { type: 'until', route: '/main-tab?token=tok-4711' }],
    ['close_and_navigate', { type: 'close_and_navigate', route: '/nowhere?token=tok-4711' }],
  ])('logs the page-given route of %s with its token masked', async (_case, data) => {
    await ask('closeWebBrowse', data);
    expect(logs().some((line) => line.includes('?token=***(len=8)'))).toBe(true);
    expect(logs().filter((line) => line.includes('tok-4711'))).toEqual([]);
  });

  it('at the root answers failure', async () => {
    // A close at the root is a regular answer with success false, not an exception, so its message
    // lacks the "关闭失败: " prefix.
    nav.canGoBack = false;
    await expect(ask('closeWebBrowse', { type: 'current' })).resolves.toEqual({
      success: false,
      message: '无法关闭，已在根页面',
    });
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('close_and_navigate without a route falls back to the vehicle tab', async () => {
    await expect(ask('closeWebBrowse', { type: 'close_and_navigate' })).resolves.toEqual({
      success: true,
      message: '已兜底跳转到车辆首页',
    });
    // The fallback passes selectedTab 2, the vehicle tab, as an argument of the route.
    expect(nav.offAll).toHaveBeenCalledWith('/main-tab', { selectedTab: 2 });
  });

  // Both values are rejected before any page operation, the route even though the type "until" is
  // valid.
  it.each([
    ['a type that is not text', { type: 5 }],
    ['a route that is not text', { type: 'until', route: 7 }],
  ])('%s fails with "关闭失败: " and notifies nobody', async (_case, data) => {
    const reply = (await ask('closeWebBrowse', data)) as Record<string, unknown>;
    expect(reply.success).toBe(false);
    expect(String(reply.message)).toMatch(/^关闭失败: /);
    // Well past the last notice at 1000 ms, so a notice scheduled by mistake would have gone out
    // by now.
    jest.advanceTimersByTime(2000);
    expect(notifyAllH5CloseWebBrowse).not.toHaveBeenCalled();
    expect(WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse).not.toHaveBeenCalled();
  });

  it('without a navigator fails and closes nothing', async () => {
    // Without a navigator the handler throws before looking at the type, and the catch turns that
    // into a failure answer.
    nav.hasNavigator = false;
    const reply = (await ask('closeWebBrowse', { type: 'all' })) as Record<string, unknown>;
    expect(String(reply.message)).toMatch(/^关闭失败: /);
    expect(nav.popToRoot).not.toHaveBeenCalled();
  });

  it('answers null for data that is not a map', async () => {
    // An array is not a string-keyed map. The answer is null, unlike the failure map given for a
    // bad field inside a map.
    await expect(ask('closeWebBrowse', ['all'])).resolves.toBeNull();
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('delivers the payload at 200, 500 and 1000 ms, in key order', async () => {
    // Fixes the clock that Date.now reads, so the payload's timestamp can be compared exactly.
    jest.setSystemTime(1_700_000_000_000);
    const data = { type: 'current', source: 'simple', res: { id: 1 } };
    await ask('closeWebBrowse', data);
    const delivered = () => (notifyAllH5CloseWebBrowse as jest.Mock).mock.calls.length;
    // The steps stop one millisecond before and then on each limit: 199, 200, 499, 500 and 1000
    // ms. The further 5000 ms show that no fourth notice follows.
    jest.advanceTimersByTime(199);
    expect(delivered()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(delivered()).toBe(1);
    jest.advanceTimersByTime(299);
    expect(delivered()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(delivered()).toBe(2);
    jest.advanceTimersByTime(500);
    expect(delivered()).toBe(3);
    jest.advanceTimersByTime(5000);
    expect(delivered()).toBe(3);
    const payload = (notifyAllH5CloseWebBrowse as jest.Mock).mock.calls[0][0];
    // Pages receive the keys in this order; res is last because it is added after the fixed four.
    expect(Object.keys(payload)).toEqual(['action', 'data', 'result', 'timestamp', 'res']);
    expect(payload).toEqual({
      action: 'closeWebBrowse',
      data,
      result: { success: true, message: '已关闭当前页面' },
      timestamp: 1_700_000_000_000,
      res: { id: 1 },
    });
    expect(WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse).not.toHaveBeenCalled();
  });

  it('leaves res out when the request has none', async () => {
    // A null res counts as absent, so the key is missing instead of being null.
    await ask('closeWebBrowse', { notifyOnly: true, source: 'web', res: null });
    jest.advanceTimersByTime(200);
    const payload = (WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse as jest.Mock).mock
      .calls[0][0];
    expect(Object.keys(payload)).toEqual(['action', 'data', 'result', 'timestamp']);
  });

  // The two numbers are deliveries to global and to legacy pages. They are 0 or 3 because each
  // close request is announced three times.
  it.each([
    ['"web" reaches only the legacy pages', { source: 'web' }, 0, 3],
    ['"simple" reaches only the global pages', { source: 'simple' }, 3, 0],
    ['another source reaches both', { source: 'both' }, 3, 3],
    ['no source before any browse reaches both', {}, 3, 3],
  ])('source %s', async (_case, data, global, legacy) => {
    // notifyOnly keeps the navigator out of it, so the rows differ in nothing but the source.
    await ask('closeWebBrowse', { notifyOnly: true, ...data });
    jest.advanceTimersByTime(1000);
    expect(notifyAllH5CloseWebBrowse).toHaveBeenCalledTimes(global);
    expect(WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse).toHaveBeenCalledTimes(legacy);
  });

  it('without a text source follows the last page opened', async () => {
    // The address contains "/pages/vehicle/", so HomePage opens and the remembered source becomes
    // "simple".
    await browse({ url: `${SITE}/#/pages/vehicle/x` });
    // A source of 3 is not text and is treated like a missing one, without failing the request.
    await ask('closeWebBrowse', { notifyOnly: true, source: 3 });
    jest.advanceTimersByTime(1000);
    expect(notifyAllH5CloseWebBrowse).toHaveBeenCalledTimes(3);
    expect(WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse).not.toHaveBeenCalled();
  });

  it('with no live global page only logs each attempt', async () => {
    // The check is made anew on each of the three attempts, so each one logs a line and a page
    // that became ready in between would still be reached.
    (hasActiveWebViewInstances as jest.Mock).mockReturnValue(false);
    await ask('closeWebBrowse', { notifyOnly: true, source: 'simple' });
    jest.advanceTimersByTime(1000);
    expect(notifyAllH5CloseWebBrowse).not.toHaveBeenCalled();
    expect(logs().filter((l) => l.startsWith('🔔 closeWebBrowse: simple容器无活跃实例'))).toEqual([
      '🔔 closeWebBrowse: simple容器无活跃实例，attempt=1',
      '🔔 closeWebBrowse: simple容器无活跃实例，attempt=2',
      '🔔 closeWebBrowse: simple容器无活跃实例，attempt=3',
    ]);
  });

  it('notifyOnly with refreshVehicle closes nothing and refreshes the vehicle tab at 300 ms', async () => {
    const shell = Registry.put(new MainTabLogic()) as Shell;
    // A successful reply without a device number: the refresh runs to its end and keeps the H5
    // container.
    jest.spyOn(API, 'getDefaultVehicleApi').mockResolvedValue(new NetModel(200, 200, '', {}));
    await expect(
      ask('closeWebBrowse', { notifyOnly: true, refreshVehicle: true, source: 'web' }),
    ).resolves.toEqual({ success: true, message: '仅通知，不关闭页面' });
    jest.advanceTimersByTime(299);
    await flush();
    expect(shell.calls).toEqual([]);
    // At 300 ms the timer only starts the refresh; the flush after it lets the awaited token check
    // and vehicle query finish.
    jest.advanceTimersByTime(1);
    await flush();
    expect(shell.calls[0]).toBe('resetAllowance');
    expect(shell.calls).toContain('navigate:2:true');
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('refreshVehicle after a failed close refreshes nothing', async () => {
    const shell = Registry.put(new MainTabLogic()) as Shell;
    // The close answers success false at the root, and the refresh is scheduled only after a
    // successful close.
    nav.canGoBack = false;
    await ask('closeWebBrowse', { type: 'current', refreshVehicle: true });
    jest.advanceTimersByTime(1000);
    await flush();
    expect(shell.calls).toEqual([]);
  });
});

describe('refreshVehiclePage', () => {
  // Registers the shell before the request, since the dispatcher looks it up and does not create
  // one. The tab decides which of the two refresh paths is taken.
  function shellOn(tab: number): Shell {
    const shell = Registry.put(new MainTabLogic()) as Shell;
    shell.currentIndex = tab;
    return shell;
  }

  it('away from the vehicle tab switches to it and re-navigates the H5 page', async () => {
    const shell = shellOn(0);
    const api = jest.spyOn(API, 'getDefaultVehicleApi');
    const reply = (await ask('refreshVehiclePage', {})) as Record<string, unknown>;
    // Comparing with Date.now() is exact because the fake clock stands still during the test.
    expect(reply).toEqual({ success: true, message: '车辆页刷新成功', timestamp: Date.now() });
    expect(shell.calls).toEqual([
      'resetAllowance',
      'suppressInvitation',
      'changeTab:2',
      'navigate:2:true',
    ]);
    // Away from the vehicle tab neither the token nor the default vehicle is checked; switching
    // and navigating is the whole work.
    expect(api).not.toHaveBeenCalled();
  });

  it('on the vehicle tab with a device picks the native container and rebuilds the web view', async () => {
    const shell = shellOn(2);
    jest
      .spyOn(API, 'getDefaultVehicleApi')
      .mockResolvedValue(new NetModel(200, 200, 'ok', { deviceNo: 'D1' }));
    await ask('refreshVehiclePage');
    // The order matters. The checks come first because they choose the container, the snapshot is
    // null when the warmup starts, and the state is already native when the web view is rebuilt.
    expect(shell.calls).toEqual([
      'resetAllowance',
      'suppressInvitation',
      'checkToken',
      'deviceNo:true',
      'changeTab:2',
      'warmup:true:snapshot=null',
      'recreate:nativeReady',
      'navigate:2:true',
    ]);
    // The query set it to true, then the refresh cleared it for the warmup. The native container
    // was chosen in between, so that choice still stands.
    expect(shell.hasDeviceNo).toBe(false);
    expect(logs()).toContain('🚗 closeWebBrowse: 车辆页面容器将自动切换为: HomePage容器');
  });

  // Three ways to end up without a usable number: a refused state, empty text, and a number where
  // text is expected. The numeric 12 is not converted.
  it.each([
    ['a refused query', new NetModel(500, 500, 'x', null)],
    ['a vehicle without device number', new NetModel(200, 200, '', { deviceNo: '' })],
    ['a device number that is not text', new NetModel(200, 200, '', { deviceNo: 12 })],
  ])('on the vehicle tab, %s keeps the H5 container', async (_case, model) => {
    const shell = shellOn(2);
    jest.spyOn(API, 'getDefaultVehicleApi').mockResolvedValue(model);
    await ask('refreshVehiclePage');
    expect(shell.calls).toContain('deviceNo:false');
    expect(shell.calls.some((call) => call.startsWith('recreate'))).toBe(false);
    expect(shell.calls[shell.calls.length - 1]).toBe('navigate:2:true');
  });

  it('failing steps do not stop the ones after them', async () => {
    const shell = shellOn(2);
    // Assigning on the instance hides the class method, so "checkToken" and, below, "changeTab:2"
    // are absent from the recorded calls.
    shell.checkQuvoTokenStatus = async () => {
      throw new Error('store down');
    };
    shell.changeTab = () => {
      throw new Error('tab broken');
    };
    // A rejected query must count as no device: "deviceNo:false" is recorded, and with it no
    // rebuild takes place.
    jest.spyOn(API, 'getDefaultVehicleApi').mockRejectedValue(new Error('offline'));
    await expect(ask('refreshVehiclePage')).resolves.toMatchObject({ success: true });
    expect(shell.calls).toEqual([
      'resetAllowance',
      'suppressInvitation',
      'deviceNo:false',
      'warmup:true:snapshot=null',
      'navigate:2:true',
    ]);
  });

  it('without the main shell still answers success', async () => {
    // Success here means the request was handled; the log line is what tells that there was no
    // shell to refresh.
    await expect(ask('refreshVehiclePage')).resolves.toMatchObject({
      success: true,
      message: '车辆页刷新成功',
    });
    expect(logs()).toContain('🚗 closeWebBrowse: MainTabLogic未注册，无法刷新车辆页');
  });

  it('answers null for data that is not a map', async () => {
    await expect(ask('refreshVehiclePage', 'now')).resolves.toBeNull();
  });
});

describe('navPop and launchDetailH5', () => {
  // The route '/home' is the one that navPop leaves in place.
  it.each([
    ['/home', 0],
    ['/WebviewPage', 1],
  ])('navPop on %s pops %d routes', async (route, pops) => {
    nav.currentRoute = route;
    await expect(ask('navPop')).resolves.toBeNull();
    expect(nav.back).toHaveBeenCalledTimes(pops);
  });

  // The smallest logic the container accepts. Its webController records the loaded addresses in
  // place of a real web view.
  class FakeHomeLogic implements VehicleContainerLogic {
    topInset = 0;
    bottomInset = 0;
    statusBarStyle = 'dark' as const;
    loaded: string[] = [];
    webController = {
      sendMessageToJs: async () => undefined,
      loadUrl: async (url: string) => {
        this.loaded.push(url);
      },
    };
  }

  // Both steps are needed: install tells the dispatcher which class to look for, and the Registry
  // must hold an instance of it.
  function vehiclePage(): FakeHomeLogic {
    VehicleContainer.install(FakeHomeLogic, () => new FakeHomeLogic());
    return Registry.put(new FakeHomeLogic());
  }

  // The last two columns are the address loaded, or null, and the number of pops. In the last row
  // willPopPage is true, yet a refused address must not pop either.
  it.each([
    [
      'a path under the vehicle site',
      { path: '/#/detail', willPopPage: true },
      `${SITE}/#/detail`,
      1,
    ],
    ['a url of the H5 app', { url: `${H5}/#/a` }, `${H5}/#/a`, 0],
    ['a url of another site', { url: 'https://evil.test/', willPopPage: true }, null, 0],
  ])('%s', async (_case, data, loaded, pops) => {
    const logic = vehiclePage();
    await expect(ask('launchDetailH5', data)).resolves.toBeNull();
    expect(logic.loaded).toEqual(loaded ? [loaded] : []);
    expect(nav.back).toHaveBeenCalledTimes(pops);
  });

  // No class is installed here, so the handler throws before its pop and the dispatcher answers
  // null.
  it('without the vehicle container loads nothing and pops nothing', async () => {
    await expect(ask('launchDetailH5', { url: `${SITE}/a`, willPopPage: true })).resolves.toBe(
      null,
    );
    expect(nav.back).not.toHaveBeenCalled();
  });
});
