import { LoginSplashOverlay } from '../components/login_splash_overlay';
import { Nav, Overlay } from '../toolkit';
import { QLog } from '../utils/q_log';
import { CarrierLoginLinks } from './carrier_login_collaborators';

export interface WechatSteps {
  /** The login options of a completed login from the auth page, the login context laid over. */
  loginOptions(defaults: Record<string, unknown>): Record<string, unknown>;
  clearLoginContext(): void;
  quitAuthPage(): void;
  presentAliAuthWithSplash(): Promise<void>;
}

function presentAgain(steps: WechatSteps): Promise<void> {
  return steps.presentAliAuthWithSplash().catch((error: unknown) => {
    QLog(`重新显示运营商授权页面失败: ${String(error)}`);
  });
}

/** The bind key as text; "" for a value that has no text form. */
function bindKeyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A WeChat login whose account still needs a phone number goes on at the binding page. */
export function handlePhoneBinding(steps: WechatSteps, userData: Record<string, unknown>): void {
  const bindKey = userData.bindKey;
  if (bindKey === undefined || bindKey === null) {
    Overlay.showError('登录数据异常，请重试');
    return;
  }
  try {
    try {
      LoginSplashOverlay.show();
    } catch {
      // The cover is cosmetic; the binding page comes all the same.
    }
    let opened: Promise<unknown>;
    try {
      opened = Nav.push('/bind_phone', {
        bindKey: bindKeyText(bindKey),
        loginType: 'wechat',
        originalData: userData,
      });
    } catch (error) {
      QLog(`跳转绑定手机号页面失败: ${String(error)}`);
      Overlay.showError('页面跳转失败，请重试');
      return;
    }
    opened.catch((error: unknown) => {
      QLog(`跳转绑定手机号页面失败: ${String(error)}`);
      Overlay.showError('页面跳转失败，请重试');
    });
    steps.quitAuthPage();
  } catch (error) {
    Overlay.showError(`手机号绑定异常: ${String(error)}`);
  }
}

/** The WeChat login started from the auth page's icon row. */
export async function handleWechatLogin(steps: WechatSteps): Promise<void> {
  try {
    Overlay.showLoading('微信登录中...', { mask: true });
    const result = await CarrierLoginLinks.wechatLogin();
    const userData = result.userData ?? null;
    if (result.success && userData && userData.bindKey != null) {
      Overlay.dismiss();
      handlePhoneBinding(steps, userData);
      return;
    }
    if (result.success) {
      const options = steps.loginOptions({
        showSuccessToast: true,
        closeAuthPage: true,
        successDelay: 1500,
      });
      await CarrierLoginLinks.handleLoginSuccess('wechat', options, userData ?? {});
      steps.clearLoginContext();
      return;
    }
    Overlay.dismiss();
    QLog(`微信登录失败: ${result.errorCode ?? ''}`);
    if (result.errorCode === 'WECHAT_CANCEL') return;
    await presentAgain(steps);
    Overlay.showError(result.errorMessage || '微信登录失败');
  } catch (error) {
    QLog(`微信登录异常: ${String(error)}`);
    Overlay.dismiss();
    await presentAgain(steps);
    Overlay.showError('微信登录失败');
  }
}
