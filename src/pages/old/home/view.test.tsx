// Mounts the vehicle page with a fake web view, fake platform services and a fixed token, then
// follows it from opening to release. Most of the setup replaces what the page would otherwise
// reach outside the test: logging, the message channel, assets and installed apps. Two cases open
// it as a pushed route in the app shell, and the last one creates it through the main shell's
// vehicle slot. Shared registries and the navigation stack are reset after each test, so a
// leftover controller cannot be picked up by the next page.
jest.mock('../../../utils/mqtt', () => ({
  MQTT: { _instance: { connect: jest.fn(async () => {}), close: jest.fn(async () => {}) } },
}));
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));

import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { installPlatform, resetPlatform } from '../../../platform';
import { AppShell, Nav, Registry, type RouteEntry } from '../../../toolkit';
import { VehicleContainer } from '../../../utils/jsbridge/vehicle_container';
import { nativeVehicleSlot, setNativeVehicleSlot } from '../../main_tab/vehicle_layer';
import { FakeWebViewFactory } from '../../simple_webview/testing/fake_web_view';
import { resetWebPageNotifiers, WebPageCloseWebBrowseNotifier } from '../web/notifiers';
import { installVehicleContainer } from './install';
import { HomeLogic } from './logic';
import { HomePage } from './view';

const SITE = 'https://www.quvo.test';

function Shell() {
  return null;
}

const pages: RouteEntry[] = [
  { name: '/index', page: Shell, transition: 'none' },
  { name: '/home', page: HomePage, transition: 'none' },
];

/**
 * Wrapped in act so that timers, the promises they release and the resulting renders settle before
 * the assertions.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

let web: FakeWebViewFactory;

beforeEach(() => {
  // Microtasks and nextTick stay real so promise chains can finish while the timers are moved by
  // hand.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  resetSettings();
  installSettings({
    h5: { baseUrl: 'https://h5.quvo.test/webapp' },
    website: { baseUrl: SITE, gatewayUrl: 'https://gw.quvo.test' },
  });
  Config.reset();
  web = new FakeWebViewFactory();
  installPlatform({
    webView: web,
    assets: {
      loadText: async () => '({})',
      loadBytes: () => Promise.reject(new Error('no binary assets here')),
    },
    packageInfo: {
      get: async () => ({ appName: 'Quvo', packageName: 'p', version: '1.2.0', buildNumber: '35' }),
    },
    wechat: { isInstalled: async () => false } as never,
    alipay: { isInstalled: async () => false } as never,
  });
  // The same value is expected in the token cookie below.
  jest.spyOn(Global, 'getQuvoToken').mockResolvedValue('vt-1');
  resetWebPageNotifiers();
});
afterEach(() => {
  Nav.reset();
  Registry.reset();
  setNativeVehicleSlot(null);
  VehicleContainer.reset();
  // Pending fake timers are dropped while the fake clock is still installed, before real timers
  // return.
  jest.clearAllTimers();
  jest.useRealTimers();
  resetPlatform();
  jest.restoreAllMocks();
});

/**
 * Starts on "/index" and pushes "/home" on top, so there is a route to go back to.
 */
async function openHome(args?: Record<string, unknown>) {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(0);
  await act(async () => {
    void Nav.push('/home', args);
  });
  await advance(50);
}

describe('HomePage', () => {
  it('shows the vehicle site with its cookies set before the first load', async () => {
    await openHome();
    expect(screen.getByTestId('legacy-webview')).toBeTruthy();
    expect(VehicleContainer.type).toBe(HomeLogic);
    const view = web.last;
    // The address is not handed over at creation but arrives as a separate load, which leaves time
    // to write the cookies first.
    expect(view.options.initialRequest).toBeUndefined();
    // A single load also shows that the reopen after the first frame, having no arguments, did not
    // build the page again.
    expect(view.loads).toEqual([`${SITE}?type=app`]);
    expect(web.cookieStore.written.map((w) => [w.url, w.cookie.name, w.cookie.value])).toEqual([
      [`${SITE}?type=app`, 'token', 'vt-1'],
      [`${SITE}?type=app`, 'versionCode', '35'],
      [`${SITE}?type=app`, 'buildVersion', 'V1.2.0.35'],
      [`${SITE}?type=app`, 'wxInstalled', 'false'],
      [`${SITE}?type=app`, 'aliPayInstalled', 'false'],
    ]);
    expect(Registry.find(HomeLogic).webController?.controller).toBe(view);
  });

  it('wraps the page in the app bar when asked, and closes the page with its route', async () => {
    // Both the "/bind/" in the address and the title mark this as a bind page, and navBar adds the
    // bar that shows the title.
    await openHome({ url: `${SITE}/bind/step1`, navBar: true, title: '绑定车辆' });
    expect(screen.getByText('绑定车辆')).toBeTruthy();
    expect(WebPageCloseWebBrowseNotifier.count).toBe(1);
    const view = web.last;
    await act(async () => Nav.back());
    await advance(50);
    // Leaving the route must dispose the web view, lower the open-page count and unregister the
    // controller tied to that route.
    expect(view.disposed).toBe(true);
    expect(WebPageCloseWebBrowseNotifier.count).toBe(0);
    expect(Registry.isRegistered(HomeLogic)).toBe(false);
  });

  it('fills the main shell vehicle slot and releases its controller', async () => {
    installVehicleContainer();
    render(nativeVehicleSlot().createPage());
    await advance(50);
    expect(Registry.isRegistered(HomeLogic)).toBe(true);
    // No route is pushed here, so the controller's removal has to come from the slot itself.
    expect(nativeVehicleSlot().releaseController()).toBe(true);
    expect(Registry.isRegistered(HomeLogic)).toBe(false);
  });
});
