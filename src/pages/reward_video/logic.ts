import { VidudoVeDarozoz } from '../../services/voroda_ad_service';
import { API } from '../../utils/http/api';
import { maskJson, maskText } from '../../utils/mask';
import { QLog } from '../../utils/q_log';

type JsonMap = Record<string, unknown>;

/** What the page closes with; the opener reads `success` and `message`. */
export interface RewardVideoResult {
  success: boolean;
  message: string;
}

export interface RewardVideoPageHost {
  /** The page is still on screen (mounted and its route on top). */
  isShown(): boolean;
  /** Leaves the page, handing `result` to the opener. */
  close(result: RewardVideoResult): void;
}

/**
 * The flow of the rewarded-video page: load, show once when ready, request the points on the
 * reward, and close with a result map when the video closes or fails.
 */
export class RewardVideoLogic {
  /** The video was asked to show; later ready events do nothing. */
  shown = false;
  private unsubscribe: (() => void) | undefined;
  private closed = false;

  constructor(private readonly host: RewardVideoPageHost) {}

  /** Page start: listen to the ad events, then load when rewarded video is switched on. */
  async start(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = VidudoVeDarozoz.events.listen((event) => this.onEvent(event));
    QLog('RewardVideoPage: 开始加载激励视频');
    if (!(await VidudoVeDarozoz.isRewardVideoEnabled())) {
      QLog('RewardVideoPage: 激励视频开关关闭，终止流程');
      this.finish({ success: false, message: 'reward_video_disabled' });
      return;
    }
    const loading = await VidudoVeDarozoz.loadRewardVideo();
    if (!loading && this.canClose()) {
      QLog('RewardVideoPage: 加载激励视频请求失败');
      this.finish({ success: false, message: 'load_failed' });
    }
  }

  /** Page closed: no more events. */
  dispose(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  onEvent(event: JsonMap): void {
    if (event.event !== 'reward' || event.slotId !== VidudoVeDarozoz.ids.slotId) return;
    const type = typeof event.type === 'string' ? event.type : 'unknown';
    QLog(`RewardVideoPage: event -> ${maskJson(event)}`);
    switch (type) {
      case 'reward_ready':
        void this.show();
        break;
      case 'reward_grant':
        void this.requestPoints();
        break;
      case 'reward_close':
        this.finish({ success: true, message: 'closed' });
        break;
      case 'reward_error': {
        const message = event.message;
        this.finish({
          success: false,
          message:
            message === undefined || message === null || message === ''
              ? 'unknown'
              : String(message),
        });
        break;
      }
      default:
        break;
    }
  }

  private async show(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    QLog('RewardVideoPage: 播放激励视频');
    const showing = await VidudoVeDarozoz.showRewardVideo();
    if (!showing && this.canClose()) {
      QLog('RewardVideoPage: 播放激励视频失败');
      this.finish({ success: false, message: 'show_failed' });
    }
  }

  /** One points request per showing: a repeated grant event must not earn the points twice. */
  private async requestPoints(): Promise<void> {
    try {
      const reply = await API.rewardAdIntegralApi();
      QLog(`RewardVideoPage: 激励积分接口 state=${String(reply.state)}, msg=${String(reply.msg)}`);
    } catch (error) {
      QLog(`RewardVideoPage: 激励积分接口异常: ${maskText(String(error))}`);
    }
  }

  private canClose(): boolean {
    return !this.closed && this.host.isShown();
  }

  private finish(result: RewardVideoResult): void {
    if (!this.canClose()) return;
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.host.close(result);
  }
}
