/*
 * Runs the reward video logic against a simulated ad host and a mocked points request, under fake
 * timers. Each test scripts the host through its fields, starts a page, lets time pass, and
 * compares the collected results, the methods called on the host and the points requests. Settings
 * and platform are installed before the logic is created and reset afterwards, so no test inherits
 * the ad state of another.
 */
import { SimRewardAdHost } from '../../../hosts/sim/ads';
import { SimMethodChannels } from '../../../hosts/sim/method_channels';
import { installSettings, resetSettings } from '../../common/settings';
import { installPlatform, resetPlatform } from '../../platform';
import { VidudoVeDarozoz } from '../../services/voroda_ad_service';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { RewardVideoLogic, type RewardVideoResult } from './logic';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const SLOT = '987654321';
/**
 * Gives an array, so toContain below demands a complete log line and not just a part of one.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

let ads: SimRewardAdHost;
let points: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  (QLog as jest.Mock).mockClear();
  installSettings({ ads: { appId: '5012345', rewardSlotId: SLOT } });
  ads = new SimRewardAdHost();
  installPlatform({ methodChannels: new SimMethodChannels().register(ads.channel) });
  points = jest
    .spyOn(API, 'rewardAdIntegralApi')
    .mockResolvedValue(new NetModel(200, 200, '积分已发放', null, null));
});

afterEach(() => {
  ads.stop();
  VidudoVeDarozoz.reset();
  resetPlatform();
  resetSettings();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A started page; `results` collects what it closed with. */
async function startPage(shown = () => true) {
  const results: RewardVideoResult[] = [];
  const logic = new RewardVideoLogic({ isShown: shown, close: (r) => results.push(r) });
  await logic.start();
  return { logic, results };
}

/**
 * Ten seconds of fake time by default, enough for the scripted ad events to play out.
 */
const run = (ms = 10_000) => jest.advanceTimersByTimeAsync(ms);
const methods = () => ads.calls.map((call) => call.method);

describe('RewardVideoLogic', () => {
  // Closing early is no failure: both rows give the same result and differ only in the points
  // requests, one against none.
  it.each([
    ['watched with a grant', 'reward', 1],
    ['closed before any grant', 'skip', 0],
  ] as const)('%s: closes with success "closed"', async (_name, outcome, grants) => {
    ads.outcome = outcome;
    const { logic, results } = await startPage();
    await run();
    expect(methods()).toEqual(['isRewardVideoEnabled', 'loadRewardVideo', 'showRewardVideo']);
    expect(points).toHaveBeenCalledTimes(grants);
    expect(results).toEqual([{ success: true, message: 'closed' }]);
    expect(logic.shown).toBe(true);
  });

  // The two kinds of repeat are treated differently: a second ready event must not show the ad
  // again, while a second grant does send a second points request.
  it('shows once for two ready events and requests the points for each grant', async () => {
    ads.readyEvents = 2;
    ads.grantEvents = 2;
    const { results } = await startPage();
    await run();
    expect(methods().filter((m) => m === 'showRewardVideo')).toHaveLength(1);
    // The reward server guards against a second grant, not the page.
    expect(points).toHaveBeenCalledTimes(2);
    expect(logs()).toContain('RewardVideoPage: 激励积分接口 state=200, msg=积分已发放');
    expect(results).toEqual([{ success: true, message: 'closed' }]);
  });

  it('a failing points request is only logged; the close still ends with success', async () => {
    points.mockRejectedValue(new Error('503'));
    const { results } = await startPage();
    await run();
    expect(logs()).toContain('RewardVideoPage: 激励积分接口异常: Error: 503');
    expect(results).toEqual([{ success: true, message: 'closed' }]);
  });

  // The rows are functions because the host they change is created anew in beforeEach, after this
  // table is built. The last column lists the expected show calls: only the refused show gets as
  // far as asking for one.
  it.each([
    ['switched off', () => (ads.enabled = false), 'reward_video_disabled', []],
    ['load refused', () => (ads.loadReply = { success: false }), 'load_failed', []],
    ['show refused', () => (ads.showReply = false), 'show_failed', ['showRewardVideo']],
    ['an SDK error with a message', () => (ads.outcome = 'error'), '广告加载失败', []],
    [
      'an SDK error without a message',
      () => {
        ads.outcome = 'error';
        // Without a message from the SDK the result carries 'unknown'.
        ads.errorMessage = undefined;
      },
      'unknown',
      [],
    ],
  ])('%s: closes with failure', async (_name, script, message, shows) => {
    script();
    const { results } = await startPage();
    await run();
    expect(results).toEqual([{ success: false, message }]);
    expect(methods().filter((m) => m === 'showRewardVideo')).toEqual(shows);
    expect(points).not.toHaveBeenCalled();
  });

  it('with the switch query failing, it still loads', async () => {
    // An Error in place of a boolean makes the query itself fail, which, unlike a plain false,
    // does not stop the ad from loading.
    ads.enabled = new Error('no plugin');
    const { results } = await startPage();
    await run();
    expect(results).toEqual([{ success: true, message: 'closed' }]);
  });

  // Each row breaks one condition of a valid close event: the slot value, its type (a number does
  // not match the string) or the method name.
  it.each([
    ['another slot', 'onRewardEvent', { type: 'reward_close', slotId: '111' }],
    ['the slot as a number', 'onRewardEvent', { type: 'reward_close', slotId: Number(SLOT) }],
    ['a plain ad event', 'onAdClosed', { type: 'reward_close', slotId: SLOT }],
  ])('ignores %s', async (_name, method, args) => {
    // With outcome 'none' the host sends no ending of its own, so the events emitted by hand
    // decide the result.
    ads.outcome = 'none';
    const { results } = await startPage();
    await run();
    await ads.emit(method, args);
    expect(results).toEqual([]);
    // A proper close still works afterwards, which shows that the events before it were ignored
    // and had not ended the page.
    await ads.rewardEvent('reward_close');
    expect(results).toEqual([{ success: true, message: 'closed' }]);
  });

  it('a page no longer shown sends no result, and a disposed one hears no more events', async () => {
    let shown = true;
    ads.outcome = 'none';
    const { logic, results } = await startPage(() => shown);
    await run();
    shown = false;
    await ads.rewardEvent('reward_error', { message: 'x' });
    expect(results).toEqual([]);

    // Set back to true so that the silence that follows can be due only to dispose and not to the
    // hidden page.
    shown = true;
    logic.dispose();
    await ads.rewardEvent('reward_close');
    await ads.rewardEvent('reward_grant');
    expect(results).toEqual([]);
    expect(points).not.toHaveBeenCalled();
  });
});
