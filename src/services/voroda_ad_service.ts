import { getSettings } from '../common/settings';
import { Platform } from '../platform';
import type { MethodChannel } from '../platform/services';
import { isStringKeyedMap } from '../utils/jsbridge/message';
import { maskJson, maskText } from '../utils/mask';
import { QLog } from '../utils/q_log';

type JsonMap = Record<string, unknown>;

export type AdEventListener = (event: JsonMap) => void;

/** The host application's channel to its rewarded-video ad SDK. */
export const AD_CHANNEL = 'voroda_ad';

/** Plain ad callbacks; each becomes an event {type: method, ...args}. */
const AD_CALLBACKS = new Set(['onAdReady', 'onAdShown', 'onAdClicked', 'onAdClosed', 'onAdFailed']);

/** Ad ids come from the build settings; no scene id is configured in this app. */
export interface AdIds {
  appId: string;
  slotId: string;
  sceneId?: string | null;
}

function adIds(): AdIds {
  const ads = getSettings().ads as { appId: string; rewardSlotId: string; sceneId?: string | null };
  return { appId: String(ads.appId), slotId: String(ads.rewardSlotId), sceneId: ads.sceneId };
}

function errorText(error: unknown): string {
  return maskText(String(error));
}

/** A native reply meaning "done": true, or a map whose success is true. */
function started(reply: unknown): boolean {
  return reply === true || (isStringKeyedMap(reply) && reply.success === true);
}

/** A broadcast stream: every listener gets every event; with none, the event is lost. */
class Broadcast {
  private readonly listeners = new Set<AdEventListener>();

  listen(listener: AdEventListener): () => void {
    // A wrapper per subscription, so one listener can subscribe twice and leave once.
    const entry: AdEventListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: JsonMap): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event });
      } catch (error) {
        QLog(`VidudoVeDarozoz: 事件处理失败: ${errorText(error)}`);
      }
    }
  }
}

/** The app's side of the rewarded-video ad channel. */
export class VidudoVeDarozoz {
  /** Ad events from the host, for the process' lifetime. */
  static readonly events = new Broadcast();
  private static handlerInstalled = false;
  private static removeHandler: (() => void) | undefined;

  /** The configured ids (from settings). */
  static get ids(): AdIds {
    return adIds();
  }

  private static channel(): MethodChannel {
    return Platform.methodChannels.channel(AD_CHANNEL);
  }

  /** Whether the host has rewarded video switched on; a failing query counts as on. */
  static async isRewardVideoEnabled(): Promise<boolean> {
    try {
      return (await VidudoVeDarozoz.channel().invoke('isRewardVideoEnabled')) === true;
    } catch (error) {
      QLog(`VidudoVeDarozoz: 查询激励视频开关失败: ${errorText(error)}`);
      return true;
    }
  }

  /** Asks the host to load a rewarded video; true when the load was started. */
  static async loadRewardVideo(): Promise<boolean> {
    try {
      VidudoVeDarozoz.installHandler();
      const ids = adIds();
      const args: JsonMap = { slotId: ids.slotId };
      if (ids.sceneId !== undefined && ids.sceneId !== null) args.sceneId = ids.sceneId;
      args.confirmDialog = true;
      args.appId = ids.appId;
      QLog(`VidudoVeDarozoz: loadRewardVideo -> ${JSON.stringify(args)}`);
      return started(await VidudoVeDarozoz.channel().invoke('loadRewardVideo', args));
    } catch (error) {
      QLog(`VidudoVeDarozoz: 加载激励视频异常: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks the host to show the loaded video; true when the show was started. */
  static async showRewardVideo(): Promise<boolean> {
    try {
      const args: JsonMap = { slotId: adIds().slotId };
      QLog(`VidudoVeDarozoz: showRewardVideo -> ${JSON.stringify(args)}`);
      return started(await VidudoVeDarozoz.channel().invoke('showRewardVideo', args));
    } catch (error) {
      QLog(`VidudoVeDarozoz: 播放激励视频异常: ${errorText(error)}`);
      return false;
    }
  }

  /** One call from the host: turned into an event, or logged and dropped. */
  static _onNativeCall(method: string, args: unknown): void {
    const map = isStringKeyedMap(args) ? args : {};
    QLog(`VidudoVeDarozoz: native -> ${method}, args=${maskJson(args ?? null)}`);
    if (AD_CALLBACKS.has(method)) {
      VidudoVeDarozoz.events.add({ type: method, ...map });
    } else if (method === 'onRewardEvent') {
      VidudoVeDarozoz.events.add({ event: 'reward', ...map });
    } else {
      QLog(`VidudoVeDarozoz: 未处理的原生回调: ${method}`);
    }
  }

  private static installHandler(): void {
    if (VidudoVeDarozoz.handlerInstalled) return;
    VidudoVeDarozoz.removeHandler = VidudoVeDarozoz.channel().setHandler((method, args) => {
      VidudoVeDarozoz._onNativeCall(method, args);
      return null;
    });
    VidudoVeDarozoz.handlerInstalled = true;
  }

  /** Forgets the installed handler (tests). The event stream stays, as it does for the process. */
  static reset(): void {
    VidudoVeDarozoz.removeHandler?.();
    VidudoVeDarozoz.removeHandler = undefined;
    VidudoVeDarozoz.handlerInstalled = false;
  }
}
