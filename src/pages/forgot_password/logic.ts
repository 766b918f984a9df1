import { makeObservable, observable, reaction, runInAction } from 'mobx';
import type { Controller } from '../../toolkit/registry';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { API } from '../../utils/http/api';
import { QLog } from '../../utils/q_log';
import {
  ResendCountdown,
  isAcceptablePassword,
  isCompleteCode,
  isValidPhone,
  sanitizeCodeInput,
  sanitizePhoneInput,
} from '../login/form_conventions';
import { TextFieldController } from '../phone_input/text_field';

/** What the page closes with after a successful reset; the opener fills its phone field. */
export interface PasswordResetResult {
  success: true;
  message: string;
  mobile: string;
}

export const PASSWORD_RESET_MESSAGE = '密码重置成功，请使用新密码登录';
/** The success toast stays this long before the page closes. */
export const RESET_CLOSE_DELAY_MS = 1000;

/** How the controller leaves its page. */
export interface ForgotPasswordHost {
  close(result: PasswordResetResult): void;
}

/** Both endpoints of this page take the number 200 or the text "200" as success. */
function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}

function msgOr(msg: unknown, fallback: string): string {
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

/** "/forgot_password": a new login password set with an SMS code; it does not log in. */
export class ForgotPasswordLogic implements Controller {
  readonly phoneController = new TextFieldController(sanitizePhoneInput);
  readonly codeController = new TextFieldController(sanitizeCodeInput);
  readonly passwordController = new TextFieldController();
  isLoading = false;
  canSendCode = false;
  canReset = false;
  /** The running resend countdown; `remaining` is 0 when none runs. */
  readonly countdownTimer = new ResendCountdown();
  isPasswordVisible = false;

  /** A code request is on its way; a second tap must not send a second SMS. */
  private sending = false;
  /** The reset succeeded and the page is about to close: no second reset. */
  private resetDone = false;
  private closed = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly disposers: Array<() => void> = [];

  constructor(private readonly host: ForgotPasswordHost = { close: (result) => Nav.back(result) }) {
    makeObservable(this, {
      isLoading: observable,
      canSendCode: observable,
      canReset: observable,
      isPasswordVisible: observable,
    });
    for (const field of [this.phoneController, this.codeController, this.passwordController]) {
      this.disposers.push(field.addListener(() => this.validateForm()));
    }
    // The tick after 0 ends the countdown: the button comes back for a valid number.
    this.disposers.push(
      reaction(
        () => this.countdownTimer.canSend,
        (canSend) => {
          if (canSend) this.validateForm();
        },
      ),
    );
  }

  get countdown(): number {
    return this.countdownTimer.remaining;
  }

  onInit(): void {
    this.validateForm();
  }

  onClose(): void {
    this.closed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.phoneController.dispose();
    this.codeController.dispose();
    this.passwordController.dispose();
    this.countdownTimer.cancel();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  validateForm(): void {
    const phoneValid = isValidPhone(this.phoneController.text);
    runInAction(() => {
      this.canSendCode = phoneValid && this.countdown === 0;
      this.canReset =
        phoneValid &&
        isCompleteCode(this.codeController.text) &&
        isAcceptablePassword(this.passwordController.text) &&
        !this.isLoading &&
        !this.resetDone;
    });
  }

  togglePasswordVisibility(): void {
    runInAction(() => {
      this.isPasswordVisible = !this.isPasswordVisible;
    });
  }

  startCountdown(): void {
    if (this.closed) return;
    this.countdownTimer.start();
    runInAction(() => {
      this.canSendCode = false;
    });
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.canSendCode || this.sending) return;
    this.sending = true;
    const mobile = this.phoneController.text.trim();
    Overlay.showLoading('发送中...');
    try {
      const reply = await API.getSmsCodeApi({ mobile });
      if (isSuccessCode(reply.code)) {
        Overlay.showSuccess('验证码已发送');
        this.startCountdown();
      } else {
        Overlay.showError(msgOr(reply.msg, '发送失败'));
      }
    } catch (error) {
      QLog(`发送验证码失败: ${String(error)}`);
      Overlay.showError('发送失败，请重试');
    } finally {
      this.sending = false;
    }
  }

  async resetPassword(): Promise<void> {
    if (!this.canReset) return;
    const mobile = this.phoneController.text.trim();
    const smsCode = this.codeController.text.trim();
    const password = this.passwordController.text.trim();
    runInAction(() => {
      this.isLoading = true;
    });
    this.validateForm();
    Overlay.showLoading('重置中...');
    QLog(`重置密码 - 手机号: ${mobile.length}位, 验证码: ${smsCode.length}位`);
    try {
      const reply = await API.resetLoginPwdApi({ mobile, password, smsCode });
      // The envelope without its data: a reply may carry more than this page needs to log.
      const { code, state, msg } = reply;
      QLog(`重置密码API响应: ${JSON.stringify({ code, state, msg })}`);
      if (isSuccessCode(code)) {
        QLog('重置密码成功');
        Overlay.showSuccess('密码重置成功');
        this.resetDone = true;
        this.scheduleClose({ success: true, message: PASSWORD_RESET_MESSAGE, mobile });
      } else {
        QLog(`重置密码失败: ${String(msg)}`);
        Overlay.showError(msgOr(msg, '重置失败'));
      }
    } catch (error) {
      QLog(`重置密码异常: ${String(error)}`);
      Overlay.showError('重置失败，请重试');
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
      this.validateForm();
    }
  }

  /** Left by the back button meanwhile, the page closes nothing (the timer goes with it). */
  private scheduleClose(result: PasswordResetResult): void {
    if (this.closed) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.closed) this.host.close(result);
    }, RESET_CLOSE_DELAY_MS);
  }
}
