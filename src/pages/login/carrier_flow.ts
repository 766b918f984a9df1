/*
 * Leads the user to the carrier's one-tap login page through a consent gate, an availability check
 * and the SDK start. openCarrierAuthPage does not check consent itself, so a caller has to await
 * ensurePrivacyConsentForCarrierLogin first and go on only when it answers true. When a later step
 * fails, the overlay is cleared, a failure event is tracked and a dialog explains the problem.
 */
import { Global } from '../../global';
import { Platform } from '../../platform';
import {
  CarrierLoginService,
  type CarrierAvailability,
} from '../../services/carrier_login_service';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { Nav, Overlay } from '../../toolkit';
import { QLog } from '../../utils/q_log';

export const PRIVACY_BLOCK_ROUTE = '/privacy-block';
/** Time-out handed to the carrier SDK for showing its auth page. */
export const CARRIER_AUTH_PAGE_TIMEOUT_MS = 5000;

const UNAVAILABLE_TEXTS: Readonly<Record<string, string>> = {
  CONFIG_INVALID: '配置异常，请联系客服',
  INIT_FAILED: '初始化失败，请重试或使用手机号登录',
  CHECK_FAILED: '检查失败，请使用手机号验证码登录',
};

/** A failure dialog of the carrier login; a tap outside closes it. Settles when it closes. */
export async function showCarrierLoginFailedDialog(title: string, text: string): Promise<void> {
  const handle = Overlay.dialog<string>({
    title,
    content: text,
    dismissible: true,
    actions: [
      {
        label: '使用手机号登录',
        value: 'phone',
        onPress: () => QLog('引导用户使用手机号登录'),
        testID: 'carrier-dialog-phone',
      },
      { label: '知道了', value: 'ok', testID: 'carrier-dialog-ok' },
    ],
  });
  // The chosen value is dropped: both buttons and a tap outside end the same way, and the phone
  // button merely adds a log line.
  await handle.result;
}

/** The text of the "一键登录不可用" dialog for an availability. */
export function unavailableText(availability: CarrierAvailability): string {
  // A listed code wins over the service's own message. With an unlisted code the message is used,
  // and `||` lets an empty message fall through to the generic sentence as well.
  const known = availability.code ? UNAVAILABLE_TEXTS[availability.code] : undefined;
  if (known) return known;
  return availability.message || '当前环境不支持一键登录';
}

export function handleCarrierLoginUnavailable(availability: CarrierAvailability): Promise<void> {
  return showCarrierLoginFailedDialog('一键登录不可用', unavailableText(availability));
}

/** Without consent the login stops and the consent gate comes up. Answers whether to go on. */
export async function ensurePrivacyConsentForCarrierLogin(): Promise<boolean> {
  // The stored flag is read only when the in-memory copy is not true.
  const agreed =
    Global.privacyAgreed === true || (await Global.getPrivateProtocolPermission()) === true;
  if (agreed) return true;
  QLog('LoginLogic: 用户未同意隐私政策，阻止运营商登录');
  Overlay.showInfo('请先阅读并同意隐私政策');
  // The redirect is not part of the answer: a synchronous throw and a rejected navigation are both
  // just logged, and the result stays false.
  queueMicrotask(() => {
    try {
      // Avoids resetting the route stack when the gate is already showing.
      if (Nav.currentRoute === PRIVACY_BLOCK_ROUTE) return;
      Nav.offAll(PRIVACY_BLOCK_ROUTE).catch((error: unknown) => {
        QLog(`LoginLogic: 隐私拦截跳转失败: ${String(error)}`);
      });
    } catch (error) {
      QLog(`LoginLogic: 隐私拦截跳转失败: ${String(error)}`);
    }
  });
  return false;
}

/**
 * Call it before opening a failure dialog, so that the loading overlay is gone by the time the
 * dialog appears.
 */
function fail(reason: string): void {
  Overlay.dismiss();
  LoginEventTracker.trackFailure('carrier', reason);
}

/** After the consent gate: availability, SDK start, then the SDK's auth page. */
export async function openCarrierAuthPage(): Promise<void> {
  // The inner try gives a failed auth page its own wording; the outer one catches a throwing
  // availability check or initialization. Failure dialogs are not awaited, so this settles without
  // waiting for the user to close them.
  try {
    QLog('开始运营商一键登录...');
    const service = CarrierLoginService.instance;
    const availability = await service.checkAvailability();
    if (!availability.isAvailable) {
      fail(availability.message ?? '');
      void handleCarrierLoginUnavailable(availability);
      return;
    }
    if (!(await service.initialize())) {
      fail('SDK初始化失败');
      void showCarrierLoginFailedDialog('初始化失败', '请检查网络连接后重试');
      return;
    }
    QLog('✅ 运营商一键登录初始化成功');
    Overlay.showLoading('正在启动授权页面...');
    try {
      await Platform.carrierAuth.login(CARRIER_AUTH_PAGE_TIMEOUT_MS);
      Overlay.dismiss();
      QLog('✅ 运营商授权页面已显示');
    } catch (error) {
      QLog(`❌ 显示授权页面失败: ${String(error)}`);
      fail('授权页失败');
      void showCarrierLoginFailedDialog('启动失败', '无法显示授权页面，请重试');
    }
  } catch (error) {
    QLog(`运营商一键登录失败: ${String(error)}`);
    fail(String(error));
    void showCarrierLoginFailedDialog('一键登录失败', '网络异常，请重试或使用其他登录方式');
  }
}
