/*
 * Holds the state and flow of the phone-binding page. Route arguments are read on init, typed text
 * updates the validity flag, and a valid number outside the countdown can request an SMS code. An
 * accepted request starts the countdown and opens the verification page, whose result decides
 * between resetting to the shell, returning to the opener and staying here. `onInit` must run
 * before typing counts, since it attaches the text listener; `onClose` detaches it and stops late
 * replies from acting on a closed page.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Global } from '../../global';
import { Nav, Overlay, type Controller, type RouteArgs } from '../../toolkit';
import { API } from '../../utils/http/api';
import { QLog } from '../../utils/q_log';
import { ResendCountdown, isValidPhone, sanitizePhoneInput } from '../login/form_conventions';
import { TextFieldController } from '../phone_input/text_field';
import { errorText, isMap, type JsonMap } from '../verification/save_login';

/** Login types whose successful binding goes straight into the shell on the "me" tab. */
const SHELL_LOGIN_TYPES = ['carrier', 'apple', 'wechat'];

export interface BindPhoneHost {
  /** Closes this page with `result` for its opener (nothing: back without a result). */
  close(result?: unknown): void;
}

/**
 * Route arguments are untyped; a missing value and one of the wrong type both become an empty
 * string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "微信", "Apple", the type itself, or "第三方" when there is none; case does not matter. */
export function loginTypeDisplayName(loginType: string): string {
  const lower = loginType.toLowerCase();
  if (lower === 'wechat' || loginType === '微信') return '微信';
  if (lower === 'apple' || lower === 'appleid') return 'Apple';
  return loginType === '' ? '第三方' : loginType;
}

/**
 * "/bind_phone": a WeChat account without a phone number gets one. The page requests the SMS
 * code and hands over to the verification page in binding mode.
 */
export class BindPhoneLogic implements Controller {
  clientId = '';
  readonly phoneController = new TextFieldController(sanitizePhoneInput);
  readonly countdownState = new ResendCountdown();
  phoneValid = false;
  bindKey = '';
  loginType = '';
  loginData: JsonMap = {};
  private stopListening: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly args: RouteArgs | undefined,
    private readonly host: BindPhoneHost = { close: (result) => Nav.back(result) },
  ) {
    // Only these three fields are observable. `clientId` and `loginData` are plain, so a change to
    // them notifies no observer.
    makeObservable(this, {
      phoneValid: observable,
      bindKey: observable,
      loginType: observable,
    });
  }

  get countdown(): number {
    return this.countdownState.remaining;
  }

  get canSend(): boolean {
    return this.countdownState.canSend;
  }

  get loginTypeDisplayName(): string {
    return loginTypeDisplayName(this.loginType);
  }

  /** The code button's label. */
  get buttonText(): string {
    // Depends on the remaining seconds alone, so at 0 the normal label returns even if `canSend`
    // is still false.
    return this.countdown < 1 ? '获取验证码' : `${this.countdown}s后重新发送`;
  }

  onInit(): void {
    this._initializeData();
    // Not awaited: `clientId` stays empty until the lookup settles, and a code sent before that
    // passes the empty value on.
    this._initializeClientId().catch(() => undefined);
    this.stopListening = this.phoneController.addListener((value) => this._onPhoneChanged(value));
  }

  /**
   * Optional calls let this run even if `onInit` never did. `closed` is never set back, so an
   * instance can't be reused.
   */
  onClose(): void {
    this.closed = true;
    this.stopListening?.();
    this.phoneController.dispose();
    this.countdownState.cancel();
  }

  _initializeData(): void {
    const args = this.args ?? {};
    // One action for all three values, so observers never see a new `bindKey` beside an old
    // `loginType`.
    runInAction(() => {
      this.bindKey = text(args.bindKey);
      this.loginType = text(args.loginType);
      this.loginData = isMap(args.originalData) ? args.originalData : {};
    });
    QLog('绑定手机号页面初始化');
    // Logs only whether the key is present, not its value; `originalData` below is treated the
    // same way.
    QLog(`bindKey: ${this.bindKey !== ''}`);
    QLog(`loginType: ${this.loginType}`);
    QLog(`originalData: ${Object.keys(this.loginData).length > 0}`);
  }

  async _initializeClientId(): Promise<void> {
    try {
      const id = await Global.getGTID();
      // `||` rather than `??`, so an empty id becomes "unknown" just as null does.
      this.clientId = id || 'unknown';
      QLog(`获取到clientId: ${this.clientId}`);
    } catch (error) {
      QLog(`获取clientId失败: ${errorText(error)}`);
      this.clientId = 'unknown';
    }
  }

  _onPhoneChanged(value: string): void {
    // Checks the trimmed text, the same form that is sent later, so surrounding blanks can't make
    // the two disagree.
    const valid = this._isValidPhone(value.trim());
    runInAction(() => {
      this.phoneValid = valid;
    });
  }

  _isValidPhone(value: string): boolean {
    return value !== '' && isValidPhone(value);
  }

  get canPressSend(): boolean {
    return this.phoneValid && this.canSend;
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.canPressSend) return;
    await this._doSendVerificationCode();
  }

  async _doSendVerificationCode(): Promise<void> {
    let result: unknown;
    // Read once before the first await, so the number handed to the verification page is the one
    // the code was requested for, even if the field changes meanwhile.
    const phone = this.phoneController.text.trim();
    try {
      Overlay.showLoading('发送中...');
      const reply = await API.getSmsCodeApi({ mobile: phone });
      Overlay.dismiss();
      // Either field being 200 is enough: code 200 with a null state succeeds, while 500 and 500
      // is refused.
      if (reply.code !== 200 && reply.state !== 200) {
        const msg = typeof reply.msg === 'string' ? reply.msg : '';
        QLog(`验证码发送失败: ${msg}`);
        Overlay.showError(msg || '发送失败');
        return;
      }
      QLog('验证码发送成功');
      Overlay.showSuccess('验证码已发送');
      this._startCountdown();
      // The promise settles when the verification page closes, so this method stays suspended
      // while that page is open and the countdown runs.
      result = await Nav.push('/verification', {
        phoneNumber: phone,
        bindKey: this.bindKey,
        loginType: this.loginType,
        originalData: this.loginData,
        clientId: this.clientId,
        isBinding: true,
      });
    } catch (error) {
      // Errors can also come from the steps after the loading notice was dismissed, hence the
      // check before dismissing.
      if (Overlay.isLoadingShown) Overlay.dismiss();
      QLog(`发送验证码异常: ${errorText(error)}`);
      Overlay.showError('发送失败，请重试');
      return;
    }
    this._handleVerificationResult(result);
  }

  private _handleVerificationResult(result: unknown): void {
    // Leaving the verification page without a result keeps this page open, so the user can try
    // again.
    if (result === null || result === undefined) {
      QLog('验证码页面返回结果为null，可能用户取消了操作');
      return;
    }
    if (this.closed) return;
    const loginType = this.loginType;
    if (isMap(result) && result.success === true) {
      QLog(`绑定手机号成功，登录类型: ${loginType}`);
      // An exact, case-sensitive match: "wechat" resets to the shell, while "WeChat" falls through
      // to the opener, although both display as "微信".
      if (SHELL_LOGIN_TYPES.includes(loginType)) {
        QLog(`检测到来自第三方登录(${loginType})，跳转到个人中心页面`);
        void Nav.offAll('/index', {
          selectedTab: 4,
          fromBindPhone: true,
          bindResult: result,
          loginType,
        });
        return;
      }
      QLog(`普通登录(${loginType})绑定成功，返回结果给调用方`);
      this.host.close(result);
      return;
    }
    const message = isMap(result) ? result.message : undefined;
    QLog(`绑定手机号失败: ${message === undefined ? '' : String(message)}`);
    // A failure closes the page as well; the opener receives the result and has to tell it from a
    // success.
    this.host.close(result);
  }

  /** Sending stays off for the 60 s of the countdown. */
  _startCountdown(): void {
    // The reply may arrive after `onClose` has cancelled the countdown; starting it again would
    // leave a timer that nothing stops.
    if (this.closed) return;
    this.countdownState.start();
  }
}
