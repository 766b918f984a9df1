/*
 * Drives the main tab page through the real shell, router and controller, with the log, the web
 * container and the warm-up replaced by mocks. Each test mounts a route, changes controller fields
 * or taps a tab, then checks what is on screen, which messages went to the H5 pages and which log
 * lines were written. Time is faked, so nothing delayed happens until a test advances the clock.
 * Globals, registry, navigation and overlays outlive a single render, which is why they are reset
 * around each test.
 */
import React from 'react';
import { runInAction } from 'mobx';
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Config } from '../../common/config';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { AppRoute } from '../../routers/app_router';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { AppShell, Nav, Overlay, Registry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { resetMainTabDiagnostics } from './diagnostics';
import { MainTabLogic, VehicleEntryState } from './logic';
import { setNativeVehicleSlot } from './vehicle_layer';
import { MainTabGlobals } from './view';
import { GlobalPages, H5Relay } from './web_container';

// Log lines are part of what is tested, so the logger is a mock whose calls can be read back.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
// Jest hoists these mock calls above the imports, so the page under test receives the replacements
// too.
jest.mock('./web_container', () => ({
  H5Relay: {
    notifyAllH5Navigation: jest.fn(),
    notifyAllH5DataRefresh: jest.fn(),
    hasActiveWebViewInstances: jest.fn(() => true),
  },
  GlobalPages: { getGlobalWebView: jest.fn(), clearAllCache: jest.fn() },
}));

const navigation = H5Relay.notifyAllH5Navigation as jest.Mock;
const refresh = H5Relay.notifyAllH5DataRefresh as jest.Mock;
const getPage = GlobalPages.getGlobalWebView as jest.Mock;
const clearCache = GlobalPages.clearAllCache as jest.Mock;
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
const has = (text: string) => lines().includes(text);
/**
 * The async timer call also lets promise callbacks run between timers, which the page needs
 * because it is built in asynchronous steps; act flushes the React updates that result.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
let store: PreferenceStore;

const logic = () => Registry.find(MainTabLogic);
const set = (patch: Partial<MainTabLogic>) =>
  act(() => {
    // One action for the whole patch: reactions run after it ends and see all fields together, not
    // a half-applied state.
    runInAction(() => Object.assign(logic(), patch));
  });
/**
 * Looks among hidden elements as well, since a layer with display 'none' is exactly what some
 * tests ask about. The result is undefined when no display style is set.
 */
const display = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    ?.display;
const targets = () => navigation.mock.calls.map((call) => call[0].targetPage);

/**
 * The 100 ms give the post-frame callbacks and the asynchronous page creation time to finish
 * before the test goes on.
 */
async function mount(initialRoute = '/index') {
  render(<AppShell pages={AppRoute.pages} initialRoute={initialRoute} />);
  await advance(100);
}

async function go(route: string, args?: Record<string, unknown>) {
  await act(async () => {
    // The navigation promise isn't awaited; advancing the clock afterwards is what lets the route
    // change complete.
    void Nav.offAll(route, args);
  });
  await advance(100);
}

beforeEach(async () => {
  // queueMicrotask and nextTick stay real, because the page queues its creation as a microtask and
  // promise work must go on while the clock stands still.
  jest.useFakeTimers({ now: 1_700_000_000_000, doNotFake: ['queueMicrotask', 'nextTick'] });
  jest.clearAllMocks();
  // Like the container: one page, built anew after a clear or for another path or title.
  let built = 0;
  // The key joins path and title. The number in the testID counts real builds, not calls, so a
  // call answered from this cache leaves it unchanged.
  let cached: { key: string; page: React.ReactElement } | null = null;
  getPage.mockImplementation(
    (_base: string, _init: number, _token: unknown, path: string, title: string) => {
      if (cached?.key !== `${path} ${title}`) {
        built += 1;
        const page = <View key={`page-${built}`} testID={`global-page ${built} ${path}`} />;
        cached = { key: `${path} ${title}`, page };
      }
      return cached.page;
    },
  );
  clearCache.mockImplementation(() => {
    cached = null;
  });
  Global.reset();
  MainTabGlobals.reset();
  resetMainTabDiagnostics();
  // A fresh in-memory store for each test, so a token saved by one can't turn up in the next.
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
  jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
  jest.spyOn(MatomoTracker.instance, 'trackScreen').mockResolvedValue(undefined);
  // The warm-up has tests of its own; here the page reacts to the states they set.
  jest.spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup').mockResolvedValue(undefined);
  const tabBar = Registry.put(new TabBarController(), { permanent: true });
  tabBar.showTabBar();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts the spied prototype methods back; otherwise a warm-up stub from one test would still act
  // in another.
  jest.restoreAllMocks();
  setNativeVehicleSlot(null);
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('the global web layer', () => {
  it('cold start: a spinner, then the vehicle page built once and reported ready', async () => {
    await store.setString('token', 'abc123');
    // Rendered directly instead of through mount, whose 100 ms would already be past the spinner.
    render(<AppShell pages={AppRoute.pages} initialRoute="/index" />);
    expect(screen.getByTestId('main-tab-web-loading')).toBeTruthy();
    await advance(100);
    // The token saved above arrives as the third argument, which shows it was read before the page
    // was built.
    expect(getPage.mock.calls).toEqual([
      [Config.BASE_WEBURL, 0, 'abc123', '/#/pages/vehicle/home', '车辆'],
    ]);
    expect(screen.getByTestId('global-page 1 /#/pages/vehicle/home')).toBeTruthy();
    expect(screen.queryByTestId('main-tab-web-loading')).toBeNull();
    expect(logic().mainTabViewReady).toBe(true);
    expect(has('MainTabView: 已通知MainTabLogic，就绪状态=true，原因: webview-created')).toBe(true);
    expect(has('MainTabView: 🔐 获取到token: 6')).toBe(true);
    // All lines are joined so the token is searched for everywhere; the log may give its length,
    // 6, but not its text.
    expect(lines().join('\n')).not.toContain('abc123');
  });

  it('a failure while building shows the failure text and reports not ready', async () => {
    // Just the first build throws; later calls would fall back to the implementation from
    // beforeEach.
    getPage.mockImplementationOnce(() => {
      throw new Error('no web view');
    });
    await mount();
    expect(screen.getByText('WebView加载失败')).toBeTruthy();
    expect(logic().mainTabViewReady).toBe(false);
    expect(has('MainTabView: ❌ WebView初始化异常: Error: no web view')).toBe(true);
  });

  it('setInitParam recreates twice the first time and once the next time', async () => {
    await mount();
    expect(getPage).toHaveBeenCalledTimes(1);
    await act(async () => logic().setInitParam());
    await advance(100);
    // The view watches the recreate toggle and the init number separately, and each can start a
    // recreation. The first call sets off both: 2 clears, and 1 + 2 = 3 page requests.
    expect(clearCache).toHaveBeenCalledTimes(2);
    expect(getPage).toHaveBeenCalledTimes(3);
    expect(getPage.mock.calls[2][1]).toBe(1);
    // Three requests but only build 2: both clears come before both new requests, so the second of
    // these is answered from the cache.
    expect(screen.getByTestId('global-page 2 /#/pages/vehicle/home')).toBeTruthy();
    await act(async () => logic().setInitParam());
    await advance(100);
    // This time one watcher fires, adding one clear and one request, so the next page is build 3.
    expect(clearCache).toHaveBeenCalledTimes(3);
    expect(getPage).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('global-page 3 /#/pages/vehicle/home')).toBeTruthy();
  });

  it('a rebuilt shell reuses the page; from a login it is dropped and built for the tab', async () => {
    await mount();
    await go('/main-tab', { selectedTab: 2 });
    // Still the single request from the first mount: the new shell takes over the page in use.
    expect(getPage).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('global-page 1 /#/pages/vehicle/home')).toBeTruthy();
    expect(has('MainTabView: 已通知MainTabLogic，就绪状态=true，原因: webview-exists')).toBe(true);
    // The new shell registers its id while it is built, before the old one is disposed, so the old
    // one finds itself replaced and leaves the cache alone.
    expect(has('MainTabView: 跳过清理，实例1已被新的MainTabView取代')).toBe(true);
    expect(clearCache).not.toHaveBeenCalled();

    const before = logic();
    await go('/main-tab', { selectedTab: 4, fromLogin: true });
    // The old shell's controller left with it; the new one read the new arguments.
    expect(logic()).not.toBe(before);
    expect(clearCache).toHaveBeenCalledTimes(1);
    // The first three arguments are cut off; path and title show that the page was built for tab 4
    // and not for the vehicle tab.
    expect(getPage.mock.calls[1].slice(3)).toEqual(['/#/pages/user/user', '我的']);
    expect(screen.getByTestId('global-page 2 /#/pages/user/user')).toBeTruthy();
    expect(logic().currentIndex).toBe(4);
  });

  it('the last page to leave clears the cache; the page it held comes back', async () => {
    await mount();
    await go('/login');
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(has('MainTabView: 已通知MainTabLogic，就绪状态=false，原因: dispose')).toBe(true);
    await go('/index');
    // Clearing the container's cache doesn't drop the page held in the main tab globals, so
    // returning needs no second request.
    expect(getPage).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('global-page 1 /#/pages/vehicle/home')).toBeTruthy();
  });

  it('a pending deep link builds the first page at its address with the title "OpenInstall"', async () => {
    jest.spyOn(MainTabLogic.prototype, 'consumeInitialDeepLinkRoute').mockReturnValue({
      absoluteUrl: 'https://site.example/a/b?x=1',
      pagePath: '/a/b?x=1',
      baseUrl: 'https://site.example',
      requiresAbsoluteLoad: true,
    });
    await mount();
    // The link's base address replaces the configured one, and the token is null because none was
    // stored.
    expect(getPage.mock.calls).toEqual([
      ['https://site.example', 0, null, '/a/b?x=1', 'OpenInstall'],
    ]);
    expect(
      has('MainTabView: 已通知MainTabLogic，就绪状态=true，原因: webview-created-with-deeplink'),
    ).toBe(true);
  });

  it('logs a deep link page path with its token masked', async () => {
    jest.spyOn(MainTabLogic.prototype, 'consumeInitialDeepLinkRoute').mockReturnValue({
      absoluteUrl: 'https://site.example/#/bind?access_token=tok-4711&type=app',
      pagePath: '/bind?access_token=tok-4711&type=app',
      baseUrl: 'https://site.example',
      requiresAbsoluteLoad: true,
    });
    await mount();
    // The token has 8 characters, which is where len=8 in the expected line comes from; the other
    // parameter, type=app, stays readable.
    expect(lines().filter((line) => line.includes('tok-4711'))).toEqual([]);
    expect(
      has(
        'MainTabView: 使用深链页面路径初始化WebView: /bind?access_token=***(len=8)&type=app (base: https://site.example)',
      ),
    ).toBe(true);
  });

  it('a shell pushed over the shell shares its controller', async () => {
    await mount();
    const first = logic();
    // Push keeps the first shell underneath, unlike the go helper, which replaces every route.
    await act(async () => {
      void Nav.push('/main-tab', { selectedTab: 1 });
    });
    await advance(100);
    expect(logic()).toBe(first);
  });
});

describe('phone binding refresh', () => {
  const bound = {
    selectedTab: 4,
    fromBindPhone: true,
    bindResult: { success: true, userData: { access_token: 'new-token' } },
  };

  it.each([
    ['on a new page', '/login'],
    ['on the page already built', '/index'],
  ])(
    '%s: the "me" page gets a data refresh 1.5 s later, never a navigation to "/"',
    async (_n, first) => {
      // Starting at '/login' means no shell exists yet, so the page is built by the binding route;
      // starting at '/index' means it already exists.
      await mount(first);
      navigation.mockClear();
      await go('/main-tab', bound);
      // The go helper has already used 100 ms, so this reaches 1400 ms, just short of the delay;
      // the next 200 ms reach 1600 ms and pass it.
      await advance(1300);
      expect(refresh).not.toHaveBeenCalled();
      await advance(200);
      expect(refresh.mock.calls).toEqual([
        [
          {
            action: 'refreshData',
            targetPage: '/pages/user/user',
            refreshType: 'bindPhoneSuccess',
            timestamp: expect.any(Number),
          },
        ],
      ]);
      expect(navigation.mock.calls.every((call) => typeof call[0].targetPage === 'string')).toBe(
        true,
      );
      expect(targets()).toEqual(['/pages/user/user']);
      // The token from bindResult must have been stored as well, not just used for the refresh.
      expect(await Global.getToken()).toBe('new-token');
    },
  );
});

describe('tab taps', () => {
  it('tab 3 from tab 0: one message for the service page, sent before the switch', async () => {
    await mount('/login');
    await go('/index', { selectedTab: 0 });
    const indexAtSend: number[] = [];
    // Records the selected tab at the moment of each message. A 0 here proves that the message
    // left before changeTab ran.
    navigation.mockImplementation(() => indexAtSend.push(logic().currentIndex));
    fireEvent.press(screen.getByTestId('tab-item-3'));
    await advance(0);
    expect(navigation.mock.calls.map((call) => call[0])).toEqual([
      expect.objectContaining({
        targetPage: '/pages/service/home',
        tabIndex: 3,
        forceRefresh: false,
      }),
    ]);
    expect(indexAtSend).toEqual([0]);
    expect(logic().currentIndex).toBe(3);
    expect(Global.currentMainTabIndex).toBe(3);
  });

  it('the current tab only logs', async () => {
    await mount();
    fireEvent.press(screen.getByTestId('tab-item-2'));
    await advance(0);
    expect(navigation).not.toHaveBeenCalled();
    expect(has('MainTabView: 点击了当前已选中的tab，跳过切换')).toBe(true);
  });

  it('the vehicle tab: switch, forced H5 message, warm-up; its failure shows the notice', async () => {
    await mount('/login');
    await go('/index', { selectedTab: 1 });
    // Lets start-up messages go out first, so that clearing the mock leaves only what the tap
    // causes.
    await advance(500);
    navigation.mockClear();
    // Spying on a method that is already mocked returns the same mock, so the count checked below
    // also includes calls made before this line.
    const warmup = jest
      .spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup')
      .mockRejectedValue(new Error('boom'));
    fireEvent.press(screen.getByTestId('tab-item-2'));
    await advance(0);
    expect(logic().currentIndex).toBe(2);
    expect(targets()).toEqual(['/pages/vehicle/home']);
    expect(navigation.mock.calls[0][0].forceRefresh).toBe(true);
    expect(warmup).toHaveBeenCalledTimes(2);
    expect(screen.getByText('车辆信息加载失败，请稍后重试')).toBeTruthy();
    // The notice closes by itself within 2 s.
    await advance(2000);
    expect(screen.queryByText('车辆信息加载失败，请稍后重试')).toBeNull();
  });
});

describe('the native vehicle layer', () => {
  it('is created when native is available and dropped with its controller; the web page stays', async () => {
    const release = jest.fn(() => true);
    setNativeVehicleSlot({
      createPage: () => <View testID="home-page" />,
      releaseController: release,
    });
    // Logged in: the vehicle page refresh that native-ready starts re-checks the token.
    await store.setString('token', 'acc');
    await store.setString('quvo_token', 'qv');
    jest.spyOn(API, 'getQuvoTokenApi').mockResolvedValue(new NetModel(500, 500, 'busy'));
    await mount();
    // Native availability needs all three values; with any one missing no page would be created.
    await set({
      hasQuvoToken: true,
      hasDeviceNo: true,
      vehicleEntryState: VehicleEntryState.nativeReady,
    });
    expect(screen.getByTestId('home-page')).toBeTruthy();
    // The web layer is hidden, not unmounted, so the global page can still be found below.
    expect(display('main-tab-web-layer')).toBe('none');
    expect(
      screen.getByTestId('global-page 1 /#/pages/vehicle/home', { includeHiddenElements: true }),
    ).toBeTruthy();

    // Losing the token drops the native page although the entry state is still nativeReady.
    await set({ hasQuvoToken: false });
    expect(screen.queryByTestId('home-page', { includeHiddenElements: true })).toBeNull();
    expect(release).toHaveBeenCalledTimes(1);
    // Which layer shows depends on the entry state and not on the token, so the web layer returns
    // only with this change.
    await set({ vehicleEntryState: VehicleEntryState.h5Fallback });
    expect(display('main-tab-web-layer')).toBeUndefined();
    expect(display('main-tab-vehicle-layer')).toBe('none');
    expect(getPage).toHaveBeenCalledTimes(1);
  });
});

describe('warm-up failure notice', () => {
  // Returns a new object each time, so assigning an equal failure still triggers the watcher and
  // the duplicate rule is really put to the test.
  const failure = (message: string) => ({ message, code: 'UNAUTHORIZED', shouldClearAuth: true });

  it('shows once per code and message, again after a state other than error', async () => {
    Global.privacyAgreed = true;
    await mount('/login');
    await go('/index', { selectedTab: 0 });
    await set({ vehicleEntryFailure: failure('登录已过期') });
    await set({ vehicleEntryFailure: failure('登录已过期') });
    expect(screen.getAllByText('登录已过期')).toHaveLength(1);
    await advance(2000);
    expect(screen.queryByText('登录已过期')).toBeNull();
    // The error state on its own doesn't clear the remembered key, so the same failure stays
    // silent.
    await set({
      vehicleEntryFailure: failure('登录已过期'),
      vehicleEntryState: VehicleEntryState.error,
    });
    expect(screen.queryByText('登录已过期')).toBeNull();
    // Passing through loading clears the key; the failure still stored on the controller is then
    // shown again on the next error.
    await set({ vehicleEntryState: VehicleEntryState.loading });
    await set({ vehicleEntryState: VehicleEntryState.error });
    expect(screen.getAllByText('登录已过期')).toHaveLength(1);
    // An empty message makes a new key, 'UNAUTHORIZED-', and is replaced by the default text.
    await set({ vehicleEntryFailure: failure('') });
    expect(screen.getByText('车辆信息加载失败')).toBeTruthy();
  });

  it('a warm-up that fails before the first frame still shows its notice and loading', async () => {
    Global.privacyAgreed = true;
    jest
      .spyOn(MainTabLogic.prototype, 'startVehicleEntryWarmup')
      .mockImplementation(async function (this: MainTabLogic) {
        runInAction(() => {
          this.vehicleLoadingShown = true;
          this.vehicleEntryFailure = {
            message: '默认车辆获取失败',
            code: 'DEFAULT_VEHICLE',
            shouldClearAuth: false,
            error: new Error('503'),
          };
        });
      });
    await mount();
    // Exactly one notice: the failure was set before its watcher existed, and the check made
    // during wiring picks it up once.
    expect(screen.getAllByText('默认车辆获取失败')).toHaveLength(1);
    expect(Overlay.isLoadingShown).toBe(true);
    expect(lines()).toContain(
      'MainTabView: 车辆暖机失败 => VehicleEntryFailure(message: 默认车辆获取失败, ' +
        'code: DEFAULT_VEHICLE, shouldClearAuth: false, error: Error: 503)',
    );
  });

  it('without consent nothing is shown', async () => {
    await mount();
    // Consent is left unset here, so the failure is logged in full but opens nothing.
    await set({ vehicleEntryFailure: failure('登录已过期') });
    expect(screen.queryByText('登录已过期')).toBeNull();
    expect(lines()).toContain(
      'MainTabView: 用户未同意隐私协议，跳过车辆失败提示: VehicleEntryFailure(message: 登录已过期, ' +
        'code: UNAUTHORIZED, shouldClearAuth: true, error: null)',
    );
    expect(Overlay.isDialogOpen).toBe(false);
  });

  it('on the vehicle tab the H5 pages are sent to the vehicle page', async () => {
    Global.privacyAgreed = true;
    await mount();
    navigation.mockClear();
    await set({ vehicleEntryFailure: failure('x') });
    // Object.keys keeps insertion order, so this fixes both the set of fields and their order in
    // the message.
    expect(navigation.mock.calls.map((call) => Object.keys(call[0]))).toEqual([
      ['action', 'targetPage', 'forceRefresh', 'fromNative', 'timestamp'],
    ]);
  });
});
