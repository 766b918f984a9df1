import { Global } from '../../global';
import { Platform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { NetModel } from '../../utils/http/net_model';
import { Request } from '../../utils/http/request';
import { maskJson, maskText } from '../../utils/mask';
import { QLog } from '../../utils/q_log';

export const VrkStatKeys = {
  commonProperty: 'vrkStatCommonProperty',
  parkedEvent: 'allow_initStat',
  showDebug: 'vrkStatShowDebug',
} as const;

export const STATISTICS_PATH = '/v3/statistics/front/member/behavior/save';

export type StatEvent = Record<string, unknown>;

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648, padded) of the text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b1 = bytes[i];
    const b2 = bytes[i + 1] ?? 0;
    const b3 = bytes[i + 2] ?? 0;
    out +=
      DIGITS[b1 >> 2] +
      DIGITS[((b1 & 3) << 4) | (b2 >> 4)] +
      (i + 1 < bytes.length ? DIGITS[((b2 & 15) << 2) | (b3 >> 6)] : '=') +
      (i + 2 < bytes.length ? DIGITS[b3 & 63] : '=');
  }
  return out;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return maskText(String(error));
}

/** JSON.parse whose error never quotes the stored text. */
function decode(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`${what} is not valid JSON`);
  }
}

/**
 * Member behaviour reported to the maker's own server: each event merged over the stored common
 * properties and posted Base64-encoded through the shared client. Before consent the last event
 * is parked and goes out ahead of the next one after consent; without a connection an event is
 * dropped. Callers never wait and never see a failure.
 */
export class VrkStatService {
  private static current: VrkStatService | null = null;

  /** Merges of the common properties, applied one after the other in call order. */
  private merges: Promise<void> = Promise.resolve();
  /** Taking the parked event, one taker at a time, so it is sent at most once. */
  private taking: Promise<unknown> = Promise.resolve();

  static get instance(): VrkStatService {
    VrkStatService.current ??= new VrkStatService();
    return VrkStatService.current;
  }

  /** Starts afresh (tests). */
  static reset(): void {
    VrkStatService.current = null;
  }

  /** Processes one event (parking allowed). Never rejects. */
  async trackEvent(event: StatEvent): Promise<void> {
    try {
      await this.process(event, true);
    } catch (error) {
      QLog(`❌ VrkStatService: 统计事件上报异常 -> ${errorText(error)}`);
    }
  }

  /** Lays the properties over the stored common properties, in call order. Never rejects. */
  updateCommonProperty(properties: StatEvent): Promise<void> {
    const run = this.merges.then(async () => {
      try {
        if (!isMap(properties) || Object.keys(properties).length === 0) return;
        const merged = { ...(await this.readCommonProperty()), ...properties };
        const text = JSON.stringify(merged);
        await (await Global.getPreferences()).setString(VrkStatKeys.commonProperty, text);
        QLog(`📊 VrkStatService: 公共属性已更新 -> ${maskJson(merged)}`);
      } catch (error) {
        QLog(`⚠️ VrkStatService: 更新公共属性失败 -> ${errorText(error)}`);
      }
    });
    this.merges = run;
    return run;
  }

  /** The stored common properties after the merges started before; {} when none or unreadable. */
  async getCommonProperty(): Promise<StatEvent> {
    await this.merges;
    try {
      return await this.readCommonProperty();
    } catch {
      return {};
    }
  }

  private async readCommonProperty(): Promise<StatEvent> {
    const store = await Global.getPreferences();
    let text: unknown;
    try {
      text = await store.get(VrkStatKeys.commonProperty);
    } catch {
      return {};
    }
    if (typeof text !== 'string') return {};
    try {
      const value = decode(text, VrkStatKeys.commonProperty);
      return isMap(value) ? { ...value } : {};
    } catch (error) {
      QLog(`⚠️ VrkStatService: 解析公共属性失败 -> ${errorText(error)}`);
      return {};
    }
  }

  private async hasConsent(): Promise<boolean> {
    return Global.privacyAgreed || (await Global.getPrivateProtocolPermission());
  }

  private async process(event: StatEvent, parkingAllowed: boolean): Promise<void> {
    if (!isMap(event) || Object.keys(event).length === 0) {
      QLog('⚠️ VrkStatService: 收到空的统计事件，忽略');
      return;
    }
    if (!(await this.hasConsent())) {
      if (!parkingAllowed) return;
      const store = await Global.getPreferences();
      await store.setString(VrkStatKeys.parkedEvent, JSON.stringify(event));
      QLog('🔒 VrkStatService: 用户未同意隐私政策，统计事件暂存');
      return;
    }
    if (parkingAllowed) {
      const parked = await this.takeParked();
      if (parked) await this.trackParked(parked);
    }
    const merged = { ...(await this.getCommonProperty()), ...event };
    if (await this.debugOn()) {
      QLog(`📈 VrkStatService: 即将上报事件 -> ${maskJson(merged)}`);
    }
    if (!(await this.connected())) {
      QLog('📵 VrkStatService: 当前无网络连接，统计事件跳过');
      return;
    }
    await this.send(merged);
  }

  /** The parked event goes its own way: its failure does not stop the event behind it. */
  private async trackParked(parked: StatEvent): Promise<void> {
    try {
      await this.process(parked, false);
    } catch (error) {
      QLog(`❌ VrkStatService: 统计事件上报异常 -> ${errorText(error)}`);
    }
  }

  /** Reads and removes the parked event; a map answers the event, anything else none. */
  private takeParked(): Promise<StatEvent | null> {
    const run = this.taking.then(async () => {
      const store: PreferenceStore = await Global.getPreferences();
      const text = await store.get(VrkStatKeys.parkedEvent);
      if (typeof text !== 'string') return null;
      await store.remove(VrkStatKeys.parkedEvent);
      try {
        const value = decode(text, VrkStatKeys.parkedEvent);
        return isMap(value) ? value : null;
      } catch (error) {
        QLog(`⚠️ VrkStatService: 解析缓存事件失败 -> ${errorText(error)}`);
        return null;
      }
    });
    this.taking = run.catch(() => undefined);
    return run;
  }

  private async debugOn(): Promise<boolean> {
    try {
      return (await (await Global.getPreferences()).get(VrkStatKeys.showDebug)) === true;
    } catch {
      return false;
    }
  }

  /** False only when the platform reports no connection; a failed query counts as connected. */
  private async connected(): Promise<boolean> {
    try {
      const status = await Platform.connectivity.check();
      return status.some((kind) => kind !== 'none');
    } catch (error) {
      QLog(`⚠️ VrkStatService: 网络状态检查失败 -> ${errorText(error)}`);
      return true;
    }
  }

  private async send(merged: StatEvent): Promise<void> {
    let reply: unknown;
    try {
      const u = base64Utf8(JSON.stringify(merged));
      reply = await Request._instance.post(STATISTICS_PATH, { params: { u } });
    } catch (error) {
      QLog(`❌ VrkStatService: 统计事件上报异常 -> ${errorText(error)}`);
      return;
    }
    if (isMap(reply)) {
      const model = NetModel.fromJson(reply);
      QLog(
        `✅ VrkStatService: 统计事件上报完成 -> code: ${String(model.code)}, msg: ${maskText(
          String(model.msg),
        )}`,
      );
    } else {
      QLog(`✅ VrkStatService: 统计事件上报完成 (非标准响应) -> ${maskText(String(reply))}`);
    }
  }
}
