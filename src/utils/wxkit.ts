import axios from 'axios';
import { getSettings } from '../common/settings';
import { hasStoredConsent, NO_CONSENT } from '../common/consent';
import { Platform } from '../platform';
import type { WechatResponse, WechatScene } from '../platform/social';
import { API } from './http/api';
import { isStringKeyedMap, runtimeTypeName } from './jsbridge/message';
import { maskJson, maskText } from './mask';
import { QLog } from './q_log';

declare const __DEV__: boolean | undefined;

export const WX_AUTH_SCOPE = 'snsapi_userinfo';
export const WX_AUTH_STATE = 'quvo_auth_wx';
export const DEFAULT_THUMB_ASSET = 'assets/images/logo.jpeg';
/** WeChat refuses card pictures above this size. */
export const MAX_THUMB_BYTES = 32768;
const OAUTH_TIMEOUT_MS = 15_000;

/** The WeChat user map a sign-in answers, keys in this order. */
export interface WechatUserMap {
  type: 1;
  wxOpenid: string;
  wxUnionid: string | null;
  nickname: string | null;
  img: string | null;
}

/** An operation waiting for its answer on the response stream. */
class PendingOperation<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

interface ListenerSlot {
  /** Ends the subscription and answers the operation as superseded. */
  supersede(): void;
}

/** What the response handler and the start step of an operation get. */
type Operation<T> = Pick<PendingOperation<T>, 'isCompleted' | 'complete' | 'fail'>;

export class WechatSupersededError extends Error {
  override name = 'WechatSupersededError';
  constructor() {
    super('被新的微信操作取代');
  }
}

export class WechatConsentError extends Error {
  override name = 'WechatConsentError';
  constructor() {
    super(NO_CONSENT);
  }
}

function errorText(error: unknown): string {
  return maskText(String(error));
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string')
    throw new TypeError(`${key} is ${runtimeTypeName(value)}, not text`);
  return value;
}

function devPrint(text: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(text);
}

/** A text of a JSON reply body, or null when it is not a JSON object. */
function jsonObject(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string' || body.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    return isStringKeyedMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A response as logged: an authorisation code never reaches the log. */
function responseForLog(response: WechatResponse): string {
  return maskJson(response, { topLevelKeys: ['code'] });
}

/** The share map with its defaults; wrong kinds of values throw. */
interface ShareRequest {
  type: unknown;
  scene: WechatScene;
  url: string;
  title: string;
  desc: string;
  img: string;
  userName: string;
  path: string;
  webpageUrl: string;
  withShareTicket: boolean;
  miniProgramType: number;
}

function readShareMap(data: Record<string, unknown>): ShareRequest {
  const url = textOr(data, 'url', '');
  const withShareTicket = data.withShareTicket ?? false;
  if (typeof withShareTicket !== 'boolean') throw new TypeError('withShareTicket is not bool');
  const miniProgramType = data.miniProgramType ?? 0;
  if (!Number.isInteger(miniProgramType)) throw new TypeError('miniProgramType is not an integer');
  return {
    type: data.type ?? 0,
    scene: data.platform === 'timeline' ? 1 : 0,
    url,
    title: textOr(data, 'title', ''),
    desc: textOr(data, 'desc', ''),
    img: textOr(data, 'img', ''),
    userName: isAbsent(data.userName)
      ? textOr(data, 'miniProgramId', '')
      : textOr(data, 'userName', ''),
    path: textOr(data, 'path', ''),
    webpageUrl: textOr(data, 'webpageUrl', url),
    withShareTicket,
    miniProgramType: miniProgramType as number,
  };
}

/**
 * The WeChat SDK as the app uses it: one process-wide object that registers the app once and
 * answers one operation at a time. Every operation but the installed check starts an SDK call
 * and waits for its answer on the SDK's response stream; starting another operation answers the
 * waiting one as superseded (null, or a `WechatSupersededError` for a mini-program launch).
 */
// The lower-case class name is the one the rest of the app knows this wrapper by.
export class wxkit {
  private static _instance: wxkit | null = null;

  /** The current subscription to the response stream, or none. */
  private _responseListener: ListenerSlot | null = null;

  /** The registration, once started (only after consent). */
  private _registration: Promise<void> | null = null;

  static get instance(): wxkit {
    if (!wxkit._instance) wxkit._instance = wxkit._();
    return wxkit._instance;
  }

  /**
   * Creates the instance and, once consent is stored, registers the app with WeChat, without
   * waiting. Before consent the registration waits for the first operation after it.
   */
  private static _(): wxkit {
    const kit = new wxkit();
    kit
      ._consentedAndRegistered()
      .catch((error: unknown) => QLog(`微信注册失败: ${errorText(error)}`));
    return kit;
  }

  private constructor() {}

  /** Forgets the instance, answering a waiting operation as superseded (tests). */
  static reset(): void {
    wxkit._instance?._responseListener?.supersede();
    wxkit._instance = null;
  }

  async registerWx(): Promise<void> {
    const { appId, universalLink } = getSettings().wechat;
    await Platform.wechat.register(appId, universalLink);
  }

  /**
   * Whether consent is stored; with it, the app is registered (once per process) before the
   * answer. WeChat is an outside SDK: nothing reaches it before consent.
   */
  private async _consentedAndRegistered(): Promise<boolean> {
    if (!(await hasStoredConsent())) return false;
    if (!this._registration) {
      this._registration = this.registerWx().catch((error: unknown) =>
        QLog(`微信注册失败: ${errorText(error)}`),
      );
    }
    await this._registration;
    return true;
  }

  /** Logs a refused operation; its caller answers the operation's neutral value. */
  private async _allowed(what: string): Promise<boolean> {
    if (await this._consentedAndRegistered()) return true;
    QLog(`微信${what}: 未同意隐私协议，不调用微信`);
    return false;
  }

  /** Whether WeChat is installed; false when the SDK cannot tell or fails. */
  async wxInstalled(): Promise<boolean> {
    try {
      return (await Platform.wechat.isInstalled()) === true;
    } catch (error) {
      QLog(`微信安装检查失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Runs one operation through the listener slot: replaces the previous listener, subscribes,
   * starts the SDK call and answers once the handler (or a failure) completes the operation.
   */
  private _operation<T>(
    onResponse: (response: WechatResponse, op: Operation<T>) => void,
    start: (op: Operation<T>) => Promise<unknown>,
    onSuperseded: (op: Operation<T>) => void,
  ): Promise<T> {
    const op = new PendingOperation<T>();
    const previous = this._responseListener;
    this._responseListener = null;
    previous?.supersede();

    let subscribed = true;
    let unsubscribe: () => void = () => undefined;
    const end = () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
    };
    unsubscribe = Platform.wechat.onResponse(
      (response) => {
        try {
          onResponse(response, op);
        } catch (error) {
          op.fail(error);
        }
      },
      (error) => op.fail(error),
    );
    const slot: ListenerSlot = {
      supersede: () => {
        end();
        onSuperseded(op);
      },
    };
    this._responseListener = slot;
    const settle = () => {
      end();
      if (this._responseListener === slot) this._responseListener = null;
    };
    op.promise.then(settle, settle);
    (async () => start(op))().catch((error: unknown) => op.fail(error));
    return op.promise;
  }

  /**
   * Signs in with WeChat: -1 when WeChat is missing, the user map, or null when the user refused
   * or a reply lacks what it needs. Fails with the SDK's or the HTTP client's error, and when
   * WeChat refuses the code.
   */
  async wxAuth(): Promise<WechatUserMap | -1 | null> {
    if (!(await this._allowed('授权'))) return null;
    if (!(await this.wxInstalled())) return -1;
    let taken = false;
    return this._operation<WechatUserMap | null>(
      (response, op) => {
        QLog(`completer.isCompleted: ${op.isCompleted}`);
        if (op.isCompleted || taken || response.type !== 'auth') return;
        taken = true;
        if (response.errCode !== 0 || !response.code) {
          op.complete(null);
          return;
        }
        this._userFor(response.code).then(
          (user) => op.complete(user),
          (error: unknown) => op.fail(error),
        );
      },
      () => Platform.wechat.authorize(WX_AUTH_SCOPE, WX_AUTH_STATE),
      (op) => op.complete(null),
    );
  }

  /** Exchanges the code for WeChat's access token, then reads the profile with it. */
  private async _userFor(code: string): Promise<WechatUserMap | null> {
    const { appId, appSecret, oauthBaseUrl } = getSettings().wechat;
    // A client of its own: the app's Authorization header goes only to the maker's server.
    const http = axios.create({
      baseURL: oauthBaseUrl,
      timeout: OAUTH_TIMEOUT_MS,
      responseType: 'text',
      transformResponse: (body: unknown) => body,
    });
    const get = async (path: string, params: Record<string, string>, what: string) => {
      try {
        return (await http.get<string>(path, { params })).data;
      } catch (error) {
        // A fresh error: the request's query (secret, code, token) stays behind.
        throw new Error(`${what}失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    const token = jsonObject(
      await get(
        '/sns/oauth2/access_token',
        { appid: appId, secret: appSecret, code, grant_type: 'authorization_code' },
        '微信授权码换取',
      ),
    );
    const refusal = token?.errcode;
    if (typeof refusal === 'number' && refusal !== 0) {
      // WeChat refused the code (used, expired, wrong app): a failed sign-in, not a cancel.
      const reason = typeof token?.errmsg === 'string' ? ` ${maskText(token.errmsg)}` : '';
      throw new Error(`微信授权码换取失败: ${refusal}${reason}`);
    }
    const openid = token?.openid;
    const accessToken = token?.access_token;
    if (!token || typeof openid !== 'string' || !openid) return null;
    const unionid = typeof token.unionid === 'string' ? token.unionid : null;
    const profileBody = await get(
      '/sns/userinfo',
      { access_token: typeof accessToken === 'string' ? accessToken : '', openid },
      '微信用户信息读取',
    );
    if (typeof profileBody !== 'string' || profileBody === '') return null;
    const profile = jsonObject(profileBody);
    devPrint(
      `STEP2 userInfo:  ${profile ? maskJson(profile, { topLevelKeys: ['openid', 'unionid'] }) : '(not JSON)'}`,
    );
    if (!profile) throw new Error('微信用户信息不是JSON');
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      type: 1,
      wxOpenid: openid,
      wxUnionid: unionid,
      nickname: text(profile.nickname),
      img: text(profile.headimgurl),
    };
  }

  /** Pays through WeChat: WeChat's error code, or null when `data` is not a map. */
  async wxPay(data: unknown): Promise<number | null> {
    if (!isStringKeyedMap(data)) return null;
    if (!(await this._allowed('支付'))) return null;
    const text = (key: string) => (isAbsent(data[key]) ? 'null' : String(data[key]));
    const request = {
      appId: text('appid'),
      partnerId: text('partnerid'),
      prepayId: text('prepayid'),
      packageValue: text('package'),
      nonceStr: text('noncestr'),
      timeStamp: text('timestamp'),
      sign: text('sign'),
    };
    return this._operation<number | null>(
      (response, op) => {
        if (op.isCompleted || response.type !== 'pay') return;
        QLog(
          JSON.stringify({
            errCode: response.errCode,
            errStr: response.errStr ?? null,
            returnKey: response.returnKey ?? null,
          }),
        );
        op.complete(response.errCode);
      },
      () => Platform.wechat.pay(request),
      (op) => op.complete(null),
    );
  }

  /** Launches a mini program; answers WeChat's launch response. Fails before consent. */
  async openMiniProgram(path: string, type: number, userName: string): Promise<WechatResponse> {
    if (!(await this._allowed('小程序'))) throw new WechatConsentError();
    return this._operation<WechatResponse>(
      (response, op) => {
        if (response.type !== 'launchMiniProgram') return;
        QLog(`微信小程序回调: code=${response.errCode} msg=${response.errStr ?? null}`);
        op.complete(response);
      },
      () => Platform.wechat.launchMiniProgram({ userName, path: path || undefined, type }),
      (op) => op.fail(new WechatSupersededError()),
    );
  }

  /**
   * Shares an image, a web page or a mini-program card: true when WeChat reports the share done,
   * false when the user cancelled or it failed, -1 when WeChat is missing, null when nothing
   * could be shared or `data` is not a map.
   */
  async wechatShare(data: unknown): Promise<boolean | -1 | null> {
    if (!isStringKeyedMap(data)) return null;
    if (!(await this._allowed('分享'))) return null;
    if (!(await this.wxInstalled())) return -1;
    const share = readShareMap(data);
    // What cannot be shared answers at once and leaves a waiting operation alone.
    if (share.type !== 0 && share.type !== 1 && share.type !== 2) return null;
    if (share.type === 1 && !share.url) return null;
    if (share.type === 2 && !share.userName) return null;
    return this._operation<boolean | null>(
      (response, op) => {
        QLog(responseForLog(response));
        // Only a share that WeChat reports done counts as shared.
        if (response.type === 'share') op.complete(response.errCode === 0);
      },
      async (op) => {
        const wechat = Platform.wechat;
        if (share.type === 0) {
          const file = share.img ? await API.downloadShareFile(share.img) : null;
          if (!file) {
            op.complete(null);
            return;
          }
          await wechat.shareImage({ imageUri: `file://${encodeURI(file)}`, scene: share.scene });
        } else if (share.type === 1) {
          await wechat.shareWebPage({
            scene: share.scene,
            url: share.url,
            title: share.title,
            description: share.desc,
            thumbnail: await this._getDefaultThumbData(),
          });
        } else {
          const thumbnail = await this._cardThumbnail(share.img);
          try {
            await wechat.shareMiniProgram({
              scene: share.scene,
              title: share.title,
              description: share.desc,
              thumbnail,
              webpageUrl: share.webpageUrl,
              userName: share.userName,
              path: share.path,
              withShareTicket: share.withShareTicket,
              miniProgramType: share.miniProgramType,
              disableForward: false,
            });
          } catch (error) {
            QLog(`小程序分享失败: ${errorText(error)}`);
            throw error;
          }
        }
      },
      (op) => op.complete(null),
    );
  }

  /** The picture of a mini-program card: the page's image when small enough, else the logo. */
  private async _cardThumbnail(img: string): Promise<Uint8Array | null> {
    if (!img) return this._getDefaultThumbData();
    try {
      const file = await API.downloadShareFile(img);
      const files = Platform.files;
      if (!file || !(await files.exists(file))) return this._getDefaultThumbData();
      const bytes = await files.readBytes(file);
      QLog(`小程序分享：成功加载自定义图片，大小: ${bytes.length} bytes`);
      if (bytes.length > MAX_THUMB_BYTES) {
        QLog(`小程序分享：图片过大(${bytes.length}字节 > ${MAX_THUMB_BYTES}字节)，使用默认logo`);
        return this._getDefaultThumbData();
      }
      QLog('小程序分享：图片大小符合要求，使用自定义图片');
      return bytes;
    } catch (error) {
      QLog(`小程序分享：下载自定义图片失败: ${errorText(error)}，使用默认图片`);
      return this._getDefaultThumbData();
    }
  }

  /** The app logo's bytes; null (shared without a picture) when it cannot be read. */
  async _getDefaultThumbData(): Promise<Uint8Array | null> {
    try {
      return await Platform.assets.loadBytes(DEFAULT_THUMB_ASSET);
    } catch (error) {
      QLog(`获取默认缩略图失败: ${errorText(error)}`);
      return null;
    }
  }
}
