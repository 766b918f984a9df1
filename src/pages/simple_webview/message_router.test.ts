/*
 * Drives the page message router through its exported functions and checks the answers, the
 * requests handed to JSApi and the log lines. A message map is first matched against the ordered
 * routes without running anything. After that, whole calls run with the dispatcher replaced by a
 * recorder, so a route shows itself by its answer, by the recorded request text or by calls on a
 * fake host. Registry, the QLog mock and the dispatcher spy are shared by all cases, so they are
 * set up again before each one. The tab cases also run on fake timers, because page navigation
 * follows a tab switch only after a delay.
 */
import { Config } from '../../common/config';
import { JSApi } from '../../common/jsapi';
import { TabBarController } from '../../controllers/tab_bar_controller';
import type { HandlerCaller } from '../../platform/web_view';
import { Registry } from '../../toolkit/registry';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';
import {
  _handleJavaScriptCallback,
  handleJavaScriptCallback,
  handleTabBarControl,
  type MessageRouterHost,
  ROUTE_ORDER,
  type RouteId,
  selectRoute,
  TAB_SWITCH_NAVIGATION_DELAY_MS,
  UNAVAILABLE_RESULT,
  UNTRUSTED_TAB_BAR_RESULT,
} from './message_router';

// Replaces the logger for the router and its helpers alike. Jest hoists this call above the
// imports, so the router already binds to the mock when it loads.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
/**
 * Reads the first argument of each QLog call since the last mockClear, in the order written.
 */
const logLines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

/**
 * Origin and url both derive from Config.BASE_WEBURL, so the caller keeps matching when the
 * configured address changes.
 */
const trusted: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/`,
};
/**
 * Also a main frame, so the origin is what sets it apart from the accepted caller; the sub-frame
 * case is built separately by overriding isMainFrame.
 */
const foreign: HandlerCaller = {
  isMainFrame: true,
  origin: 'http://evil.test',
  url: 'http://evil.test/',
};

/**
 * The overrides are spread after the defaults and so win over them. The navigation mock comes last
 * and is omitted from the parameter type, so a test can rely on it being a fresh jest.fn. No page
 * handler is present unless a test adds one.
 */
function makeHost(
  extra: Partial<Omit<MessageRouterHost, 'notifyH5ToNavigate'>> = {},
): MessageRouterHost & { notifyH5ToNavigate: jest.Mock } {
  return {
    title: 'Quvo科技',
    showSplash: false,
    tabBarHiddenByH5: false,
    ...extra,
    notifyH5ToNavigate: jest.fn(),
  };
}

/** The dispatcher as the router calls it, recording the texts it is given. */
let dispatched: string[];
let dispatcher: jest.SpyInstance;
/**
 * Read when the dispatcher is called, not when the spy is installed, so a test may change it
 * between two calls.
 */
let dispatcherAnswer: unknown;

// Runs before the beforeEach hooks of the nested describes, which can therefore override the null
// answer or register controllers in the emptied Registry.
beforeEach(() => {
  (QLog as jest.Mock).mockClear();
  Registry.reset();
  dispatched = [];
  dispatcherAnswer = null;
  // Stands in for the real dispatcher, so no request goes past the router. The text is recorded
  // before the answer is given, which lets a test check both the content and the number of
  // dispatches.
  dispatcher = jest.spyOn(JSApi, 'parseJsRequest').mockImplementation(async (request) => {
    dispatched.push(String(request));
    return dispatcherAnswer;
  });
});
afterEach(() => dispatcher.mockRestore());

/**
 * Enters below the caller check: _handleJavaScriptCallback does not test the caller itself but
 * only passes it on to the dispatcher. The check is covered through handleJavaScriptCallback.
 */
const route = (arg: unknown, host = makeHost()) => _handleJavaScriptCallback(host, arg, trusted);

describe('route order', () => {
  it('tests the routes in their fixed order', () => {
    // Order is behaviour here, because the first matching route wins. The dispatcher route accepts
    // everything and must stay last; sendToNative accepts nearly every receiveMessage action and
    // must stay behind the routes that serve an action themselves.
    expect(ROUTE_ORDER).toEqual([
      'login',
      'logout',
      'switchTab',
      'controlTabBar',
      'openCamera',
      'openGallery',
      'makePhoneCall',
      'getCurrentLocation',
      'watchPosition',
      'clearWatch',
      'geocode',
      'reverseGeocode',
      'openRewardVideo',
      'setGestureEnabled',
      'openAmapNavigation',
      'share',
      'notifyVehicleChanged',
      'webBrowse',
      'closeWebBrowse',
      'sendToNative',
      'dispatcher',
    ]);
  });

  // The default api is the one sendToNative matches, so a case built with it also shows that the
  // named route is tested before sendToNative.
  const action = (name: unknown, api = 'receiveMessage') => ({ api, data: { action: name } });
  // Cases with two candidates pin the merge of the api and action indexes. For api webBrowse with
  // action switchTab the candidates are positions 17 and 2; the smaller is tested first, so
  // switchTab wins. The cases without map data matter too: openCamera by api needs a map and
  // otherwise falls through to the dispatcher, while webBrowse by api matches regardless.
  it.each<[string, Record<string, unknown>, RouteId]>([
    ['api callNativeLogin without data', { api: 'callNativeLogin' }, 'login'],
    ['action login under any api', action('login', 'whatever'), 'login'],
    ['login before logout', { api: 'callNativeLogout', data: { action: 'login' } }, 'login'],
    ['api callNativeLogout', { api: 'callNativeLogout' }, 'logout'],
    ['action switchTab before webBrowse', action('switchTab', 'webBrowse'), 'switchTab'],
    [
      'api controlTabBar with map data',
      { api: 'controlTabBar', data: { action: 'hide' } },
      'controlTabBar',
    ],
    ['api controlTabBar with text data', { api: 'controlTabBar', data: 'hide' }, 'dispatcher'],
    ['action controlTabBar is the sendToNative form', action('controlTabBar'), 'sendToNative'],
    ['api openCamera with map data', { api: 'openCamera', data: {} }, 'openCamera'],
    ['api openCamera without data', { api: 'openCamera' }, 'dispatcher'],
    ['action openCamera is served, not re-wrapped', action('openCamera'), 'openCamera'],
    ['openGallery', action('openGallery'), 'openGallery'],
    ['makePhoneCall', { api: 'makePhoneCall', data: { phone: '1' } }, 'makePhoneCall'],
    ['getCurrentLocation', action('getCurrentLocation'), 'getCurrentLocation'],
    ['watchPosition', action('watchPosition'), 'watchPosition'],
    ['clearWatch', action('clearWatch'), 'clearWatch'],
    ['geocode', action('geocode'), 'geocode'],
    ['reverseGeocode', action('reverseGeocode'), 'reverseGeocode'],
    ['openRewardVideo', { api: 'openRewardVideo', data: {} }, 'openRewardVideo'],
    ['action setGestureEnabled', action('setGestureEnabled'), 'setGestureEnabled'],
    [
      'api setGestureEnabled is not a gesture request',
      { api: 'setGestureEnabled', data: {} },
      'dispatcher',
    ],
    ['openAmapNavigation', action('openAmapNavigation'), 'openAmapNavigation'],
    ['action share', action('share'), 'share'],
    ['action showShareDialog', action('showShareDialog'), 'share'],
    ['notifyVehicleChanged', action('notifyVehicleChanged'), 'notifyVehicleChanged'],
    ['api webBrowse without data', { api: 'webBrowse' }, 'webBrowse'],
    ['action webBrowse', action('webBrowse'), 'webBrowse'],
    ['api closeWebBrowse', { api: 'closeWebBrowse' }, 'closeWebBrowse'],
    ['action closeWebBrowse', action('closeWebBrowse'), 'closeWebBrowse'],
    ['sendToNative with another action', action('getCacheInfo'), 'sendToNative'],
    ['sendToNative with a numeric action', action(5), 'sendToNative'],
    ['receiveMessage without an action', { api: 'receiveMessage', data: {} }, 'dispatcher'],
    ['anything else', { api: 'helloApp' }, 'dispatcher'],
  ])('%s', (_label, message, expected) => {
    // selectRoute only names the route; no handler, log line or dispatch is involved, so no host
    // is needed.
    expect(selectRoute(message)).toBe(expected);
  });
});

describe('normalising the argument', () => {
  // A non-null answer makes the null results below meaningful: with the default answer, a call
  // that wrongly reached the dispatcher would also resolve to null.
  beforeEach(() => {
    dispatcherAnswer = 'helloJs';
  });

  // The inputs fail at different depths. An empty list and a bare number match no accepted form, a
  // nested list fails on the type of its first element, and a JSON array decodes but is not a map.
  // The numeric action gets through normalising, selects sendToNative and throws there.
  it.each([
    ['no arguments', []],
    ['a number', [5]],
    ['a bare number', 5],
    ['a list as the first argument', [[{ api: 'helloApp' }]]],
    ['text holding a JSON array', '[{"api":"helloApp"}]'],
    ['text that is not JSON', ['{api: helloApp']],
    ['a sendToNative action that is not text', { api: 'receiveMessage', data: { action: 5 } }],
  ])('%s answers null', async (_label, arg) => {
    await expect(route(arg)).resolves.toBeNull();
    // Null alone does not tell a failure from an empty answer; this line is written only in the
    // router's catch block.
    expect(logLines().some((line) => line.startsWith('Quvo科技: JavaScript回调处理失败: '))).toBe(
      true,
    );
  });

  // Maps are serialised for the dispatcher, but text goes on exactly as the page sent it,
  // including the surrounding and inner spaces, even though the router has decoded it for
  // matching.
  it.each([
    ['an object argument', [{ api: 'helloApp' }], '{"api":"helloApp"}'],
    ['a bare map', { api: 'helloApp' }, '{"api":"helloApp"}'],
    ['JSON text, passed on unchanged', [' {"api": "helloApp"} '], ' {"api": "helloApp"} '],
    ['bare JSON text', '{"api":"helloApp"}', '{"api":"helloApp"}'],
    [
      'several arguments: the first counts',
      [{ api: 'helloApp' }, { api: 'other' }],
      '{"api":"helloApp"}',
    ],
  ])('%s reaches the dispatcher', async (_label, arg, text) => {
    await expect(route(arg)).resolves.toBe('helloJs');
    expect(dispatched).toEqual([text]);
  });

  // Both refusals answer null, just as a failed call does, so the empty dispatch list is what
  // shows that they stopped at the caller check. The last call proves that the same message is
  // otherwise served.
  it('serves only the main frame of a trusted origin', async () => {
    const host = makeHost();
    await expect(
      handleJavaScriptCallback(host, [{ api: 'helloApp' }], foreign),
    ).resolves.toBeNull();
    await expect(
      handleJavaScriptCallback(host, [{ api: 'helloApp' }], { ...trusted, isMainFrame: false }),
    ).resolves.toBeNull();
    expect(dispatched).toEqual([]);
    await expect(handleJavaScriptCallback(host, [{ api: 'helloApp' }], trusted)).resolves.toBe(
      'helloJs',
    );
  });
});

describe('re-wrapped requests', () => {
  const parsed = () => dispatched.map((text) => JSON.parse(text));

  // The second case shows how a close payload is built: the inner data map replaces the outer one,
  // so the outer source "web" is lost and "simple" is filled in. A source on the map finally used
  // is kept. Missing callback ids and response flags become explicit nulls, while a given true or
  // "c1" is carried over.
  it.each([
    [
      'closeWebBrowse without data',
      { api: 'closeWebBrowse' },
      {
        api: 'closeWebBrowse',
        data: { source: 'simple' },
        callbackId: null,
        nativeResponseFlag: null,
      },
    ],
    [
      'the inner data map of a close request, outer keys dropped',
      { api: 'x', data: { action: 'closeWebBrowse', data: { type: 'all' }, source: 'web' } },
      {
        api: 'closeWebBrowse',
        data: { type: 'all', source: 'simple' },
        callbackId: null,
        nativeResponseFlag: null,
      },
    ],
    [
      'a close request that names its source',
      { api: 'closeWebBrowse', data: { type: 'current', source: 'web' }, callbackId: 'c1' },
      {
        api: 'closeWebBrowse',
        data: { type: 'current', source: 'web' },
        callbackId: 'c1',
        nativeResponseFlag: null,
      },
    ],
    [
      'the sendToNative form',
      { api: 'receiveMessage', data: { action: 'getCacheInfo' } },
      {
        api: 'getCacheInfo',
        data: { action: 'getCacheInfo' },
        callbackId: null,
        nativeResponseFlag: null,
      },
    ],
    [
      'the action form of a browse request',
      {
        api: 'receiveMessage',
        data: { action: 'webBrowse', url: 'https://a.test/p' },
        nativeResponseFlag: true,
      },
      {
        api: 'webBrowse',
        data: { action: 'webBrowse', url: 'https://a.test/p' },
        callbackId: null,
        nativeResponseFlag: true,
      },
    ],
  ])('%s', async (_label, message, expected) => {
    await route([message]);
    // Compares parsed JSON, so key order is free, and the one-element list also fails on a second
    // dispatch.
    expect(parsed()).toEqual([expected]);
  });

  // The api form is forwarded as it came, without the added callbackId and nativeResponseFlag
  // nulls that the action form gets. A null from the dispatcher is replaced by the opened-page
  // result; any other answer passes through, as the second call shows.
  it('answers a browse request once the dispatcher has finished, with the opened-page result', async () => {
    await expect(route([{ api: 'webBrowse', data: { url: 'https://a.test' } }])).resolves.toEqual({
      success: true,
      message: '浏览器已打开',
    });
    expect(parsed()).toEqual([{ api: 'webBrowse', data: { url: 'https://a.test' } }]);
    dispatcherAnswer = { success: false, message: 'no' };
    await expect(route([{ api: 'webBrowse', data: { url: 'https://a.test' } }])).resolves.toEqual({
      success: false,
      message: 'no',
    });
  });

  // A missing or empty url has its own message. Wrongly typed fields are not coerced: text data
  // and the number 1 as a flag throw inside the handler, which turns the error into a failure
  // object instead of the router's null.
  it.each([
    ['without data', { api: 'webBrowse' }, { success: false, message: 'URL参数缺失' }],
    [
      'with an empty url',
      { api: 'webBrowse', data: { url: '' } },
      { success: false, message: 'URL参数缺失' },
    ],
    [
      'with text data',
      { api: 'webBrowse', data: 'https://a.test' },
      expect.objectContaining({ success: false, message: expect.stringMatching(/^处理失败: /) }),
    ],
    [
      'with a flag that is not a boolean',
      { api: 'webBrowse', data: { url: 'https://a.test', willPopPage: 1 } },
      expect.objectContaining({ message: expect.stringMatching(/^处理失败: /) }),
    ],
  ])('refuses a browse request %s', async (_label, message, expected) => {
    await expect(route([message])).resolves.toEqual(expected);
    // Every check comes before the dispatch, so a refused request opens nothing.
    expect(dispatched).toEqual([]);
  });
});

describe('page host handlers', () => {
  // The default host has no handlers, so the route matches but finds no function to call. The
  // second message has no api at all, because the action alone selects logout.
  it('answers the neutral result while a handler is not part of the page host yet', async () => {
    await expect(route([{ api: 'callNativeLogin' }])).resolves.toEqual(UNAVAILABLE_RESULT);
    await expect(route([{ data: { action: 'logout' } }])).resolves.toEqual(UNAVAILABLE_RESULT);
    expect(dispatched).toEqual([]);
  });

  it('hands each request the argument its route passes', async () => {
    const calls: Array<[string, unknown[]]> = [];
    // Builds a handler that notes its name and exact argument list, so a call with no arguments
    // can be told from one with an empty map.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        return { success: true, handler: name };
      };
    const host = makeHost({
      _handleLoginRequest: record('login'),
      _handleCameraRequest: record('camera'),
      _handleShareRequest: record('share'),
      _handleVehicleChangedNotification: record('vehicle'),
    });
    // Held in a variable so that the map the page sent can be checked for changes afterwards.
    const galleryData = { action: 'openGallery', quality: 50 };
    await expect(route([{ api: 'callNativeLogin', data: { x: 1 } }], host)).resolves.toEqual({
      success: true,
      handler: 'login',
    });
    await route([{ api: 'receiveMessage', data: galleryData }], host);
    await route([{ data: { action: 'share', platform: 'miniprogram' } }], host);
    await route([{ data: { action: 'showShareDialog', data: { title: 't' } } }], host);
    await route([{ data: { action: 'notifyVehicleChanged', vin: 'V' } }], host);
    // Login and vehicle routes declare no argument builder, so their data is dropped. Gallery
    // shares the camera handler and is marked by source. Share passes the inner data map when
    // there is one and otherwise the whole data map, and a missing platform becomes null.
    expect(calls).toEqual([
      ['login', []],
      ['camera', [{ action: 'openGallery', quality: 50, source: 'gallery' }]],
      [
        'share',
        [
          {
            action: 'share',
            platform: 'miniprogram',
            data: { action: 'share', platform: 'miniprogram' },
          },
        ],
      ],
      ['share', [{ action: 'showShareDialog', platform: null, data: { title: 't' } }]],
      ['vehicle', []],
    ]);
    // The source mark goes on a spread copy. Writing it to the original would alter the message
    // map, which the call also uses for its log lines.
    expect(galleryData).not.toHaveProperty('source');
  });

  // The rejection surfaces where the router awaits the route, so its catch block answers null. Tab
  // switching and tab-bar control differ: they catch their own errors and answer a failure object.
  it('answers null when a handler fails', async () => {
    const host = makeHost({
      _handleLocationRequest: () => Promise.reject(new Error('no fix')),
    });
    await expect(route([{ data: { action: 'getCurrentLocation' } }], host)).resolves.toBeNull();
  });
});

describe('tab switch', () => {
  // Holds just the three members the router uses of the main shell's controller.
  let tabs: {
    currentIndex: number;
    changeTab: jest.Mock;
    triggerH5Navigation: jest.Mock;
  };
  beforeEach(() => {
    jest.useFakeTimers();
    // The shell starts on tab 2, so every valid target below except 2 itself causes a real switch.
    tabs = { currentIndex: 2, changeTab: jest.fn(), triggerH5Navigation: jest.fn() };
    Registry.lazyPut(MainTabLogic, () => tabs as unknown as MainTabLogic);
  });
  afterEach(() => {
    // Pending timers must run while the fake clock is still installed; a delayed navigation would
    // otherwise be left over when real timers return.
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  // The api is arbitrary, since switchTab is selected by the action alone.
  const switchTab = (data: Record<string, unknown>, host = makeHost()) =>
    route([{ api: 'x', data: { action: 'switchTab', ...data } }], host);

  // Input that cannot be read as an integer becomes 0, which is a valid tab, so these calls switch
  // to the first tab instead of failing. The fraction 1.5 is not rounded.
  it.each([
    ['an integer', 3, 3],
    ['decimal text', '3', 3],
    ['text that does not parse', 'x', 0],
    ['no index', undefined, 0],
    ['a fraction', 1.5, 0],
  ])('takes %s as the target index', async (_label, tabIndex, expected) => {
    await expect(switchTab({ tabIndex })).resolves.toEqual({ success: true, tabIndex: expected });
    expect(tabs.changeTab).toHaveBeenCalledWith(expected);
    expect(tabs.triggerH5Navigation).toHaveBeenCalledWith(expected, { forceRefresh: false });
  });

  // With five tabs the valid range is 0 to 4, so 5 is the first index refused. Text is converted
  // before the range check, hence "9" is refused as well. 1e21 passes as an integer but not as a
  // safe one.
  it.each([[5], [-1], ['9'], [1e21]])(
    'refuses the index %p and never switches',
    async (tabIndex) => {
      await expect(switchTab({ tabIndex })).resolves.toEqual({
        success: false,
        message: expect.stringMatching(/^无效的tab索引/),
      });
      expect(tabs.changeTab).not.toHaveBeenCalled();
      expect(tabs.triggerH5Navigation).not.toHaveBeenCalled();
    },
  );

  // Asking for the current tab returns null before anything is scheduled, so the target page is
  // dropped too. Advancing by twice the delay would expose a timer that had been set anyway.
  it('skips the current tab, even with a target page', async () => {
    const host = makeHost();
    await expect(switchTab({ tabIndex: 2, targetPage: '/pages/x' }, host)).resolves.toBeNull();
    jest.advanceTimersByTime(TAB_SWITCH_NAVIGATION_DELAY_MS * 2);
    expect(tabs.changeTab).not.toHaveBeenCalled();
    expect(host.notifyH5ToNavigate).not.toHaveBeenCalled();
  });

  it('navigates to the target page 800 ms after answering, with its keys in order', async () => {
    const host = makeHost();
    await expect(switchTab({ tabIndex: 4, targetPage: '/pages/user/set' }, host)).resolves.toEqual({
      success: true,
      tabIndex: 4,
      targetPage: '/pages/user/set',
    });
    // Stopping one millisecond short and then stepping by one pins the delay exactly: nothing at
    // 799 ms, the navigation at 800 ms.
    jest.advanceTimersByTime(TAB_SWITCH_NAVIGATION_DELAY_MS - 1);
    expect(host.notifyH5ToNavigate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The timer callback calls the host synchronously inside its async wrapper, so the mock is
    // filled as soon as the clock has advanced, with no further await.
    const [navigation] = host.notifyH5ToNavigate.mock.calls[0];
    // toEqual ignores key order, so the order is compared through Object.keys.
    expect(Object.keys(navigation)).toEqual([
      'action',
      'targetPage',
      'forceRefresh',
      'fromNative',
      'timestamp',
    ]);
    // The fake clock stands still after the callback, so the timestamp can be matched exactly.
    expect(navigation).toEqual({
      action: 'navigate',
      targetPage: '/pages/user/set',
      forceRefresh: false,
      fromNative: true,
      timestamp: Date.now(),
    });
  });

  // The target page is given on purpose: onlyTabBar suppresses both the tab's page navigation and
  // the delayed one, and the answer then leaves targetPage out.
  it('with onlyTabBar changes only the tab', async () => {
    const host = makeHost();
    await expect(
      switchTab({ tabIndex: 0, targetPage: '/pages/x', onlyTabBar: true }, host),
    ).resolves.toEqual({ success: true, tabIndex: 0 });
    jest.advanceTimersByTime(TAB_SWITCH_NAVIGATION_DELAY_MS);
    expect(tabs.changeTab).toHaveBeenCalledWith(0);
    expect(tabs.triggerH5Navigation).not.toHaveBeenCalled();
    expect(host.notifyH5ToNavigate).not.toHaveBeenCalled();
  });

  // Both fields are validated before changeTab, so a malformed request cannot leave the shell
  // switched with its navigation undone.
  it.each([
    ['a target page that is not text', { tabIndex: 1, targetPage: 5 }],
    ['an onlyTabBar that is not a boolean', { tabIndex: 1, onlyTabBar: 'yes' }],
  ])('answers a failure for %s', async (_label, data) => {
    await expect(switchTab(data)).resolves.toEqual({
      success: false,
      message: expect.stringMatching(/^处理失败: /),
    });
    expect(tabs.changeTab).not.toHaveBeenCalled();
  });

  it('answers a failure while the main shell is not registered', async () => {
    // Drops the registration made in beforeEach. The index is valid, so the call gets past the
    // range check and stops at the registry lookup.
    Registry.reset();
    await expect(switchTab({ tabIndex: 1 })).resolves.toEqual({
      success: false,
      message: 'MainTabLogic未注册',
    });
  });
});

describe('tab-bar control', () => {
  let bar: TabBarController;
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
  beforeEach(() => {
    jest.useFakeTimers();
    // A real controller is used, so the cases observe isVisible itself; showing the bar first
    // gives hide requests a visible change to make.
    bar = Registry.put(new TabBarController(), { permanent: true });
    bar.showTabBar();
  });

  // An ignored request still answers success, so the unchanged bar and flag are what show that
  // nothing was applied.
  it('ignores a control request through receiveMessage while the splash shows', async () => {
    const host = makeHost({ showSplash: true });
    await expect(
      route([{ api: 'controlTabBar', data: { action: 'hide' } }], host),
    ).resolves.toEqual({
      success: true,
      message: '启动过渡页面显示中，已忽略TabBar控制请求',
    });
    expect(bar.isVisible).toBe(true);
    expect(host.tabBarHiddenByH5).toBe(false);
  });

  // The splash check belongs to the controlTabBar route, not to the handler, so the direct script
  // handler acts even under the splash. Visibility and tabBarHiddenByH5 move together on hide and
  // show.
  it("serves the handler itself while the splash shows, and marks the page's choice", async () => {
    const host = makeHost({ showSplash: true });
    await expect(handleTabBarControl(host, [{ action: 'hide' }], trusted)).resolves.toEqual({
      success: true,
      message: 'TabBar已隐藏',
    });
    expect(bar.isVisible).toBe(false);
    expect(host.tabBarHiddenByH5).toBe(true);
    await expect(handleTabBarControl(host, '{"action":"show"}', trusted)).resolves.toEqual({
      success: true,
      message: 'TabBar已显示',
    });
    expect(bar.isVisible).toBe(true);
    expect(host.tabBarHiddenByH5).toBe(false);
  });

  // Text is decoded only as the whole argument; inside a list the first element must already be a
  // map. Toggle changes the bar but leaves tabBarHiddenByH5 alone, unlike show and hide.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'JSON text as an item of the list',
      ['{"action":"hide"}'],
      { success: false, message: '数据格式不支持' },
    ],
    ['a number', [3], { success: false, message: '数据格式不支持' }],
    ['an unknown action', [{ action: 'fly' }], { success: false, message: '未知的控制动作' }],
    ['no action', [{}], { success: false, message: '未知的控制动作' }],
    ['toggle', [{ action: 'toggle' }], { success: true, message: 'TabBar状态已切换' }],
  ])('answers %s', async (_label, args, expected) => {
    await expect(handleTabBarControl(makeHost(), args, trusted)).resolves.toEqual(expected);
  });

  // The action's type is checked before the controller is looked up, so the first failure occurs
  // with the controller present. The second call has a valid action and fails on the lookup.
  it('answers a failure for an action that is not text, and without a controller', async () => {
    await expect(handleTabBarControl(makeHost(), [{ action: 1 }], trusted)).resolves.toEqual({
      success: false,
      message: expect.stringMatching(/^处理失败: /),
    });
    Registry.delete(TabBarController, { force: true });
    await expect(handleTabBarControl(makeHost(), [{ action: 'hide' }], trusted)).resolves.toEqual({
      success: false,
      message: 'TabBarController未注册',
    });
  });

  // The refusal is an explicit failure object here, where the receiveMessage handler answers null.
  it('refuses callers that are not the main frame of a trusted page', async () => {
    const host = makeHost();
    await expect(handleTabBarControl(host, [{ action: 'hide' }], foreign)).resolves.toEqual(
      UNTRUSTED_TAB_BAR_RESULT,
    );
    expect(bar.isVisible).toBe(true);
  });
});

describe('token redaction', () => {
  // Contains a distinctive middle part. The checks search for that part alone, so a log line that
  // cut off only the ends of the value would still fail.
  const SECRET = 'tok-SECRET-0123456789';
  // JSApi.rows is shared between cases, so its token is cleared after each one.
  afterEach(() => {
    JSApi.rows.token = null;
  });

  // The forms reach the log by different ways. With a further argument, the routed message is the
  // first one and is no token request, yet the whole list is logged, so the second entry has to be
  // recognised within it. The browse case also passes through the line that prints the url.
  it.each<[string, unknown]>([
    ['api token with the token as data', [{ api: 'token', data: SECRET }]],
    ['api token as JSON text', [JSON.stringify({ api: 'token', data: SECRET })]],
    ['api token with accessToken', { api: 'token', data: { accessToken: SECRET } }],
    ['the sendToNative form', [{ api: 'receiveMessage', data: { action: 'token', data: SECRET } }]],
    [
      'the sendToNative form with a token key',
      [{ api: 'receiveMessage', data: { action: 'token', token: SECRET } }],
    ],
    [
      'a token request as a further argument',
      [{ api: 'helloApp' }, { api: 'token', data: SECRET }],
    ],
    ['a token-named key anywhere', [{ api: 'x', data: { user: { refresh_token: SECRET } } }]],
    [
      'a secret in a query string',
      [{ api: 'webBrowse', data: { url: `https://a.test/?access_token=${SECRET}` } }],
    ],
    ['a login code', [{ api: 'wxLogin', data: { code: SECRET } }]],
  ])('keeps %s out of every log line', async (_label, arg) => {
    // The answer carries the value as well, because several routes log what the dispatcher
    // returned.
    dispatcherAnswer = { success: true, token: SECRET };
    await route(arg);
    const lines = logLines();
    // Guards against an empty pass: finding nothing in the log means something only if lines were
    // written.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  // A bare string answer has no key name to mark it, so the router tells CallRedaction up front
  // that the call is a token request. The value has 21 characters, so the log must contain len=21.
  it("shows the token and the dispatcher's answer to it only by length", async () => {
    // The token sync answers the stored token itself.
    dispatcherAnswer = SECRET;
    await route([{ api: 'token', data: SECRET }]);
    expect(logLines().join('\n')).not.toContain('SECRET');
    expect(logLines().join('\n')).toContain(`len=${SECRET.length}`);
  });
});
