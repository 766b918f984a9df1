/*
 * Renders the "/webview" page above a small shell route and checks what the user gets from the app
 * bar's arrow and the system back key. Both end in the same back rule, which either steps back in
 * the fake web view, keeps the page or pops the route. The rule is asynchronous, so each press is
 * followed by advance(0) before the route is read. The fake factory records the web views created,
 * their loads and their back steps.
 */
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { installPlatform, resetPlatform } from '../../platform';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { FakeWebViewFactory } from '../simple_webview/testing/fake_web_view';
import { CarrierLoginHook } from './carrier_login_hook';
import { WebviewPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

// The Android back button, pressed by the tests.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../../../test/back_handler_mock').backHandlerMock(),
);

function Shell() {
  return <Text>shell</Text>;
}

const pages: RouteEntry[] = [
  { name: '/index', page: Shell, transition: 'none' },
  { name: '/webview', page: WebviewPage, transition: 'none' },
];

/**
 * Runs due timers and lets pending promises settle inside act, so even advance(0) is enough to
 * finish a back rule and render its result.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * press() exists only on the mocked BackHandler, hence the cast.
 */
const pressBack = () => act(() => (BackHandler as unknown as { press(): void }).press());

let factory: FakeWebViewFactory;
let tabBar: TabBarController;

async function openWebview(args?: Record<string, unknown>) {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(0);
  await act(async () => {
    // The push is not awaited, so the helper goes on whether or not its promise settles while the
    // page is open.
    void Nav.push('/webview', args);
  });
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  CarrierLoginHook.needShowAliAuth = false;
  factory = new FakeWebViewFactory();
  installPlatform({ webView: factory });
  tabBar = Registry.put(new TabBarController(), { permanent: true });
});
afterEach(() => {
  jest.useRealTimers();
  // Nav, Registry, Overlay and the platform are shared by the whole module, so a route or
  // controller left behind would reach the next test.
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('WebviewPage', () => {
  it('with the app bar: its back arrow goes through the web history, then closes and shows the tab bar', async () => {
    await openWebview({ url: 'https://h5.quvo.test/#/news', title: '资讯', navBar: true });
    expect(screen.getByTestId('app-bar-title').props.children).toBe('资讯');
    expect(factory.last.loads[0]).toBe('https://h5.quvo.test/#/news');
    factory.last.canGoBackAnswer = true;

    fireEvent.press(screen.getByTestId('app-bar-back'));
    await advance(0);
    expect(factory.last.goBacks).toBe(1);
    expect(Nav.currentRoute).toBe('/webview');

    // With no history left and a route outside the bind flow, the second press reaches leaving(),
    // which also shows the tab bar.
    factory.last.canGoBackAnswer = false;
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await advance(0);
    expect(Nav.currentRoute).toBe('/index');
    expect(tabBar.isVisible).toBe(true);
  });

  it('the system back key behaves as the arrow, and this page decides: a bind root page closes despite history', async () => {
    await openWebview({
      url: 'https://web.quvo.test/#/bind/app',
      title: '绑定车辆',
      AliAuth: true,
    });
    expect(screen.queryByTestId('app-bar')).toBeNull();
    factory.last.canGoBackAnswer = true;
    // Moves the fake to the address the rule will read; its query is cut off, leaving "/bind/app".
    factory.last.url = 'https://web.quvo.test/#/bind/app?type=app';
    pressBack();
    await advance(0);
    // This line is logged by the page's own key listener, which shows that it took the key press.
    expect(lines()).toContain('🔗 WebView WillPopScope触发, fromAliAuth=true');
    expect(factory.last.goBacks).toBe(0);
    expect(Nav.currentRoute).toBe('/index');
    expect(CarrierLoginHook.needShowAliAuth).toBe(true);
  });

  it('a bind child page without history stays open on back', async () => {
    await openWebview({ url: 'https://web.quvo.test/#/bind/car', title: '绑定车辆' });
    // Two presses, because a page held by the script's history would stay only for the first one.
    pressBack();
    await advance(0);
    pressBack();
    await advance(0);
    expect(Nav.currentRoute).toBe('/webview');
  });

  it('without arguments loads nothing, has no app bar and closes on back', async () => {
    await openWebview();
    // An empty URL renders the plain placeholder in place of the web page, so no web view is ever
    // requested.
    expect(factory.created).toHaveLength(0);
    expect(screen.queryByTestId('app-bar')).toBeNull();
    pressBack();
    await advance(0);
    expect(Nav.currentRoute).toBe('/index');
  });
});
