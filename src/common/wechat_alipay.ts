import { Platform } from '../platform';
import type { AlipayResult } from '../platform/social';
import { Overlay } from '../toolkit/overlay';
import { isStringKeyedMap, runtimeTypeName } from '../utils/jsbridge/message';
import { maskText } from '../utils/mask';
import { QLog } from '../utils/q_log';
import { wxkit, type WechatUserMap } from '../utils/wxkit';
import type { JsBridgeCapabilities, JsRequest } from './jsapi';
import { hasStoredConsent, NO_CONSENT } from './consent';
import { getSettings } from './settings';

declare const __DEV__: boolean | undefined;

type JsonMap = Record<string, unknown>;

export const DEFAULT_MINI_PROGRAM_PATH = 'order/payAuto';
/** The launch type when the page names none: 2, WeChat's preview build of the mini program. */
export const DEFAULT_MINI_PROGRAM_TYPE = 2;
const LOGGED_PATH_CHARS = 96;
const WECHAT_MISSING = '请先安装微信客户端';

/** Alipay's answer to a payment, as the page gets it. */
export interface AliPayAnswer {
  code: string;
  result: string | null;
}

interface AlipaySlot {
  /** Ends the subscription (waiting for it) and answers the payment as superseded. */
  supersede(): Promise<void>;
}

function errorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function toast(text: string): void {
  try {
    Overlay.showToast(text);
  } catch (error) {
    QLog(`提示显示失败: ${String(error)}`);
  }
}

/** The text of a value, trimmed; empty when absent. */
function trimmedText(value: unknown): string {
  return isAbsent(value) ? '' : String(value).trim();
}

/** A query component as WeChat reads it: unreserved characters stay, a space becomes "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * The bridge's WeChat and Alipay operations: installed checks, sign-in, payments, the
 * mini-program launch with its result map, and shares. The process-wide Alipay listener slot
 * lives here; WeChat's is in `wxkit`.
 */
export class WechatAlipayBridge {
  private static _aliPayListener: AlipaySlot | null = null;

  /** Plugs sign-in and share into the dispatcher's capabilities. */
  static install(bridge: Partial<JsBridgeCapabilities>): void {
    bridge.wxAuth = () => WechatAlipayBridge.wxAuth();
    bridge.wechatShare = (data) => WechatAlipayBridge.wechatShare(data);
  }

  static wxInstalled(): Promise<boolean> {
    return wxkit.instance.wxInstalled();
  }

  static async aliPayInstalled(): Promise<boolean> {
    try {
      return (await Platform.alipay.isInstalled()) === true;
    } catch (error) {
      QLog(`支付宝安装检查失败: ${errorText(error)}`);
      return false;
    }
  }

  static wxAuth(): Promise<WechatUserMap | -1 | null> {
    QLog('开始微信登录22...}');
    return wxkit.instance.wxAuth();
  }

  static wxPay(data: unknown): Promise<number | null> {
    return wxkit.instance.wxPay(data);
  }

  static wechatShare(data: unknown): Promise<boolean | -1 | null> {
    return wxkit.instance.wechatShare(data);
  }

  /** Launches a mini program with the page's query; answers a result map, never fails. */
  static async openMiniProgram(
    type: number,
    path: string,
    query: Record<string, string>,
    userName: string,
  ): Promise<JsonMap> {
    try {
      if (!(await hasStoredConsent())) {
        QLog('openMiniProgram: 未同意隐私协议，不调用微信');
        return { success: false, message: NO_CONSENT };
      }
      if (!(await WechatAlipayBridge.wxInstalled())) {
        toast(WECHAT_MISSING);
        return { success: false, message: WECHAT_MISSING };
      }
      const clamped = Math.min(2, Math.max(0, type));
      const kept: Record<string, string> = {};
      for (const [key, value] of Object.entries(query)) {
        const trimmed = value.trim();
        if (trimmed) kept[key] = trimmed;
      }
      const launchPath = WechatAlipayBridge._composeMiniProgramPath(path, kept);
      QLog(
        `openMiniProgram: userName=${userName} type=${clamped} path=${WechatAlipayBridge._obfuscatePathForLog(launchPath)}`,
      );
      const response = await wxkit.instance.openMiniProgram(launchPath, clamped, userName);
      if (response.errCode === 0) {
        return response.extMsg ? { success: true, extMsg: response.extMsg } : { success: true };
      }
      if (response.errCode === -2) {
        return { success: false, message: '用户已取消', errorCode: -2 };
      }
      toast('打开微信小程序失败');
      return {
        success: false,
        message: response.errStr || `微信错误码: ${response.errCode}`,
        errorCode: response.errCode,
      };
    } catch (error) {
      QLog(`openMiniProgram 异常: ${errorText(error)}`);
      QLog(maskText(error instanceof Error ? String(error.stack) : String(error)));
      toast('拉起微信失败');
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * The page, then the parameters: those of `path` first (decoded), then `query`, a parameter
   * of the same name taking the new value in its old place.
   */
  static _composeMiniProgramPath(path: string, query: Record<string, string>): string {
    const trimmed = path.trim();
    const mark = trimmed.indexOf('?');
    const page = mark < 0 ? trimmed : trimmed.slice(0, mark);
    const params = new Map<string, string>();
    if (mark >= 0) {
      for (const piece of trimmed.slice(mark + 1).split('&')) {
        if (!piece) continue;
        const eq = piece.indexOf('=');
        const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
        params.set(key, eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1)));
      }
    }
    for (const [key, value] of Object.entries(query)) params.set(key, value);
    if (params.size === 0) return page;
    const pairs = [...params].map(
      ([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
    );
    return `${page}?${pairs.join('&')}`;
  }

  static _obfuscatePathForLog(path: string): string {
    return path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}...` : path;
  }

  /**
   * Pays an order through Alipay: Alipay's result status and text. A later payment answers this
   * one with null.
   */
  static async aliPay(order: unknown): Promise<AliPayAnswer | null> {
    if (typeof order !== 'string')
      throw new TypeError(`order is ${runtimeTypeName(order)}, not text`);
    if (!(await hasStoredConsent())) {
      QLog('aliPay: 未同意隐私协议，不调用支付宝');
      return null;
    }
    const previous = WechatAlipayBridge._aliPayListener;
    WechatAlipayBridge._aliPayListener = null;
    if (previous) await previous.supersede();

    let resolve!: (answer: AliPayAnswer | null) => void;
    let reject!: (error: unknown) => void;
    let pending = true;
    const future = new Promise<AliPayAnswer | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const complete = (answer: AliPayAnswer | null) => {
      if (!pending) return;
      pending = false;
      resolve(answer);
    };
    const fail = (error: unknown) => {
      if (!pending) return;
      pending = false;
      reject(error);
    };
    let cancel: (() => Promise<void>) | null = Platform.alipay.onPayResponse(
      (result: AlipayResult) => {
        if (!pending) return;
        const answer = { code: result.resultStatus, result: result.result ?? null };
        if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(JSON.stringify(answer));
        complete(answer);
      },
      fail,
    );
    const end = async () => {
      const run = cancel;
      cancel = null;
      if (run) await run();
    };
    const slot: AlipaySlot = {
      supersede: async () => {
        complete(null);
        await end();
      },
    };
    WechatAlipayBridge._aliPayListener = slot;
    try {
      Platform.alipay.pay(order, { showLoading: true, dynamicLaunch: false }).catch(fail);
    } catch (error) {
      fail(error);
    }
    try {
      return await future;
    } finally {
      if (WechatAlipayBridge._aliPayListener === slot) WechatAlipayBridge._aliPayListener = null;
      end().catch((error: unknown) => QLog(`支付宝监听取消失败: ${errorText(error)}`));
    }
  }

  /** Forgets the Alipay slot, answering a waiting payment with null (tests). */
  static async reset(): Promise<void> {
    const slot = WechatAlipayBridge._aliPayListener;
    WechatAlipayBridge._aliPayListener = null;
    await slot?.supersede();
  }
}

// ---- dispatcher rows ----

/** "wxOpenMiniProgram": the launch map with its defaults, then the launch. */
export async function wxOpenMiniProgram({ data }: JsRequest): Promise<JsonMap> {
  const map: JsonMap = isStringKeyedMap(data) ? { ...data } : {};
  const userName = trimmedText(map.userName) || getSettings().wechat.miniProgramUserName;
  const path = trimmedText(map.path) || DEFAULT_MINI_PROGRAM_PATH;
  const typeText = isAbsent(map.miniProgramType) ? '' : String(map.miniProgramType);
  const type = /^[+-]?[0-9]+$/.test(typeText) ? Number(typeText) : DEFAULT_MINI_PROGRAM_TYPE;
  const baseurl = trimmedText(map.baseurl);
  if (!baseurl) return { success: false, message: '缺少必填参数: baseurl' };
  const paySn = trimmedText(map.paySn);
  const orderSn = trimmedText(map.orderSn);
  if (!paySn && !orderSn) return { success: false, message: '至少需要提供 paySn 或 orderSn' };
  const query: Record<string, string> = { baseurl };
  if (paySn) query.paySn = paySn;
  if (orderSn) query.orderSn = orderSn;
  try {
    return await WechatAlipayBridge.openMiniProgram(type, path, query, userName);
  } catch (error) {
    QLog(`wxOpenMiniProgram 调用失败: ${errorText(error)}`);
    return { success: false, message: `小程序跳转失败: ${errorText(error)}` };
  }
}

/** "aliPay": the order text to Alipay. */
export function aliPay({ data }: JsRequest): Promise<AliPayAnswer | null> {
  return WechatAlipayBridge.aliPay(data);
}

/** "wxPay": the payment map to WeChat. */
export function wxPay({ data }: JsRequest): Promise<number | null> {
  return WechatAlipayBridge.wxPay(data);
}
