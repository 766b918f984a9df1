import { makeObservable, observable, runInAction } from 'mobx';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import type { CarrierAvailability } from '../../services/carrier_login_service';
import { Nav } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import {
  showAgreementConfirmDialog,
  showPrivacyPolicy,
  showUserAgreement,
  toggleAgreementWithConfirm,
} from './agreement_dialogs';
import {
  ensurePrivacyConsentForCarrierLogin,
  handleCarrierLoginUnavailable,
  openCarrierAuthPage,
  showCarrierLoginFailedDialog,
} from './carrier_flow';
import { resolveClientId } from './client_id';
import {
  extractRedirectUrlFromArgs,
  navigateToMainTab,
  refreshWebViewTokens,
  runForgotPassword,
  runPasswordLogin,
  runPhoneVerificationLogin,
  runWechatLogin,
} from './login_flows';
import { saveUserInfo } from './save_user_info';

/**
 * The login entry page's controller, and the shared entry of the login flows: other parts
 * create an unregistered instance to start a login or to store a login reply. Each flow lives
 * in a module of its own in this folder; the members here reach them. None raises.
 */
export class LoginLogic {
  /** Empty until privacy consent is given; filled when the registry starts the controller. */
  clientId = '';
  /** The page's agreement checkbox. */
  isAgreed = false;

  constructor() {
    makeObservable(this, { isAgreed: observable });
  }

  onInit(): void {
    void this._ensureClientIdReady();
  }

  setAgreed(value: boolean): void {
    runInAction(() => (this.isAgreed = value));
  }

  async _ensureClientIdReady(): Promise<void> {
    try {
      this.clientId = await resolveClientId(this.clientId);
    } catch (error) {
      QLog(`LoginLogic: 初始化clientId失败: ${String(error)}`);
    }
  }

  _initializeClientId(): Promise<void> {
    return this._ensureClientIdReady();
  }

  /** Stores a login reply; answers whether an access token was stored. Never throws. */
  saveUserInfo(
    data: Record<string, unknown> | null | undefined,
    options: { showSuccessToast?: boolean } = {},
  ): Promise<boolean> {
    return saveUserInfo(data, options);
  }

  _trackLoginButtonEvent(category: string, name: string): void {
    void MatomoTracker.instance.trackEvent('app-按钮点击', category, name);
  }

  /** Carrier one-tap login: consent gate, availability, SDK start, the SDK's auth page. */
  async carrierLogin(): Promise<void> {
    try {
      this._trackLoginButtonEvent('app-一键登录-登录-登录', 'app-一键登录-登录-登录-按钮点击');
      LoginEventTracker.trackAttempt('carrier');
      if (!(await this._ensurePrivacyConsentForCarrierLogin())) return;
      await openCarrierAuthPage();
    } catch (error) {
      QLog(`运营商一键登录失败: ${String(error)}`);
    }
  }

  _ensurePrivacyConsentForCarrierLogin(): Promise<boolean> {
    return ensurePrivacyConsentForCarrierLogin();
  }

  _handleCarrierLoginUnavailable(availability: CarrierAvailability): Promise<void> {
    return handleCarrierLoginUnavailable(availability);
  }

  _showCarrierLoginFailedDialog(title: string, text: string): Promise<void> {
    return showCarrierLoginFailedDialog(title, text);
  }

  /** SMS-code login through the phone-number entry page. */
  testPhoneVerificationLogin(): Promise<void> {
    return runPhoneVerificationLogin(this);
  }

  passwordLogin(): Promise<void> {
    return runPasswordLogin(this);
  }

  forgotPassword(): Promise<void> {
    return runForgotPassword();
  }

  async wechatLogin(): Promise<void> {
    try {
      this._trackLoginButtonEvent('app-微信登录-登录-登录', 'app-微信登录-登录-登录-按钮点击');
      LoginEventTracker.trackAttempt('wechat');
    } catch (error) {
      QLog(`微信登录失败: ${String(error)}`);
    }
    await runWechatLogin();
  }

  _extractRedirectUrlFromArgs(): string | null {
    return extractRedirectUrlFromArgs(Nav.arguments);
  }

  _navigateToMainTab(): void {
    navigateToMainTab();
  }

  _refreshWebViewTokens(): void {
    refreshWebViewTokens();
  }

  /** Confirm to tick: the page's form has nothing to re-evaluate, no button depends on it. */
  toggleAgreement(): Promise<void> {
    return toggleAgreementWithConfirm(this);
  }

  showAgreementConfirmDialog(): Promise<boolean> {
    return showAgreementConfirmDialog(this);
  }

  showUserAgreement(): Promise<void> {
    return showUserAgreement();
  }

  showPrivacyPolicy(): Promise<void> {
    return showPrivacyPolicy();
  }
}
