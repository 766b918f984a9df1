/*
 * Drives the page that takes an SMS code, from the first code request to leaving with a result.
 * onInit reads the route arguments, then requests a code or just starts the countdown, and listens
 * to the code field. An edit that reaches full length goes through _validateCode to verifyCode,
 * which binds when bindKey is set and logs in otherwise. Both paths store the reply with
 * saveLoginReply; login then replaces the stack with "/main-tab", binding hands a result to the
 * host. isVerifying, resultSent and closed keep late or repeated events from acting twice.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { Nav, Overlay, type Controller, type RouteArgs } from '../../toolkit';
import { API } from '../../utils/http/api';
import type { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import {
  CODE_FOCUS_FIRST_MS,
  CODE_LENGTH,
  ResendCountdown,
  requestCodeFieldFocus,
  sanitizeCodeInput,
} from '../login/form_conventions';
import { FocusNode, TextFieldController } from '../phone_input/text_field';
import { errorText, saveLoginReply, type JsonMap } from './save_login';

const APP_TYPE = '1';

/** What the page gives its controller: closing the page with a result (binding mode). */
export interface VerificationHost {
  close(result: JsonMap): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A bind key may come as a number from a login reply; it still means binding mode. */
function keyText(value: unknown): string {
  // A number such as 42 becomes "42"; anything that is neither number nor string becomes "", which
  // selects login mode.
  return typeof value === 'number' ? String(value) : text(value);
}

function shown(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** First three digits, "****", last four; shorter numbers as they are. */
export function maskPhoneNumber(phone: string): string {
  // At seven characters the two slices just meet ("1234567" gives "123****4567"); below that they
  // would overlap and repeat digits.
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * "/verification": takes the six-digit SMS code for a number and logs in with it, or, given a
 * bind key, binds the number to the account of a WeChat login and returns the result.
 */
export class VerificationLogic implements Controller {
  readonly codeController = new TextFieldController(sanitizeCodeInput);
  readonly focusNode = new FocusNode();
  readonly countdownState = new ResendCountdown();
  bindKey = '';
  phoneNumber = '';
  code = '';
  initialSendDone = false;
  /** A submission is on its way; further ones are ignored until it ends. */
  isVerifying = false;

  private isBinding = false;
  private fromPhoneInput = false;
  private loginType = '';
  private clientIdArg: unknown = null;
  /**
   * Requests in flight are not cancelled on leaving, so their continuations consult this flag
   * before starting a countdown or closing a page.
   */
  private closed = false;
  /**
   * Stays true once set, so verifyCode refuses further submissions even after isVerifying has
   * dropped back to false.
   */
  private resultSent = false;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly args: RouteArgs | undefined,
    private readonly host: VerificationHost = { close: (result) => Nav.back(result) },
  ) {
    // Just these three fields are made observable here; flags such as isVerifying and closed are
    // plain, so changing them re-renders nothing.
    makeObservable(this, { bindKey: observable, phoneNumber: observable, code: observable });
  }

  get countdown(): number {
    return this.countdownState.remaining;
  }

  get isCounting(): boolean {
    return !this.countdownState.canSend;
  }

  onInit(): void {
    // Must come first: the initial send chooses its branch by the fields filled here.
    this._initializeData();
    // Not awaited, so the listener and the focus timer are set up while the request is still
    // running.
    this._sendInitialCode().catch((error: unknown) => {
      QLog(`获取验证码异常: ${errorText(error)}`);
    });
    this.stopListening = this.codeController.addListener((value) => this._validateCode(value));
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.requestFocus();
    }, CODE_FOCUS_FIRST_MS);
  }

  onClose(): void {
    this.closed = true;
    this.stopListening?.();
    this.codeController.dispose();
    this.focusNode.dispose();
    this.countdownState.cancel();
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  _initializeData(): void {
    const args = this.args ?? {};
    runInAction(() => {
      this.bindKey = keyText(args.bindKey);
      this.phoneNumber = text(args.phoneNumber);
    });
    this.isBinding = args.isBinding === true;
    this.fromPhoneInput = args.fromPhoneInput === true;
    this.loginType = text(args.loginType);
    this.clientIdArg = args.clientId ?? null;
  }

  async _sendInitialCode(): Promise<void> {
    if (this.initialSendDone) {
      QLog('验证码页面: 初始发送已执行过，跳过重复发送');
      return;
    }
    // Set before the first await, so a second call made during the request already returns early.
    this.initialSendDone = true;
    // Both conditions are needed to skip the request: isBinding without a bind key still requests
    // a code when there is a number.
    if (this.isBinding && this.bindKey !== '') {
      QLog('从绑定手机号页面跳转过来，验证码已发送，直接启动倒计时');
      this._startCountdown();
    } else if (this.phoneNumber !== '') {
      const from = this.fromPhoneInput
        ? '从手机号输入页面跳转过来，自动发送验证码到: '
        : '其他来源跳转，自动发送验证码到: ';
      QLog(`${from}${this.maskedPhoneNumber}`);
      await this._sendVerificationCode();
    } else {
      QLog('没有手机号，跳过自动发送验证码');
      // Nothing was sent, yet the countdown starts, so resending stays blocked until it has run
      // out.
      this._startCountdown();
    }
  }

  async _sendVerificationCode(): Promise<void> {
    try {
      Overlay.showLoading('发送中...');
      const reply = await API.getSmsCodeApi({ mobile: this.phoneNumber });
      // Here state decides, not code: a reply with code 200 and state 500 is a refusal.
      if (reply.state === 200) {
        Overlay.showSuccess('验证码已发送');
        this._startCountdown();
        return;
      }
      const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '';
      QLog(`获取验证码失败: state=${shown(reply.state)}, msg=${shown(reply.msg)}`);
      // No countdown starts on a failure, so the user can resend at once.
      Overlay.showError(msg || '发送失败');
    } catch (error) {
      QLog(`获取验证码异常: ${errorText(error)}`);
      Overlay.showError('发送失败，请稍后重试');
    }
  }

  /** Ignored while a countdown runs. */
  _startCountdown(): void {
    // A reply that arrives after onClose would otherwise start a timer that nothing cancels any
    // more.
    if (this.closed || this.isCounting) return;
    this.countdownState.start();
  }

  async resendCode(): Promise<void> {
    if (this.isCounting) return;
    QLog('用户点击重新发送验证码');
    await this._sendVerificationCode();
  }

  get countdownText(): string {
    // isCounting decides, not the number, so "0s后重新发送" can show for the last second before
    // resending is allowed.
    return this.isCounting ? `${this.countdown}s后重新发送` : '重新发送';
  }

  _validateCode(value: string): void {
    const trimmed = value.trim();
    runInAction(() => {
      this.code = trimmed;
    });
    // Five digits only update the boxes; the sixth submits without a button. The listener is
    // synchronous, so a rejection is caught here.
    if (value.length === CODE_LENGTH) {
      this.verifyCode().catch((error: unknown) => {
        QLog(`验证码验证异常: ${errorText(error)}`);
      });
    }
  }

  async verifyCode(): Promise<void> {
    // Without this, an edit while the request runs submits again, and in binding mode a second
    // success would close the opener as well.
    if (this.isVerifying || this.resultSent) {
      QLog('验证码验证进行中，忽略重复提交');
      return;
    }
    // Set synchronously, before any await, so an edit made during the request meets the guard
    // above.
    this.isVerifying = true;
    // Read once: later edits cannot change the code that this submission sends.
    const code = this.codeController.text.trim();
    try {
      Overlay.showLoading('验证中...');
      // The bind key alone selects the mode here; the isBinding argument matters just for the
      // initial send.
      if (this.bindKey !== '') {
        QLog('检测到bindKey，调用授权登录绑定手机号API');
        await this._verifyWithBindKey(code);
      } else {
        QLog('没有bindKey，调用手机号+验证码免密登录API');
        await this._verifyWithoutBindKey(code);
      }
    } catch (error) {
      QLog(`验证码验证异常: ${errorText(error)}`);
      Overlay.showError('验证失败，请检查验证码');
    } finally {
      this.isVerifying = false;
      // By now an error or success message may have replaced the loading indicator; dismissing
      // without this check would wipe it.
      if (Overlay.isLoadingShown) Overlay.dismiss();
    }
  }

  async _verifyWithoutBindKey(code: string): Promise<void> {
    const reply: NetModel = await API.freeSecretLoginApi({
      appType: this._getAppType(),
      clientId: this._getClientId(),
      mobile: this.phoneNumber,
      smsCode: code,
    });
    QLog(`手机号+验证码免密登录API响应: code=${shown(reply.code)}, msg=${shown(reply.msg)}`);
    // Login is judged by code, as string or number, and state is ignored: code "200" with state
    // 500 is a success.
    if (reply.code !== '200' && reply.code !== 200) {
      const msg = typeof reply.msg === 'string' ? reply.msg : '';
      Overlay.showError(msg || '登录失败');
      QLog(`手机号+验证码登录失败: code=${shown(reply.code)}, msg=${shown(reply.msg)}`);
      return;
    }
    // Tracked before the save, so a login counts even when storing it then fails.
    LoginEventTracker.trackSuccess('verification');
    await this._handleDirectLoginSuccess(reply.data);
  }

  async _handleDirectLoginSuccess(data: unknown): Promise<void> {
    QLog('手机号+验证码登录成功，准备保存用户信息...');
    try {
      // A success without login data stores nothing: it takes the failed-save path.
      await this._saveUserInfo(data);
      QLog('用户信息保存成功');
      QLog('正常登录流程，跳转到主Tab页面');
      void Nav.offAll('/main-tab', { selectedTab: 4, fromLogin: true });
    } catch (error) {
      QLog(`保存用户信息失败: ${errorText(error)}`);
      // The shell opens after a failed save too; the missing fromLogin is what tells the two cases
      // apart.
      void Nav.offAll('/main-tab', { selectedTab: 4 });
    }
  }

  async _verifyWithBindKey(code: string): Promise<void> {
    const reply = await API.bindMobileApi({
      appType: this._getAppType(),
      bindKey: this.bindKey,
      mobile: this.phoneNumber,
      smsCode: code,
    });
    QLog(`绑定手机号API响应: state=${shown(reply.state)}, msg=${shown(reply.msg)}`);
    // Binding is judged by state and accepts just the number 200, unlike the login reply, which is
    // judged by code.
    if (reply.state !== 200) {
      const msg = typeof reply.msg === 'string' ? reply.msg : '';
      Overlay.showError(msg || '验证失败');
      QLog(`绑定手机号失败: state=${shown(reply.state)}, msg=${shown(reply.msg)}`);
      return;
    }
    LoginEventTracker.trackSuccess('verification');
    Overlay.showSuccess('验证成功');
    await this._handleVerificationSuccess(reply.data);
  }

  async _handleVerificationSuccess(data: unknown): Promise<void> {
    QLog('验证码验证成功，准备跳转...');
    try {
      // A success without login data stores nothing: it takes the failed-save path.
      await this._saveUserInfo(data);
      QLog('用户信息保存成功');
      QLog('绑定手机号成功，返回结果给绑定页面');
      this._close({
        success: true,
        message: '绑定手机号成功',
        userData: data ?? null,
        phoneNumber: this.phoneNumber,
        loginType: this.loginType,
      });
    } catch (error) {
      QLog(`保存用户信息失败: ${errorText(error)}`);
      // A failed save also closes the page: the opener learns of it through success false and the
      // message, and gets no userData.
      this._close({
        success: false,
        message: `保存用户信息失败: ${errorText(error)}`,
        phoneNumber: this.phoneNumber,
        loginType: this.loginType,
      });
    }
  }

  async _saveUserInfo(data: unknown): Promise<void> {
    try {
      await saveLoginReply(data);
    } catch (error) {
      QLog(`保存用户信息异常: ${errorText(error)}`);
      // Rethrown after logging, because the callers choose their failure path by this exception.
      throw error;
    }
  }

  /** The page closes once with its result, and only while it is still open. */
  private _close(result: JsonMap): void {
    if (this.closed || this.resultSent) return;
    this.resultSent = true;
    this.host.close(result);
  }

  _getClientId(): string | null {
    // A client id of any other type, such as a number, is sent as null.
    return typeof this.clientIdArg === 'string' ? this.clientIdArg : null;
  }

  _getAppType(): string {
    return APP_TYPE;
  }

  /** Drops the focus and gives it back a moment later, which brings the keyboard up again. */
  requestFocus(): void {
    if (this.closed) return;
    // Passed as a function, so the field is looked up when the helper calls it rather than now.
    requestCodeFieldFocus(() => this.focusNode.field);
  }

  getMainTitle(): string {
    return this.bindKey !== '' ? '请输入验证码' : '验证手机号';
  }

  getPageDescription(): string {
    const binding = this.bindKey !== '';
    if (this.phoneNumber === '') {
      return binding ? '请输入收到的6位验证码完成手机号绑定' : '请输入收到的6位验证码完成登录';
    }
    const rest = binding ? '请输入验证码完成手机号绑定' : '请输入验证码完成登录';
    return `验证码已发送至 ${this.maskedPhoneNumber}\n${rest}`;
  }

  get maskedPhoneNumber(): string {
    return maskPhoneNumber(this.phoneNumber);
  }
}
