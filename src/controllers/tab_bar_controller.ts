import { makeObservable, observable, action } from 'mobx';
import { Nav } from '../toolkit';
import { QLog } from '../utils/q_log';

const TAG = '🔧 TabBarController: ';

/** Routes on which the bar is hidden. */
export const HIDE_ROUTES: readonly string[] = [
  '/login',
  '/splash',
  '/webview',
  '/video_player',
  '/camera',
  '/image_viewer',
  '/fullscreen',
];

/** Main pages: the bar is left as it is, the H5 page decides. */
export const MAIN_ROUTES: readonly string[] = [
  '/main_tab',
  '/main-tab',
  '/index',
  '/home',
  '/service',
  '/community',
  '/profile',
  '/mall',
];

function matches(route: string, list: readonly string[]): boolean {
  const lower = route.toLowerCase();
  return list.some((entry) => lower.includes(entry.toLowerCase()));
}

/** Whether the bottom tab bar is shown; one for the whole process, registered permanently. */
export class TabBarController {
  isVisible = false;
  private autoControlSuspended = false;
  private forceShow = false;

  constructor() {
    makeObservable(this, {
      isVisible: observable,
      showTabBar: action,
      hideTabBar: action,
      toggleTabBar: action,
    });
  }

  onInit(): void {
    QLog(`${TAG}控制器已初始化`);
  }

  onClose(): void {
    QLog(`${TAG}控制器已销毁`);
  }

  showTabBar(): void {
    if (this.isVisible) return;
    this.isVisible = true;
    QLog(`${TAG}TabBar已显示`);
  }

  hideTabBar(): void {
    if (!this.isVisible) return;
    this.isVisible = false;
    QLog(`${TAG}TabBar已隐藏`);
  }

  toggleTabBar(): void {
    this.isVisible = !this.isVisible;
    QLog(`${TAG}TabBar状态切换为 ${this.isVisible ? '显示' : '隐藏'}`);
  }

  temporaryDisableAutoControl(): void {
    this.autoControlSuspended = true;
    QLog(`${TAG}已临时禁用自动控制`);
  }

  enableAutoControl(): void {
    this.autoControlSuspended = false;
    QLog(`${TAG}已重新启用自动控制`);
  }

  setForceShowTabBar(): void {
    this.forceShow = true;
    QLog(`${TAG}已设置强制显示TabBar标记`);
  }

  get isAutoControlSuspended(): boolean {
    return this.autoControlSuspended;
  }

  get isForceShowSet(): boolean {
    return this.forceShow;
  }

  /** The route rule: hides on some routes, never shows by route (only a force-show does). */
  autoControlByRoute(route: string): void {
    QLog(`${TAG}根据路由自动控制 -> ${route}`);
    if (this.autoControlSuspended) {
      QLog(`${TAG}自动控制已临时禁用，跳过路由控制`);
      return;
    }
    if (this.forceShow) {
      QLog(`${TAG}检测到强制显示标记，执行显示`);
      this.showTabBar();
      this.forceShow = false;
      return;
    }
    if (matches(route, HIDE_ROUTES)) {
      this.hideTabBar();
    } else if (matches(route, MAIN_ROUTES)) {
      QLog(`${TAG}路由匹配主页面，但保持隐藏等待H5调用: ${route}`);
    }
  }

  /** Back-navigation hook of the page chrome: on a main page the bar stays hidden for H5. */
  smartRestoreTabBar(): void {
    try {
      const route = Nav.currentRoute;
      QLog(`${TAG}智能恢复TabBar，当前路由: ${route}`);
      if (matches(route, MAIN_ROUTES)) {
        this.hideTabBar();
        QLog(`${TAG}主页面恢复时保持隐藏，等待H5控制`);
      } else {
        QLog(`${TAG}当前路由不是主页面，保持隐藏状态`);
      }
    } catch (error) {
      QLog(`${TAG}智能恢复TabBar失败: ${String(error)}`);
    }
  }
}
