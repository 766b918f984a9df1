import { TabBarController } from '../../controllers/tab_bar_controller';
import { Registry } from '../../toolkit/registry';
import { maskJson, maskUrl, urlWithoutQuery } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import type { WebController } from '../old/home/web_controller';
import { CarrierLoginHook } from './carrier_login_hook';
import {
  _extractRoutePath,
  _normalizeRoutePath,
  isBindRootRoute,
  isBindVehicleRoute,
} from './route_path';

export const DEFAULT_TITLE = 'Quvo科技';
export const AUTO_CONTROL_PAUSE_MS = 500;

/** Goes back in the page's own history when it has one; yields whether it did. */
export const HISTORY_BACK_SCRIPT =
  'try { if (window.history.length > 1) { window.history.back(); true; } else { false; } } catch(e) { false; }';

function errorText(error: unknown): string {
  return String(error);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** "/webview": one web page above the shell, with its back rules and the tab bar on leaving. */
export class _WebviewPageState {
  readonly url: string;
  readonly title: string;
  readonly navBar: boolean;
  readonly fromAliAuth: boolean;
  webController: WebController | null = null;
  /** Times the page's script history kept the page open; it does so only once. */
  historyBackCount = 0;
  private readonly args: Record<string, unknown> | undefined;

  constructor(args?: Record<string, unknown> | null) {
    this.args = args ?? undefined;
    const given = this.args;
    this.url = text(given?.url, '');
    this.title = given ? text(given.title, DEFAULT_TITLE) : '';
    this.navBar = given?.navBar === true;
    this.fromAliAuth = given?.AliAuth === true;
    this.logArguments();
  }

  onWebViewCreated(controller: WebController): void {
    this.webController = controller;
  }

  /** The web view's URL, else the page's own, reduced to its route. */
  async _getCurrentRoutePath(): Promise<string> {
    let current: string | null = null;
    const controller = this.webController?.controller;
    if (controller) current = await controller.getUrl();
    return _extractRoutePath(current || this.url);
  }

  _extractRoutePath(url: string): string {
    return _extractRoutePath(url);
  }

  _normalizeRoutePath(path: string): string {
    return _normalizeRoutePath(path);
  }

  async _isBindVehiclePage(): Promise<boolean> {
    try {
      const route = await this._getCurrentRoutePath();
      const answer = isBindVehicleRoute(route);
      QLog(`🔗 WebView: 当前route=${maskUrl(route)}, isBindVehicle=${answer}`);
      return answer;
    } catch {
      return false;
    }
  }

  async _isBindRootBindPage(): Promise<boolean> {
    try {
      const route = await this._getCurrentRoutePath();
      const answer = isBindRootRoute(route, this.title);
      QLog(`🔗 WebView: 当前route=${maskUrl(route)}, isBindRoot=${answer}`);
      return answer;
    } catch {
      return false;
    }
  }

  /** Answers whether the page may close: web history first, bind pages kept open. */
  async _handleBackNavigation(): Promise<boolean> {
    try {
      const isBindVehicle = await this._isBindVehiclePage();
      const isBindRoot = await this._isBindRootBindPage();
      if (isBindRoot) {
        QLog('🔗 WebView: 根绑定页面无子路径，放行原生返回');
        this.leaving();
        return true;
      }
      const controller = this.webController?.controller;
      if (controller) {
        if (await controller.canGoBack()) {
          await controller.goBack();
          return false;
        }
        const result = await controller.evaluateJavascript(HISTORY_BACK_SCRIPT);
        if (result === true || String(result) === 'true') {
          QLog('🔗 WebView: JS history.back() 已触发，拦截原生返回');
          // The history's length also counts entries ahead of the current one, so it can
          // answer true with nothing behind: keep the page only once, or back never leaves.
          this.historyBackCount += 1;
          if (this.historyBackCount < 2) return false;
          QLog('🔗 WebView: JS history.back() 多次无效，放行原生返回');
        }
      }
      if (isBindVehicle) {
        QLog('🔗 WebView: 绑定车辆页面无历史，拦截返回避免关闭');
        return false;
      }
      this.leaving();
      return true;
    } catch (error) {
      QLog(`🔗 处理返回时出现异常: ${errorText(error)}`);
      // The page closes all the same: leave the shell and the carrier login as on any close.
      this.leaving();
      return true;
    }
  }

  /** The shell's tab bar as the page closes, per `hideTabBarOnReturn`. */
  _restoreTabBarOnReturn(): void {
    try {
      const controller = Registry.maybeFind(TabBarController);
      if (this.args?.hideTabBarOnReturn !== true) {
        if (controller) {
          controller.setForceShowTabBar();
          controller.showTabBar();
          QLog('🎨 WebView返回：已强制恢复TabBar显示');
        } else {
          QLog('🎨 WebView返回：TabBarController未注册，跳过TabBar恢复');
        }
        return;
      }
      QLog('🎨 WebView返回：检测到hideTabBarOnReturn=true，不恢复TabBar');
      if (controller) {
        controller.temporaryDisableAutoControl();
        setTimeout(() => {
          try {
            controller.enableAutoControl();
          } catch (error) {
            QLog(`🎨 WebView返回：恢复TabBar显示失败: ${errorText(error)}`);
          }
        }, AUTO_CONTROL_PAUSE_MS);
      }
    } catch (error) {
      QLog(`🎨 WebView返回：恢复TabBar显示失败: ${errorText(error)}`);
    }
  }

  /** Opened from the carrier auth page: that page shows again once this one has closed. */
  _markCarrierLoginReshow(): void {
    if (!this.fromAliAuth) return;
    try {
      QLog('🔗 来自AliAuth，设置全局变量标记需要重新显示AliAuth');
      CarrierLoginHook.setNeedShowAliAuth();
    } catch (error) {
      QLog(`🔗 处理返回时出现异常: ${errorText(error)}`);
    }
  }

  private leaving(): void {
    this._restoreTabBarOnReturn();
    this._markCarrierLoginReshow();
  }

  private logArguments(): void {
    const given = this.args;
    if (!given) {
      QLog('🔗 ❌ 没有接收到任何参数');
      return;
    }
    QLog(`🔗 WebView页面初始化，接收到的参数: ${maskJson(given)}`);
    QLog(`🔗 当前网址: ${urlWithoutQuery(this.url)}`);
    QLog(`🔗 页面标题: ${this.title}`);
    QLog(`🔗 是否来自AliAuth: ${this.fromAliAuth}`);
    QLog(`🔗 AliAuth参数原始值: ${String(given.AliAuth)}`);
  }
}
