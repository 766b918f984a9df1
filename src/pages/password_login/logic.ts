/*
 * Keeps the state and actions behind the password login form. Text changes run validateForm, which
 * derives canLogin from both fields and isLoading; login() checks canLogin and reaches _doLogin
 * directly or through the agreement dialog. _doLogin fetches the client id, sends the request, and
 * passes a successful reply to LoginSuccessHandler or shows an error. WeChat login and password
 * reset are side paths with their own error notices, and isAgreed is shared by both login paths.
 * onInit has to run before typing affects canLogin, since it attaches the listeners that onClose
 * removes.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { LoginSuccessHandler } from '../../services/login_success_handler';
import { WechatInstallationService } from '../../services/third_party_login_service';
import { Nav, Overlay, type Controller } from '../../toolkit';
import { API } from '../../utils/http/api';
import { QLog } from '../../utils/q_log';
import {
  isAcceptablePassword,
  isValidPhone,
  resolveClientId,
  sanitizePhoneInput,
  showAgreementConfirmDialog,
  showPrivacyAgreementDialog,
  showPrivacyPolicy,
  showThirdPartyLoginAgreementDialog,
  showUserAgreement,
  toggleAgreementWithConfirm,
} from '../login/form_conventions';
import { LoginLogic } from '../login/logic';
import { TextFieldController } from '../phone_input/text_field';
import { errorText, isMap } from '../verification/save_login';

const APP_TYPE = '1';
const PENDING_CLIENT_ID_LINE = 'PasswordLoginLogic: 用户未同意隐私政策，延迟采集clientId';

/**
 * Log helper: a missing field prints as "null", while 0 or "" keeps its own text.
 */
function shown(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** "/password_login": login with a mainland mobile number and a password. */
export class PasswordLoginLogic implements Controller {
  readonly phoneController = new TextFieldController(sanitizePhoneInput);
  readonly passwordController = new TextFieldController();
  isLoading = false;
  canLogin = false;
  isPasswordVisible = false;
  isAgreed = false;
  /** Stays "" while privacy consent is missing. */
  clientId = '';
  /**
   * Null until _initializeWechatService succeeds; while it is null, isWechatInstalled answers
   * false.
   */
  _wechatService: WechatInstallationService | null = null;
  /**
   * Unsubscribe functions collected by onInit and emptied by onClose.
   */
  private readonly stopListening: Array<() => void> = [];

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      canLogin: observable,
      isPasswordVisible: observable,
      isAgreed: observable,
      _wechatService: observableRef,
    });
  }

  onInit(): void {
    // Not awaited, so the form works while the id is being resolved; _doLogin tries again if it is
    // still "".
    this._ensureClientIdReady({ logIfPending: false }).catch(() => undefined);
    this._initializeWechatService();
    // Covers the text the controllers start with; the listeners attached below react to later
    // changes.
    this.validateForm();
    const revalidate = () => this.validateForm();
    this.stopListening.push(
      this.phoneController.addListener(revalidate),
      this.passwordController.addListener(revalidate),
    );
  }

  onClose(): void {
    // splice(0) empties the list as it hands out the functions, so a repeated close does not
    // unsubscribe twice. Listeners go before the controllers they are attached to.
    for (const stop of this.stopListening.splice(0)) stop();
    this.phoneController.dispose();
    this.passwordController.dispose();
  }

  setAgreed(value: boolean): void {
    runInAction(() => (this.isAgreed = value));
  }

  async _ensureClientIdReady({
    logIfPending = true,
  }: { logIfPending?: boolean } = {}): Promise<void> {
    // An id obtained once is kept; an empty one means another attempt on the next call.
    if (this.clientId !== '') return;
    await this._initializeClientId(logIfPending);
  }

  async _initializeClientId(logIfPending = true): Promise<void> {
    try {
      this.clientId = await resolveClientId(
        this.clientId,
        logIfPending ? PENDING_CLIENT_ID_LINE : null,
      );
    } catch (error) {
      // The failure ends here and clientId keeps its old value, so a login can still go ahead with
      // "".
      QLog(`PasswordLoginLogic: 初始化clientId失败: ${errorText(error)}`);
    }
  }

  _initializeWechatService(): void {
    try {
      // A throw leaves the service null, which costs the WeChat block but not the page.
      const service = WechatInstallationService.ensureRegistered();
      runInAction(() => (this._wechatService = service));
      QLog('PasswordLoginLogic: 微信安装状态服务初始化完成');
    } catch (error) {
      QLog(`PasswordLoginLogic: 微信安装状态服务初始化失败 - ${errorText(error)}`);
    }
  }

  get isWechatInstalled(): boolean {
    const service = this._wechatService;
    if (!service) {
      QLog('PasswordLoginLogic: 获取微信安装状态失败 - 微信安装状态服务不可用');
      return false;
    }
    return service.isWechatInstalled;
  }

  /** Phone rule, password rule and no request running; the agreement does not enter it. */
  validateForm(): void {
    // 15912345678 with abc123 gives true when idle and false while isLoading is set. Nothing
    // watches isLoading, so code that changes it must call this afterwards.
    const ok =
      isValidPhone(this.phoneController.text) &&
      isAcceptablePassword(this.passwordController.text) &&
      !this.isLoading;
    runInAction(() => (this.canLogin = ok));
  }

  togglePasswordVisibility(): void {
    runInAction(() => (this.isPasswordVisible = !this.isPasswordVisible));
  }

  toggleAgreement(): Promise<void> {
    return toggleAgreementWithConfirm(this, () => this.validateForm());
  }

  showAgreementConfirmDialog(): Promise<boolean> {
    return showAgreementConfirmDialog(this, () => this.validateForm());
  }

  showUserAgreement(): Promise<void> {
    return showUserAgreement();
  }

  showPrivacyPolicy(): Promise<void> {
    return showPrivacyPolicy();
  }

  async login(): Promise<void> {
    // Guards the action itself, not just the button that canLogin enables.
    if (!this.canLogin) return;
    // Both values are trimmed and captured before a dialog can open, so the request carries what
    // was entered at the press: " abc123 " is sent as "abc123".
    const phone = this.phoneController.text.trim();
    const password = this.passwordController.text.trim();
    if (this.isAgreed) {
      await this._doLogin(phone, password);
      return;
    }
    await this._showPrivacyAgreementDialog(phone, password);
  }

  _showPrivacyAgreementDialog(phone: string, password: string): Promise<boolean> {
    return showPrivacyAgreementDialog({
      agreedLine: '用户同意隐私协议，自动勾选并执行登录',
      setAgreed: (value) => this.setAgreed(value),
      // Runs the same login as the ticked path, with the captured values.
      proceed: () => this._doLogin(phone, password),
    });
  }

  async _doLogin(phone: string, password: string): Promise<void> {
    try {
      LoginEventTracker.trackAttempt('password');
      // Retries the id in case the attempt in onInit left it empty. A missing id does not stop the
      // login.
      await this._ensureClientIdReady({ logIfPending: true });
      runInAction(() => (this.isLoading = true));
      // Has to follow the isLoading change, because canLogin is computed from it; this disables
      // the button during the request.
      this.validateForm();
      Overlay.showLoading('登录中...');
      QLog(`密码登录 - 手机号: ${phone.length}位`);
      QLog(`密码登录 - appType: ${APP_TYPE}, clientId: ${this.clientId}`);
      const reply = await API.secretLoginApi({
        appType: APP_TYPE,
        clientId: this.clientId,
        mobile: phone,
        password,
      });
      QLog(
        `密码登录API响应: code=${shown(reply.code)}, state=${shown(reply.state)}, ` +
          `msg=${shown(reply.msg)}`,
      );
      // The code decides and may arrive as number or text; state is logged but not consulted, so
      // code "200" with state 500 is a login.
      if (reply.code === 200 || reply.code === '200') {
        QLog('密码登录成功');
        LoginEventTracker.trackSuccess('password');
        const data = reply.data;
        // Missing data is accepted and handed on as null. Other data that is no map, such as a
        // bare string, throws into the catch below and ends in the retry notice.
        if (data !== null && data !== undefined && !isMap(data)) {
          throw new TypeError('登录数据格式错误');
        }
        await LoginSuccessHandler.instance.handleLoginSuccess(
          'password',
          { showSuccessToast: true, closeAuthPage: false, successDelay: 0 },
          isMap(data) ? data : null,
        );
        return;
      }
      // A msg that is not text becomes "", which is tracked as null and shown as the general
      // failure notice.
      const msg = typeof reply.msg === 'string' ? reply.msg : '';
      QLog(`密码登录失败: ${msg}`);
      LoginEventTracker.trackFailure('password', msg || null);
      Overlay.showError(msg || '登录失败');
    } catch (error) {
      QLog(`密码登录异常: ${errorText(error)}`);
      LoginEventTracker.trackFailure('password', errorText(error));
      Overlay.showError('登录失败，请重试');
    } finally {
      // Runs after the early return as well as after errors. The flag must be cleared first, or
      // validateForm would leave canLogin false.
      runInAction(() => (this.isLoading = false));
      this.validateForm();
    }
  }

  async forgotPassword(): Promise<void> {
    try {
      QLog('跳转到忘记密码页面');
      // Resolves when the reset page is left, with the value that page returns; null or undefined
      // means there is nothing to report.
      const result = await Nav.push('/forgot_password');
      if (result === null || result === undefined) return;
      if (!isMap(result)) throw new TypeError('重置结果格式错误');
      // Strict comparison: 1 or "true" does not count as a successful reset.
      if (result.success !== true) return;
      const message = typeof result.message === 'string' ? result.message : '';
      QLog(`密码重置成功: ${message}`);
      Overlay.showSuccess(message || '密码重置成功');
      if (typeof result.mobile === 'string') {
        // Puts the number from the reset into the form; the password field is left as it was.
        this.phoneController.setText(result.mobile);
        this.validateForm();
      }
    } catch (error) {
      QLog(`忘记密码异常: ${errorText(error)}`);
      Overlay.showError('跳转失败');
    }
  }

  async wechatLogin(): Promise<void> {
    if (this.isAgreed) {
      await this._doWechatLogin();
      return;
    }
    await this._showThirdPartyLoginAgreementDialog(() => this._doWechatLogin());
  }

  _showThirdPartyLoginAgreementDialog(proceed: () => Promise<void>): Promise<boolean> {
    return showThirdPartyLoginAgreementDialog({
      setAgreed: (value) => this.setAgreed(value),
      proceed,
    });
  }

  async _doWechatLogin(): Promise<void> {
    try {
      QLog('开始微信登录');
      // A LoginLogic made for this one call does the work; a throw from it ends in the notice
      // below.
      await new LoginLogic().wechatLogin();
    } catch (error) {
      QLog(`微信登录异常: ${errorText(error)}`);
      Overlay.showError('微信登录失败');
    }
  }
}
