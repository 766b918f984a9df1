/*
 * Runs a WeChat login in two steps and, separately, remembers whether WeChat is installed. The
 * login asks the WeChat bridge for an authorisation, then sends that profile with a client id to
 * the backend, and turns cancellations, refusals and exceptions into frozen results. The
 * installation check keeps its last answer, a timestamp and a running flag: a fresh answer is
 * reused, callers arriving during a check poll the flag, and otherwise wxkit is asked. The two
 * services share no state.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { WechatAlipayBridge } from '../common/wechat_alipay';
import { perLoginClientId } from '../pages/login/client_id';
import { Registry } from '../toolkit/registry';
import { API } from '../utils/http/api';
import { QLog } from '../utils/q_log';
import { wxkit } from '../utils/wxkit';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The outcome of one WeChat login. Its user data holds tokens: it is never logged. */
export class ThirdPartyLoginResult {
  /**
   * Private, so the two factories fix the combinations: a success carries no error fields and a
   * failure no user data. The freeze is shallow, so the map inside userData can still be changed.
   */
  private constructor(
    readonly success: boolean,
    readonly loginType: string | null,
    readonly userData: JsonMap | null,
    readonly errorCode: string | null,
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static success(loginType: string, userData: JsonMap | null): ThirdPartyLoginResult {
    return new ThirdPartyLoginResult(true, loginType, userData, null, null);
  }

  static failure(errorCode: string, errorMessage: string): ThirdPartyLoginResult {
    return new ThirdPartyLoginResult(false, null, null, errorCode, errorMessage);
  }

  toString(): string {
    return (
      `ThirdPartyLoginResult{success: ${this.success}, loginType: ${this.loginType}, ` +
      `errorCode: ${this.errorCode}, errorMessage: ${this.errorMessage}, ` +
      `userData: ${this.userData === null ? 'null' : JSON.stringify(this.userData)}}`
    );
  }
}

function text(value: unknown, fallback: string): string;
function text(value: unknown, fallback: null): string | null;
/**
 * Only null and undefined take the fallback: '' stays '', and the number 1 becomes '1'. The
 * overloads let a text fallback promise a string to the caller.
 */
function text(value: unknown, fallback: string | null): string | null {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** One WeChat login: the WeChat authorisation, then the maker's server login. Stateless. */
export class ThirdPartyLoginService {
  private static current: ThirdPartyLoginService | null = null;

  static get instance(): ThirdPartyLoginService {
    ThirdPartyLoginService.current ??= new ThirdPartyLoginService();
    return ThirdPartyLoginService.current;
  }

  /** Never raises: every failure becomes a result. */
  async wechatLogin(): Promise<ThirdPartyLoginResult> {
    QLog('开始微信登录...');
    try {
      const auth = await WechatAlipayBridge.wxAuth();
      // Anything but a plain map, such as null, -1 or an array, ends as a cancel before a client
      // id is made or the backend is called.
      if (auth === null || auth === -1 || !isMap(auth)) {
        return ThirdPartyLoginResult.failure('WECHAT_CANCEL', '微信登录取消');
      }
      QLog('微信授权成功，调用后端API...');
      const clientId = await this._getClientId();
      const profile = auth as JsonMap;
      const reply = await API.wechatLoginApi({
        clientId,
        openid: text(profile.wxOpenid, ''),
        unionid: text(profile.wxUnionid, null),
        nickname: text(profile.nickname, null),
        sex: text(profile.sex, ''),
        province: text(profile.province, ''),
        city: text(profile.city, ''),
        country: text(profile.country, ''),
        headimgurl: text(profile.img, null),
      });
      QLog(
        `微信登录API响应: code=${String(reply.code)}, state=${String(reply.state)}, ` +
          `msg=${String(reply.msg)}`,
      );
      // The number 200 in either field is enough, but the text '200' is not. A success whose data
      // is no map still succeeds with null userData, so callers must expect null.
      if (reply.code === 200 || reply.state === 200) {
        return ThirdPartyLoginResult.success('wechat', isMap(reply.data) ? reply.data : null);
      }
      const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '微信登录失败';
      return ThirdPartyLoginResult.failure('WECHAT_API_ERROR', msg);
    } catch (error) {
      // Reached when the bridge, the client id or the request throws; WECHAT_API_ERROR instead
      // means the backend did reply and refused.
      QLog(`微信登录失败: ${String(error)}`);
      return ThirdPartyLoginResult.failure('WECHAT_ERROR', `微信登录失败: ${String(error)}`);
    }
  }

  /** Worked out afresh for every login; never empty. */
  _getClientId(): Promise<string> {
    return perLoginClientId();
  }
}

/** How long an installation answer is used again. */
export const WECHAT_CHECK_CACHE_MS = 30_000;
/** Step of a caller waiting for a running check. */
export const WECHAT_CHECK_POLL_MS = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether WeChat is installed, kept for 30 s; concurrent askers share one running check.
 * A registry service that outlives the pages using it.
 */
export class WechatInstallationService {
  /**
   * False also before the first check has finished; lastCheckAt being null tells that case apart.
   */
  isWechatInstalled = false;
  checking = false;
  lastCheckAt: number | null = null;

  constructor() {
    makeObservable(this, { isWechatInstalled: observable, checking: observable });
  }

  /** The registered service; throws when none is registered. */
  static get instance(): WechatInstallationService {
    return Registry.find(WechatInstallationService);
  }

  /** The registered service, registering one first when none is. */
  static ensureRegistered(): WechatInstallationService {
    // Put only when absent, so a later call keeps the registered object together with its cached
    // answer.
    if (!Registry.isRegistered(WechatInstallationService)) {
      Registry.put(new WechatInstallationService(), { permanent: true });
    }
    return WechatInstallationService.instance;
  }

  onInit(): void {
    QLog('WechatInstallationService: 服务初始化');
    // Not awaited; this is fine because checkInstallation catches its own errors and leaves no
    // rejected promise.
    void this.checkInstallation();
  }

  onClose(): void {
    QLog('WechatInstallationService: 服务销毁');
  }

  /** Never raises; a failure answers false and is cached like an answer. */
  async checkInstallation(): Promise<boolean> {
    try {
      // Strictly less: an answer 29,999 ms old is reused, one of 30,000 ms is asked again. The age
      // counts from the end of the last check.
      if (this.lastCheckAt !== null && Date.now() - this.lastCheckAt < WECHAT_CHECK_CACHE_MS) {
        QLog(`WechatInstallationService: 使用缓存结果 - ${this.isWechatInstalled}`);
        return this.isWechatInstalled;
      }
      if (this.checking) {
        QLog('WechatInstallationService: 正在检测中，等待结果');
        // Ends because both the success and the failure path clear the flag; a waiter may notice
        // up to one poll step late.
        while (this.checking) await wait(WECHAT_CHECK_POLL_MS);
        return this.isWechatInstalled;
      }
      // Set before the first await, so no second caller can slip past the test above and start
      // another check.
      runInAction(() => (this.checking = true));
      QLog('WechatInstallationService: 开始检测微信安装状态');
      const answer = (await wxkit.instance.wxInstalled()) === true;
      // One action, so observers and waiters never see checking cleared while the old answer still
      // stands.
      runInAction(() => {
        this.isWechatInstalled = answer;
        this.lastCheckAt = Date.now();
        this.checking = false;
      });
      QLog(`WechatInstallationService: 微信安装状态检测完成 - ${answer}`);
      return answer;
    } catch (error) {
      QLog(`WechatInstallationService: 检测微信安装状态失败 - ${String(error)}`);
      // Clearing checking here matters as much as the answer: without it, waiting callers would
      // poll for ever.
      runInAction(() => {
        this.isWechatInstalled = false;
        this.lastCheckAt = Date.now();
        this.checking = false;
      });
      return false;
    }
  }
}
