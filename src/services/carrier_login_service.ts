/*
 * Runs a one-tap phone login through the platform's carrier SDK and trades the code it yields for
 * login data at the app's API. `initialize` registers the listeners and configures the SDK, and a
 * presenter then opens the auth page. From there control comes back through `_onSdkEvent`, where
 * the event code picks the next step: agreement and exchange, phone number page, protocol page,
 * WeChat or error handling. Two flags keep a repeated token event from starting a second exchange,
 * and a login context set beforehand is merged into the completion options. Privacy consent is
 * checked before the SDK is initialised or its page opened.
 */
import { LoginSplashOverlay } from '../components/login_splash_overlay';
import { Global } from '../global';
import { installLoginContextAccess } from '../pages/main_tab/push_targets';
import { CarrierLoginHook } from '../pages/webview/carrier_login_hook';
import { Platform } from '../platform';
import { Nav, Overlay } from '../toolkit';
import { API } from '../utils/http/api';
import { maskJson, maskUrl, maskValue } from '../utils/mask';
import { QLog } from '../utils/q_log';
import {
  _createAndroidThirdPartyView,
  _getThirdPartyLoginConfig,
  _getThirdPartyLoginNames,
  _getThirdPartyLoginPaths,
  buildAuthPageConfig,
  type ThirdPartyRow,
} from './carrier_auth_page_config';
import {
  askLoginAgreement,
  type LoginAgreement,
  handleProtocolClick,
  showPrivacyAgreementDialogForThirdPartyLogin,
} from './carrier_login_agreement';
import { CarrierLoginLinks } from './carrier_login_collaborators';
import { handleCarrierLoginError } from './carrier_login_errors';
import { handleWechatLogin, handlePhoneBinding } from './carrier_login_wechat';
import { LoginSeams, type CarrierLoginAccess } from './login_seams';

/**
 * Handed to `carrierAuth.login` on a first opening and on a reopening alike.
 */
export const AUTH_PAGE_TIMEOUT_MS = 5000;
/**
 * Bounds how long `closeAuthPage` keeps its caller waiting; the SDK's own quit call may still
 * settle later.
 */
export const QUIT_PAGE_TIMEOUT_MS = 3000;
/**
 * Longer than the login timeout on purpose: 12,000 ms against 5,000 ms leaves 7 seconds for an
 * event or a failure to take the cover down first.
 */
export const SPLASH_WITH_AUTH_PAGE_MS = 12_000;
/**
 * Used after an SDK error and after code 600001, when the auth page has come up and the cover
 * above it can go.
 */
export const OVERLAY_HIDE_AFTER_EVENT_MS = 200;
export const OVERLAY_HIDE_AFTER_REFUSAL_MS = 100;
export const OVERLAY_HIDE_AFTER_OPEN_FAILURE_MS = 500;

/** The caller's options for the next completed login (`isFromWebView`, `redirectUrl`, ...). */
export type LoginContext = Record<string, unknown>;

/**
 * `code` and `message` are both null when `isAvailable` is true and both set when it is false.
 */
export interface CarrierAvailability {
  isAvailable: boolean;
  code: string | null;
  message: string | null;
}

function log(message: string): void {
  QLog(message);
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand before a
 * caller reads named fields.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing or non-string value counts as empty, so `setLoginContextOptions` can compare redirect
 * URLs without checking types first.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns at once and hides from a timer. The catch sits inside the callback because a throw there
 * could not reach the caller's own try block.
 */
function hideSplashLater(ms: number): void {
  setTimeout(() => {
    try {
      LoginSplashOverlay.hide();
    } catch {
      // Hiding a cover that is already gone is fine.
    }
  }, ms);
}

/**
 * The carrier one-tap login: the SDK's auth page, the exchange of its one-time code at the
 * maker's server, and everything the auth page can lead to (agreements, the SMS-code and WeChat
 * logins, failures). One instance for the process.
 */
export class CarrierLoginService implements CarrierLoginAccess {
  private static _instance: CarrierLoginService | null = null;

  /**
   * Creation time in milliseconds, used as a tag in the log lines about duplicate events.
   */
  readonly _instanceId: string;
  /**
   * Stays '' until `_ensureClientIdReady` has consent and fills it; '' is the mark for "not read
   * yet".
   */
  _clientId = '';
  /**
   * Turns true only after `_setupListener` returns, so a failed registration is tried again by the
   * next `initialize` and a successful one is not repeated.
   */
  _listenerRegistered = false;
  /**
   * True while a carrier code is being exchanged. Together with `_agreementOpen` it covers the
   * whole span from the token event to the end of the exchange.
   */
  _isProcessingLogin = false;
  /**
   * Survives failed and abandoned attempts, and is cleared after a completed login or by an
   * explicit null.
   */
  private _loginContext: LoginContext | null = null;
  /** A login agreement is being asked; a second token event meanwhile is dropped. */
  private _agreementOpen = false;

  /**
   * The client id is fetched in the background, since a constructor cannot wait. The exchange
   * calls `_ensureClientIdReady` again, so it does not depend on this first try having finished.
   */
  private constructor() {
    this._instanceId = String(Date.now());
    void this._initializeClientId();
  }

  /**
   * Created on first access, which also starts the client id read.
   */
  static get instance(): CarrierLoginService {
    if (!CarrierLoginService._instance) CarrierLoginService._instance = new CarrierLoginService();
    return CarrierLoginService._instance;
  }

  /** Forgets the instance (tests). */
  static resetForTest(): void {
    CarrierLoginService._instance = null;
    // The flag is held by the hook and not by the instance, so dropping the instance alone would
    // leave it set for the next test.
    CarrierLoginHook.needShowAliAuth = false;
  }

  /** The auth page must be opened again once an agreement page has closed. */
  static get _needShowAliAuth(): boolean {
    return CarrierLoginHook.needShowAliAuth;
  }

  static set _needShowAliAuth(value: boolean) {
    CarrierLoginHook.needShowAliAuth = value;
  }

  static setNeedShowAliAuth(): void {
    CarrierLoginHook.setNeedShowAliAuth();
  }

  /** A copy of the login context, or null. */
  get loginContext(): LoginContext | null {
    // The copy is shallow: replacing a key on it leaves the service untouched, but nested objects
    // are still shared.
    return this._loginContext ? { ...this._loginContext } : null;
  }

  /**
   * The in-memory flag answers without waiting; the protocol permission is looked up only when
   * that flag is not true. Anything but a strict true counts as no consent.
   */
  async _hasPrivacyConsent(): Promise<boolean> {
    if (Global.privacyAgreed === true) return true;
    return (await Global.getPrivateProtocolPermission()) === true;
  }

  /**
   * Resolves to false when consent is missing or the icon row configuration cannot be loaded or
   * turned into a page config. An exception from `initSdk` or from the icon view is logged and
   * still gives true, so the result does not prove that the SDK started. The SDK is configured
   * anew on every call that gets that far, while the listeners are registered once.
   */
  async initialize(): Promise<boolean> {
    log('开始初始化阿里云DYPNS SDK...');
    try {
      if (!(await this._hasPrivacyConsent())) {
        log('初始化阿里云DYPNS SDK被拦截：用户未同意隐私协议');
        return false;
      }
      // Registered ahead of `initSdk`, so events raised from initialisation onwards already have a
      // handler.
      if (!this._listenerRegistered) {
        try {
          this._setupListener();
          this._listenerRegistered = true;
        } catch (error) {
          log(`设置阿里云DYPNS监听器失败: ${String(error)}`);
        }
      }
      const row = await this._getThirdPartyLoginConfig();
      const config = buildAuthPageConfig(row);
      log(
        `第三方登录视图配置: 图标=${JSON.stringify(row.viewItemPath)}, ` +
          `尺寸=${row.itemWidth}x${row.itemHeight}, 间距=${row.space}, ` +
          `位置=top:${row.top},left:${row.left},right:${row.right}`,
      );
      try {
        const result = await Platform.carrierAuth.initSdk(config);
        log(`阿里云DYPNS SDK初始化结果: ${String(result)}`);
        await this._createAndroidThirdPartyView(row);
      } catch (error) {
        log(`阿里云DYPNS SDK初始化异常: ${String(error)}，但继续执行`);
      }
      return true;
    } catch (error) {
      log(`阿里云DYPNS SDK初始化失败: ${String(error)}`);
      return false;
    }
  }

  /**
   * Not a passive query: with consent given it runs the full `initialize`.
   */
  async checkAvailability(): Promise<CarrierAvailability> {
    log('检查运营商登录可用性...');
    try {
      // `initialize` checks consent as well, but answers a bare false. Asking here first lets the
      // caller tell PRIVACY_NOT_ACCEPTED from INIT_FAILED.
      if (!(await this._hasPrivacyConsent())) {
        log('检查运营商登录可用性: 用户未同意隐私协议，直接拦截');
        return {
          isAvailable: false,
          code: 'PRIVACY_NOT_ACCEPTED',
          message: '请先同意隐私政策后再尝试运营商登录',
        };
      }
      if (await this.initialize()) return { isAvailable: true, code: null, message: null };
      return { isAvailable: false, code: 'INIT_FAILED', message: 'SDK初始化失败' };
    } catch (error) {
      log(`检查运营商登录可用性失败: ${String(error)}`);
      return { isAvailable: false, code: 'CHECK_FAILED', message: `检查失败: ${String(error)}` };
    }
  }

  /**
   * Null or undefined clears the context, a push redirect included. Otherwise the new options
   * replace the old ones whole, except that a redirect from a push deep link wins over a different
   * one. With '/a' kept from a push and '/b' incoming, the result holds the new options with '/a';
   * `forceOverrideRedirectUrl: true` lets '/b' through.
   */
  setLoginContextOptions(options: LoginContext | null | undefined): void {
    if (options === null || options === undefined) {
      this._loginContext = null;
      log('CarrierLoginService: 清空登录上下文');
      return;
    }
    const current = this._loginContext;
    const kept = trimmedText(current?.redirectUrl);
    const incoming = trimmedText(options.redirectUrl);
    if (
      current?.fromPushDeepLink === true &&
      kept !== '' &&
      incoming !== '' &&
      incoming !== kept &&
      options.forceOverrideRedirectUrl !== true
    ) {
      // `fromPushDeepLink` is set again because the incoming options may lack it; without it the
      // next call could overwrite the kept URL.
      this._loginContext = { ...options, redirectUrl: kept, fromPushDeepLink: true };
      log(
        `CarrierLoginService: 保留推送redirectUrl，忽略覆盖 => push=${maskUrl(kept)}, incoming=${maskUrl(incoming)}`,
      );
      return;
    }
    this._loginContext = { ...options };
    log(`CarrierLoginService: 设置登录上下文: ${maskJson(options)}`);
  }

  /** Logout: no login is under way any more; the caller's login context stays. */
  resetLoginState(): void {
    this._isProcessingLogin = false;
    this._agreementOpen = false;
    log('CarrierLoginService: 重置登录状态标记');
  }

  /**
   * Waits for the page to close, but no longer than `QUIT_PAGE_TIMEOUT_MS`, and resolves on
   * failure and timeout too. Callers can therefore go on to their next step without a try block.
   */
  async closeAuthPage(): Promise<void> {
    log('开始调用AliAuth.quitPage()...');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The race keeps a handler on the losing promise, so a quit that fails after the timeout
      // does not surface as an unhandled rejection.
      const outcome = await Promise.race([
        Platform.carrierAuth.quitPage().then(() => 'closed' as const),
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), QUIT_PAGE_TIMEOUT_MS);
        }),
      ]);
      if (outcome === 'timeout') log('⏰ AliAuth.quitPage()超时，可能页面已经关闭');
    } catch (error) {
      log(`AliAuth.quitPage()失败: ${String(error)}`);
    } finally {
      // Without this a quick quit would leave the timer pending for the rest of its 3 seconds.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Quits the auth page without waiting; a failure is only logged. */
  _quitAuthPageNow(): void {
    Platform.carrierAuth.quitPage().catch((error: unknown) => {
      log(`AliAuth.quitPage()失败: ${String(error)}`);
    });
  }

  /**
   * Opens the auth page under a splash. Missing consent ends it quietly, while a failed `login` is
   * rethrown after the hide is scheduled, so callers must catch. On success the cover is left for
   * event 600001 to take down.
   */
  static async presentAliAuthWithSplash(): Promise<void> {
    const service = CarrierLoginService.instance;
    if (!(await service._hasPrivacyConsent())) {
      log('CarrierLoginService: 拦截AliAuth授权页，原因：未同意隐私协议');
      hideSplashLater(OVERLAY_HIDE_AFTER_REFUSAL_MS);
      return;
    }
    LoginSplashOverlay.show({ timeout: SPLASH_WITH_AUTH_PAGE_MS });
    try {
      await Platform.carrierAuth.login(AUTH_PAGE_TIMEOUT_MS);
      log('🔗 已触发AliAuth.login()');
    } catch (error) {
      hideSplashLater(OVERLAY_HIDE_AFTER_OPEN_FAILURE_MS);
      throw error;
    }
  }

  /**
   * Reopens the auth page if an agreement page asked for it, and does nothing otherwise. Unlike
   * `presentAliAuthWithSplash` it logs a failed opening instead of rethrowing it.
   */
  static async checkAndHandleAliAuth(): Promise<void> {
    if (!CarrierLoginService._needShowAliAuth) return;
    const service = CarrierLoginService.instance;
    if (!(await service._hasPrivacyConsent())) {
      log('CarrierLoginService: 拦截AliAuth重新唤起，原因：未同意隐私协议');
      // The request is dropped rather than kept, so it does not fire by itself once consent is
      // given later.
      CarrierLoginService._needShowAliAuth = false;
      return;
    }
    log('🔗 检测到需要重新显示AliAuth，准备调用AliAuth.login()');
    // Cleared before the opening is tried, so one request gives one attempt even if that attempt
    // fails.
    CarrierLoginService._needShowAliAuth = false;
    LoginSplashOverlay.show();
    try {
      await Platform.carrierAuth.login(AUTH_PAGE_TIMEOUT_MS);
    } catch (error) {
      log(`🔗 重新唤起AliAuth失败: ${String(error)}`);
      hideSplashLater(OVERLAY_HIDE_AFTER_OPEN_FAILURE_MS);
    }
  }

  _setupListener(): void {
    Platform.carrierAuth.onError((error) => this._onSdkError(error));
    Platform.carrierAuth.onEvent((event) => this._onSdkEvent(event));
  }

  /**
   * Takes down both covers, the loading HUD at once and the splash shortly after, because an error
   * may arrive while either is up.
   */
  _onSdkError(error: unknown): void {
    Overlay.dismiss();
    hideSplashLater(OVERLAY_HIDE_AFTER_EVENT_MS);
    log(`阿里云DYPNS错误: ${String(error)}`);
  }

  /**
   * The SDK does not wait for the handler, so a rejection has to be caught here or it would go
   * unhandled.
   */
  _onSdkEvent(event: unknown): void {
    void this._handleEvent(event).catch((error: unknown) => {
      log(`运营商登录事件处理异常: ${String(error)}`);
    });
  }

  /**
   * Each event first dismisses the loading HUD, even one that is then ignored. Codes outside the
   * cases that do not start with '6' end without action.
   */
  private async _handleEvent(event: unknown): Promise<void> {
    Overlay.dismiss();
    if (!isMap(event)) {
      log(`登录结果码: 无效事件 ${typeof event}`);
      return;
    }
    // Turned into text so that a numeric 600000 and the string '600000' reach the same case; a
    // missing code becomes '' and matches nothing.
    const code = event.code === undefined || event.code === null ? '' : String(event.code);
    const message = event.msg === undefined || event.msg === null ? '' : String(event.msg);
    // The one-time carrier code is a credential: only its presence and length are logged.
    const detail = code === '600000' ? `, aliCode: ${maskValue(event.data)}` : '';
    log(`登录结果码: ${code}, 信息: ${message}${detail}`);
    if (code === '600001') {
      log('运营商授权页已唤起，准备隐藏过渡遮罩');
      // Handled ahead of the switch, because 600001 reports progress and has no case of its own.
      hideSplashLater(OVERLAY_HIDE_AFTER_EVENT_MS);
    }
    switch (code) {
      case '600000':
        await this._showPrivacyAgreementDialogForLogin(event);
        return;
      case '700000':
        await this._onUserLeftAuthPage();
        return;
      case '700003':
        log(`用户${event.isChecked === true ? '勾选' : '取消勾选'}协议`);
        return;
      case '700004':
        await this._handleProtocolClick(event.data);
        return;
      case '700001':
        // The number page must not open under the auth page, which would stay on top.
        await this.closeAuthPage();
        void Nav.push('/phone-input').catch((error: unknown) => {
          log(`打开手机号登录页失败: ${String(error)}`);
        });
        return;
      case '700005':
        await this._onIconTapped(event.data);
        return;
      default:
        // Other codes starting with '6' are treated as failures. 600001 needs the exclusion since
        // it also lands in this default branch.
        if (code.startsWith('6') && code !== '600001') {
          log(`运营商登录错误，错误码: ${code}, 错误信息: ${message}`);
          this._handleCarrierLoginError(code, message);
        }
    }
  }

  /** The user left the auth page: this attempt is over; its context stays for the next one. */
  private async _onUserLeftAuthPage(): Promise<void> {
    // Reset before the quit is awaited, so a slow quit cannot hold back the next attempt.
    this._isProcessingLogin = false;
    try {
      await Platform.carrierAuth.quitPage();
    } catch (error) {
      log(`🔄 ❌ 取消登录时SDK重置失败: ${String(error)}`);
    }
  }

  private async _onIconTapped(index: unknown): Promise<void> {
    // Index 0 and '0' compare equal after this; an absent index becomes '' and matches no icon.
    const tapped = index === undefined || index === null ? '' : String(index);
    if (tapped === '0') {
      log('用户点击了微信登录按钮，显示隐私协议确认弹窗');
      // The WeChat login is passed as a callback, leaving it to the agreement dialog to decide
      // whether it runs.
      await this._showPrivacyAgreementDialogForThirdPartyLogin(() => this._handleWechatLogin());
    } else if (tapped === '1') {
      log('Android平台不支持Apple登录，忽略此点击事件');
    }
  }

  /**
   * Lends the shared error handler what it needs as closures, so that it can act on this instance
   * without importing the class.
   */
  _handleCarrierLoginError(code: string, message: string): void {
    handleCarrierLoginError(
      {
        closeAuthPage: () => this.closeAuthPage(),
        triggerPhoneVerificationLogin: () => this._triggerPhoneVerificationLogin(),
      },
      code,
      message,
    );
  }

  /** The SMS-code login of a fresh login-page controller; the login page when that fails. */
  async _triggerPhoneVerificationLogin(): Promise<void> {
    try {
      await CarrierLoginLinks.testPhoneVerificationLogin(this._clientId);
    } catch (error) {
      log(`跳转手机验证码登录失败: ${String(error)}`);
      // Not awaited: the fallback resolves as soon as the push is started, and a failed push is
      // only logged.
      void Nav.push('/login').catch((pushError: unknown) => {
        log(`打开登录页失败: ${String(pushError)}`);
      });
    }
  }

  /**
   * Asks for the agreement before the one-time code is spent. Agreeing quits the page and starts
   * the exchange, refusing quits it and ends the attempt, and any other answer goes straight to
   * the exchange.
   */
  async _showPrivacyAgreementDialogForLogin(event: Record<string, unknown>): Promise<void> {
    if (this._isProcessingLogin || this._agreementOpen) {
      log(`⚠️ [实例${this._instanceId}] 运营商登录成功事件正在处理中，忽略重复触发`);
      return;
    }
    this._agreementOpen = true;
    let agreement: LoginAgreement;
    try {
      agreement = await askLoginAgreement();
    } finally {
      // Released even if the question throws, otherwise later token events would all be dropped.
      // No await lies between this line and the point where `_handleCarrierLoginSuccess` raises
      // its own flag, so a second event cannot slip in between.
      this._agreementOpen = false;
    }
    if (agreement === 'agreed') {
      this._quitAuthPageNow();
      Overlay.showLoading('正在登录中...', { mask: true });
      await this._handleCarrierLoginSuccess(event);
    } else if (agreement === 'refused') {
      this._isProcessingLogin = false;
      this._quitAuthPageNow();
      Overlay.showError('用户不同意用户协议，取消登录');
    } else {
      // No host dialog: the exchange runs at once and the completion quits the auth page.
      await this._handleCarrierLoginSuccess(event);
    }
  }

  /** The login options of a completed login from the auth page, the login context laid over. */
  _loginOptions(defaults: Record<string, unknown>): Record<string, unknown> {
    const context = this._loginContext ?? {};
    // Later spreads win. With a default `successDelay` of 800 and a context holding 0, the result
    // is 0; `isFromWebView` is false when the context does not mention it.
    return { ...defaults, isFromWebView: context.isFromWebView === true, ...context };
  }

  /**
   * Exchanges the carrier code and hands the reply to the shared completion. Failures end in an
   * error notice, not in a rejection, and leave the login context in place for the next attempt.
   */
  async _handleCarrierLoginSuccess(event: Record<string, unknown>): Promise<void> {
    if (this._isProcessingLogin) {
      log(`⚠️ [实例${this._instanceId}] 运营商登录成功事件正在处理中，忽略重复触发`);
      return;
    }
    this._isProcessingLogin = true;
    try {
      const aliCode = event.data === undefined || event.data === null ? '' : String(event.data);
      if (aliCode === '') {
        log('❌ 运营商登录成功但没有获取到aliCode');
        // Nothing else will take the masked loading cover down.
        Overlay.dismiss();
        return;
      }
      // Must come before the request, which reads `_clientId`. Without consent this returns with
      // the id still ''.
      await this._ensureClientIdReady();
      const reply = await API.dypnsLoginApi({ aliCode, clientId: this._clientId });
      log(`运营商登录接口返回: state=${String(reply.state)}, msg=${String(reply.msg)}`);
      if (reply.state === 200) {
        log('🎉 运营商登录完全成功');
        Overlay.showSuccess('运营商一键登录成功');
        // Throwing here leads to the catch below, so the completion is not called with anything
        // but a plain object.
        if (!isMap(reply.data)) throw new TypeError('登录数据不是对象');
        const options = this._loginOptions({
          showSuccessToast: false,
          closeAuthPage: true,
          successDelay: 800,
        });
        await CarrierLoginLinks.handleLoginSuccess('carrier', options, reply.data);
        // Cleared only after the completion has resolved, since `_loginOptions` builds its options
        // from this context.
        this.setLoginContextOptions(null);
        return;
      }
      log(`运营商登录失败: state=${String(reply.state)}`);
      const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '运营商登录失败';
      Overlay.showError(msg);
    } catch (error) {
      log(`运营商登录处理异常: ${String(error)}`);
      Overlay.showError('登录处理异常，请重试');
    } finally {
      // Runs for the early returns as well; a flag left set would block every later token event
      // until a reset.
      this._isProcessingLogin = false;
      log(`🔄 [实例${this._instanceId}] 运营商登录成功处理完成，重置防重复标记`);
    }
  }

  _handleProtocolClick(data: unknown): Promise<void> {
    return handleProtocolClick(
      {
        quitAuthPage: () => this._quitAuthPageNow(),
        checkAndHandleAliAuth: () => CarrierLoginService.checkAndHandleAliAuth(),
        presentAliAuthWithSplash: () => CarrierLoginService.presentAliAuthWithSplash(),
      },
      data,
    );
  }

  /**
   * Passes the waiting `closeAuthPage`, where the protocol and WeChat steps get the quit that does
   * not wait.
   */
  _showPrivacyAgreementDialogForThirdPartyLogin(proceed: () => Promise<void>): Promise<void> {
    return showPrivacyAgreementDialogForThirdPartyLogin(proceed, {
      quitAuthPage: () => this.closeAuthPage(),
      presentAliAuthWithSplash: () => CarrierLoginService.presentAliAuthWithSplash(),
    });
  }

  /**
   * The closures look at the service when called, not when built. `handleWechatLogin` asks for
   * `loginOptions` after WeChat has answered, so a context changed in the meantime still counts.
   */
  private get _wechatSteps() {
    return {
      loginOptions: (defaults: Record<string, unknown>) => this._loginOptions(defaults),
      clearLoginContext: () => this.setLoginContextOptions(null),
      quitAuthPage: () => this._quitAuthPageNow(),
      presentAliAuthWithSplash: () => CarrierLoginService.presentAliAuthWithSplash(),
    };
  }

  _handleWechatLogin(): Promise<void> {
    return handleWechatLogin(this._wechatSteps);
  }

  _handlePhoneBinding(userData: Record<string, unknown>): void {
    handlePhoneBinding(this._wechatSteps, userData);
  }

  /**
   * Fills `_clientId` once. Missing consent leaves it empty for a later call to retry, while a
   * failed device read sets a substitute, which then stays for the life of the instance.
   */
  async _ensureClientIdReady({
    logIfPending = true,
  }: { logIfPending?: boolean } = {}): Promise<void> {
    if (this._clientId !== '') return;
    if (!(await this._hasPrivacyConsent())) {
      if (logIfPending) log('CarrierLoginService: 用户未同意隐私政策，延迟采集clientId');
      return;
    }
    try {
      const details = await Platform.deviceInfo.get();
      const id = details.androidId;
      if (typeof id !== 'string' || id === '') throw new Error('设备信息中没有id');
      this._clientId = id;
      log(`设备clientId: ${id}`);
    } catch (error) {
      log(`获取设备clientId失败: ${String(error)}`);
      // Built from the clock, as in `client_1700000000000`, so it differs between runs, unlike an
      // id read from the device.
      this._clientId = `client_${Date.now()}`;
    }
  }

  /** The constructor's silent first try. */
  async _initializeClientId(): Promise<void> {
    // Device read errors are already handled inside; this catch is for a consent lookup that
    // rejects, which nobody would see from the constructor.
    try {
      await this._ensureClientIdReady({ logIfPending: false });
    } catch (error) {
      log(`初始化clientId失败: ${String(error)}`);
    }
  }

  _getThirdPartyLoginPaths(): Promise<string[]> {
    return _getThirdPartyLoginPaths();
  }

  _getThirdPartyLoginNames(): Promise<string[]> {
    return _getThirdPartyLoginNames();
  }

  _getThirdPartyLoginConfig(): Promise<ThirdPartyRow> {
    return _getThirdPartyLoginConfig();
  }

  _createAndroidThirdPartyView(row: ThirdPartyRow): Promise<void> {
    return _createAndroidThirdPartyView(row);
  }
}

/** Puts the carrier login and the login overlay where login completion and pages reach them. */
export function installCarrierLogin(): void {
  // The closures fetch the instance on each call, so installing creates no service and a replaced
  // instance is picked up.
  LoginSeams.install({
    carrierService: () => CarrierLoginService.instance,
    showLoginOverlay: () => LoginSplashOverlay.show(),
    hideLoginOverlay: () => LoginSplashOverlay.hide(),
  });
  // The shell drops a push redirect waiting in the context when the user navigates elsewhere.
  installLoginContextAccess({
    // Hands out the getter's copy, so a reader cannot change the stored context; dropping it goes
    // through `clear`.
    read: () => CarrierLoginService.instance.loginContext as Record<string, unknown> | null,
    clear: () => CarrierLoginService.instance.setLoginContextOptions(null),
  });
}
