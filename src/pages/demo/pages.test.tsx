/*
 * Tests three small pages inside a real app shell, with stub pages standing at the routes they
 * lead to. A fresh in-memory preference store is installed before each test, so the demo page's
 * storage code runs for real and tests can seed or inspect the same store. Timers are fake, so
 * navigation moves on only when a test advances the clock. Teardown resets the navigator, registry
 * and overlay, which are shared across tests.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Global, PrefKeys } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { ComingSoonPage } from '../coming_soon/view';
import { MainTabLogic } from '../main_tab/logic';
import { NetworkErrorPage } from '../network_error/view';
import { DemoPage } from './view';

// Logging is replaced by a mock so that tests can read what the pages would have logged.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * Joins the first argument of each log call into one text, so a check for absence covers all the
 * lines at once.
 */
const logText = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0])).join('\n');

/**
 * Returns a component that shows just its route name, enough to prove where navigation ended.
 */
function stub(name: string) {
  return function Stub() {
    return <Text testID={`page ${name}`}>{name}</Text>;
  };
}

const pages: RouteEntry[] = [
  { name: '/start', page: stub('/start'), transition: 'none' },
  { name: '/network-error', page: NetworkErrorPage, transition: 'none' },
  { name: '/coming_soon', page: ComingSoonPage, transition: 'none' },
  { name: '/demo', page: DemoPage, transition: 'none' },
  { name: '/main-tab', page: stub('/main-tab'), transition: 'none' },
  { name: '/login', page: stub('/login'), transition: 'none' },
];

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The very store the installed platform hands out: what a test writes here is what the page loads.
 */
let memory: PreferenceStore;

/**
 * Starts at '/start' and pushes the route over it, so the page under test has somewhere to go back
 * to.
 */
async function open(route: string, args?: Record<string, unknown>) {
  render(<AppShell pages={pages} initialRoute="/start" />);
  await advance(0);
  await act(async () => {
    // The push is not awaited because its promise belongs to the closing of the route, which would
    // hang the test here.
    void Nav.push(route, args);
  });
  await advance(50);
}

beforeEach(async () => {
  // Microtasks and nextTick stay real so that promise chains keep running while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  Global.reset();
  memory = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => memory } });
});
afterEach(() => {
  jest.useRealTimers();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('network-error page', () => {
  it.each([
    ['with the main tab controller', true],
    ['without one', false],
  ])('rebuilds the shell on the vehicle tab %s', async (_name, registered) => {
    const changeTab = jest.fn();
    // Only the registered case puts a controller in place, with its changeTab replaced by a mock
    // that records the tab.
    if (registered) Registry.put(Object.assign(new MainTabLogic(), { changeTab }));
    await open('/network-error');
    fireEvent.press(screen.getByTestId('network-error-retry'));
    await advance(50);
    // The stack holds one entry: '/start' and '/network-error' are both gone, so there is no way
    // back to the error.
    expect(Nav.stack.map((r) => [r.name, r.params])).toEqual([['/main-tab', { selectedTab: 2 }]]);
    // Without a controller no tab change is attempted; the selectedTab argument alone carries the
    // choice.
    expect(changeTab.mock.calls).toEqual(registered ? [[2]] : []);
    expect(logText()).toContain('NetworkErrorPage: 用户点击刷新，尝试回到车辆页');
  });
});

describe('coming-soon page', () => {
  it('falls back to its defaults and uses the titles it is given', async () => {
    await open('/coming_soon');
    // The title appears twice, once in the bar and once as the heading under the icon.
    expect(screen.getAllByText('功能').length).toBe(2);
    expect(screen.getByText('即将上线')).toBeTruthy();
    // The icon is drawn, not a character: decorative, so hidden from the accessibility tree.
    expect(screen.getByTestId('coming-soon-icon', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      void Nav.push('/coming_soon', { title: '充电地图', subtitle: '敬请期待', icon: '🚧' });
    });
    await advance(50);
    expect(screen.getAllByText('充电地图').length).toBe(2);
    expect(screen.getByText('敬请期待')).toBeTruthy();
    // A character given as the icon is not drawn as text: it needs a font the phone may lack.
    expect(screen.queryByText('🚧')).toBeNull();
  });

  it.each(['coming-soon-back', 'coming-soon-return'])('leaves through %s', async (control) => {
    await open('/coming_soon');
    fireEvent.press(screen.getByTestId(control));
    await advance(50);
    expect(Nav.currentRoute).toBe('/start');
  });
});

describe('demo page', () => {
  it('shows the logged-out state without a token box, logout or toast', async () => {
    await open('/demo');
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByTestId('demo-token')).toBeNull();
    expect(screen.queryByTestId('demo-logout')).toBeNull();
    expect(screen.queryByTestId('demo-refresh')).toBeNull();
    expect(screen.queryByTestId('overlay-toast')).toBeNull();
    // This line is logged after the load has finished, so the logged-out state above is the loaded
    // one and not just the initial one.
    expect(logText()).toContain('Token: null');
  });

  it('shows only the token length, and logs out', async () => {
    const token = 'secret-token-abc123';
    await memory.setString(PrefKeys.token, token);
    await memory.setString(PrefKeys.userInfo, '{"nickname":"quvo"}');
    await open('/demo');
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.getByTestId('demo-token')).toBeTruthy();
    expect(screen.getByText('{"nickname":"quvo"}')).toBeTruthy();
    // The search for a fragment of the token would also catch a partly masked display.
    expect(screen.queryByText(new RegExp('secret'))).toBeNull();
    expect(logText()).not.toContain('secret');
    // The sample token has 19 characters, so the log is expected to hold 'Token: 19'.
    expect(logText()).toContain(`Token: ${token.length}`);

    fireEvent.press(screen.getByTestId('demo-logout'));
    await advance(50);
    expect(screen.getByText('未登录')).toBeTruthy();
    // Both keys must be gone from storage as well, not just from the screen.
    expect(await memory.getString(PrefKeys.token)).toBeNull();
    expect(await memory.getString(PrefKeys.userInfo)).toBeNull();
  });

  it('loads the state again when the login page returns true', async () => {
    await open('/demo');
    fireEvent.press(screen.getByTestId('demo-login'));
    await advance(50);
    expect(Nav.currentRoute).toBe('/login');
    await memory.setString(PrefKeys.token, 'new-token');
    // The value true settles the push that the login button awaits, and that triggers the second
    // load. The token was stored just before, so the load finds it.
    await act(async () => Nav.back(true));
    await advance(50);
    expect(screen.getByText('已登录')).toBeTruthy();
  });
});
