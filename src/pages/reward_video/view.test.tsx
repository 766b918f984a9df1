/*
 * Opens the rewarded-video page inside a rendered AppShell, with a simulated ad host on the method
 * channel and the points API mocked. Each test starts at "/index" and goes through
 * handleOpenRewardVideoRequest, so an ad event travels through RewardVideoLogic and Nav.back to
 * the handler, whose reply is the answer checked here. Time moves only through advance, which
 * wraps the fake clock in act so that React updates settle. The tests share module-level state
 * such as Nav, Registry and the platform, so it is rebuilt before each test and reset after it.
 */
import React from 'react';
import { Global } from '../../global';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SimRewardAdHost } from '../../../hosts/sim/ads';
import { SimMethodChannels } from '../../../hosts/sim/method_channels';
import { installPlatform, resetPlatform } from '../../platform';
import { VidudoVeDarozoz } from '../../services/voroda_ad_service';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import {
  handleOpenRewardVideoRequest,
  type DeviceHandlerHost,
} from '../simple_webview/device_handlers';
import { RewardVideoPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const pages: RouteEntry[] = [
  { name: '/index', page: () => <Text>home</Text>, transition: 'default' },
  { name: '/reward_video', page: RewardVideoPage, transition: 'slideFromRight' },
  { name: '/other', page: () => <Text>other</Text>, transition: 'default' },
];

const host: DeviceHandlerHost = {
  title: '车辆',
  gesturesEnabled: true,
  controller: undefined,
  log: () => undefined,
  update: (change) => change(),
  _showMessage: () => undefined,
};

let ads: SimRewardAdHost;
let points: jest.SpyInstance;

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // These three stay real so that code waiting on them still runs while the clock stands still;
  // the timers are driven by advance.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ads = new SimRewardAdHost();
  installPlatform({ methodChannels: new SimMethodChannels().register(ads.channel) });
  Global.privacyAgreed = true;
  points = jest
    .spyOn(API, 'rewardAdIntegralApi')
    .mockResolvedValue(new NetModel(200, 200, 'ok', null, null));
});

afterEach(() => {
  Global.privacyAgreed = false;
  ads.stop();
  VidudoVeDarozoz.reset();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A page request for a rewarded video, answered once the route is left. */
async function openFromPage(): Promise<{ answer: () => unknown }> {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(10);
  // The marker 'pending' tells "not answered yet" from an answer, and the returned function reads
  // the variable afresh at each call.
  let answer: unknown = 'pending';
  // Not awaited: the promise settles only once the route is left, so waiting here would block
  // before the page could be checked.
  void handleOpenRewardVideoRequest(host, {}).then((value) => (answer = value));
  await advance(10);
  expect(Nav.currentRoute).toBe('/reward_video');
  expect(screen.getByTestId('reward-video-page')).toBeTruthy();
  return { answer: () => answer };
}

describe('RewardVideoPage', () => {
  it('plays the video, grants the points and answers the page with success', async () => {
    const { answer } = await openFromPage();
    await advance(5000);
    expect(Nav.currentRoute).toBe('/index');
    expect(points).toHaveBeenCalledTimes(1);
    // The page closes with message 'closed', but a successful answer carries `success` alone.
    expect(answer()).toEqual({ success: true });
  });

  it('an SDK error ends the page and reaches the page as the failure', async () => {
    ads.outcome = 'error';
    ads.errorMessage = '暂无广告';
    const { answer } = await openFromPage();
    await advance(5000);
    expect(Nav.currentRoute).toBe('/index');
    expect(answer()).toEqual({ success: false, message: '暂无广告' });
  });

  it('left by the back key, the opener gets no map; later events pop nothing', async () => {
    ads.outcome = 'none';
    const { answer } = await openFromPage();
    await advance(1000);
    await act(async () => Nav.back());
    await advance(10);
    // Nav.back() without a value hands the opener undefined, which the handler answers as success
    // because it is no failure map.
    expect(answer()).toEqual({ success: true });
    await act(async () => void Nav.push('/other'));
    await advance(10);
    // The page has been disposed by now, so its subscription is gone; a late close that still got
    // through would pop "/other".
    await act(async () => void ads.rewardEvent('reward_close'));
    await advance(10);
    expect(Nav.currentRoute).toBe('/other');
  });

  it('a result while another route covers the page pops nothing', async () => {
    ads.outcome = 'none';
    const { answer } = await openFromPage();
    await advance(1000);
    await act(async () => void Nav.push('/other'));
    await advance(10);
    await act(async () => void ads.rewardEvent('reward_close'));
    await advance(10);
    // The page is still in the stack but not on top, so isShown is false and finish returns before
    // closing. Without that check Nav.back would remove "/other". The opener therefore stays
    // 'pending'.
    expect(Nav.stack.map((route) => route.name)).toEqual(['/index', '/reward_video', '/other']);
    expect(answer()).toBe('pending');
  });
});
