import { Nav } from '../toolkit';
import { QLog } from '../utils/q_log';
import { wxkit } from '../utils/wxkit';

/** What a WeChat login answers (success with the login reply, or a failure for the user). */
export interface WechatLoginOutcome {
  success: boolean;
  loginType?: string | null;
  userData?: Record<string, unknown> | null;
  errorCode?: string | null;
  errorMessage?: string | null;
}

/** The WeChat installation check the icon row asks. */
export interface WechatInstallationCheck {
  checkInstallation(): Promise<boolean>;
}

/**
 * The other login modules the carrier login hands over to: login completion, the SMS-code
 * login of a fresh login-page controller, the WeChat login and the WeChat installation service.
 * Each of those modules puts its own entry in place with `install`; until then these defaults
 * keep the carrier login usable on its own.
 */
export interface CarrierLoginCollaborators {
  /** Completes a login (stores it, rebuilds the shell); may throw. */
  handleLoginSuccess(
    loginType: string,
    options: Record<string, unknown>,
    data: Record<string, unknown>,
  ): Promise<void>;
  /** The SMS-code login of a fresh, unregistered login-page controller; may throw. */
  testPhoneVerificationLogin(clientId: string): Promise<void>;
  wechatLogin(): Promise<WechatLoginOutcome>;
  /** The registered installation service, or null when none is registered. */
  findWechatInstallation(): WechatInstallationCheck | null;
  /** Creates and registers one. */
  registerWechatInstallation(): WechatInstallationCheck;
}

const installedCheck: WechatInstallationCheck = {
  async checkInstallation(): Promise<boolean> {
    try {
      return (await wxkit.instance.wxInstalled()) === true;
    } catch (error) {
      QLog(`CarrierLoginService: 微信安装检测失败: ${String(error)}`);
      return false;
    }
  },
};

function defaults(): CarrierLoginCollaborators {
  return {
    async handleLoginSuccess(loginType) {
      QLog(`CarrierLoginService: 登录完成步骤尚未接入，未处理 ${loginType} 登录结果`);
    },
    async testPhoneVerificationLogin(clientId) {
      await Nav.push('/phone-input', { loginType: 'phone', clientId });
    },
    async wechatLogin() {
      QLog('CarrierLoginService: 微信登录尚未接入');
      return { success: false, errorCode: 'WECHAT_ERROR', errorMessage: '微信登录失败' };
    },
    findWechatInstallation: () => installedCheck,
    registerWechatInstallation: () => installedCheck,
  };
}

export const CarrierLoginLinks: CarrierLoginCollaborators & {
  install(parts: Partial<CarrierLoginCollaborators>): void;
  reset(): void;
} = {
  ...defaults(),
  install(parts) {
    Object.assign(CarrierLoginLinks, parts);
  },
  reset() {
    Object.assign(CarrierLoginLinks, defaults());
  },
};
