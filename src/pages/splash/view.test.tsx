/*
 * Runs the splash page inside a real AppShell on a fake clock and checks status texts, navigation
 * and retry at exact times. Log lines are read from the mocked QLog to tell whether the run
 * reached its navigation step.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { _SplashPageState } from './logic';
import { SplashPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

function Home() {
  return <Text>home</Text>;
}
function Other() {
  return <Text>other</Text>;
}

const pages: RouteEntry[] = [
  { name: '/splash', page: SplashPage, transition: 'none' },
  { name: '/index', page: Home, transition: 'none' },
  { name: '/other', page: Other, transition: 'none' },
];

/**
 * Moves the clock and lets promise callbacks run between timers, which the chained waits need, all
 * inside act.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const status = () => screen.queryByTestId('splash-status')?.props.children as string | undefined;

async function openSplash() {
  render(<AppShell pages={pages} initialRoute="/splash" />);
  await advance(0);
}

beforeEach(() => {
  // These two stay real, so work queued through them runs without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  // Puts the spied prototype method back; the resets below clear navigation, registry and overlay
  // state shared between tests.
  jest.restoreAllMocks();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
});

describe('SplashPage', () => {
  it('shows the four stages in order and replaces the stack by "/index" after 2.2 s', async () => {
    await openSplash();
    const seen: Array<[number, string | undefined]> = [[0, status()]];
    for (const at of [800, 1100, 1500, 1700]) {
      // The list holds absolute times, so the step is the difference from the last entry: 1100 -
      // 800 advances 300 ms.
      await advance(at - seen[seen.length - 1][0]);
      seen.push([at, status()]);
    }
    expect(seen).toEqual([
      [0, '正在初始化...'],
      [800, '正在初始化核心服务...'],
      [1100, '正在准备JavaScript桥接...'],
      [1500, '正在加载应用配置...'],
      [1700, '初始化完成'],
    ]);
    expect(screen.getByTestId('splash-done')).toBeTruthy();
    expect(screen.queryByTestId('splash-spinner')).toBeNull();
    // 1700 + 499 is 2199 ms, one short of the jump; the next millisecond triggers it.
    await advance(499);
    expect(Nav.currentRoute).toBe('/splash');
    await advance(1);
    await advance(0);
    expect(Nav.stack.map((route) => route.name)).toEqual(['/index']);
    expect(lines()).toContain('SplashPage: 跳转到主页面');
  });

  it('does not navigate once the page has been left', async () => {
    await openSplash();
    // At 1000 ms the run is inside its second wait. Its timers go on after the page is left, but
    // the run ends without navigating.
    await advance(1000);
    await act(async () => {
      void Nav.offAll('/other');
    });
    await advance(5000);
    expect(Nav.currentRoute).toBe('/other');
    expect(lines()).not.toContain('SplashPage: 跳转到主页面');
  });

  it('shows the failure, then starts again 3 s later', async () => {
    // Only the first call rejects; the second reaches the real method.
    const bridge = jest
      .spyOn(_SplashPageState.prototype, '_prepareJsBridge')
      .mockRejectedValueOnce(new Error('no bridge'));
    await openSplash();
    await advance(1100);
    expect(status()).toBe('初始化失败，请重试');
    expect(lines()).toContain('SplashPage: 初始化失败: Error: no bridge');
    await advance(2999);
    expect(status()).toBe('初始化失败，请重试');
    await advance(1);
    // The retry starts at 1100 + 3000 ms and needs the full 2200 ms again.
    await advance(2200);
    expect(bridge).toHaveBeenCalledTimes(2);
    expect(Nav.currentRoute).toBe('/index');
  });
});
