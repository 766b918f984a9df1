import { Config } from './common/config';
import { Platform } from './platform';
import type { PreferenceStore } from './platform/preferences';
import { AmapLocationService } from './services/amap_location_service';
import { AsyncInitManager } from './utils/async_init_manager';
import { QLog } from './utils/q_log';

/** Preference keys of the login state and app settings. */
export const PrefKeys = {
  token: 'token',
  quvoToken: 'quvo_token',
  userInfo: 'userInfo',
  appPermission: 'appPermission',
  gtCid: 'gtCid',
  scanResult: 'PREF_SCAN_RESULT',
  appWebsite: 'appWebsite',
} as const;

function errorText(error: unknown): string {
  return String(error);
}

/** JSON.parse whose error never quotes the stored text (it may hold member data). */
function decodeJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`${what} is not valid JSON`);
  }
}

/**
 * Login state and a few settings kept in the preference store, plus two process-wide values.
 * Every operation catches its own failure, logs it and answers a neutral value.
 */
export class Global {
  /** The consent as last seen ("appPermission"). */
  static privacyAgreed = false;
  /** The main tab on screen; -1 until the main shell sets it. */
  static currentMainTabIndex = -1;

  private static store: Promise<PreferenceStore> | null = null;

  /**
   * The preference store, opened on first use. Rejects when opening fails; the next call
   * tries again.
   */
  static getPreferences(): Promise<PreferenceStore> {
    if (!Global.store) {
      const opening = (async () => Platform.preferences.open())();
      Global.store = opening;
      opening.catch(() => {
        if (Global.store === opening) Global.store = null;
      });
    }
    return Global.store;
  }

  // ---- tokens ----

  static async getToken(): Promise<string | null> {
    try {
      return await (await Global.getPreferences()).getString(PrefKeys.token);
    } catch (error) {
      QLog(`Global: ❌ 获取access_token失败: ${errorText(error)}`);
      return null;
    }
  }

  static async setToken(token: string): Promise<boolean> {
    try {
      QLog(`Global: 💾 保存access_token: ${token.length}`);
      return await (await Global.getPreferences()).setString(PrefKeys.token, token);
    } catch (error) {
      QLog(`Global: ❌ 保存access_token失败: ${errorText(error)}`);
      return false;
    }
  }

  static async removeToken(): Promise<boolean> {
    try {
      return await (await Global.getPreferences()).remove(PrefKeys.token);
    } catch (error) {
      QLog(`Global: ❌ 删除access_token失败: ${errorText(error)}`);
      return false;
    }
  }

  static async getQuvoToken(): Promise<string | null> {
    try {
      const token = await (await Global.getPreferences()).getString(PrefKeys.quvoToken);
      QLog(
        token === null
          ? 'Global: 🔍 quvo_token存在: false'
          : `Global: 🔍 quvo_token存在: true, 长度: ${token.length}`,
      );
      return token;
    } catch (error) {
      QLog(`Global: ❌ 获取quvo_token失败: ${errorText(error)}`);
      return null;
    }
  }

  static get_quvo_token(): Promise<string | null> {
    return Global.getQuvoToken();
  }

  static async setQuvoToken(token: string): Promise<boolean> {
    try {
      QLog(`Global: 💾 保存quvo_token: ${token.length}`);
      return await (await Global.getPreferences()).setString(PrefKeys.quvoToken, token);
    } catch (error) {
      QLog(`Global: ❌ 保存quvo_token失败: ${errorText(error)}`);
      return false;
    }
  }

  static async removeQuvoToken(): Promise<boolean> {
    try {
      const removed = await (await Global.getPreferences()).remove(PrefKeys.quvoToken);
      QLog(`Global: 🗑️ 清除quvo_token${removed ? '成功' : '失败'}`);
      return removed;
    } catch (error) {
      QLog(`Global: ❌ 清除quvo_token失败: ${errorText(error)}`);
      return false;
    }
  }

  static async removeAllTokens(): Promise<void> {
    try {
      await Promise.all([Global.removeToken(), Global.removeQuvoToken()]);
      QLog('Global: ✅ 所有token已清除');
    } catch (error) {
      QLog(`Global: ❌ 清除所有token失败: ${errorText(error)}`);
    }
  }

  // ---- member data and settings ----

  static async removeUserInfo(): Promise<boolean> {
    try {
      return await (await Global.getPreferences()).remove(PrefKeys.userInfo);
    } catch (error) {
      QLog(`Global: ❌ 删除用户信息失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The stored member's phone when it is text; null when there is none. */
  static async getUserPhone(): Promise<string | null> {
    try {
      const text = await (await Global.getPreferences()).getString(PrefKeys.userInfo);
      if (!text) return null;
      const info = decodeJson(text, 'userInfo');
      if (info === null || typeof info !== 'object' || Array.isArray(info)) {
        throw new TypeError('userInfo is not a JSON object');
      }
      const phone = (info as Record<string, unknown>).phone;
      if (phone === undefined || phone === null) return null;
      if (typeof phone !== 'string') throw new TypeError('userInfo.phone is not text');
      return phone;
    } catch (error) {
      QLog(`Global: ❌ 获取用户手机号失败: ${errorText(error)}`);
      return null;
    }
  }

  static async getGTID(): Promise<string | null> {
    try {
      return await (await Global.getPreferences()).getString(PrefKeys.gtCid);
    } catch (error) {
      QLog(`Global: ❌ 获取个推CID失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored consent (missing counts as refused); also updates `privacyAgreed`. */
  static async getPrivateProtocolPermission(): Promise<boolean> {
    try {
      const agreed =
        (await (await Global.getPreferences()).getBool(PrefKeys.appPermission)) === true;
      Global.privacyAgreed = agreed;
      QLog(`Global: 🔍 隐私协议状态 - ${agreed ? '已同意' : '未同意'}`);
      return agreed;
    } catch (error) {
      QLog(`Global: ❌ 获取隐私协议状态失败: ${errorText(error)}`);
      return false;
    }
  }

  // ---- BLE scan result ----

  static async getBleScanResult(): Promise<unknown[]> {
    try {
      const text = await (await Global.getPreferences()).getString(PrefKeys.scanResult);
      if (!text) return [];
      const list = decodeJson(text, 'PREF_SCAN_RESULT');
      if (!Array.isArray(list)) throw new TypeError('PREF_SCAN_RESULT is not a JSON list');
      return list;
    } catch (error) {
      QLog(`Global: ❌ 获取蓝牙扫描结果失败: ${errorText(error)}`);
      return [];
    }
  }

  /** An empty list answers true and leaves the stored one in place. */
  static async saveBleScanResult(list: readonly unknown[]): Promise<boolean> {
    try {
      if (!Array.isArray(list)) throw new TypeError('scan result is not a list');
      if (list.length === 0) return true;
      const text = JSON.stringify(list);
      return await (await Global.getPreferences()).setString(PrefKeys.scanResult, text);
    } catch (error) {
      QLog(`Global: ❌ 保存蓝牙扫描结果失败: ${errorText(error)}`);
      return false;
    }
  }

  // ---- page token sync, start-up ----

  /**
   * The page's token request: a non-blank token (trimmed) is stored, a blank one removes the
   * stored token, none changes nothing. Answers the token stored afterwards.
   */
  static async syncAccessToken(options?: { accessToken?: unknown }): Promise<string | null> {
    let token: string | null = null;
    let read = false;
    try {
      const given = options?.accessToken;
      if (given !== undefined && given !== null) {
        if (typeof given !== 'string') throw new TypeError('accessToken is not text');
        const trimmed = given.trim();
        if (trimmed) {
          await Global.setToken(trimmed);
        } else {
          await Global.removeToken();
          QLog('Global: 🔁 H5同步请求清空 access_token');
        }
      }
      token = await Global.getToken();
      read = true;
      QLog(`Global: 🔁 H5同步令牌完成 access_token=${token === null ? 'null' : token.length}`);
      return token;
    } catch (error) {
      QLog(`Global: ❌ H5同步令牌失败: ${errorText(error)}`);
      return read ? token : null;
    }
  }

  /** Applies a stored non-empty "appWebsite" to `Config.BASE_WEBSITE`. */
  static async updateWebSite(): Promise<void> {
    try {
      const website = await (await Global.getPreferences()).getString(PrefKeys.appWebsite);
      if (website) Config.BASE_WEBSITE = website;
      QLog('Global: 🌐 网站配置更新完成');
      QLog(`Global: 📍 BASE_WEBSITE: ${Config.BASE_WEBSITE}`);
      QLog(`Global: 📍 BASE_WEBURL: ${Config.BASE_WEBURL}`);
    } catch (error) {
      QLog(`Global: ❌ 更新网站配置失败: ${errorText(error)}`);
    }
  }

  /** True when consent is stored and an access token exists. */
  static async shouldUpdateQuvoTokenOnStartup(): Promise<boolean> {
    try {
      QLog('Global: 🔄 检查是否需要在启动时更新quvo_token');
      const agreed = await (await Global.getPreferences()).getBool(PrefKeys.appPermission);
      if (agreed !== true) {
        QLog('Global: ⏸️ 用户未同意隐私协议，不需要更新quvo_token');
        return false;
      }
      const token = await Global.getToken();
      if (token) {
        QLog('Global: ✅ 满足条件，可以更新quvo_token');
        return true;
      }
      QLog('Global: ⏸️ 未找到有效的access_token，不需要更新quvo_token');
      return false;
    } catch (error) {
      QLog(`Global: ❌ 检查quvo_token更新条件失败: ${errorText(error)}`);
      return false;
    }
  }

  /** After the user accepted the privacy policy: records it and starts the outside SDKs. */
  static async initThirdPartySdkAfterConsent(): Promise<void> {
    try {
      QLog('Global: 🚀 用户同意隐私政策，开始异步初始化第三方SDK...');
      Global.privacyAgreed = true;
      await (await Global.getPreferences()).setBool(PrefKeys.appPermission, true);
      QLog('Global: 💾 隐私协议状态已同步保存到本地存储');
      AmapLocationService.privacyConsented = true;
      QLog('Global: 🔄 委托给AsyncInitManager进行优化的SDK初始化');
      await AsyncInitManager.initThirdPartySDKs();
      QLog('Global: ✅ 第三方SDK异步初始化流程已启动');
    } catch (error) {
      QLog(`Global: ❌ 第三方SDK初始化异常: ${errorText(error)}`);
    }
  }

  /**
   * The Android update check, once per run (its done / running flags live with it in
   * utils/app_update). Loaded on call: it brings in the UI toolkit, which the store does not need.
   */
  static async checkAppUpdate(context?: unknown): Promise<void> {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const update = require('./utils/app_update') as typeof import('./utils/app_update');
      await update.checkAppUpdate(context);
    } catch (error) {
      QLog(`Global: 版本检查失败: ${errorText(error)}`);
    }
  }

  /** Forgets the opened store and the in-memory values (tests). */
  static reset(): void {
    Global.store = null;
    Global.privacyAgreed = false;
    Global.currentMainTabIndex = -1;
  }
}
