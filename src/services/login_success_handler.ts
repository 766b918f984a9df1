/*
 * Finishes a login whose credentials have already been accepted: it works out the redirect, stores
 * the user data, reports the login to the analytics services and opens the page the user should
 * land on. The order matters, because navigation starts only after the tokens are stored, and a
 * failed save skips both reporting and the normal navigation. After that the path splits between
 * logins started natively, which replace the shell, and logins requested by an H5 page, which keep
 * the shell when the redirect is a tab page. WeChat logins that still need a phone number pass
 * through the binding page first and then join the same path. On an error the user is still sent
 * to the main tab before the error goes back to the caller.
 */
import { Config } from '../common/config';
import { LoginSplashOverlay } from '../components/login_splash_overlay';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { LoginLogic } from '../pages/login/logic';
import { HomeLogic } from '../pages/old/home/logic';
import { hasActiveWebViewInstances, notifyAllH5Navigation } from '../pages/simple_webview/relays';
import { Nav } from '../toolkit/nav';
import { Overlay } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { maskJson, maskUrl } from '../utils/mask';
import { QLog } from '../utils/q_log';
import { LoginEventTracker } from './analytics/login_event_tracker';
import { MatomoTracker } from './analytics/matomo_tracker';
import { VrkStatService } from './analytics/vrk_stat_service';
import { CarrierLoginLinks } from './carrier_login_collaborators';
import { LoginSeams } from './login_seams';

type JsonMap = Record<string, unknown>;

/**
 * The link and its time stamp belong together: a link without a usable time is ignored, and both
 * are removed in one go.
 */
export const PENDING_PUSH_LINK_KEY = 'gt_pending_push_deeplink';
export const PENDING_PUSH_LINK_AT_KEY = 'gt_pending_push_deeplink_at';
/** How long a push target parked before a login stays usable. */
export const PENDING_PUSH_LINK_MAX_AGE_MS = 1_800_000;
export const MAIN_TAB_ROUTE = '/main-tab';
/**
 * The index of '/pages/user/user' in the tab table, used whenever a login has no better place to
 * lead to.
 */
export const ME_TAB = 4;

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  password: '密码',
  sms: '短信验证码',
  carrier: '运营商一键',
  wechat: '微信',
  apple: 'Apple',
  verification: '验证码',
};

/** Page path (both forms) to tab index. */
const TAB_PATHS: Readonly<Record<string, number>> = {
  '/pages/index/index': 0,
  '/#/pages/index/index': 0,
  '/pages/shop/home/index': 1,
  '/#/pages/shop/home/index': 1,
  '/pages/vehicle/home': 2,
  '/#/pages/vehicle/home': 2,
  '/pages/service/home': 3,
  '/#/pages/service/home': 3,
  '/pages/user/user': 4,
  '/#/pages/user/user': 4,
};

/**
 * The order is the priority: the first key with a usable value wins.
 */
const MEMBER_ID_KEYS = ['memberId', 'member_id', 'mid'];
/**
 * Member ids come last, so they identify the user only when there is no user id proper.
 */
const USER_ID_KEYS = ['userId', 'user_id', 'uid', 'id', 'memberId', 'member_id'];

function log(text: string): void {
  QLog(text);
}

/**
 * Arrays are turned away although `typeof` calls them objects, so callers can read named fields
 * from what passes.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Login options with their defaults. */
interface Options {
  /**
   * Honoured for native logins only; the H5 route shows its notice regardless.
   */
  showSuccessToast: boolean;
  /**
   * On the native route the page is closed after the success delay, on the H5 route without
   * waiting.
   */
  closeAuthPage: boolean;
  /**
   * Milliseconds, used on the native route only; zero or less means no wait.
   */
  successDelay: number;
  isFromWebView: boolean;
  /**
   * Handed to `Nav.back`. If it is a plain object, the redirect is written into it first, so the
   * caller's own object changes.
   */
  webViewResult: unknown;
  /**
   * An empty string is treated like null, which lets the login context supply the redirect.
   */
  redirectUrl: string | null;
}

/**
 * Values of the wrong type fall back to the defaults instead of being converted: the text 'true'
 * does not count as a boolean, and a delay of 800.5 becomes 1500.
 */
function readOptions(options: JsonMap | null | undefined): Options {
  const o = isMap(options) ? options : {};
  const bool = (value: unknown, fallback: boolean) =>
    typeof value === 'boolean' ? value : fallback;
  const delay = o.successDelay;
  return {
    showSuccessToast: bool(o.showSuccessToast, true),
    closeAuthPage: bool(o.closeAuthPage, false),
    successDelay: typeof delay === 'number' && Number.isInteger(delay) ? delay : 1500,
    isFromWebView: bool(o.isFromWebView, false),
    webViewResult: o.webViewResult ?? null,
    redirectUrl: typeof o.redirectUrl === 'string' ? o.redirectUrl : null,
  };
}

/** A URI's parts, or null when the text is no URI (bad escapes, a non-numeric port). */
function parseUri(text: string): { path: string; query?: string; fragment?: string } | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(text) || /%(?![0-9a-fA-F]{2})/.test(text)) return null;
  // Splits the text into scheme, authority, path, query and fragment. Everything after the first
  // "#" is fragment, so for '/#/pages/a?id=9' the path is '/', the query is undefined and the
  // fragment is '/pages/a?id=9'.
  const match =
    /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(
      text,
    );
  if (!match) return null;
  const authority = match[2];
  // Accepts optional user info, a host or a bracketed IP literal, and a port made of digits:
  // 'host:8080' passes and 'host:80a' does not. A plain path has no authority and skips this
  // check.
  if (authority !== undefined && !/^(?:[^@]*@)?(?:\[[^\]]*\]|[^:]*)(?::[0-9]*)?$/.test(authority)) {
    return null;
  }
  return { path: match[3], query: match[4], fragment: match[5] };
}

/**
 * Completes a successful login: stores it, reports it and takes the user where the login was
 * meant to lead. Keeps no state between calls.
 */
function bindKeyText(value: unknown): string {
  // Anything but text or a number becomes an empty string, so an object never reaches the binding
  // page as '[object Object]'.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Login type handed to the binding page by this completion (see `handleLoginSuccessWithBinding`). */
const BINDING_LOGIN_TYPE = '微信';

export class LoginSuccessHandler {
  private static current: LoginSuccessHandler | undefined;

  /**
   * Created on first use and then shared by all callers.
   */
  static get instance(): LoginSuccessHandler {
    LoginSuccessHandler.current ??= new LoginSuccessHandler();
    return LoginSuccessHandler.current;
  }

  /** Puts this completion where the carrier login hands its results. */
  static install(): void {
    // The instance is looked up when a login completes, not when the link is installed.
    CarrierLoginLinks.install({
      handleLoginSuccess: (loginType, options, data) =>
        LoginSuccessHandler.instance.handleLoginSuccess(loginType, options, data),
    });
  }

  async handleLoginSuccess(
    loginType: string,
    options: JsonMap | null | undefined,
    userData: JsonMap | null | undefined,
  ): Promise<void> {
    try {
      log(`🎉 LoginSuccessHandler: 开始处理${loginType}登录成功`);
      // The options are masked, and of the user data only its presence is logged, because it
      // carries the tokens.
      log(
        `LoginSuccessHandler: 选项 => ${maskJson(options ?? null)}, 用户数据: ${Boolean(userData)}`,
      );
      const o = readOptions(options);
      let redirect = o.redirectUrl;
      const context = LoginSeams.carrierService().loginContext;
      // The caller's redirect has priority; the login context is asked only when there is none,
      // and a blank entry there is ignored.
      if (!redirect && isMap(context) && nonBlank(context.redirectUrl)) {
        redirect = context.redirectUrl.trim();
      }
      // Runs before the save, so a login that fails to store its data has used up the parked link
      // all the same.
      redirect = await this._applyPendingPushLink(redirect, context?.fromPushDeepLink === true);
      log(
        `LoginSuccessHandler: 参数快照 => isFromWebView=${o.isFromWebView}, ` +
          `redirectUrl=${redirect ? maskUrl(redirect) : 'null'}, ` +
          `hasWebViewResult=${o.webViewResult !== null}`,
      );
      // Awaited before any navigation, so that pages opened afterwards find the new token. If it
      // throws, reporting and the normal navigation are skipped.
      await this._saveUserInfo(userData);
      await this._triggerLegacyHomeRefresh();
      // Both tracking steps catch their own errors, so analytics cannot make a login fail.
      this._trackMatomoLogin(loginType, userData);
      this._trackBehaviour(userData);
      if (o.isFromWebView) await this._completeForWebView(loginType, o, redirect);
      else await this._completeNatively(loginType, o, redirect);
    } catch (error) {
      log(`❌ LoginSuccessHandler处理登录成功异常: ${String(error)}`);
      log(`📋 异常堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      // Guards against an error thrown while navigation starts, which would otherwise hide the
      // original one rethrown below.
      try {
        this._replaceWithMainTab({ selectedTab: ME_TAB, fromLogin: true, loginType });
      } catch (navError) {
        log(`❌ 异常情况下跳转主页面也失败: ${String(navError)}`);
      }
      throw error;
    } finally {
      this._resetLoginStates();
    }
  }

  /** Opens the code page in binding mode, then completes the login it returns. Never fails. */
  async handleLoginSuccessWithBinding(
    options: JsonMap | null | undefined,
    userData: JsonMap,
  ): Promise<void> {
    try {
      log(
        `🔗 LoginSuccessHandler: 处理wechat登录需要绑定手机号, bindKey: ${Boolean(userData.bindKey)}`,
      );
      Overlay.dismiss();
      // The code page cannot bind without a number: the binding page asks for it and sends the
      // code first. "微信" reads as WeChat there but, unlike "wechat", hands the result back here
      // instead of opening the shell, so this completion keeps the redirect.
      try {
        LoginSplashOverlay.show();
      } catch {
        // Cosmetic; the binding page hides it again.
      }
      // Waits until the binding page closes; its result decides how the login goes on.
      const result = await Nav.push<unknown>('/bind_phone', {
        bindKey: bindKeyText(userData.bindKey),
        loginType: BINDING_LOGIN_TYPE,
        originalData: userData,
      });
      // Only an exact `true` counts, so closing the page without a result is handled as a failed
      // binding.
      const success = isMap(result) && result.success === true;
      log(`📱 手机号绑定页面返回结果: ${isMap(result) ? String(result.success) : 'null'}`);
      if (success) {
        log('✅ 手机号绑定成功，继续登录流程');
        // The page's own user data is preferred, as it can carry the result of the binding;
        // without it the data from before is used.
        const data = isMap(result.userData) ? result.userData : userData;
        // Of the caller's options only the redirect is carried over. As `isFromWebView` is not
        // set, the completion takes the native route.
        const next: JsonMap = { showSuccessToast: true, closeAuthPage: true, successDelay: 1500 };
        if (isMap(options) && options.redirectUrl !== null && options.redirectUrl !== undefined) {
          next.redirectUrl = options.redirectUrl;
        }
        // Should this reject, the catch below shows the general error, after the completion has
        // already tried to open the main tab.
        await this.handleLoginSuccess('wechat_with_binding', next, data);
        return;
      }
      const message = isMap(result) && typeof result.message === 'string' ? result.message : '';
      log(`❌ 手机号绑定失败或取消: ${message}`);
      Overlay.showError(message || '手机号绑定失败');
    } catch (error) {
      log(
        `❌ LoginSuccessHandler处理绑定登录异常: ${error instanceof Error ? error.stack : String(error)}`,
      );
      Overlay.showError('登录处理异常，请重试');
    }
  }

  // ---- steps ----

  /** The pending push target replaces the redirect when it is fresh; it is removed in any case. */
  async _applyPendingPushLink(redirect: string | null, fromPush: boolean): Promise<string | null> {
    try {
      // Any storage error from here on ends in the catch, which falls back to the redirect that
      // was passed in.
      const prefs = await Global.getPreferences();
      const rawLink = await prefs.get(PENDING_PUSH_LINK_KEY);
      const link = typeof rawLink === 'string' ? rawLink.trim() : '';
      const rawAt = await prefs.get(PENDING_PUSH_LINK_AT_KEY);
      // The time may be stored as a number or as numeric text. Anything else gives NaN, which
      // fails the check below, so the link counts as expired.
      const at =
        typeof rawAt === 'number' ? rawAt : typeof rawAt === 'string' ? Number(rawAt) : NaN;
      let result = redirect;
      if (link) {
        const age = Date.now() - at;
        // Exactly 30 minutes is still fresh. A link 29 minutes old has an age of 1,740,000 ms and
        // passes; at 31 minutes the age is 1,860,000 ms and the link is dropped.
        if (Number.isFinite(at) && at > 0 && age <= PENDING_PUSH_LINK_MAX_AGE_MS) {
          // A redirect chosen for this login beats the parked link, except when it came from a
          // push itself; then the parked link replaces it.
          if (!fromPush && redirect) {
            log(
              `LoginSuccessHandler: 已有redirectUrl，忽略推送待恢复深链 => push=${maskUrl(link)}, keep=${maskUrl(redirect)}`,
            );
          } else if (redirect?.trim() === link) {
            log(`LoginSuccessHandler: 推送深链与redirectUrl一致，继续使用 => ${maskUrl(redirect)}`);
          } else {
            log(
              `LoginSuccessHandler: 检测到推送待恢复深链，覆盖redirectUrl => push=${maskUrl(link)}, old=${redirect ? maskUrl(redirect) : 'null'}`,
            );
            result = link;
          }
        } else {
          log(
            `LoginSuccessHandler: 推送待恢复深链已过期，忽略 => url=${maskUrl(link)}, at=${String(rawAt)}`,
          );
        }
      }
      // Removed whether used or not, so that a later login does not jump to an old target.
      await Promise.all([
        prefs.remove(PENDING_PUSH_LINK_KEY),
        prefs.remove(PENDING_PUSH_LINK_AT_KEY),
      ]);
      return result;
    } catch (error) {
      log(`LoginSuccessHandler: 读取/清理推送深链失败: ${String(error)}`);
      return redirect;
    }
  }

  /**
   * Resolves only when an access token was stored; every other outcome throws and sends
   * `handleLoginSuccess` down its failure path.
   */
  async _saveUserInfo(userData: JsonMap | null | undefined): Promise<void> {
    if (!userData) {
      log('⚠️ 用户数据为空，跳过保存步骤');
      // Without data there is no token either: not a login.
      throw new Error('登录数据为空');
    }
    log('💾 开始保存用户信息和token...');
    // The toast is switched off here because the completion shows its own notice later.
    const stored = await new LoginLogic().saveUserInfo(userData, { showSuccessToast: false });
    // A login that left no access token behind is no login.
    if (!stored) throw new Error('登录数据未能保存access_token');
    log('✅ 用户信息和token保存成功');
  }

  /**
   * Waits for the old home page to refresh when it is registered; a failure there is logged and
   * does not stop the login.
   */
  async _triggerLegacyHomeRefresh(): Promise<void> {
    if (!Registry.isRegistered(HomeLogic)) {
      log('LoginSuccessHandler: HomeLogic未注册，跳过旧版首页刷新');
      return;
    }
    try {
      await Registry.find(HomeLogic).refreshAfterTokenUpdate();
    } catch (error) {
      log(`LoginSuccessHandler: HomeLogic刷新失败: ${String(error)}`);
    }
    log('LoginSuccessHandler: 已通知HomeLogic刷新H5 WebView');
  }

  _trackMatomoLogin(loginType: string, userData: JsonMap | null | undefined): void {
    try {
      const userId = this._extractUserId(userData);
      // Called before the login event is tracked; without an id the event is still sent.
      if (userId) MatomoTracker.instance.identifyUser(userId);
      LoginEventTracker.trackSuccess(loginType);
    } catch (error) {
      log(`MatomoTracker: 登录埋点异常 -> ${String(error)}`);
    }
  }

  _trackBehaviour(userData: JsonMap | null | undefined): void {
    // Shared by the promise rejections and the outer catch, since none of the calls below is
    // awaited.
    const logged = (error: unknown) => log(`VrkStatService: 登录统计异常 -> ${String(error)}`);
    try {
      const stats = VrkStatService.instance;
      const memberId = this._extractMemberId(userData);
      if (memberId) stats.updateCommonProperty({ memberId }).catch(logged);
      stats.updateCommonProperty({ source: 'h5' }).catch(logged);
      const page = `${Config.BASE_URL}/pages/user/user`;
      const event: JsonMap = {
        behaviorType: 'reg',
        equipmentType: 2,
        ip: '',
        pageUrl: page,
        referrerPageUrl: page,
        source: 'h5',
      };
      // Left out entirely when no id was found, rather than sent as null or empty.
      if (memberId) event.memberId = memberId;
      stats.trackEvent(event).catch(logged);
    } catch (error) {
      logged(error);
    }
  }

  /** The first candidate, in the data and then in its "userInfo", whose text is not empty. */
  private _findId(userData: JsonMap | null | undefined, keys: readonly string[]): string | null {
    if (!userData) return null;
    // The top level is searched with all keys before "userInfo" is looked at, so an `id` of 5 on
    // top wins over a `userId` of 9 inside.
    const places = [userData, ...(isMap(userData.userInfo) ? [userData.userInfo] : [])];
    for (const place of places) {
      for (const key of keys) {
        const value = place[key];
        // Objects are skipped because their text form is no id. Zero is accepted, since its text
        // '0' is not empty.
        if (value === null || value === undefined || typeof value === 'object') continue;
        const text = String(value);
        if (text !== '') return text;
      }
    }
    return null;
  }

  _extractMemberId(userData: JsonMap | null | undefined): string | null {
    return this._findId(userData, MEMBER_ID_KEYS);
  }

  _extractUserId(userData: JsonMap | null | undefined): string | null {
    return this._findId(userData, USER_ID_KEYS);
  }

  _getLoginTypeDisplayName(loginType: string): string {
    // The own-property check keeps inherited names such as 'toString' from being taken for a
    // display name.
    return Object.prototype.hasOwnProperty.call(DISPLAY_NAMES, loginType)
      ? DISPLAY_NAMES[loginType]
      : '';
  }

  /**
   * For 'carrier' this gives '运营商一键登录成功'; an unknown type leaves just '登录成功'.
   */
  private _successText(loginType: string): string {
    return `${this._getLoginTypeDisplayName(loginType)}登录成功`;
  }

  private _showSuccess(loginType: string): void {
    Overlay.showSuccess(this._successText(loginType));
  }

  /** The H5 page path a redirect leads to. */
  _extractPagePath(redirect: string): string {
    const uri = parseUri(redirect);
    // Text that cannot be parsed is returned unchanged; the tab lookup then decides whether it can
    // be used.
    if (!uri) return redirect;
    // A non-empty fragment wins over the path, because the H5 pages are addressed behind the "#".
    // A base address followed by '/#/pages/shop/home/index?from=push' yields
    // '/pages/shop/home/index?from=push', query included.
    if (uri.fragment) return uri.fragment.startsWith('/') ? uri.fragment : `/${uri.fragment}`;
    // Without a fragment the host is dropped and only path and query remain.
    const path = uri.query !== undefined ? `${uri.path}?${uri.query}` : uri.path;
    return path.startsWith('/') ? path : `/${path}`;
  }

  /** The tab of a page path, or null. */
  _resolveTabIndex(pagePath: string): number | null {
    // The root names no particular tab, so it is left to the caller to pick a fallback.
    if (pagePath === '/' || pagePath.startsWith('/?')) return null;
    let path = pagePath.trim();
    if (path === '') return null;
    // The query plays no part in choosing the tab: '/pages/shop/home/index?from=push' is looked up
    // as '/pages/shop/home/index' and gives 1.
    path = path.split('?')[0];
    if (path.startsWith('#')) path = path.slice(1);
    else if (path.startsWith('/#')) {
      // Turns '/#/pages/user/user' into '/pages/user/user', and '/#pages/user/user' into the same
      // once the slash is added.
      path = path.slice(2);
      if (!path.startsWith('/')) path = `/${path}`;
    }
    if (!path.startsWith('/')) path = `/${path}`;
    // `??` rather than `||`, because index 0 is a valid tab.
    const found = TAB_PATHS[path] ?? TAB_PATHS[`/#${path}`];
    return found ?? null;
  }

  private _replaceWithMainTab(args: JsonMap): void {
    // The result settles only when the shell leaves; nobody waits for it.
    void Nav.offAll(MAIN_TAB_ROUTE, args);
  }

  private async _quitAuthPage(): Promise<void> {
    log('📱 关闭运营商授权页面...');
    try {
      // A failure to close the page is only logged; by this point the login is stored and must not
      // turn into an error.
      await LoginSeams.quitAuthPage();
    } catch (error) {
      log(`❌ 关闭运营商授权页面失败: ${String(error)}`);
    }
  }

  /**
   * Returns false without sending when no web view is alive to receive the message.
   */
  private _sendNavigation(pagePath: string, redirect: string, source: string): boolean {
    if (!hasActiveWebViewInstances()) return false;
    notifyAllH5Navigation({
      action: 'navigate',
      targetPage: pagePath,
      absoluteUrl: redirect,
      fromNative: true,
      source,
      timestamp: Date.now(),
    });
    return true;
  }

  /**
   * Starts the navigation first and waits afterwards, so the delay holds back only the closing of
   * the auth page and the end of the completion.
   */
  async _completeNatively(loginType: string, o: Options, redirect: string | null): Promise<void> {
    if (o.showSuccessToast) {
      log(`📢 显示成功提示: ${this._successText(loginType)}`);
      this._showSuccess(loginType);
    }
    if (redirect) {
      let target = redirect;
      let pagePath = this._extractPagePath(target);
      let tab = this._resolveTabIndex(pagePath);
      if (tab === null) {
        // Such pages belong to no tab but are still reachable, so the redirect is kept and shown
        // on tab 0.
        if (pagePath.includes('/newPages/') || target.includes('/newPages/')) {
          tab = 0;
          log(
            `LoginSuccessHandler: 非Tab深链，保持redirectUrl并切到探索Tab => pagePath=${maskUrl(pagePath)}`,
          );
        } else {
          // Address, path and tab are replaced together, so the shell's arguments and the message
          // to the H5 pages name the same page.
          target = `${Config.BASE_WEBURL}/#/pages/user/user?type=app`;
          pagePath = '/pages/user/user';
          tab = ME_TAB;
          log('🔁 未能匹配到底部Tab，兜底跳转到“我的”页: pagePath=/pages/user/user');
        }
      }
      log(
        `🚀 发现历史页面，准备返回: ${maskUrl(target)}, pagePath=${maskUrl(pagePath)}, tab=${tab}`,
      );
      // The redirect travels in the shell's arguments as well, which does not depend on a web view
      // being alive already.
      this._replaceWithMainTab({
        selectedTab: tab,
        fromLogin: true,
        loginType,
        redirectPagePath: pagePath,
        redirectAbsoluteUrl: target,
      });
      if (this._sendNavigation(pagePath, target, 'login-success')) {
        log('✅ 历史页面导航指令已发送');
      }
    } else {
      log('🚀 跳转到主Tab页面（默认用户Tab）...');
      this._replaceWithMainTab({ selectedTab: ME_TAB, fromLogin: true, loginType });
    }
    if (o.successDelay > 0) {
      log(`⏱️ 等待${o.successDelay}ms让用户看到成功提示...`);
      await wait(o.successDelay);
    }
    if (o.closeAuthPage) await this._quitAuthPage();
    log(`🎊 ${loginType}登录成功处理完成`);
  }

  async _completeForWebView(loginType: string, o: Options, redirect: string | null): Promise<void> {
    log('🌐 检测到WebView调用，返回结果给WebView');
    const pagePath = redirect ? this._extractPagePath(redirect) : null;
    const tab = pagePath !== null ? this._resolveTabIndex(pagePath) : null;
    const isTabPage = tab !== null;
    const shell = Registry.isRegistered(MainTabLogic) ? Registry.find(MainTabLogic) : undefined;
    let shownTab: number | null = tab;
    if (shell) {
      try {
        // With no tab in the redirect the shell stays where it is. The index has to be read before
        // `changeTab` is called.
        shownTab = tab ?? shell.currentIndex;
        shell.changeTab(shownTab);
        log(`🌐 WebView登录后同步底部Tab: ${shownTab}, pagePath=${maskUrl(pagePath ?? '')}`);
        // When the redirect names no tab, the page on the current tab is made to load again; tab 2
        // is exempt.
        if (!isTabPage && shownTab !== 2) {
          shell.triggerH5Navigation(shownTab, { forceRefresh: true });
        }
      } catch (error) {
        log(`🌐 WebView登录同步底部Tab失败: ${String(error)}`);
      }
    }
    // Ends here when the redirect is a tab page, which the existing shell can show, or when there
    // is no shell to rebuild.
    if (isTabPage || !shell) {
      if (isTabPage && redirect && pagePath !== null) {
        log(
          `🌐 WebView登录携带redirectUrl，通知H5导航: ${maskUrl(redirect)}, pagePath=${maskUrl(pagePath)}`,
        );
        this._sendNavigation(pagePath, redirect, 'login-success-webview');
        // Must happen before `Nav.back` below, so that the waiting page receives the redirect
        // along with its result.
        if (isMap(o.webViewResult)) {
          o.webViewResult.redirectUrl = redirect;
          o.webViewResult.redirectPagePath = pagePath;
        }
      }
      this._showSuccess(loginType);
      if (o.webViewResult !== null) Nav.back(o.webViewResult);
      if (o.closeAuthPage) await this._quitAuthPage();
      return;
    }
    // Here the auth page is closed before the shell is rebuilt, and the notice comes last, once
    // the new shell has been requested.
    if (o.closeAuthPage) await this._quitAuthPage();
    log(`🌐 WebView登录后强制重建主页面: tab=${String(shownTab)}`);
    this._replaceWithMainTab({ selectedTab: shownTab, fromLogin: true, loginType });
    this._showSuccess(loginType);
  }

  /** Log lines only: the flags live with the services that own them. */
  _resetLoginStates(): void {
    log('LoginSuccessHandler: 登录处理流程结束');
  }
}
