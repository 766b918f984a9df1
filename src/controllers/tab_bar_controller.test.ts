/*
 * Drives TabBarController and checks it by two outputs: the isVisible value and the lines passed
 * to QLog. QLog is an automatic mock, so its recorded calls serve as the log, and they are cleared
 * before each test. Every test builds its own controller, which starts hidden, unsuspended and
 * without a force-show mark. The smartRestoreTabBar tests also replace the getter of
 * Nav.currentRoute, since that method reads the route itself instead of taking it as an argument.
 */
import { QLog } from '../utils/q_log';
import { Nav } from '../toolkit';
import { TabBarController } from './tab_bar_controller';

jest.mock('../utils/q_log');

const log = QLog as jest.MockedFunction<typeof QLog>;
const TAG = '🔧 TabBarController: ';

function lines(): string[] {
  return log.mock.calls.map(([message]) => message);
}

// The mock is shared by the whole file; without clearing, exact comparisons of lines() would
// include calls from earlier tests.
beforeEach(() => log.mockClear());

describe('TabBarController', () => {
  it('starts hidden; show and hide log only when the state changes', () => {
    const bar = new TabBarController();
    expect(bar.isVisible).toBe(false);
    bar.hideTabBar();
    expect(lines()).toEqual([]);
    bar.showTabBar();
    bar.showTabBar();
    bar.hideTabBar();
    expect(lines()).toEqual([`${TAG}TabBar已显示`, `${TAG}TabBar已隐藏`]);
  });

  it('toggles and logs each toggle', () => {
    const bar = new TabBarController();
    bar.toggleTabBar();
    expect(bar.isVisible).toBe(true);
    bar.toggleTabBar();
    expect(bar.isVisible).toBe(false);
    expect(lines()).toEqual([`${TAG}TabBar状态切换为 显示`, `${TAG}TabBar状态切换为 隐藏`]);
  });

  describe('autoControlByRoute', () => {
    it.each([
      ['/login', true, false],
      ['/splash', true, false],
      ['/webview?url=x', true, false],
      ['/WebviewPage', true, false],
      ['/pages/LOGIN/sms', true, false],
      ['/main-tab', true, true],
      ['/index', true, true],
      ['/HomePage', true, true],
      ['/privacy-block', true, true],
      ['/scanQr', true, true],
      ['/phone-input', true, true],
      ['/home/webview', true, false],
      ['/index', false, false],
    ])('on %s with the bar shown=%s leaves it shown=%s', (route, before, after) => {
      // Routes match by lower-cased substring and the hide list is tried first: '/home/webview'
      // contains entries of both lists and ends hidden, while '/scanQr' matches neither and leaves
      // the bar alone.
      const bar = new TabBarController();
      if (before) bar.showTabBar();
      bar.autoControlByRoute(route);
      expect(bar.isVisible).toBe(after);
    });

    it('logs the main-page line and changes nothing on a main route', () => {
      const bar = new TabBarController();
      bar.autoControlByRoute('/main-tab');
      expect(lines()).toEqual([
        `${TAG}根据路由自动控制 -> /main-tab`,
        `${TAG}路由匹配主页面，但保持隐藏等待H5调用: /main-tab`,
      ]);
      expect(bar.isVisible).toBe(false);
    });

    it('a force-show mark beats the hide list once', () => {
      const bar = new TabBarController();
      bar.setForceShowTabBar();
      bar.autoControlByRoute('/login');
      expect(bar.isVisible).toBe(true);
      expect(lines()).toContain(`${TAG}检测到强制显示标记，执行显示`);
      // The first call used up the mark, so this one reaches the hide list.
      bar.autoControlByRoute('/login');
      expect(bar.isVisible).toBe(false);
    });

    it('while suspended neither the mark nor the lists act; the mark waits for the next rule', () => {
      const bar = new TabBarController();
      bar.showTabBar();
      bar.temporaryDisableAutoControl();
      bar.setForceShowTabBar();
      bar.autoControlByRoute('/login');
      expect(bar.isVisible).toBe(true);
      bar.hideTabBar();
      bar.autoControlByRoute('/login');
      expect(bar.isVisible).toBe(false);
      expect(lines()).toContain(`${TAG}自动控制已临时禁用，跳过路由控制`);

      // Enabling leaves the mark set. '/scanQr' matches neither list, so the bar can only become
      // visible through the mark, which is then cleared.
      bar.enableAutoControl();
      expect(bar.isForceShowSet).toBe(true);
      bar.autoControlByRoute('/scanQr');
      expect(bar.isVisible).toBe(true);
      expect(bar.isForceShowSet).toBe(false);
    });
  });

  describe('smartRestoreTabBar', () => {
    // Puts the real Nav getter back, so a faked route does not reach later tests.
    afterEach(() => jest.restoreAllMocks());

    it.each([
      ['/main-tab', false],
      ['/index', false],
      ['/scanQr', true],
    ])('on %s leaves a shown bar shown=%s', (route, after) => {
      jest.spyOn(Nav, 'currentRoute', 'get').mockReturnValue(route);
      const bar = new TabBarController();
      bar.showTabBar();
      bar.smartRestoreTabBar();
      expect(bar.isVisible).toBe(after);
      expect(lines()).toContain(`${TAG}智能恢复TabBar，当前路由: ${route}`);
    });

    it('never shows a hidden bar, and logs a failure instead of raising it', () => {
      const bar = new TabBarController();
      jest.spyOn(Nav, 'currentRoute', 'get').mockReturnValue('/other');
      bar.smartRestoreTabBar();
      expect(bar.isVisible).toBe(false);
      // The route is read inside the method's try block, so the error from the getter ends as a
      // log line built with String(error).
      jest.spyOn(Nav, 'currentRoute', 'get').mockImplementation(() => {
        throw new Error('no router');
      });
      expect(() => bar.smartRestoreTabBar()).not.toThrow();
      expect(lines()).toContain(`${TAG}智能恢复TabBar失败: Error: no router`);
    });
  });
});
