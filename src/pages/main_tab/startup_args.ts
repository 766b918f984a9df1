/*
 * Reads the route arguments once during the shell's init and applies them to the controller. The
 * tab is set at once, while the H5 message for it follows by timer; token storage and deep link
 * caching are started without waiting. Without a selectedTab key nothing else is applied.
 */
import { runInAction } from 'mobx';
import { Global } from '../../global';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import { isTabIndex } from './tabs';
import { argumentNames, errorText, isMap } from './types';

/** Delay of the start-up navigation for tabs 1, 3 and 4. */
export const STARTUP_NAVIGATION_DELAY_MS = 500;

/** Whether the route arguments say the shell was opened from a login. */
export function isFromLogin(args: unknown): boolean {
  // Only the boolean true counts; 1 or the text "true" is not a login.
  return isMap(args) && args.fromLogin === true;
}

/** Applies `selectedTab`, and with it `bindResult` and `redirectAbsoluteUrl`. */
export function applyStartupArguments(logic: MainTabLogic, args: unknown): void {
  QLog(`MainTabLogic: 检查启动参数: ${argumentNames(args)}`);
  if (!isMap(args) || !('selectedTab' in args)) {
    QLog('MainTabLogic: ✅ 未传递selectedTab参数，使用默认值2（车辆页面）');
    return;
  }
  const selected = args.selectedTab;
  // An invalid index such as 7 or "3" keeps the default tab, but the bind result and redirect
  // below are still applied.
  if (!isTabIndex(selected)) {
    QLog(`MainTabLogic: ⚠️ selectedTab参数无效: ${String(selected)}，使用默认值2（车辆）`);
  } else {
    runInAction(() => {
      logic.currentIndex = selected;
    });
    QLog(`MainTabLogic: ✅ 从参数设置初始tab为: ${selected}`);
    if (selected === 1 || selected === 3 || selected === 4) {
      setTimeout(() => {
        logic.triggerH5Navigation(selected);
        QLog(`MainTabLogic: 🚀 已触发H5导航到tab: ${selected}`);
      }, STARTUP_NAVIGATION_DELAY_MS);
    }
  }
  applyBindResult(args.bindResult);
  const redirect = args.redirectAbsoluteUrl;
  if (typeof redirect === 'string' && redirect.trim() !== '') {
    const url = redirect.trim();
    QLog(`MainTabLogic: 检测到登录成功历史深链，缓存等待新WebView消费 => ${maskUrl(url)}`);
    // Not awaited, so init continues while the link is being cached; a failure is only logged.
    logic.cacheDeepLinkForPostLogin(url).catch((error: unknown) => {
      QLog(`MainTabLogic: 缓存登录后深链失败: ${errorText(error)}`);
    });
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function applyBindResult(result: unknown): void {
  // Needs success to be exactly true and userData to be an object; otherwise no token is touched.
  if (!isMap(result) || result.success !== true || !isMap(result.userData)) return;
  const { access_token: accessToken, refresh_token: refreshToken } = result.userData;
  if (!nonEmptyText(accessToken)) return;
  QLog('MainTabLogic: 🔑 检测到新access_token，立即保存到本地存储');
  // Runs in the background; a failed save is dropped here and does not disturb init.
  Global.setToken(accessToken).catch(() => undefined);
  if (nonEmptyText(refreshToken)) {
    QLog('MainTabLogic: 🔄 检测到refresh_token，但暂未实现保存方法');
  }
}
