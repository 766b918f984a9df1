/*
 * Renders the hotspot page inside the real app shell and follows a user through it: reading the
 * tip, confirming it, connecting, opening the update and copying the password. The platform
 * services are simulated, with the phone already on the right hotspot unless a test changes that.
 * Time is faked, so the page's delays pass when a test calls advance, which wraps the step in act
 * to let React apply the updates.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimClipboard, SimNetworkInterfaces, SimWifiInfo } from '../../../hosts/sim/wifi';
import { SimPermissions } from '../../../hosts/sim/permissions';
import { installPlatform, resetPlatform } from '../../platform';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { WifiConnectLogic } from './logic';
import { WifiConnectPage } from './view';

jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

const SN = 'QV24A0007733158842';
const ARGS = {
  wifiPrefix: 'QUVO_',
  defGatewayIp: '192.168.4',
  sn: SN,
  otaFileName: 'fw.bin',
  version: 'V1',
};
/**
 * The update route draws nothing here; it exists so that navigation to it and its arguments can be
 * checked without starting an update.
 */
const pages: RouteEntry[] = [
  { name: '/wifi-connect', page: WifiConnectPage, transition: 'default' },
  { name: '/wifi-ota', page: () => null, transition: 'default' },
];

let wifi: SimWifiInfo;
let clipboard: SimClipboard;

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // The page's 300 ms and 50 ms delays run on fake timers, while the three functions named here
  // stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  wifi = new SimWifiInfo().joinHotspot('QUVO_' + SN.slice(-10));
  clipboard = new SimClipboard();
  installPlatform({
    wifi,
    clipboard,
    networkInterfaces: new SimNetworkInterfaces(),
    permissions: new SimPermissions(),
  });
});

afterEach(() => {
  jest.useRealTimers();
  // Navigation, registry, overlay and platform are shared by the tests, so what one test leaves
  // there would reach the next.
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('WifiConnectPage', () => {
  it('shows the hotspot, the tip after 300 ms, and checks only once the tip is confirmed', async () => {
    render(<AppShell pages={pages} initialRoute="/wifi-connect" initialArgs={ARGS} />);
    await advance(20);
    expect(screen.getByText('连接设备网络')).toBeTruthy();
    expect(screen.getByText('QUVO_7733158842')).toBeTruthy();
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.getByText('立即重试')).toBeTruthy();
    // After 20 ms the page is drawn but the 300 ms delay of the tip has not passed.
    expect(screen.queryByTestId('wifi-connect-tip')).toBeNull();

    await advance(300);
    expect(screen.getByText('设备连接需知')).toBeTruthy();
    // The phone is on the hotspot already, yet the Wi-Fi information must not be read before the
    // user confirms the tip.
    expect(wifi.reads).toBe(0);
    fireEvent.press(screen.getByTestId('wifi-connect-tip-ok'));
    // Longer than the 50 ms between confirming the tip and the start of the check.
    await advance(60);
    expect(screen.queryByTestId('wifi-connect-tip')).toBeNull();
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(screen.getByText('固件升级')).toBeTruthy();
    expect(Registry.find(WifiConnectLogic).host).toBe('192.168.4.1');

    fireEvent.press(screen.getByTestId('wifi-connect-button'));
    await advance(20);
    expect(Nav.currentRoute).toBe('/wifi-ota');
    expect(Nav.arguments).toEqual({
      host: '192.168.4.1',
      otaFileName: 'fw.bin',
      sn: SN,
      version: 'V1',
    });
  });

  it('copies the password on a long press and shows why it is not connected', async () => {
    wifi.set({ name: '"HomeWifi"' });
    render(<AppShell pages={pages} initialRoute="/wifi-connect" initialArgs={ARGS} />);
    await advance(20);
    fireEvent(screen.getByTestId('wifi-password-row'), 'longPress');
    await advance(0);
    expect(clipboard.text).toBe(SN);

    // Only about 20 ms have passed, so the tip is not up yet; the main button starts a check by
    // itself, without the tip being confirmed.
    fireEvent.press(screen.getByTestId('wifi-connect-button'));
    await advance(0);
    expect(screen.getByText('未连接到指定WiFi, 请连接后点击立即重试')).toBeTruthy();
  });
});
