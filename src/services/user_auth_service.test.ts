/*
 * Drives the step that drops an expired login, with the shell, tab bar, navigation, cookie expiry
 * and cache clearing replaced by mocks. The store starts with two tokens and member data; after
 * the step runs, the cases read the store, the registered objects and the open overlays. Timers
 * are faked, so the notice's closing and the tab bar's return happen only when a case moves the
 * clock. Registry, Overlay and Global are shared between cases and are therefore reset before each
 * one.
 */
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { JSApi } from '../common/jsapi';
import { Global, PrefKeys } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { expireVehicleTokenCookie } from '../pages/old/home/cookies';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { Nav } from '../toolkit/nav';
import { Overlay } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { CacheManager } from '../utils/cache_manager';
import { QLog } from '../utils/q_log';
import { UserAuthService } from './user_auth_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
jest.mock('../pages/old/home/cookies', () => ({
  expireVehicleTokenCookie: jest.fn(async () => true),
}));
// The starting values differ from those the step must leave: tab 3 becomes 0, initParam 0 becomes
// 1 and hasQuvoToken true becomes false. An assertion therefore cannot pass by default.
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    currentIndex = 3;
    initParam = 0;
    hasQuvoToken = true;
    changeTab = jest.fn();
    async checkQuvoTokenStatus() {
      this.hasQuvoToken = false;
    }
    setInitParam() {
      this.initParam = 1;
    }
  },
}));
jest.mock('../controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {
    showTabBar = jest.fn();
  },
}));
// A plain object whose fields can be written, so a case sets the route and canGoBack before
// running the step.
jest.mock('../toolkit/nav', () => ({
  Nav: { currentRoute: '/main-tab', canGoBack: false, back: jest.fn() },
}));

const nav = Nav as unknown as { currentRoute: string; canGoBack: boolean; back: jest.Mock };
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
let store: PreferenceStore;
let clearCache: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the cookie mock still resolves to true.
  jest.clearAllMocks();
  Registry.reset();
  Overlay.reset();
  Global.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
  await store.setString(PrefKeys.token, 'access-secret-1');
  await store.setString(PrefKeys.quvoToken, 'quvo-secret-2');
  await store.setString(PrefKeys.userInfo, '{"phone":"13800138000"}');
  // Set again before every case, because one case makes this call reject.
  clearCache = jest
    .spyOn(CacheManager, 'clearCache')
    .mockResolvedValue({ success: true, message: 'ok' });
  nav.currentRoute = '/main-tab';
  nav.canGoBack = false;
  // A plain overlay dialog replaces the React Native view. It returns the same kind of handle, so
  // the service can close it and its title shows up in Overlay.modals.
  UserAuthService.showNotice = (text) => Overlay.dialog<void>({ title: text, dismissible: false });
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

const noticeOpen = (text: string) => Overlay.modals.some((m) => m.dialog?.title === text);

describe('handleAuthFailure', () => {
  it('drops the login and resets the shell to tab 0 without a tab switch', async () => {
    // Registered under the mocked class, which is the one the service looks up.
    const shell = Registry.put(new MainTabLogic());
    await UserAuthService.handleAuthFailure('UNAUTHORIZED');

    expect(await store.getString(PrefKeys.token)).toBeNull();
    expect(await store.getString(PrefKeys.quvoToken)).toBeNull();
    // The member's data stays; only the login is dropped.
    expect(await store.getString(PrefKeys.userInfo)).toBe('{"phone":"13800138000"}');
    expect(expireVehicleTokenCookie).toHaveBeenCalled();
    expect(clearCache).toHaveBeenCalledWith('webview');
    expect(shell.hasQuvoToken).toBe(false);
    expect(shell.currentIndex).toBe(0);
    expect(shell.initParam).toBe(1);
    // Index 0 could also come from a tab switch; this rules that out.
    expect((shell as unknown as { changeTab: jest.Mock }).changeTab).not.toHaveBeenCalled();
    // The bare shell: nothing is closed.
    expect(nav.back).not.toHaveBeenCalled();
    expect(noticeOpen('App在别处登录或登录已过期，请重新登录')).toBe(true);
    expect(lines().join('\n')).not.toMatch(/secret/);
  });

  it('shows the notice for 2 s and closes only its own dialog', async () => {
    await UserAuthService.handleAuthFailure('NO_TOKEN');
    // Opened after the notice, so it lies on top; closing whatever is topmost would hit this one.
    const later = Overlay.dialog({ title: 'other' });
    // 1999 ms plus 1 ms is exactly AUTH_NOTICE_MS, so the notice is seen open just before the
    // limit and closed at it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(noticeOpen('登录状态异常，请重新登录')).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(noticeOpen('登录状态异常，请重新登录')).toBe(false);
    expect(later.isOpen).toBe(true);
  });

  // AUTH_FAILURE has no entry of its own and gets the default text. 'constructor' exists on every
  // object's prototype, so a plain lookup would return a function; the own-property test sends it
  // to the default too.
  it.each([
    ['UNAUTHORIZED', 'App在别处登录或登录已过期，请重新登录'],
    ['AUTH_FAILURE', 'App在别处登录或登录已过期，请重新登录'],
    ['NO_TOKEN', '登录状态异常，请重新登录'],
    ['NETWORK_ERROR', '网络连接失败，请检查网络设置'],
    ['constructor', 'App在别处登录或登录已过期，请重新登录'],
  ])('reason %s shows "%s"', (reason, text) => {
    expect(UserAuthService.noticeText(reason)).toBe(text);
  });

  it('without a main shell still clears the login and shows the notice', async () => {
    // Nothing is registered, so the shell part is skipped while the steps before and after it
    // still run.
    await UserAuthService.handleAuthFailure('AUTH_FAILURE');
    expect(await store.getString(PrefKeys.token)).toBeNull();
    expect(clearCache).toHaveBeenCalledWith('webview');
    expect(Overlay.isDialogOpen).toBe(true);
  });

  it('closes a snackbar first, then the page over the shell, and shows the tab bar 100 ms later', async () => {
    // Fetches the mocked class itself, since the service finds the bar in the registry by that
    // class.
    const { TabBarController } = jest.requireMock('../controllers/tab_bar_controller') as {
      TabBarController: new () => { showTabBar: jest.Mock };
    };
    const bar = Registry.put(new TabBarController());
    Registry.put(new MainTabLogic());
    const snack = Overlay.snackbar({ title: 't', message: 'm' });
    nav.currentRoute = '/webview';
    nav.canGoBack = true;
    // The service catches what this throws, but then never sets the tab bar timer, so a wrong
    // order shows up as a failed showTabBar assertion below.
    nav.back.mockImplementation(() => expect(snack.isOpen).toBe(false));

    await UserAuthService.handleAuthFailure('UNAUTHORIZED');
    expect(nav.back).toHaveBeenCalledTimes(1);
    // The step returns without waiting for its timers. After 100 ms the bar is back, while the
    // notice still has 1900 ms to run.
    expect(bar.showTabBar).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(bar.showTabBar).toHaveBeenCalledTimes(1);
    expect(Overlay.isDialogOpen).toBe(true);
  });

  it('a failing step is logged and ends the step without throwing', async () => {
    // Cache clearing comes after the tokens and the cookie but before the shell and the notice, so
    // a rejection here leaves no dialog.
    clearCache.mockRejectedValue(new Error('disk gone'));
    await expect(UserAuthService.handleAuthFailure('UNAUTHORIZED')).resolves.toBeUndefined();
    expect(lines()).toContain('UserAuthService: 处理认证失败异常: Error: disk gone');
    expect(Overlay.isDialogOpen).toBe(false);
  });

  it('is what the dispatcher runs for "clearAppCache"', async () => {
    UserAuthService.install();
    // Spying after install still works, because the installed closure looks the method up at call
    // time.
    const run = jest.spyOn(UserAuthService, 'handleAuthFailure').mockResolvedValue(undefined);
    await JSApi.bridge.handleAuthFailure?.('UNAUTHORIZED');
    expect(run).toHaveBeenCalledWith('UNAUTHORIZED');
  });
});
