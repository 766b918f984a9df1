import axios, { isAxiosError } from 'axios';
import { runInAction } from 'mobx';
import { Config } from '../common/config';
import { JSApi } from '../common/jsapi';
import { TabBarController } from '../controllers/tab_bar_controller';
import { DebugConsole } from '../debug/debug_console';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { expireVehicleTokenCookie } from '../pages/old/home/cookies';
import { Nav } from '../toolkit/nav';
import { Overlay, type OverlayHandle } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { CacheManager } from '../utils/cache_manager';
import { QLog } from '../utils/q_log';

export const USER_INFO_PATH = '/zelvaron/app/getUserInfo';
export const GATEWAY_TIMEOUT_MS = 30_000;
export const AUTH_NOTICE_MS = 2000;
export const TAB_BAR_RESTORE_DELAY_MS = 100;

export type AuthErrorCode =
  | 'NO_TOKEN'
  | 'UNAUTHORIZED'
  | 'BUSINESS_ERROR'
  | 'RESPONSE_FORMAT_ERROR'
  | 'API_ERROR'
  | 'NETWORK_ERROR';

/** The answer of the user-info check. */
export class AuthResult {
  private constructor(
    readonly isValid: boolean,
    readonly errorCode: AuthErrorCode | null,
    readonly errorMessage: string | null,
    readonly shouldClearCache: boolean = false,
  ) {
    Object.freeze(this);
  }

  static valid(): AuthResult {
    return new AuthResult(true, null, null, false);
  }

  static failure(code: AuthErrorCode, message: string): AuthResult {
    return new AuthResult(false, code, message, code === 'UNAUTHORIZED');
  }

  toString(): string {
    return (
      `AuthResult{isValid: ${this.isValid}, errorCode: ${this.errorCode ?? 'null'}, ` +
      `errorMessage: ${this.errorMessage ?? 'null'}, shouldClearCache: ${this.shouldClearCache}}`
    );
  }
}

const MESSAGES: Record<Exclude<AuthErrorCode, 'BUSINESS_ERROR' | 'API_ERROR'>, string> = {
  NO_TOKEN: '未找到有效的认证令牌',
  UNAUTHORIZED: '登录已过期或在其他设备登录',
  RESPONSE_FORMAT_ERROR: '服务器响应格式异常',
  NETWORK_ERROR: '网络连接失败，请检查网络设置',
};

const VALID_CODES = new Set(['200', '0', '8001']);

const NOTICE_TEXTS: Record<string, string> = {
  UNAUTHORIZED: 'App在别处登录或登录已过期，请重新登录',
  NO_TOKEN: '登录状态异常，请重新登录',
  NETWORK_ERROR: '网络连接失败，请检查网络设置',
};
const DEFAULT_NOTICE = 'App在别处登录或登录已过期，请重新登录';

function log(text: string): void {
  QLog(`UserAuthService: ${text}`);
}

/** A log line and its short copy in the debug console. */
function logBoth(text: string): void {
  log(text);
  DebugConsole.print(`[UserAuth] ${text}`);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A business code as the gateway sends it: a number, or the same digits as text. */
function codeText(code: unknown): string | null {
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  if (typeof code === 'string') return code;
  return null;
}

function mainTab(): MainTabLogic | undefined {
  return Registry.isRegistered(MainTabLogic) ? Registry.find(MainTabLogic) : undefined;
}

function tabBar(): TabBarController | undefined {
  return Registry.isRegistered(TabBarController) ? Registry.find(TabBarController) : undefined;
}

/** Shows the notice view; replaced in tests that run without React Native. */
function showNoticeView(text: string): OverlayHandle<void> {
  // Loaded on first use: the service itself needs no view code.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const view = require('./auth_failure_notice') as typeof import('./auth_failure_notice');
  return view.showAuthFailureNotice(text);
}

/**
 * Whether the stored login is still accepted by the website gateway, and the step that drops an
 * expired login. Keeps no state: every check builds its own HTTP client.
 */
export class UserAuthService {
  /** Puts the auth-failure step behind the dispatcher's "clearAppCache". */
  static install(): void {
    JSApi.bridge.handleAuthFailure = (reason) => UserAuthService.handleAuthFailure(reason);
  }

  static async validateUserInfo(): Promise<AuthResult> {
    logBoth('开始验证用户信息...');
    try {
      const token = await Global.getQuvoToken();
      log(`quvo_token存在: ${Boolean(token)}, 长度: ${token?.length ?? 0}`);
      if (!token) {
        logBoth('quvo_token为空，认证失败');
        return AuthResult.failure('NO_TOKEN', MESSAGES.NO_TOKEN);
      }
      const url = `${Config.BASE_WEBSITE_URL}${USER_INFO_PATH}`;
      log(`请求URL: ${url}`);
      // A client of its own: no shared interceptors, no "Bearer " prefix.
      const client = axios.create({
        timeout: GATEWAY_TIMEOUT_MS,
        validateStatus: (status) => typeof status === 'number' && status < 600,
      });
      const response = await client.get<unknown>(url, {
        headers: {
          Authorization: token,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        responseType: 'json',
      });
      logBoth(`API响应状态码: ${response.status}`);
      return UserAuthService._classify(response.status, response.data);
    } catch (error) {
      logBoth(`验证用户信息异常: ${String(error)}`);
      if (isAxiosError(error) && error.response?.status === 401) {
        return AuthResult.failure('UNAUTHORIZED', MESSAGES.UNAUTHORIZED);
      }
      return AuthResult.failure('NETWORK_ERROR', MESSAGES.NETWORK_ERROR);
    }
  }

  static _classify(status: number, body: unknown): AuthResult {
    if (status === 401) {
      logBoth('收到HTTP 401响应，token无效或过期');
      return AuthResult.failure('UNAUTHORIZED', MESSAGES.UNAUTHORIZED);
    }
    if (status === 200 && isMap(body)) {
      const code = codeText(body.code);
      const msg =
        typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
      if (code === '401') {
        logBoth(`业务状态码401，权限不足，需要清除缓存: ${msg}`);
        return AuthResult.failure('UNAUTHORIZED', MESSAGES.UNAUTHORIZED);
      }
      if (code !== null && VALID_CODES.has(code)) {
        logBoth(`用户认证成功，业务状态码: ${code}`);
        return AuthResult.valid();
      }
      logBoth(`业务状态码异常: ${String(code)}, 消息: ${msg}`);
      return AuthResult.failure('BUSINESS_ERROR', msg !== '' ? msg : '服务器业务处理异常');
    }
    if (status === 200) {
      logBoth('响应格式异常，无法解析业务状态码');
      return AuthResult.failure('RESPONSE_FORMAT_ERROR', MESSAGES.RESPONSE_FORMAT_ERROR);
    }
    logBoth(`收到异常HTTP状态码: ${status}`);
    return AuthResult.failure('API_ERROR', `服务器响应异常: ${status}`);
  }

  /**
   * Drops an expired login: both tokens (the member data stays), the cached global page, and the
   * shell goes back to tab 0 with a fresh page; then the notice. Never throws.
   */
  static async handleAuthFailure(reason: string): Promise<void> {
    try {
      logBoth(`处理认证失败，原因: ${reason}`);
      await Global.removeAllTokens();
      const left = (await Global.getToken()) !== null || (await Global.getQuvoToken()) !== null;
      logBoth(left ? '清除token未完全成功' : '已清除所有token');
      await expireVehicleTokenCookie();
      await CacheManager.clearCache('webview');
      logBoth('已清除webview缓存');
      const shell = mainTab();
      if (shell) {
        await shell.checkQuvoTokenStatus();
        logBoth('已更新MainTab quvo_token状态');
        // Written directly: no tab-switch analytics and no navigation message.
        runInAction(() => {
          shell.currentIndex = 0;
        });
        shell.setInitParam();
      }
      UserAuthService._showAuthFailureNotification(reason);
    } catch (error) {
      logBoth(`处理认证失败异常: ${String(error)}`);
    }
  }

  /** Notice text of a reason. */
  static noticeText(reason: string): string {
    return Object.prototype.hasOwnProperty.call(NOTICE_TEXTS, reason)
      ? NOTICE_TEXTS[reason]
      : DEFAULT_NOTICE;
  }

  /** Seam for tests: how the notice view is shown. */
  static showNotice: (text: string) => OverlayHandle<void> = showNoticeView;

  static _showAuthFailureNotification(reason: string): void {
    const text = UserAuthService.noticeText(reason);
    try {
      UserAuthService._closeInvitationWebViewIfExists();
    } catch (error) {
      logBoth(`关闭邀请WebView失败: ${String(error)}`);
    }
    const notice = UserAuthService.showNotice(text);
    // Closes its own notice only, never a dialog opened after it.
    setTimeout(() => {
      if (notice.isOpen) notice.close();
    }, AUTH_NOTICE_MS);
    logBoth(`已显示认证失败通知: ${text}`);
  }

  static _closeInvitationWebViewIfExists(): void {
    const modals = Overlay.modals;
    const topModal = modals[modals.length - 1];
    const snackbar = Overlay.snackbars[0];
    if (topModal || snackbar) {
      log('检测到有打开的弹窗，先关闭');
      if (topModal) topModal.close(undefined);
      else snackbar.close();
    }
    const route = Nav.currentRoute;
    log(`当前路由: ${route}`);
    if (route.includes('invitation') || route.includes('邀请')) log(`检测到邀请页面: ${route}`);
    if (!Nav.canGoBack) {
      log('未检测到邀请页面或无法返回，无需关闭');
      return;
    }
    Nav.back();
    log('邀请页面已关闭');
    setTimeout(
      () => UserAuthService._restoreTabBarAfterClosingInvitation(),
      TAB_BAR_RESTORE_DELAY_MS,
    );
  }

  static _restoreTabBarAfterClosingInvitation(): void {
    try {
      const bar = tabBar();
      if (bar) {
        bar.showTabBar();
        log('已恢复TabBar显示');
      }
      // The shell's views follow its observables; nothing else to notify.
      if (mainTab()) log('已通知MainTabLogic刷新视图');
    } catch (error) {
      log(`延迟恢复TabBar失败: ${String(error)}`);
    }
  }
}
