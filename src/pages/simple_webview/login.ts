/*
 * Answers a web page's requests to log in or out natively. A login passes the consent check,
 * stores a redirect for the carrier login, and then waits for an access token to appear in the
 * store; if none does, it opens the phone login page and takes the token from that page's result.
 * Either token is written into the page by an injected script. A logout tells the server, clears
 * the local login and then sends the page to its user tab. Errors after the consent check come
 * back as reply maps with `success: false`, so the page gets an answer to act on.
 */
import { Global } from '../../global';
import type { WebViewController } from '../../platform/web_view';
import { LoginSeams } from '../../services/login_seams';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { API } from '../../utils/http/api';
import { maskUrl } from '../../utils/mask';
import { LoginLogic } from '../login/logic';
import { LoginPage } from '../login/view';
import { expireVehicleTokenCookie } from '../old/home/cookies';
import { MAIN_TABS } from '../main_tab/tabs';
import { tokenInjectionScript } from './login_scripts';
import { mainShell } from './main_shell';
import { h5Origin } from './trust';

type JsonMap = Record<string, unknown>;

/** What the login and logout handlers use of the page state. */
export interface LoginHost {
  readonly title: string;
  readonly widget: { baseUrl: string; path: string };
  /**
   * Undefined means there is no web view: a login can still succeed, but no token is injected.
   */
  controller: WebViewController | undefined;
  /**
   * Used as the redirect whenever it is set; even an empty string wins over `baseUrl` and `path`.
   */
  initialUrl: string | undefined;
  /**
   * Guards only the consent notice; the jump to the privacy page doesn't depend on it.
   */
  mounted: boolean;
  log(text: string): void;
  notifyH5ToNavigate(message: JsonMap): Promise<void>;
  _hasPrivacyConsent(): Promise<boolean>;
}

/**
 * Together with the interval this gives the user about 15 seconds (15 × 1000 ms) to finish the
 * carrier login.
 */
export const LOGIN_POLL_COUNT = 15;
export const LOGIN_POLL_INTERVAL_MS = 1000;
/**
 * Waited between a successful carrier login and reading its token for the injection. If that read
 * is empty, one more read follows after `TOKEN_RETRY_DELAY_MS`.
 */
export const TOKEN_READ_DELAY_MS = 500;
export const TOKEN_RETRY_DELAY_MS = 1000;
export const INJECTION_ATTEMPTS = 3;
export const LOGIN_ROUTE = '/login';
export const PRIVACY_BLOCK_ROUTE = '/privacy-block';
/** The native login pages; the fallback does not open "/login" over any of them. */
export const LOGIN_PAGE_ROUTES: readonly string[] = [
  LOGIN_ROUTE,
  '/phone-input',
  '/verification',
  '/password_login',
  '/bind_phone',
  '/forgot_password',
];

/**
 * Frozen because it is shared; the handler replies with a copy, which a caller may change.
 */
export const PRIVACY_REFUSAL: Readonly<JsonMap> = Object.freeze({
  success: false,
  code: 'privacy_not_consented',
  needPrivacyConsent: true,
  message: '请先同意隐私政策后再尝试登录',
});

/** The tab pages a "/newPages/" redirect may be replaced by (tab 0 never). */
const REDIRECT_CANDIDATES = MAIN_TABS.slice(1).map((tab) => tab.pagePath);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the bare message for replies, without the "Error: " that `String(error)` puts in front in
 * the log.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * Script answers and route results arrive as unknown values, so this check comes before any field
 * is read. Null needs its own test because its `typeof` is also "object".
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- login ----

export async function ensurePrivacyConsentForSensitiveAction(host: LoginHost): Promise<boolean> {
  if (await host._hasPrivacyConsent()) return true;
  host.log('H5原生登录请求被拦截：用户未同意隐私政策');
  if (host.mounted) Overlay.showInfo('请先阅读并同意隐私政策');
  // Queued so that the route change runs outside this call, and a throw from it is logged instead
  // of rejecting the consent check.
  queueMicrotask(() => {
    try {
      // The route is compared when the microtask runs, so a privacy page already on screen isn't
      // reset.
      if (Nav.currentRoute !== PRIVACY_BLOCK_ROUTE) void Nav.offAll(PRIVACY_BLOCK_ROUTE);
    } catch (error) {
      host.log(`隐私拦截跳转失败: ${String(error)}`);
    }
  });
  return false;
}

/** The URL the page wants to come back to after the login. */
function redirectUrlOf(host: LoginHost): string {
  return host.initialUrl ?? `${host.widget.baseUrl}${host.widget.path}`;
}

export async function handleLoginRequest(host: LoginHost): Promise<JsonMap> {
  if (!(await ensurePrivacyConsentForSensitiveAction(host))) {
    host.log('拦截登录请求：隐私未授权');
    return { ...PRIVACY_REFUSAL };
  }
  try {
    host.log('开始处理原生登录请求');
    // Worked out before the context is set, because the context carries it into the carrier login.
    const redirectUrl = resolveRedirectUrlForNativeLogin(host, redirectUrlOf(host));
    // Set once per request; the carrier login's success path uses and clears it.
    LoginSeams.carrierService().setLoginContextOptions({
      isFromWebView: true,
      redirectUrl,
      showSuccessToast: false,
    });
    LoginSeams.showLoginOverlay();
    const attempt = await tryCarrierLogin(host);
    if (attempt.success === true) {
      host.log('运营商一键登录成功');
      if (host.controller) {
        // The token comes from the store, not from `attempt`, which only says that the login
        // succeeded.
        await wait(TOKEN_READ_DELAY_MS);
        const token = await Global.getToken();
        if (token) {
          host.log(`获取到运营商登录token，长度: ${token.length}`);
          await injectTokenToH5WithRetry(host, token, '运营商登录');
        } else {
          host.log('❌ 运营商登录成功但未获取到有效token');
          await wait(TOKEN_RETRY_DELAY_MS);
          const again = await Global.getToken();
          if (again) {
            host.log('重试获取token成功');
            await injectTokenToH5WithRetry(host, again, '运营商登录(重试)');
          } else {
            host.log('❌ 重试获取token仍然失败');
          }
        }
      }
      // Reports the login, not the injection: the reply is the same when the token could not be
      // read again or every injection attempt failed.
      return { success: true, message: '运营商一键登录成功' };
    }
    host.log(`运营商一键登录失败: ${String(attempt.message)}`);
    host.log('跳转到手机验证码登录页面');
    LoginSeams.hideLoginOverlay();
    return await testPhoneVerificationLogin(host);
  } catch (error) {
    // Reached by anything thrown above, such as a failure while setting the context; the user
    // still gets the phone login.
    host.log(`处理登录请求异常: ${String(error)}`);
    host.log(`异常堆栈: ${stackOf(error)}`);
    try {
      LoginSeams.hideLoginOverlay();
    } catch {
      // The fall-back below still runs.
    }
    return testPhoneVerificationLogin(host);
  }
}

/** A "/newPages/" redirect becomes the main shell's current tab page. */
export function resolveRedirectUrlForNativeLogin(host: LoginHost, url: string): string {
  try {
    const trimmed = url.trim();
    if (trimmed === '' || !(trimmed.includes('/newPages/') || trimmed.includes('/#/newPages/'))) {
      // Returns the original text, untrimmed, so URLs that need no replacement pass through
      // unchanged.
      return url;
    }
    // These two fields aren't part of the declared shell interface, so they are read as unknown
    // and their types are checked below.
    const shell = mainShell() as { currentIndex?: unknown; lastH5TargetPath?: unknown } | undefined;
    if (!shell) return url;
    const index = shell.currentIndex;
    // An index outside the tab list gives undefined, which leads to the unchanged URL unless the
    // last path supplies a page.
    let chosen = typeof index === 'number' ? MAIN_TABS[index]?.pagePath : undefined;
    const last = typeof shell.lastH5TargetPath === 'string' ? shell.lastH5TargetPath.trim() : '';
    // The last H5 path wins over the tab index, but only when it is itself one of the replaceable
    // tab pages.
    if (REDIRECT_CANDIDATES.includes(last)) chosen = last;
    if (chosen === undefined || !REDIRECT_CANDIDATES.includes(chosen)) return url;
    const result = `${host.widget.baseUrl.replace(/\/$/, '')}/#${chosen}?type=app`;
    // Both URLs are masked because a redirect can carry an access token in its query.
    host.log(
      `检测到非Tab深链作为redirectUrl，改为当前Tab页面 => from=${maskUrl(url)}, to=${maskUrl(result)}`,
    );
    return result;
  } catch (error) {
    host.log(`构建登录redirectUrl失败，使用原值: ${String(error)}`);
    return url;
  }
}

/** The carrier one-tap login, finished when an access token is stored within 15 polls. */
export async function tryCarrierLogin(host: LoginHost): Promise<JsonMap> {
  // Outside the `try`: a throw here goes to the caller's own catch, which also falls back to the
  // phone login.
  const service = LoginSeams.carrierService();
  try {
    host.log('开始尝试运营商一键登录');
    host.log('初始化运营商登录服务...');
    if ((await service.initialize()) !== true) {
      host.log('运营商登录服务初始化失败');
      return { success: false, message: '运营商登录服务初始化失败' };
    }
    // Nothing is returned from here to judge the login by; success is recognised only by a token
    // in the store.
    await new LoginLogic().carrierLogin();
    host.log('等待用户完成运营商一键登录操作...');
    // Each round waits before it reads, so the earliest possible answer comes after one second.
    for (let poll = 1; poll <= LOGIN_POLL_COUNT; poll += 1) {
      await wait(LOGIN_POLL_INTERVAL_MS);
      const token = await Global.getToken();
      // Any stored token counts, including one that was there before the request; it isn't
      // compared with an earlier value.
      if (token) {
        host.log('运营商一键登录成功，获得token');
        return { success: true, message: '运营商一键登录成功' };
      }
      // The first five polls stay silent; from the sixth on, each empty poll adds a line.
      if (poll > 5) host.log('运营商一键登录等待中，检查是否有错误...');
    }
    host.log('运营商一键登录超时，未获得token');
    // A timeout and a user who cancelled look the same here, so they share one message.
    return { success: false, message: '登录超时或用户取消' };
  } catch (error) {
    host.log(`运营商一键登录异常: ${String(error)}`);
    return { success: false, message: `运营商一键登录异常: ${errorText(error)}` };
  }
}

/** The native login page; its result is the page's reply. */
export async function testPhoneVerificationLogin(host: LoginHost): Promise<JsonMap> {
  try {
    host.log('开始手机验证码登录流程');
    // Carries the page's own URL, not the tab page that may have been chosen for the carrier
    // context.
    const args = {
      fromWebView: true,
      webViewTitle: host.title,
      redirectUrl: redirectUrlOf(host),
    };
    let result: unknown;
    // Nothing is awaited in this branch, so `result` stays undefined and the reply is "failed or
    // cancelled", even if the user later completes the open page.
    if (LOGIN_PAGE_ROUTES.includes(Nav.currentRoute)) {
      // The user is in a login flow already (the carrier page may have handed over to one).
      host.log(`登录页面已打开(${Nav.currentRoute})，不再重复打开`);
    } else {
      try {
        // Thrown into the catch just below, so a missing route takes the same second way as a
        // failing push.
        if (!Nav.hasRoute(LOGIN_ROUTE)) throw new Error(`路由 ${LOGIN_ROUTE} 未注册`);
        result = await Nav.push<unknown>(LOGIN_ROUTE, args);
      } catch (error) {
        host.log(`打开登录页面失败: ${String(error)}`);
        try {
          result = await Nav.to<unknown>(LOGIN_ROUTE, LoginPage, args);
        } catch (again) {
          host.log(`直接打开登录页面失败: ${String(again)}`);
          // Only this second error reaches the reply; the first one is left in the log.
          throw new Error(`无法跳转到登录页面: ${errorText(again)}`);
        }
      }
    }
    // Logs the type and the success flag alone, because the result may contain the token.
    host.log(
      `登录页面返回结果: ${result === null || result === undefined ? 'null' : typeof result}` +
        (isMap(result) ? `, success=${String(result.success)}` : ''),
    );
    if (isMap(result) && result.success === true) {
      host.log('手机验证码登录成功');
      const token = result.token;
      // A successful result without a usable token still counts as a login; only the injection is
      // skipped.
      if (host.controller && typeof token === 'string' && token !== '') {
        host.log(`手机验证码登录成功，token长度: ${token.length}`);
        await injectTokenToH5WithRetry(host, token, '手机验证码登录');
      }
      return { success: true, message: '手机验证码登录成功' };
    }
    host.log('手机验证码登录失败或取消');
    return { success: false, message: '登录失败或取消' };
  } catch (error) {
    host.log(`手机验证码登录异常: ${String(error)}`);
    host.log(`异常堆栈: ${stackOf(error)}`);
    return { success: false, message: `登录处理异常: ${errorText(error)}` };
  }
}

/** Writes the token into the page, up to three times. Never throws. */
export async function injectTokenToH5WithRetry(
  host: LoginHost,
  token: string,
  label: string,
): Promise<void> {
  // Read once, so all attempts go to the same web view even if the host's controller changes
  // during a wait.
  const controller = host.controller;
  if (!controller || !token) {
    host.log('❌ WebView控制器为null或token为空，无法注入token');
    return;
  }
  host.log(`🚀 开始注入${label} token到H5页面`);
  // Built once for all attempts. The script compares the document's origin with this H5 origin and
  // answers an error when they differ or the origin is null.
  const script = tokenInjectionScript(token, label, h5Origin());
  for (let attempt = 1; attempt <= INJECTION_ATTEMPTS; attempt += 1) {
    let delay: number;
    try {
      host.log(`第${attempt}次尝试注入token...`);
      const result = await controller.evaluateJavascript(script);
      host.log(`JavaScript执行结果: ${describeResult(result)}`);
      if (isMap(result) && result.success === true) {
        host.log(`✅ ${label} token注入成功`);
        return;
      }
      // An error reported by the script is logged and then retried like any other unusable answer.
      if (isMap(result) && result.error !== undefined) {
        host.log(`❌ ${label} token注入失败: ${String(result.error)}`);
      }
      // Grows with the attempt: 200 ms after the first, 400 after the second. An exception waits
      // longer, 300 and 600 ms.
      delay = attempt * 200;
    } catch (error) {
      host.log(`❌ 第${attempt}次注入token异常: ${String(error)}`);
      delay = attempt * 300;
    }
    // No wait follows the last attempt; the loop ends and the final failure is logged.
    if (attempt < INJECTION_ATTEMPTS) {
      host.log(`等待${delay}ms后重试...`);
      await wait(delay);
    }
  }
  host.log(`❌ ${label} token注入最终失败，已尝试${INJECTION_ATTEMPTS}次`);
}

/** The script's answer for the log: it never holds the token. */
function describeResult(result: unknown): string {
  // Undefined is shown as "null", while a real null shows as "object", its `typeof`.
  if (!isMap(result)) return result === undefined ? 'null' : typeof result;
  // Picks three named fields, so anything else the script might answer stays out of the log.
  return JSON.stringify({ success: result.success, message: result.message, error: result.error });
}

// ---- logout ----

export async function handleLogoutRequest(host: LoginHost): Promise<JsonMap> {
  try {
    host.log('开始处理原生登出请求');
    const outcome = await performLogout(host);
    if (outcome.success === true) {
      host.log('登出成功，准备刷新页面');
      host.log('登出成功后通知H5导航到我的页面');
      // Sent only after the local clearing has finished, so the page refreshes as logged out. If
      // it rejects, the reply is a failure although the login data is already gone.
      await host.notifyH5ToNavigate({
        action: 'navigate',
        targetPage: '/pages/user/user',
        forceRefresh: true,
        fromNative: false,
        timestamp: Date.now(),
      });
      return { success: true, message: '登出成功' };
    }
    host.log(`登出失败: ${String(outcome.message)}`);
    return { success: false, message: outcome.message };
  } catch (error) {
    host.log(`处理登出请求异常: ${String(error)}`);
    host.log(`异常堆栈: ${stackOf(error)}`);
    return { success: false, message: `登出处理异常: ${errorText(error)}` };
  }
}

/**
 * Performs the logout itself. Trouble with the server or the main shell is only logged, while a
 * failure in the local clearing is reported as an unsuccessful outcome.
 */
export async function performLogout(host: LoginHost): Promise<JsonMap> {
  try {
    host.log('开始执行登出操作');
    host.log('调用登出API');
    let clientId: string | undefined;
    try {
      clientId = `app_webview_${Date.now()}`;
    } catch (error) {
      host.log(`获取clientId失败: ${String(error)}`);
    }
    try {
      // Goes out while the token is still stored. A refusal or a network error must not keep the
      // user logged in locally, so neither stops the steps below.
      const reply = await API.logoutApi({ clientId });
      if (reply.state === 200) host.log('登出API调用成功');
      else host.log(`登出API调用失败: state=${String(reply.state)}, msg=${String(reply.msg)}`);
    } catch (error) {
      host.log(`登出API调用异常: ${String(error)}`);
    }
    host.log('清除本地token和用户信息');
    // From here to the carrier reset the steps depend on each other: the first that throws skips
    // the rest and turns the outcome into a failure.
    await Global.removeAllTokens();
    await Global.removeUserInfo();
    // The vehicle site must not keep the old vehicle-platform token in its cookie.
    await expireVehicleTokenCookie();
    LoginSeams.carrierService().resetLoginState();
    host.log('本地数据清除完成');
    // The shell's declared interface lacks this method, hence the cast and the optional call. It
    // comes after the clearing, so the check sees the tokens already removed.
    const shell = mainShell() as { checkQuvoTokenStatus?: () => Promise<void> } | undefined;
    if (shell) {
      // Has its own catch, so a failing shell update doesn't turn a completed logout into a failed
      // one.
      try {
        await shell.checkQuvoTokenStatus?.();
        host.log('已通知MainTabView更新quvo_token状态');
      } catch (error) {
        host.log(`通知MainTabView更新状态失败: ${String(error)}`);
      }
    }
    return { success: true, message: '登出成功' };
  } catch (error) {
    host.log(`执行登出操作异常: ${String(error)}`);
    return { success: false, message: `登出操作异常: ${errorText(error)}` };
  }
}
