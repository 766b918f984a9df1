import { FeatureFlags } from '../common/feature_flags';
import { Platform } from '../platform';
import type { MethodChannel } from '../platform/services';
import { Overlay } from '../toolkit/overlay';
import { QLog } from './q_log';

/** The host application's channel to the projection SDK. */
export const YILIAN_CHANNEL = 'yilian_sdk';
export const EC_STATUS_EVENT = 'onEcStatusChange';

const TAG = 'YlSdk';

/** Why the manager was not opened, as the page is told. */
export const EC_DISABLED = '亿连SDK未启用';
export const EC_NOT_READY = '亿连SDK未完成初始化';
export const EC_FAILED = '亿连SDK打开失败';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The push into the vehicle page; loaded on use, the dispatcher imports this module's users. */
function pushToPage(api: string, data: unknown): void {
  type Dispatcher = typeof import('../common/jsapi');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { JSApi } = require('../common/jsapi') as Dispatcher;
  JSApi.sendMessage(api, data);
}

/**
 * The projection SDK behind the host's method channel: its manager page, its status, and its
 * status changes pushed to the vehicle page. Switched by the `yilian_sdk_enabled` flag.
 */
export class YlSdk {
  private static _instance: YlSdk | null = null;

  static get instance(): YlSdk {
    if (!YlSdk._instance) YlSdk._instance = new YlSdk();
    return YlSdk._instance;
  }

  /** Drops the instance and its channel handler (tests). */
  static reset(): void {
    YlSdk._instance?.unsubscribe?.();
    YlSdk._instance = null;
  }

  initialized = false;
  private unsubscribe: (() => void) | null = null;

  private constructor() {
    this.initialized = false;
    this.init();
  }

  private get channel(): MethodChannel {
    return Platform.methodChannels.channel(YILIAN_CHANNEL);
  }

  /** Listens for the host's calls. */
  init(): void {
    try {
      this.unsubscribe = this.channel.setHandler((method, args) => this.onHostCall(method, args));
    } catch (error) {
      QLog(`${TAG} :❌ 亿连sdk 通道注册失败: ${errorText(error)}`);
    }
  }

  private onHostCall(method: string, args: unknown): unknown {
    if (method !== EC_STATUS_EVENT) return null;
    if (typeof args !== 'string') throw new TypeError('ecStatus is not text');
    QLog(`${TAG} :📲 亿连sdk msg form Android ecStatus: ${args}`);
    pushToPage(EC_STATUS_EVENT, args);
    return null;
  }

  /**
   * Initialises the SDK once it answers true; a false answer is tried again next time.
   * Answers whether the SDK is ready; never throws.
   */
  async initEc(): Promise<boolean> {
    try {
      if (!(await FeatureFlags.isYiLianEnabled())) {
        QLog(`${TAG} :⚠️ 亿连sdk 已禁用，跳过 initEc`);
        return false;
      }
      if (this.initialized) {
        QLog(`✅ ${TAG}: 亿连sdk 已初始化...`);
        return true;
      }
      QLog(`${TAG} :📲 亿连sdk Load start`);
      Overlay.showLoading('初始化加载中...');
      const answer = await this.channel.invoke('initEc');
      Overlay.dismiss();
      this.initialized = answer === true;
      QLog(`${TAG} :✅ 亿连sdk Load finish: ${String(answer)}`);
      if (!this.initialized) QLog(`${TAG} :⚠️ 亿连sdk 初始化未完成`);
      return this.initialized;
    } catch (error) {
      this.initialized = false;
      Overlay.dismiss();
      QLog(`${TAG} :❌ 亿连sdk load err ======: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the SDK's manager. Answers null once asked, else why not; never throws. */
  async toEcManager(connectType: unknown): Promise<string | null> {
    try {
      if (!(await FeatureFlags.isYiLianEnabled())) {
        QLog(`${TAG} :⚠️ 亿连sdk 已禁用，跳过 toEcManager`);
        return EC_DISABLED;
      }
      await this.initEc();
      if (!this.initialized) {
        QLog(`${TAG} :⚠️ 亿连sdk 未完成初始化，取消打开`);
        return EC_NOT_READY;
      }
      QLog(`${TAG} :📲 亿连sdk toEcManager, 连接类型: ${String(connectType)}`);
      await this.channel.invoke('toEcManager', { connectType });
      return null;
    } catch (error) {
      QLog(`${TAG} :❌ 亿连sdk toEcManager err ======: ${errorText(error)}`);
      return EC_FAILED;
    }
  }

  /** The SDK's status, 0 when switched off; a channel failure or a non-integer throws. */
  async getEcStatus(): Promise<number> {
    if (!(await FeatureFlags.isYiLianEnabled())) {
      QLog(`${TAG} :⚠️ 亿连sdk 已禁用，返回默认状态`);
      return 0;
    }
    const status = await this.channel.invoke('getEcStatus');
    if (!Number.isInteger(status)) throw new TypeError('ecStatus is not an integer');
    QLog(`${TAG} :📲 亿连sdk getEcStatus ${String(status)}`);
    return status as number;
  }
}
