import { AlicloudConfig } from '../config/alicloud_config';
import { Platform } from '../platform';
import type { CarrierAgreementDialog } from '../platform/services';
import { Nav, Overlay } from '../toolkit';
import { QLog } from '../utils/q_log';

export const AGREEMENT_TITLE = '用户协议及隐私保护政策';
export const THIRD_PARTY_DIALOG_TIMEOUT_MS = 30_000;
export const THIRD_PARTY_CONTINUE_DELAY_MS = 300;

/** The two agreement names shown in the dialogs, from the auth page configuration. */
export function agreementNames(): [string, string] {
  let first = '《用户协议》';
  let second = '《隐私政策》';
  try {
    const config = AlicloudConfig.authUIConfig;
    if (typeof config.privacyOne?.[0] === 'string') first = config.privacyOne[0];
    if (typeof config.privacyTwo?.[0] === 'string') second = config.privacyTwo[0];
  } catch (error) {
    QLog(`CarrierLoginService: 读取协议名称失败: ${String(error)}`);
  }
  return [first, second];
}

export function loginAgreementDialog(): CarrierAgreementDialog {
  const [first, second] = agreementNames();
  return {
    title: AGREEMENT_TITLE,
    message: `我已阅读并同意\n${first} ${second}`,
    confirmText: '同意',
    cancelText: '不同意',
  };
}

export function thirdPartyAgreementDialog(): CarrierAgreementDialog {
  const [first, second] = agreementNames();
  return {
    title: AGREEMENT_TITLE,
    message: ['使用', '微信登录', '前，请阅读并同意\n'].join('') + `${first} ${second}`,
    confirmText: '同意',
    cancelText: '不同意',
  };
}

/** The host has no agreement dialog of its own (the Android host). */
export function isNotImplemented(error: unknown): boolean {
  const text = `${(error as { name?: unknown })?.name ?? ''} ${String(error)}`;
  return text.includes('MissingPluginException') || text.includes('not implemented');
}

/** The app's own agreement dialog: only its two buttons close it. */
export async function showInAppAgreementDialog(dialog: CarrierAgreementDialog): Promise<boolean> {
  const handle = Overlay.dialog<boolean>({
    title: dialog.title,
    content: dialog.message,
    dismissible: false,
    actions: [
      { label: dialog.cancelText, value: false, testID: 'carrier-agreement-refuse' },
      { label: dialog.confirmText, value: true, testID: 'carrier-agreement-agree' },
    ],
  });
  return (await handle.result) === true;
}

/**
 * The outcome of asking for agreement before a carrier login. `unanswered`: the host could not
 * ask (no dialog of its own, as on Android, or any other error); its auth page already shows the
 * agreement as accepted, so the login goes on.
 */
export type LoginAgreement = 'agreed' | 'refused' | 'unanswered';

/** Agreement before the carrier code is exchanged, through the host's dialog. */
export async function askLoginAgreement(): Promise<LoginAgreement> {
  try {
    const reply = await Platform.carrierAuth.showPrivacyAgreementDialog(loginAgreementDialog());
    return reply === true ? 'agreed' : 'refused';
  } catch (error) {
    QLog(`📋 [登录] 隐私协议弹窗调用失败: ${String(error)}`);
    return 'unanswered';
  }
}

/** Agreement before a WeChat login from the auth page; runs `proceed` once it is given. */
export interface ThirdPartyAgreementSteps {
  /** Takes the auth page down so that the app's own dialog is seen. */
  quitAuthPage(): Promise<void>;
  /** Brings the auth page back after the app's own dialog was refused. */
  presentAliAuthWithSplash(): Promise<void>;
}

export async function showPrivacyAgreementDialogForThirdPartyLogin(
  proceed: () => Promise<void>,
  steps: ThirdPartyAgreementSteps,
): Promise<void> {
  const dialog = thirdPartyAgreementDialog();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = Symbol('timeout');
  let reply: unknown;
  try {
    reply = await Promise.race([
      Platform.carrierAuth.showPrivacyAgreementDialog(dialog),
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), THIRD_PARTY_DIALOG_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    if (timer !== undefined) clearTimeout(timer);
    QLog(`📋 [第三方登录] 弹窗调用失败: ${String(error)}`);
    if (!isNotImplemented(error)) {
      await proceed();
      return;
    }
    let agreed: boolean;
    try {
      // The auth page is drawn above the app: the dialog would stay unseen under it.
      await steps.quitAuthPage();
      agreed = await showInAppAgreementDialog(dialog);
    } catch (dialogError) {
      QLog(`📋 [第三方登录] 应用内协议弹窗失败: ${String(dialogError)}`);
      await proceed();
      return;
    }
    if (agreed) {
      await proceed();
      return;
    }
    QLog('📋 [第三方登录] ❌ 用户拒绝隐私协议，取消微信登录流程');
    // A refusal leaves the user where the host dialog would have: on the auth page.
    await steps.presentAliAuthWithSplash().catch((presentError: unknown) => {
      QLog(`重新显示运营商授权页面失败: ${String(presentError)}`);
    });
    return;
  }
  if (timer !== undefined) clearTimeout(timer);
  if (reply === timedOut) {
    QLog('📋 [第三方登录] ❌ 弹窗调用超时');
  }
  if (reply === true) {
    await new Promise((resolve) => setTimeout(resolve, THIRD_PARTY_CONTINUE_DELAY_MS));
    await proceed();
    return;
  }
  QLog('📋 [第三方登录] ❌ 用户拒绝隐私协议，取消微信登录流程');
}

/** The page title of an agreement: its name without the book-title marks and punctuation. */
export function protocolTitle(name: unknown): string {
  return String(name ?? '').replace(/[《》，。]/g, '');
}

/** The agreement page's address, with the crash reporter turned off unless the URL says so. */
export function protocolUrl(url: string): string {
  if (url.includes('disable_sentry')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}disable_sentry=true`;
}

export interface ProtocolSteps {
  quitAuthPage(): void;
  checkAndHandleAliAuth(): Promise<void>;
  presentAliAuthWithSplash(): Promise<void>;
}

/** A tapped agreement link: the page opens in the app's web view, then the auth page again. */
export async function handleProtocolClick(steps: ProtocolSteps, data: unknown): Promise<void> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    QLog(`🔗 ❌ 协议数据为空或格式错误: ${String(data)}`);
    return;
  }
  const map = data as Record<string, unknown>;
  const title = protocolTitle(map.name);
  const url = map.url == null ? '' : String(map.url);
  if (url === '') {
    QLog('🔗 ❌ 协议URL为空，无法打开webview');
    return;
  }
  try {
    steps.quitAuthPage();
    await Nav.push('/webview', {
      url: protocolUrl(url),
      title: title === '' ? '协议详情' : title,
      AliAuth: true,
      hideTabBarOnReturn: false,
    });
    QLog('🔗 协议页面已返回，检查全局变量标记');
    await steps.checkAndHandleAliAuth();
  } catch (error) {
    QLog(`🔗 Android协议处理失败: ${String(error)}`);
    await steps.presentAliAuthWithSplash().catch((presentError: unknown) => {
      QLog(`🔗 重新显示授权页失败: ${String(presentError)}`);
    });
  }
}
