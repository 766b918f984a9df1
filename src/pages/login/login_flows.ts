/*
 * Runs the login flows that start from the login entry page: each opens a page or calls the WeChat
 * service, waits for the outcome and acts on it. Phone and password logins store the returned
 * `userData` through the host and go on to the main tab only if an access token was kept. WeChat
 * logins go to `LoginSuccessHandler` instead, which receives the redirect address as an option.
 * Each flow catches its own errors and shows a toast, so callers need no handling of their own.
 */
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { LoginSuccessHandler } from '../../services/login_success_handler';
import { ThirdPartyLoginService } from '../../services/third_party_login_service';
import { Nav, Overlay, Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';
import { HomeLogic } from '../old/home/logic';

type JsonMap = Record<string, unknown>;

export const MAIN_TAB_ROUTE = '/main-tab';
/**
 * Serves both as the `selectedTab` argument and as the index compared with the shell's
 * `currentIndex`; the two uses must stay in step.
 */
export const ME_TAB = 4;

/**
 * Page results and route arguments arrive as `unknown`; null and arrays are refused here, since
 * `typeof` calls both "object".
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the login entry flows need of their controller. */
export interface LoginFlowHost {
  /**
   * Read when the phone page is pushed; an identifier resolved later does not reach a page already
   * open.
   */
  readonly clientId: string;
  saveUserInfo(data: JsonMap | null | undefined): Promise<boolean>;
}

/** The trimmed `redirectUrl` route argument; none when missing or blank. */
export function extractRedirectUrlFromArgs(args: unknown): string | null {
  // A `redirectUrl` that is not text counts as missing. For example, "  /orders " gives "/orders",
  // and "   " gives null.
  if (!isMap(args) || typeof args.redirectUrl !== 'string') return null;
  const url = args.redirectUrl.trim();
  return url === '' ? null : url;
}

/** Stores a returned login; one that leaves no access token behind is no login. */
async function saveOrFail(host: LoginFlowHost, data: unknown): Promise<void> {
  // Anything but a map is passed as null, which `LoginLogic` answers with false. The throw then
  // skips the caller's navigation and lands in its catch.
  if (!(await host.saveUserInfo(isMap(data) ? data : null))) {
    throw new Error('登录数据未能保存access_token');
  }
}

/** The SMS-code login through the phone-number entry page. */
export async function runPhoneVerificationLogin(host: LoginFlowHost): Promise<void> {
  try {
    QLog('=== 测试没有bindKey的手机号+验证码登录流程 ===');
    // Settles with the result the page hands back. Anything but a map with `success` exactly true,
    // such as null, ends the flow without a toast.
    const result = await Nav.push<unknown>('/phone-input', {
      loginType: 'phone',
      clientId: host.clientId,
    });
    QLog(`手机号+验证码登录流程返回结果: ${result !== null && result !== undefined}`);
    if (!isMap(result) || result.success !== true) {
      QLog('⚠️ 手机号+验证码登录流程被取消或失败');
      return;
    }
    // Only a direct login has `userData` to store and leads to the main tab; the other outcome
    // just confirms the verification.
    if (result.directLogin === true) {
      QLog('✅ 手机号+验证码直接登录成功');
      LoginEventTracker.trackSuccess('sms');
      await saveOrFail(host, result.userData);
      navigateToMainTab();
    } else {
      QLog('✅ 手机号验证流程完成');
    }
    // Reached by both branches, but not after a failed save, which has already jumped to the
    // catch.
    Overlay.showSuccess('验证成功');
  } catch (error) {
    QLog(`测试手机号+验证码登录异常: ${String(error)}`);
    QLog(`异常堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    Overlay.showError(`测试失败: ${String(error)}`);
  }
}

export async function runPasswordLogin(host: LoginFlowHost): Promise<void> {
  try {
    QLog('跳转到密码登录页面');
    LoginSplashOverlay.show();
    const result = await Nav.push<unknown>('/password_login');
    if (isMap(result) && result.success === true) {
      QLog('密码登录成功，保存用户信息');
      await saveOrFail(host, result.userData);
      navigateToMainTab();
    }
  } catch (error) {
    QLog(`密码登录异常: ${String(error)}`);
    Overlay.showError('跳转失败');
    // A second failure here would otherwise reject the promise, although the error has already
    // been shown.
    try {
      LoginSplashOverlay.hide();
    } catch {
      // The overlay's own time-out removes it.
    }
  }
}

export async function runForgotPassword(): Promise<void> {
  try {
    QLog('跳转到忘记密码页面');
    const result = await Nav.push<unknown>('/forgot_password');
    if (isMap(result) && result.success === true) {
      // An empty message is turned into null so that `??` below picks the default text.
      const message =
        typeof result.message === 'string' && result.message !== '' ? result.message : null;
      QLog(`密码重置成功: ${message ?? ''}`);
      Overlay.showSuccess(message ?? '密码重置成功');
    }
  } catch (error) {
    QLog(`忘记密码异常: ${String(error)}`);
    Overlay.showError('跳转失败');
  }
}

/** The WeChat login and its hand-over to the binding flow or to login completion. */
export async function runWechatLogin(): Promise<void> {
  try {
    Overlay.showLoading('微信登录中...');
    const result = await ThirdPartyLoginService.instance.wechatLogin();
    if (!result.success) {
      // A cancel is the user's choice: it is tracked, but the loading indicator goes without an
      // error message.
      if (result.errorCode === 'WECHAT_CANCEL') {
        LoginEventTracker.trackFailure('wechat', '用户取消');
        Overlay.dismiss();
        return;
      }
      // `||` rather than `??`, so an empty message also falls back to the code here and to the
      // general text in the toast.
      LoginEventTracker.trackFailure('wechat', result.errorMessage || result.errorCode);
      Overlay.showError(result.errorMessage || '微信登录失败');
      return;
    }
    QLog('微信登录成功，检查是否需要绑定手机号');
    LoginEventTracker.trackSuccess('wechat');
    const redirectUrl = extractRedirectUrlFromArgs(Nav.arguments);
    const userData = result.userData ?? {};
    // Any value other than null or undefined selects the binding flow, even an empty string. The
    // return keeps such a login from being completed below as well.
    if (userData.bindKey !== null && userData.bindKey !== undefined) {
      QLog('检测到bindKey，需要进行手机号绑定: ');
      // Without a redirect the key is left out altogether, not set to null.
      const options: JsonMap = redirectUrl ? { redirectUrl } : {};
      await LoginSuccessHandler.instance.handleLoginSuccessWithBinding(options, userData);
      return;
    }
    QLog('微信登录完成，无需手机号绑定');
    const options: JsonMap = { showSuccessToast: true, closeAuthPage: false, successDelay: 0 };
    if (redirectUrl) options.redirectUrl = redirectUrl;
    await LoginSuccessHandler.instance.handleLoginSuccess('wechat', options, userData);
  } catch (error) {
    QLog(`微信登录失败: ${String(error)}`);
    LoginEventTracker.trackFailure('wechat', String(error));
    Overlay.showError('微信登录失败');
  }
}

/** The vehicle page takes the new token; started without waiting. */
export function refreshWebViewTokens(): void {
  QLog('开始刷新车辆和服务页面的WebView token');
  try {
    const home = Registry.find(HomeLogic);
    // Not awaited, so a later rejection would escape the surrounding `try`; it needs this handler.
    // The `try` takes what is thrown synchronously, for instance by the lookup.
    home.refreshToken().catch((error: unknown) => {
      QLog(`⚠️ 车辆页面token刷新失败: ${String(error)}`);
    });
    QLog('✅ 车辆页面token刷新成功');
  } catch (error) {
    QLog(`⚠️ 车辆页面token刷新失败: ${String(error)}`);
  }
}

function openMainTab(): void {
  // Only rejections are handled here. A synchronous throw passes to `navigateToMainTab`, which
  // uses it to try once more.
  Nav.offAll(MAIN_TAB_ROUTE, { selectedTab: ME_TAB, fromLogin: true }).catch((error: unknown) =>
    QLog(`导航到主Tab页面失败: ${String(error)}`),
  );
}

/** A login that came back to this page: the main shell on the "me" tab. */
export function navigateToMainTab(): void {
  try {
    QLog('登录成功，导航到主Tab页面');
    openMainTab();
    refreshWebViewTokens();
    // Has its own `try` because a failed shell lookup must not reach the outer catch, which would
    // open the main tab a second time.
    try {
      const shell = Registry.find(MainTabLogic);
      // Navigation was started but not awaited, so this looks at the shell registered at this
      // moment; one on another tab is left alone.
      if (shell.currentIndex === ME_TAB) {
        QLog('登录成功后直接调用H5导航到我的页面');
        shell.triggerH5Navigation(ME_TAB);
      }
    } catch (error) {
      QLog(`登录成功后触发H5导航失败: ${String(error)}`);
    }
  } catch (error) {
    QLog(`导航到主Tab页面失败: ${String(error)}`);
    // One retry only; a second failure is logged and the user stays where they are.
    try {
      openMainTab();
    } catch (again) {
      QLog(`导航到主Tab页面失败: ${String(again)}`);
    }
  }
}
