/*
 * Runs the attribution service against a simulated SDK, from the raw data it reports to the page
 * that opens. The pure helpers are checked by tables; the rest starts the service, feeds it a link
 * as install or wake-up data, and watches the shell's mocks, the spy on `Nav.push` and the
 * recorded log lines. Consent is stored before each test, because without it the start returns
 * early and no SDK call is made. The handlers are fired without being awaited, so a test must
 * advance the timers before it looks at the outcome.
 */
import { SimInstallAttribution, simLinkData } from '../../hosts/sim/attribution';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Config } from '../common/config';
import { resetSettings } from '../common/settings';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { Nav, Registry } from '../toolkit';
import { QLog } from '../utils/q_log';
import { OpenInstallService, findUrl, targetPageOf } from './openinstall_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// The factory replaces the module for the hand-over code as well, so the class a test registers is
// the same one `Registry.isRegistered` looks up there.
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    changeTab = jest.fn();
    /**
     * Answering false means the web view is not ready. The hand-over still counts as done in that
     * case, so no fall-back page is pushed; only a rejection or a missing shell leads there.
     */
    handleOpenInstallDeepLink = jest.fn(async () => false);
  },
}));

const lines = () => jest.mocked(QLog).mock.calls.map(([line]) => String(line));
/**
 * The async variant also lets pending promises run, so `advance(0)` is enough to finish a handler
 * that nobody awaits.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let memory: PreferenceStore;
let sdk: SimInstallAttribution;
let pushed: jest.SpyInstance;

beforeEach(async () => {
  // Hiding the tab bar and pushing the fall-back page both go through `queueMicrotask`. Left real,
  // they run in the ordinary promise queue.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  jest.mocked(QLog).mockClear();
  resetSettings();
  Config.reset();
  Global.reset();
  // The instance remembers its one start, failures included, so a leftover instance would hand its
  // outcome to the next test.
  OpenInstallService.reset();
  memory = await new WebPreferences({ storage: memoryStorage() }).open();
  await memory.setBool('appPermission', true);
  sdk = new SimInstallAttribution();
  installPlatform({ preferences: { open: async () => memory }, installAttribution: sdk });
  pushed = jest.spyOn(Nav, 'push').mockResolvedValue(undefined);
});
afterEach(() => {
  Registry.reset();
  Nav.reset();
  resetPlatform();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('findUrl', () => {
  // Order decides most rows. `{ data: { url: '/nested' }, href: '/top' }` gives '/top', since a
  // map's own URL keys are tried before it is searched deeper, and 'd' beats 'extras' although it
  // is written second. The text '42' decodes to a number and yields null, while text that fails to
  // decode is itself the URL.
  it.each([
    [
      'bindData holding a JSON text',
      { bindData: '{"url":"https://h5.test/#/a"}' },
      'https://h5.test/#/a',
    ],
    [
      'bindData that is no JSON',
      { bindData: ' /pages/mall/detail?id=3 ' },
      '/pages/mall/detail?id=3',
    ],
    ['url before link', { link: '/b', url: '/a' }, '/a'],
    ['an empty url falls through to link', { url: '  ', link: '/b' }, '/b'],
    ['a number under url falls through', { url: 7, href: '/c' }, '/c'],
    ['URL keys before nested keys', { data: { url: '/nested' }, href: '/top' }, '/top'],
    ['nested keys in their order', { extras: { url: '/x' }, d: { link: '/d' } }, '/d'],
    ['the first map of a list that has one', [{ a: 1 }, { url: '/1' }, { url: '/2' }], '/1'],
    ['a JSON text decoded as a whole', '{"payload":{"href":"/p"}}', '/p'],
    ['nothing usable', { url: '', data: { x: 1 }, extra: 5 }, null],
    ['a JSON number', '42', null],
  ])('%s', (_name, data, expected) => {
    expect(findUrl(data)).toBe(expected);
  });

  // A fragment wins over the path: '/webapp/' is dropped in favour of '/pages/a?x=1'. With no
  // fragment the path is taken, which is '/' for a bare host.
  it.each([
    ['https://h5.test/webapp/#/pages/a?x=1', '/pages/a?x=1'],
    ['https://h5.test/item/9', '/item/9'],
    ['https://h5.test', '/'],
    ['#/pages/b', '/pages/b'],
    ['pages/c', '/pages/c'],
    ['  ', '/'],
  ])('target page of %s is %s', (url, page) => {
    expect(targetPageOf(url)).toBe(page);
  });
});

describe('initialize', () => {
  it('makes the three SDK calls once, for every caller', async () => {
    const service = OpenInstallService.instance;
    // The second call comes before the first has settled and gets the same promise; the later call
    // gets it already settled.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(sdk.calls).toEqual(['setDebug', 'init', 'getInstall']);
    expect([sdk.debug, sdk.alwaysCallWakeUp, service.isInitialized]).toEqual([true, true, true]);
  });

  it('a failed start stays failed for the process', async () => {
    sdk.failNextInit = new Error('no network');
    const service = OpenInstallService.instance;
    await expect(service.initialize()).rejects.toThrow('no network');
    await expect(service.initialize()).rejects.toThrow('no network');
    // One 'init' after two calls shows that the rejected promise is kept and nothing is retried.
    // 'getInstall' is absent because the error leaves the start before that step.
    expect(sdk.calls).toEqual(['setDebug', 'init']);
    expect(lines()).toContain('❌ OpenInstallService: 初始化失败 => Error: no network');
  });

  // Skipping for lack of consent clears the stored promise, unlike a failure, and that is what
  // lets the second call start.
  it('starts nothing before consent, and can start once consent is given', async () => {
    await memory.remove('appPermission');
    await OpenInstallService.instance.initialize();
    expect(sdk.calls).toEqual([]);
    await memory.setBool('appPermission', true);
    await OpenInstallService.instance.initialize();
    expect(sdk.calls).toEqual(['setDebug', 'init', 'getInstall']);
  });
});

describe('reported links', () => {
  async function started(): Promise<void> {
    await OpenInstallService.instance.initialize();
    await advance(0);
  }

  it('install data goes to the main shell: tab 0, tab bar hidden after the switch, the deep link kept', async () => {
    const shell = Registry.put(new MainTabLogic());
    const tabBar = Registry.put(new TabBarController());
    // Shown first, so that `isVisible` being false at the end proves the delayed hide ran.
    tabBar.showTabBar();
    const url = `${Config.BASE_WEBURL}/#/newPages/order?id=1`;
    // Must be set before the start, which is when the service asks for install data.
    sdk.installData = simLinkData(url);
    await started();
    await advance(200);
    expect(shell.changeTab).toHaveBeenCalledWith(0);
    expect(shell.handleOpenInstallDeepLink).toHaveBeenCalledWith(url);
    expect(tabBar.isVisible).toBe(false);
    expect(lines()).toContain('ℹ️ OpenInstallService: WebView 未就绪，已缓存深链等待初始化');
    expect(lines()).toContain(
      '➡️ OpenInstallService(install): 已切换主Tab，深链 => /newPages/order?id=1',
    );
    expect(pushed).not.toHaveBeenCalled();
  });

  // A link without a leading '#' or '/' gets '/#/' put before it; the other two forms are appended
  // to the base URL unchanged.
  it.each([
    ['no main shell', false, 'pages/mall/detail?id=3', '/#/pages/mall/detail?id=3'],
    ['a main shell whose hand-over throws', true, '#/pages/a', '#/pages/a'],
    ['no main shell', false, '/pages/b', '/pages/b'],
  ])(
    'with %s the link %j opens in the web view route page',
    async (_name, withShell, link, path) => {
      if (withShell) {
        const shell = Registry.put(new MainTabLogic());
        // The hand-over catches this rejection and returns false, so the link still opens,
        // although the tab has already been changed.
        jest.mocked(shell.handleOpenInstallDeepLink).mockRejectedValue(new Error('broken'));
      }
      await started();
      sdk.wakeUp({ data: { url: link } });
      await advance(0);
      // A web view cannot load a bare H5 path: it is loaded on the H5 base URL.
      expect(pushed).toHaveBeenCalledWith('/webview', { url: `${Config.BASE_WEBURL}${path}` });
    },
  );

  it('an absolute link on a trusted origin is opened as given', async () => {
    const link = `${Config.BASE_WEBURL}/#/pages/c?x=1`;
    await started();
    sdk.wakeUp({ data: { url: link } });
    await advance(0);
    expect(pushed).toHaveBeenCalledWith('/webview', { url: link });
  });

  // The rows fail at different checks: the first on its origin, the script and file links for not
  // being http(s), and '//' because it has no scheme yet would name another host.
  it.each([
    ['another site', 'https://evil.example/phish'],
    ['a script URL', 'javascript:alert(1)'],
    ['a local file', 'file:///data/data/app/shared_prefs/prefs.xml'],
    ['a scheme-relative address', '//evil.example/x'],
  ])('refuses %s', async (_name, url) => {
    // With a shell registered, an untouched `changeTab` shows that the link is dropped before the
    // hand-over.
    const shell = Registry.put(new MainTabLogic());
    await started();
    sdk.wakeUp({ bindData: url });
    await advance(0);
    expect(shell.changeTab).not.toHaveBeenCalled();
    expect(pushed).not.toHaveBeenCalled();
  });

  // Each row ends in a different log line, and the received data is logged before them, so masking
  // is needed in all these places. 'tok-4711' has 8 characters, hence `len=8`.
  it.each([
    ['refused', false, 'https://evil.example/#/x?access_token=tok-4711'],
    ['handed to the main shell', true, `${Config.BASE_WEBURL}/#/pages/a?access_token=tok-4711`],
    ['opened in the web view route page', false, '/pages/b?access_token=tok-4711'],
  ])('a link that is %s is logged with its token masked', async (_name, withShell, url) => {
    if (withShell) Registry.put(new MainTabLogic());
    await started();
    sdk.wakeUp({ data: { url } });
    await advance(200);
    expect(lines().some((line) => line.includes('access_token=***(len=8)'))).toBe(true);
    expect(lines().filter((line) => line.includes('tok-4711'))).toEqual([]);
  });

  // 'channelCode' is neither a URL key nor a nested key, so the search ends with null and routing
  // stops there.
  it('data without a URL only logs', async () => {
    const shell = Registry.put(new MainTabLogic());
    await started();
    sdk.wakeUp({ channelCode: 'x' });
    await advance(0);
    expect(lines()).toContain('ℹ️ OpenInstallService(wakeup): 未发现可用 URL');
    expect(shell.changeTab).not.toHaveBeenCalled();
    expect(pushed).not.toHaveBeenCalled();
  });
});
