/*
 * Drives the vehicle site shown inside the app, from route arguments to a mounted web page.
 * Opening turns the arguments into a URL and flags, obtains a token, derives the effective URL and
 * its cookies, and publishes a React element for the observing view. The page answers through
 * callbacks that hand over its controller, report finished loads and ask about going back. Later
 * argument or token changes run through the same build, where `forceRebuild` decides between
 * keeping the live web view and mounting a new one. Arguments must be resolved before a build,
 * which reads `url` and `useQuvoToken`.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import React, { type ReactElement } from 'react';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { Config } from '../../../common/config';
import { Global } from '../../../global';
import type { Controller } from '../../../toolkit/registry';
import { Nav } from '../../../toolkit/nav';
import { API } from '../../../utils/http/api';
import {
  VehicleContainer,
  type StatusBarStyle,
  type VehicleContainerLogic,
} from '../../../utils/jsbridge/vehicle_container';
import { maskJson } from '../../../utils/mask';
import { MQTT } from '../../../utils/mqtt';
import { QLog } from '../../../utils/q_log';
import type { BackGuard } from '../web/view';
import { WebPage } from '../web/view';
import type { WebPageCookie } from '../web/state';
import { _buildCookies, expireVehicleTokenCookie } from './cookies';
import {
  _buildEffectiveUrl,
  _ensureTypeParam,
  argumentSignature,
  hasOverrides,
  isArgumentMap,
  matchesHostAndPath,
  navFlag,
  parseFlag,
  parseUrl,
  sameHostAndPath,
  trimmedText,
  type ParsedUrl,
} from './urls';
import { TAB_BAR_STYLE_SCRIPT } from '../web/scripts';
import type { WebController } from './web_controller';

export const DEFAULT_TITLE = 'Quvo科技';
export const BIND_VEHICLE_TITLE = '绑定车辆';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The native vehicle container's controller: the vehicle site in a legacy web page, with the
 * vehicle-platform token in its cookies (and, when asked, its query). The one object through
 * which native code reaches the vehicle page.
 */
export class HomeLogic implements Controller, VehicleContainerLogic {
  topInset = 0;
  bottomInset = 0;
  /**
   * Filled in by the page's creation callback and cleared before a new page is mounted, so null
   * means the current page has not handed over its web view yet.
   */
  webController: WebController | null = null;
  pageView: ReactElement | null = null;
  statusBarStyle: StatusBarStyle = 'dark';
  initialized = false;
  showNavBar = false;
  aliAuth = false;
  hideTabBarOnReturn = false;
  useQuvoToken = false;
  title = DEFAULT_TITLE;
  url = '';
  /**
   * Stays "" until the first build adopts a URL; the reuse check in _buildPageView relies on that.
   */
  currentUrl = '';
  vehicleToken: string | null = null;
  currentUri: ParsedUrl | null = null;
  cookies: WebPageCookie[] = [];
  argsSignature: string | null = null;
  /**
   * Makes a build skip the live web view and mount a new page. Callers set it just before
   * building, and it is cleared afterwards.
   */
  forceRebuild = false;
  refreshing = false;

  /** The back rule of the page view on screen (its owner's guard, then its own). */
  readonly pageBackRule: { current: BackGuard | null } = { current: null };
  /**
   * Part of the page's React key: a new number makes React unmount the old page and mount another
   * instead of updating its props.
   */
  private pageSequence = 0;
  /**
   * A build awaiting a token or cookies can outlive the controller; this stops it from mounting a
   * page after closing.
   */
  private closed = false;

  constructor() {
    // The flags, cookies and `currentUri` are plain fields, so changing them alone does not
    // re-render the view.
    makeObservable(this, {
      pageView: observableRef,
      statusBarStyle: observable,
      initialized: observable,
      showNavBar: observable,
      title: observable,
      currentUrl: observable,
      topInset: observable,
      bottomInset: observable,
      setInsets: action,
    });
  }

  // ---- registry hooks ----

  onInit(): void {
    // Not awaited: a failed log connection is logged and the page still opens.
    MQTT._instance.connect().catch((error: unknown) => {
      QLog(`HomeLogic: 日志通道连接失败: ${errorText(error)}`);
    });
    const insets = initialWindowMetrics?.insets;
    this.setInsets(insets?.top ?? 0, insets?.bottom ?? 0);
    // Runs synchronously before the build and records the signature, so a later reopen() with the
    // same arguments finds nothing new and does not build twice.
    this._resolveArguments();
    void this._buildPageView()
      .catch((error: unknown) => QLog(`HomeLogic: 构建页面失败: ${errorText(error)}`))
      .finally(() => {
        // Set after a failed build too, otherwise the view would stay on its loading indicator.
        runInAction(() => {
          this.initialized = true;
        });
      });
  }

  onReady(): void {}

  onClose(): void {
    this.closed = true;
    MQTT._instance.close().catch((error: unknown) => {
      QLog(`HomeLogic: 日志通道关闭失败: ${errorText(error)}`);
    });
    // Released after a logout or a lost token: the site must not keep the last user's token.
    void Global.getQuvoToken()
      .then((token) => (token ? undefined : expireVehicleTokenCookie()))
      .catch(() => undefined);
  }

  /** Insets in logical pixels, taken to the next whole number. */
  setInsets(top: number, bottom: number): void {
    // Rounds up, so 20.5 becomes 21; NaN or an infinite value counts as 0.
    this.topInset = Math.ceil(Number.isFinite(top) ? top : 0);
    this.bottomInset = Math.ceil(Number.isFinite(bottom) ? bottom : 0);
  }

  // ---- route arguments ----

  /** Applies the given arguments, or the current route's, over the defaults. */
  _resolveArguments(args: unknown = Nav.arguments): void {
    // Everything goes back to its default first, so a reopen with fewer arguments inherits nothing
    // from the earlier ones. Arguments that are not a map leave just these defaults and a null
    // signature.
    this.showNavBar = false;
    this.aliAuth = false;
    this.hideTabBarOnReturn = false;
    this.useQuvoToken = false;
    this.title = DEFAULT_TITLE;
    this.url = `${Config.BASE_WEBSITE}?type=app`;
    this.argsSignature = argumentSignature(args);
    if (isArgumentMap(args)) {
      const nav = navFlag(args);
      if (nav !== null) this.showNavBar = nav;
      const url = trimmedText(args.url);
      if (url !== null) this.url = url;
      const title = trimmedText(args.title);
      if (title !== null) this.title = title;
      this.aliAuth = parseFlag(args.AliAuth) ?? false;
      this.hideTabBarOnReturn = parseFlag(args.hideTabBarOnReturn) ?? false;
      this.useQuvoToken = parseFlag(args.quvoToken) ?? false;
    }
    // For example "/a?b=1" on the site becomes "/a?b=1&type=app". An address that cannot be parsed
    // stays as it is and gives a null `currentUri`.
    this.url = _ensureTypeParam(this.url);
    this.currentUri = parseUrl(this.url);
  }

  // ---- building the page view ----

  async _buildPageView(): Promise<void> {
    // Taken before the awaits and before _adoptUrl overwrites it, because the reuse decision
    // compares the old address with the new one.
    const previousUrl = this.currentUrl;
    try {
      // A throw leaves the token of an earlier build in place; the server is asked for one just
      // when the field is still empty.
      this.vehicleToken = await Global.get_quvo_token();
    } catch (error) {
      QLog(`HomeLogic: 获取token失败 ${errorText(error)}`);
    }
    if (!this.vehicleToken) {
      QLog('HomeLogic: 未获取到quvo_token，尝试调用刷新接口');
      const fetched = await this._tryRefreshQuvoToken();
      if (fetched) {
        this.vehicleToken = fetched;
        QLog('HomeLogic: ✅ 刷新quvo_token成功');
      } else {
        QLog('HomeLogic: ⚠️ 刷新quvo_token后仍为空，继续使用无token模式');
      }
    }
    // Without a token the site must not keep an earlier user's token cookie.
    if (!this.vehicleToken) await expireVehicleTokenCookie();
    const effectiveUrl = _buildEffectiveUrl(this.url, this.vehicleToken, this.useQuvoToken);
    const controller = this.webController;
    if (!this.forceRebuild && controller && previousUrl !== '') {
      const urlUnchanged = previousUrl === effectiveUrl;
      // Query and fragment do not count here: "/a?token=old" and "/a?token=new" are the same page,
      // so the new address is loaded into the existing web view. The separate equality test also
      // covers addresses that cannot be parsed, which sameHostAndPath never matches.
      if (urlUnchanged || sameHostAndPath(previousUrl, effectiveUrl)) {
        if (urlUnchanged) {
          QLog('HomeLogic: WebView URL 未变化，复用现有实例');
        } else {
          QLog('HomeLogic: WebView 基础路由一致，仅更新 token 并保持实例');
          try {
            await controller.loadUrl(effectiveUrl);
          } catch (error) {
            QLog(`HomeLogic: 内部重新加载 WebView 失败: ${errorText(error)}`);
          }
        }
        await this._adoptUrl(effectiveUrl);
        this.forceRebuild = false;
        return;
      }
    }
    await this._adoptUrl(effectiveUrl);
    if (!this.forceRebuild && controller) {
      QLog('HomeLogic: 基础路由发生变化，直接在现有 WebView 中加载新地址');
      try {
        // A different path still tries the live web view first; when that load throws, control
        // falls through to mounting a new page.
        await controller.loadUrl(this.currentUrl);
        this.forceRebuild = false;
        return;
      } catch (error) {
        QLog(`HomeLogic: 现有 WebView 加载新地址失败，回退到重新创建: ${errorText(error)}`);
      }
    }
    this._showNewPage();
    this.forceRebuild = false;
  }

  /**
   * Keeps the URL, its parsed form and its cookies in step. It must finish before _showNewPage,
   * which copies the URL and cookies into the new element.
   */
  private async _adoptUrl(url: string): Promise<void> {
    runInAction(() => {
      this.currentUrl = url;
    });
    this.currentUri = parseUrl(url);
    this.cookies = await _buildCookies(this.vehicleToken, url);
  }

  /** A new legacy page for `currentUrl`, with the cookies built for it. */
  private _showNewPage(): void {
    if (this.closed) return;
    // The old controller is dropped at once, so until the new web view reports in, script
    // injection, refreshToken() and the back guard find none and do nothing with it.
    this.webController = null;
    this.pageSequence += 1;
    const page = React.createElement(WebPage, {
      key: `home-page-${this.pageSequence}`,
      url: this.currentUrl,
      cookies: this.cookies,
      onWebViewCreated: (created: WebController) => {
        this.webController = created;
      },
      onLoadFinished: (loaded: string) => this._handleLoadFinished(loaded),
      onWillPop: () => this._bindBackGuard(),
      backRule: this.pageBackRule,
    });
    runInAction(() => {
      this.pageView = page;
    });
  }

  // ---- operations ----

  /** Re-applies the current route's arguments; a new page view only when they changed. */
  async reopen(): Promise<void> {
    this.forceRebuild = true;
    try {
      const args = Nav.arguments;
      if (hasOverrides(args)) {
        // Signatures are built from trimmed text and parsed flags, so " u " and "u" count as the
        // same URL and cause no rebuild.
        if (argumentSignature(args) === this.argsSignature) {
          QLog('HomeLogic: reopen 跳过刷新，无新增路由参数');
        } else {
          this._resolveArguments(args);
          await this._buildPageView();
        }
      } else {
        QLog('HomeLogic: reopen 无有效参数，保持当前页面');
      }
    } catch (error) {
      QLog(`HomeLogic: reopen 失败: ${errorText(error)}`);
    } finally {
      // Also covers the branches that never reach a build, which would otherwise leave the next
      // one forced.
      this.forceRebuild = false;
    }
  }

  /** Rebuilds the page view with the current token. */
  async refreshAfterTokenUpdate(): Promise<void> {
    if (!this.initialized) {
      QLog('HomeLogic: 收到token刷新通知但页面尚未初始化，跳过');
      return;
    }
    // A second notice during a rebuild is dropped, not queued.
    if (this.refreshing) {
      QLog('HomeLogic: token刷新已在进行中，跳过重复执行');
      return;
    }
    this.refreshing = true;
    try {
      QLog('HomeLogic: 收到token刷新通知，开始重建WebView');
      this.forceRebuild = true;
      await this._buildPageView();
    } catch (error) {
      QLog(`HomeLogic: token刷新触发的WebView重建失败: ${errorText(error)}`);
    } finally {
      this.refreshing = false;
    }
  }

  /** Re-reads the token into the cookies (and the URL); takes effect at the next build. */
  async refreshToken(): Promise<void> {
    try {
      QLog('HomeLogic: 开始刷新WebView token');
      // Without a web view, or with an empty token, the stored values stay as they were. The
      // mounted element keeps the URL and cookies it was created with, which is why new values
      // wait for a build.
      if (this.webController) {
        const token = await Global.getQuvoToken();
        if (token) {
          this.vehicleToken = token;
          if (this.useQuvoToken) {
            const url = _buildEffectiveUrl(this.url, token, true);
            runInAction(() => {
              this.currentUrl = url;
            });
            this.currentUri = parseUrl(url);
          }
          this.cookies = await _buildCookies(token, this.currentUrl);
          QLog('HomeLogic: 注入最新token到已加载的WebView');
        }
      }
      QLog('HomeLogic: WebView token刷新完成');
    } catch (error) {
      QLog(`HomeLogic: 刷新WebView token失败: ${errorText(error)}`);
    }
  }

  // ---- helpers ----

  /** Fetches a vehicle-platform token from the server and stores it; null when none came. */
  async _tryRefreshQuvoToken(): Promise<string | null> {
    try {
      const reply = await API.getQuvoTokenApi();
      // One matching field is enough: state 500 with code 200 is accepted.
      if (reply.state !== 200 && reply.code !== 200) {
        QLog(
          `HomeLogic: 刷新quvo_token接口状态异常 state=${String(reply.state)}, ` +
            `code=${String(reply.code)}, msg=${String(reply.msg)}`,
        );
        return null;
      }
      let token: string | null = null;
      // A non-empty `msg` wins over `data`: msg "a" with data {token: "b"} yields "a".
      if (typeof reply.msg === 'string' && reply.msg !== '') {
        token = reply.msg;
      } else if (isArgumentMap(reply.data)) {
        const data = reply.data;
        // The first name holding a non-null value is taken: {quvo_token: null, token: "x"} yields
        // "x". If that value is not a string, the result is null.
        const key = ['quvo_token', 'quvoToken', 'token'].find(
          (name) => data[name] !== null && data[name] !== undefined,
        );
        const value = key === undefined ? undefined : data[key];
        token = typeof value === 'string' ? value : null;
      } else if (typeof reply.data === 'string' && reply.data !== '') {
        token = reply.data;
      }
      if (token) {
        // Stored before it is returned; if storing throws, the catch below reports null instead of
        // the token.
        await Global.setQuvoToken(token);
        return token;
      }
      QLog(`HomeLogic: 刷新quvo_token接口返回但未包含有效token => ${maskJson(reply.toJson())}`);
      return null;
    } catch (error) {
      QLog(`HomeLogic: 刷新quvo_token接口调用异常: ${errorText(error)}`);
      return null;
    }
  }

  /** After a load: hides the site's own tab bar on the container's page itself. */
  _handleLoadFinished(loaded: string): void {
    // Query and fragment are ignored in the match, so the token parameter does not matter, while a
    // page the user has moved on to under another path is left unstyled.
    const reference = this.currentUri ?? parseUrl(Config.BASE_WEBSITE);
    if (!loaded || !matchesHostAndPath(loaded, reference)) return;
    const controller = this.webController;
    if (!controller) return;
    controller.runJavaScript(TAB_BAR_STYLE_SCRIPT);
    QLog('已注入CSS隐藏.adm-tab-bar');
  }

  /** A bind-vehicle page: its address has "/bind/", or its title says so. */
  get isBindPage(): boolean {
    // The whole address is searched, fragment route included, but the closing slash is needed:
    // "/bind/step1" matches, "/bind?type=app" does not and then depends on the title.
    return this.currentUrl.toLowerCase().includes('/bind/') || this.title === BIND_VEHICLE_TITLE;
  }

  /** On a bind-vehicle page the web view's history is walked back first. */
  async _bindBackGuard(): Promise<boolean> {
    // True lets the route be left; false means the press was used up by one step back in the web
    // history.
    if (!this.isBindPage) return true;
    const view = this.webController?.controller;
    if (!view) return true;
    try {
      if (await view.canGoBack()) {
        await view.goBack();
        return false;
      }
    } catch {
      // Unknown history: the page may be left.
    }
    return true;
  }
}

/** Lets the bridge find (and lazily create) the container's controller; idempotent. */
export function ensureVehicleContainerClass(): void {
  if (VehicleContainer.type !== HomeLogic) {
    VehicleContainer.install(HomeLogic, () => new HomeLogic());
  }
}
