/*
 * Renders the real update page inside the app shell, with a fake connector and a simulated
 * keep-screen-on port, and checks the texts, a row colour and the connect call. Each test mounts
 * the page and fetches the controller the page registered. State then changes through the
 * controller's update method, with no device frames involved, so the tests cover how the page
 * shows a state and not the transfer itself.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimKeepScreenOn } from '../../../hosts/sim/wifi';
import { installPlatform, resetPlatform } from '../../platform';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { WifiOtaLogic } from './logic';
import { WifiOtaPage } from './view';

jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

const ARGS = { host: '192.168.4.1', otaFileName: 'fw.bin', sn: 'SN01', version: 'V1' };
const pages: RouteEntry[] = [{ name: '/wifi-ota', page: WifiOtaPage, transition: 'default' }];
/**
 * The promise never settles, so the connection attempt neither succeeds nor fails while a test
 * runs.
 */
const connect = jest.fn(() => new Promise<never>(() => {}));

/**
 * The page registers its controller in an effect and connects after a frame, so fake time must
 * advance inside act before the lookup and the connect check.
 */
async function mount() {
  render(<AppShell pages={pages} initialRoute="/wifi-ota" initialArgs={ARGS} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  return Registry.find(WifiOtaLogic);
}

const stateText = (row: string) => screen.getByTestId(`ota-state-${row}`);

beforeEach(() => {
  // These three stay real so that work queued through them runs without moving the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  installPlatform({ tcp: { connect }, keepScreenOn: new SimKeepScreenOn() });
});

afterEach(() => {
  jest.useRealTimers();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('WifiOtaPage', () => {
  it('shows the five steps waiting and connects to the gateway after the first frame', async () => {
    const logic = await mount();
    expect(screen.getByText('固件升级')).toBeTruthy();
    // The page adds this label's colon, while the next label already ends in one; both must show
    // just one.
    expect(screen.getByText('连接通道建立状态 :')).toBeTruthy();
    expect(screen.getByText('固件升级数据传输 :')).toBeTruthy();
    expect(stateText('connect').props.children).toBe('等待中……');
    // Before any slicing the packet number is already 1 while the count is 0.
    expect(stateText('data').props.children).toBe('当前第1, 共0包');
    expect(screen.getByText('升级中……')).toBeTruthy();
    expect(connect).toHaveBeenCalledWith('192.168.4.1', 28081, 5000);
    expect(logic.host).toBe('192.168.4.1');
  });

  it('follows the controller: green rows, packet progress, retry and exit texts', async () => {
    const logic = await mount();
    await act(async () =>
      logic.update({ connected: true, handShakeDone: true, packetCount: 5, currentPacket: 3 }),
    );
    expect(stateText('connect').props.children).toBe('通道建立完成');
    expect(stateText('connect').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#4CAF50' })]),
    );
    expect(stateText('handshake').props.children).toBe('连接完成');
    expect(stateText('data').props.children).toBe('当前第3, 共5包');

    await act(async () => logic.update({ error: true }));
    expect(screen.getByText('点击重试')).toBeTruthy();

    // The error has to be cleared too, because the button text tests it before the finished flag.
    await act(async () =>
      logic.update({ error: false, infoAccepted: true, dataDone: true, finished: true }),
    );
    expect(stateText('data').props.children).toBe('传输完成');
    expect(stateText('result').props.children).toBe('升级完成');
    expect(screen.getByText('升级完成，点击退出')).toBeTruthy();
  });

  it('the button while the update runs asks the user to wait', async () => {
    await mount();
    fireEvent.press(screen.getByTestId('ota-main-button'));
    await act(async () => {});
    expect(Overlay.hud?.status).toBe('正在升级中……');
  });
});
