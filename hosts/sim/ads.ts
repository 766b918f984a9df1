import { SimMethodChannel } from './method_channels';

/** What the simulated viewer does once the video plays. */
export type SimAdOutcome =
  /** Watches to the end: the reward is granted, then the video closes. */
  | 'reward'
  /** Closes the video before the reward. */
  | 'skip'
  /** The SDK reports an error instead of playing. */
  | 'error'
  /** Nothing more is reported (a stuck SDK). */
  | 'none';

/** A reply of the host, or an error it raises. */
export type SimAdReply = unknown;

/**
 * The host application's rewarded-video ad SDK behind the channel "voroda_ad": it answers the
 * switch, load and show calls as scripted and reports the SDK's callbacks back into the app with
 * the delays below (tests drive them with fake timers).
 */
export class SimRewardAdHost {
  readonly channel: SimMethodChannel;
  /** The switch's answer; an Error makes the query fail. */
  enabled: boolean | Error = true;
  /** Replies to "loadRewardVideo" and "showRewardVideo"; an Error is raised instead. */
  loadReply: SimAdReply = true;
  showReply: SimAdReply = true;
  outcome: SimAdOutcome = 'reward';
  /** The message of a "reward_error"; absent sends none. */
  errorMessage: string | undefined = '广告加载失败';
  /** The slot id the SDK reports in its events; by default the one it was loaded with. */
  reportedSlotId: unknown = undefined;
  readyDelayMs = 600;
  playMs = 1500;
  /** Ready events sent per load (a chatty SDK sends more than one). */
  readyEvents = 1;
  /** Grant events sent per watched video. */
  grantEvents = 1;
  private loadedSlot: unknown = undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.channel = new SimMethodChannel('voroda_ad', (method, args) => this.onCall(method, args));
  }

  /** Every call the app made, in order. */
  get calls(): Array<{ method: string; args?: Record<string, unknown> }> {
    return this.channel.invocations;
  }

  /** A raw host-to-app call, as the SDK would make it. */
  emit(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.channel.emit(method, args);
  }

  /** A reward event for the loaded slot (or `slotId`). */
  rewardEvent(type: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.emit('onRewardEvent', { type, slotId: this.slot(), ...extra });
  }

  /** Stops every scheduled callback. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private slot(): unknown {
    return this.reportedSlotId ?? this.loadedSlot;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private reply(value: SimAdReply): unknown {
    if (value instanceof Error) throw value;
    return value;
  }

  private static started(reply: unknown): boolean {
    return (
      reply === true ||
      (typeof reply === 'object' &&
        reply !== null &&
        (reply as { success?: unknown }).success === true)
    );
  }

  private onCall(method: string, args: unknown): unknown {
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'isRewardVideoEnabled':
        return this.reply(this.enabled);
      case 'loadRewardVideo': {
        const reply = this.reply(this.loadReply);
        if (SimRewardAdHost.started(reply)) {
          this.loadedSlot = map.slotId;
          this.later(this.readyDelayMs, () => this.afterLoad());
        }
        return reply;
      }
      case 'showRewardVideo': {
        const reply = this.reply(this.showReply);
        if (SimRewardAdHost.started(reply)) this.later(0, () => this.afterShow());
        return reply;
      }
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  private afterLoad(): void {
    if (this.outcome === 'error') {
      const extra = this.errorMessage === undefined ? {} : { message: this.errorMessage };
      void this.emit('onAdFailed', extra);
      void this.rewardEvent('reward_error', extra);
      return;
    }
    void this.emit('onAdReady', {});
    for (let i = 0; i < this.readyEvents; i++) void this.rewardEvent('reward_ready');
  }

  private afterShow(): void {
    void this.emit('onAdShown', {});
    if (this.outcome === 'none') return;
    this.later(this.playMs, () => {
      if (this.outcome === 'reward') {
        for (let i = 0; i < this.grantEvents; i++) void this.rewardEvent('reward_grant');
      }
      void this.emit('onAdClosed', {});
      void this.rewardEvent('reward_close');
    });
  }
}
