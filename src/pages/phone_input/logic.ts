/*
 * Takes a phone number to the verification page, or signs in through WeChat. Typing updates
 * isPhoneValid through a listener attached in onInit, while sending checks the trimmed number once
 * more. Both paths share isAgreed and go through a consent dialog when it is false. A WeChat reply
 * with a bind key continues at the binding page; one without is saved and leads to the main tab.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import {
  ThirdPartyLoginService,
  WechatInstallationService,
} from '../../services/third_party_login_service';
import { Nav, Overlay, type Controller, type RouteArgs } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import {
  isValidPhone,
  sanitizePhoneInput,
  showPrivacyAgreementDialog,
  showPrivacyPolicy,
  showThirdPartyLoginAgreementDialog,
  showUserAgreement,
  togglePlainAgreement,
} from '../login/form_conventions';
import { errorText, isMap, saveLoginReply } from '../verification/save_login';
import { FocusNode, TextFieldController } from './text_field';

/**
 * Exact routes that count as the main page; _isAtMainAfterBinding also accepts a looser match.
 */
const MAIN_ROUTES = ['/main-tab', '/index'];

/** The bind key of a WeChat login reply as text; "" when there is none. */
function bindKeyText(value: unknown): string {
  // Text passes unchanged, and numbers and booleans are converted, so 0 becomes "0" and still
  // counts as a key. Null, objects and the like give "".
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * "/phone-input": the first step of the SMS-code login, and a WeChat login that may continue
 * into phone binding. A fresh controller per visit, so the field is empty and the box unticked.
 */
export class PhoneInputLogic implements Controller {
  readonly phoneController = new TextFieldController(sanitizePhoneInput);
  readonly focusNode = new FocusNode();
  isPhoneValid = false;
  isAgreed = false;
  loginType = '';
  _wechatService: WechatInstallationService | null = null;
  /**
   * Null until onInit has attached the listener.
   */
  private stopListening: (() => void) | null = null;

  constructor(private readonly args: RouteArgs | undefined) {
    makeObservable(this, {
      isPhoneValid: observable,
      isAgreed: observable,
      loginType: observable,
      _wechatService: observableRef,
    });
  }

  onInit(): void {
    // Route arguments are optional and unchecked, so a value that is not text leaves loginType at
    // "".
    const loginType = this.args?.loginType;
    if (typeof loginType === 'string') runInAction(() => (this.loginType = loginType));
    // A failure here is logged and hides WeChat, but the phone listener below is still attached.
    try {
      const service = WechatInstallationService.ensureRegistered();
      runInAction(() => (this._wechatService = service));
      QLog('PhoneInputLogic: 微信安装状态服务初始化完成');
    } catch (error) {
      QLog(`PhoneInputLogic: 微信安装状态服务初始化失败 - ${errorText(error)}`);
    }
    this.stopListening = this.phoneController.addListener((value) => this.onPhoneChanged(value));
  }

  onClose(): void {
    // The optional call allows closing a controller whose onInit did not run.
    this.stopListening?.();
    this.phoneController.dispose();
    this.focusNode.dispose();
  }

  setAgreed(value: boolean): void {
    runInAction(() => (this.isAgreed = value));
  }

  onPhoneChanged(value: string): void {
    const valid = this._validatePhoneNumber(value);
    runInAction(() => (this.isPhoneValid = valid));
    QLog(`手机号输入变化: 长度=${value.length}, 有效=${valid}`);
  }

  _validatePhoneNumber(value: string): boolean {
    return isValidPhone(value);
  }

  getMainTitle(): string {
    return '手机号登录';
  }

  get isWechatInstalled(): boolean {
    const service = this._wechatService;
    if (!service) {
      QLog('PhoneInputLogic: 获取微信安装状态失败 - 微信安装状态服务不可用');
      return false;
    }
    return service.isWechatInstalled;
  }

  togglePrivacyAgreement(): void {
    togglePlainAgreement(this);
  }

  showUserAgreement(): Promise<void> {
    return showUserAgreement();
  }

  showPrivacyPolicy(): Promise<void> {
    return showPrivacyPolicy();
  }

  async sendVerificationCode(): Promise<void> {
    // Validates the current text itself instead of relying on isPhoneValid, and the trimmed copy
    // is what the next page receives even if a dialog comes between.
    const phone = this.phoneController.text.trim();
    if (!this._validatePhoneNumber(phone)) return;
    if (this.isAgreed) {
      await this._doSendVerificationCode(phone);
      return;
    }
    await this._showPrivacyAgreementDialog(phone);
  }

  _showPrivacyAgreementDialog(phone: string): Promise<boolean> {
    return showPrivacyAgreementDialog({
      agreedLine: '用户同意隐私协议，自动勾选并发送验证码',
      setAgreed: (value) => this.setAgreed(value),
      proceed: () => this._doSendVerificationCode(phone),
    });
  }

  async _doSendVerificationCode(phone: string): Promise<void> {
    QLog('验证码发送成功，跳转到验证码页面');
    await this._navigateToVerification(phone);
  }

  async _navigateToVerification(phone: string): Promise<void> {
    const clientId = this.args?.clientId;
    // Waits until the verification page is left. Its result is logged and nothing more, so
    // navigation after a login is not done here. The empty bindKey and null originalData mark a
    // visit that has no WeChat reply behind it.
    const result = await Nav.push('/verification', {
      bindKey: '',
      phoneNumber: phone,
      loginType: this.loginType,
      originalData: null,
      clientId: typeof clientId === 'string' ? clientId : null,
      fromPhoneInput: true,
    });
    QLog(`验证码页面返回结果: ${isMap(result) ? String(result.success) : String(result)}`);
    QLog('验证码页面已处理跳转，手机号输入页面任务完成');
  }

  async wechatLogin(): Promise<void> {
    if (this.isAgreed) {
      await this._doWechatLogin();
      return;
    }
    await showThirdPartyLoginAgreementDialog({
      setAgreed: (value) => this.setAgreed(value),
      proceed: () => this._doWechatLogin(),
    });
  }

  async _doWechatLogin(): Promise<void> {
    try {
      QLog('手机号输入页面 - 开始微信登录');
      Overlay.showLoading('微信登录中...');
      const result = await ThirdPartyLoginService.instance.wechatLogin();
      // The spinner goes before the outcome is handled, so it does not cover the notice or the
      // next page.
      Overlay.dismiss();
      if (!result.success) {
        QLog(`手机号输入页面 - 微信登录失败: ${result.errorMessage ?? ''}`);
        // With || an empty message also falls back to the general text, which ?? would let
        // through.
        Overlay.showError(result.errorMessage || '微信登录失败');
        return;
      }
      const userData = result.userData ?? {};
      const bindKey = bindKeyText(userData.bindKey);
      // A bindKey of 42 becomes "42" and leads to binding; a missing one gives "" and the reply is
      // saved as a finished login.
      if (bindKey !== '') {
        await this._bindPhone(bindKey, userData);
        return;
      }
      QLog('手机号输入页面 - 微信登录完成，无需手机号绑定');
      // Awaited before leaving: if saving throws, the catch shows the retry notice and the user
      // stays on this page.
      await saveLoginReply(userData);
      void Nav.offAll('/main-tab', { selectedTab: 4, fromLogin: true });
    } catch (error) {
      // A throw from wechatLogin skips the dismissal above, so the spinner has to be removed here
      // too.
      Overlay.dismiss();
      QLog(`手机号输入页面 - 微信登录异常: ${errorText(error)}`);
      Overlay.showError('微信登录失败，请重试');
    }
  }

  /** A WeChat account without a phone number goes on at the binding page. */
  private async _bindPhone(bindKey: string, userData: Record<string, unknown>): Promise<void> {
    QLog('手机号输入页面 - 微信账号需要绑定手机号，bindKey存在');
    try {
      LoginSplashOverlay.show();
    } catch {
      // The cover is cosmetic; the binding page takes it away again.
    }
    // Resolves when the binding page is left, and the checks below sort out how that happened.
    const result = await Nav.push('/bind_phone', {
      bindKey,
      loginType: 'wechat',
      originalData: userData,
    });
    // An empty result is ambiguous: the user may have backed out, or the app may have moved on to
    // the main page. The current route decides, and away from the main page this falls through to
    // the error below.
    if (result === null || result === undefined) {
      QLog(`手机号输入页面 - 绑定返回为null，当前路由: ${Nav.currentRoute}`);
      if (this._isAtMainAfterBinding()) {
        QLog('手机号输入页面 - 检测到已进入主页面，视为绑定成功');
        Overlay.showSuccess('微信授权登录成功');
        return;
      }
    } else if (isMap(result) && result.success === true) {
      void Nav.offAll('/main-tab', { selectedTab: 4, fromLogin: true });
      Overlay.showSuccess('微信授权登录成功');
      return;
    }
    // Reached by an empty result away from the main page, by a map whose success is not true, and
    // by a result that is no map. Only a map can supply its own message.
    const message = isMap(result) && typeof result.message === 'string' ? result.message : '';
    QLog(`手机号输入页面 - 绑定手机号失败或取消: ${message || '用户取消操作'}`);
    Overlay.showError(message || '绑定手机号失败，请重试');
  }

  _isAtMainAfterBinding(): boolean {
    const route = Nav.currentRoute;
    // "/index" matches through the list alone. The lower-cased search also accepts a route such as
    // "/Main/home", while "/phone-input" fails both tests.
    return MAIN_ROUTES.includes(route) || route.toLowerCase().includes('main');
  }
}
