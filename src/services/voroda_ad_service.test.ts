/*
 * Exercises the reward-ad calls and events against a simulated ad host reached through a method
 * channel. The first group sets the host's replies and reads the booleans the calls resolve to;
 * the second makes the host emit callbacks and records what listeners receive. Callbacks are heard
 * only after a first load, so the event cases load before they expect anything. A new host per
 * case keeps replies and recorded calls apart.
 */
import { SimRewardAdHost } from '../../hosts/sim/ads';
import { SimMethodChannels } from '../../hosts/sim/method_channels';
import { installSettings, resetSettings } from '../common/settings';
import { installPlatform, resetPlatform } from '../platform';
import { QLog } from '../utils/q_log';
import { VidudoVeDarozoz } from './voroda_ad_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Keeps only the first argument of each logged call, as text.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

let ads: SimRewardAdHost;

beforeEach(() => {
  jest.useFakeTimers();
  (QLog as jest.Mock).mockClear();
  // Both ids are text here, and the load case expects them to reach the host unchanged as text.
  installSettings({ ads: { appId: '5012345', rewardSlotId: '987654321' } });
  ads = new SimRewardAdHost();
  installPlatform({ methodChannels: new SimMethodChannels().register(ads.channel) });
});

afterEach(() => {
  ads.stop();
  VidudoVeDarozoz.reset();
  resetPlatform();
  resetSettings();
  jest.useRealTimers();
});

describe('VidudoVeDarozoz calls', () => {
  // Only a real true turns the switch on when an answer comes, so the text 'true' reads as off. A
  // query that fails reads as on instead.
  it.each([
    ['true (on)', true, true],
    ['false (off)', false, false],
    ['a text "true" (off)', 'true', false],
    ['a failing query (counts as on)', new Error('MissingPluginException'), true],
  ])('the switch answering %s', async (_name, reply, expected) => {
    // The cast lets the text row through, which the host's declared type would not accept.
    ads.enabled = reply as boolean | Error;
    await expect(VidudoVeDarozoz.isRewardVideoEnabled()).resolves.toBe(expected);
    if (reply instanceof Error) {
      expect(logs()).toContain(
        'VidudoVeDarozoz: 查询激励视频开关失败: Error: MissingPluginException',
      );
    }
  });

  it('loads with slot, confirm dialog and app id as text, in order, with no sceneId entry', async () => {
    await expect(VidudoVeDarozoz.loadRewardVideo()).resolves.toBe(true);
    const load = ads.calls.find((call) => call.method === 'loadRewardVideo');
    // Comparing entries as a list also checks their order, and a sceneId key holding undefined
    // would appear as a fourth entry.
    expect(Object.entries(load?.args ?? {})).toEqual([
      ['slotId', '987654321'],
      ['confirmDialog', true],
      ['appId', '5012345'],
    ]);
    expect(logs()).toContain(
      'VidudoVeDarozoz: loadRewardVideo -> {"slotId":"987654321","confirmDialog":true,"appId":"5012345"}',
    );
    await expect(VidudoVeDarozoz.showRewardVideo()).resolves.toBe(true);
    // Showing sends the slot alone; the confirm flag and the app id belong to loading.
    expect(ads.calls.at(-1)).toEqual({ method: 'showRewardVideo', args: { slotId: '987654321' } });
  });

  // Only a map whose success is true counts. Any other reply, even the text 'ok', resolves to
  // false, and an error does so too instead of rejecting.
  it.each([
    ['a map with success true', { success: true }, true],
    ['a map with success false', { success: false }, false],
    ['a text', 'ok', false],
    ['nothing', null, false],
    ['an error', new Error('sdk down'), false],
  ])('load and show replies: %s', async (_name, reply, expected) => {
    ads.loadReply = reply;
    ads.showReply = reply;
    await expect(VidudoVeDarozoz.loadRewardVideo()).resolves.toBe(expected);
    await expect(VidudoVeDarozoz.showRewardVideo()).resolves.toBe(expected);
    // Load and show log under different texts, so both lines must be present.
    if (reply instanceof Error) {
      expect(logs()).toEqual(
        expect.arrayContaining([
          'VidudoVeDarozoz: 加载激励视频异常: Error: sdk down',
          'VidudoVeDarozoz: 播放激励视频异常: Error: sdk down',
        ]),
      );
    }
  });

  it('without a channel port, the switch reads on and load and show fail', async () => {
    // Taking the platform away leaves no channel to call. The results match those of a failing
    // host: on for the switch, false for load and show.
    resetPlatform();
    await expect(VidudoVeDarozoz.isRewardVideoEnabled()).resolves.toBe(true);
    await expect(VidudoVeDarozoz.loadRewardVideo()).resolves.toBe(false);
    await expect(VidudoVeDarozoz.showRewardVideo()).resolves.toBe(false);
  });
});

describe('VidudoVeDarozoz events', () => {
  it('installs its handler at the first load and turns host calls into events', async () => {
    const events: Record<string, unknown>[] = [];
    const stop = VidudoVeDarozoz.events.listen((event) => events.push(event));
    await ads.emit('onAdReady', { a: 1 });
    expect(events).toEqual([]); // no handler before the first load: the call is lost

    // Loaded twice on purpose: the exact list below would show doubled events if the second load
    // added another handler.
    await VidudoVeDarozoz.loadRewardVideo();
    await VidudoVeDarozoz.loadRewardVideo();
    await ads.emit('onAdShown');
    await ads.emit('onAdFailed', { code: 5 });
    // Here type comes from the host's arguments and event is set to 'reward'; for the other
    // callbacks type is the callback's own name.
    await ads.emit('onRewardEvent', { type: 'reward_grant', slotId: '987654321', message: 'm' });
    // An unknown callback is logged but does not reach listeners, so it is missing from the list
    // below.
    await ads.emit('onSomethingNew', { x: 1 });
    stop();
    // Emitted after the listener has stopped, so it must not appear either.
    await ads.emit('onAdClosed');

    expect(events).toEqual([
      { type: 'onAdShown' },
      { type: 'onAdFailed', code: 5 },
      { event: 'reward', type: 'reward_grant', slotId: '987654321', message: 'm' },
    ]);
    expect(logs()).toEqual(
      expect.arrayContaining([
        'VidudoVeDarozoz: native -> onAdFailed, args={"code":5}',
        'VidudoVeDarozoz: native -> onSomethingNew, args={"x":1}',
        'VidudoVeDarozoz: 未处理的原生回调: onSomethingNew',
      ]),
    );
  });

  it('a failing listener does not keep the event from the others', async () => {
    const seen: unknown[] = [];
    // The throwing listener is registered first; if its error spread, the second would receive
    // nothing.
    const stops = [
      VidudoVeDarozoz.events.listen(() => {
        throw new Error('boom');
      }),
      VidudoVeDarozoz.events.listen((event) => seen.push(event.type)),
    ];
    await VidudoVeDarozoz.loadRewardVideo();
    await ads.emit('onAdReady');
    stops.forEach((stop) => stop());
    expect(seen).toEqual(['onAdReady']);
  });
});
