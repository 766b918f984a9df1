/*
 * Turns a login method key into a display name and sends it to Matomo as part of the event name,
 * with one fixed category and the stage of the login as the action. Callers do not wait for the
 * send.
 */
import { QLog } from '../../utils/q_log';
import { MatomoTracker } from './matomo_tracker';

const CATEGORY = 'app-登录';

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  sms: '验证码登录',
  phone: '手机号登录',
  password: '密码登录',
  carrier: '一键登录',
  wechat: '微信登录',
  apple: '苹果登录',
  verification: '验证码校验登录',
  bind: '绑定手机号登录',
};

function send(action: string, name: string): void {
  // Fire-and-forget: trackEvent never rejects; the catch only keeps that promise.
  MatomoTracker.instance.trackEvent(action, CATEGORY, name).catch(() => undefined);
}

/** Login attempts, successes and failures as analytics events of one shape. */
export class LoginEventTracker {
  /**
   * The own-property check keeps keys such as 'toString' from finding members inherited from
   * `Object.prototype`; they get the fallback name.
   */
  static displayName(method: string): string {
    return Object.prototype.hasOwnProperty.call(DISPLAY_NAMES, method)
      ? DISPLAY_NAMES[method]
      : '其他登录';
  }

  static trackAttempt(method: string): void {
    send('登录开始', `方式-${LoginEventTracker.displayName(method)}`);
  }

  static trackSuccess(method: string): void {
    const display = LoginEventTracker.displayName(method);
    QLog(`LoginEventTracker: 登录成功埋点 -> ${method}(${display})`);
    send('登录成功', `方式-${display}`);
  }

  /**
   * An empty reason adds no suffix, like a missing one.
   */
  static trackFailure(method: string, reason?: string | null): void {
    const name = `方式-${LoginEventTracker.displayName(method)}`;
    send('登录失败', reason ? `${name} - ${reason}` : name);
  }
}
