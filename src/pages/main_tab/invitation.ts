import { runInAction } from 'mobx';
import { Config } from '../../common/config';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Global } from '../../global';
import { Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { InvitationPageHost } from './invitation_page';
import { InvitationQuery, invitationQueryUrl } from './invitation_query';
import { MainTabLogic } from './logic';
import { VehicleEntryState, errorText, isMap } from './types';
import type { _MainTabPageState } from './view';

/*
 * The vehicle invitation check of the main tab page: a logged-in member without a default
 * vehicle may have been invited as a sub-account; the vehicle site's invitation page then opens
 * over the shell.
 */

export const INVITATION_THROTTLE_MS = 300;
export const INVITATION_QUERY_DELAY_MS = 500;

/** The first check after the first load, once the login and the warm-up allow it. */
export function maybeTriggerFirstLoadInvitation(
  page: _MainTabPageState,
  logic: MainTabLogic,
): void {
  if (page.invitationTriggerDone) return;
  const state = logic.vehicleEntryState;
  if (logic.hasDeviceNo || state === VehicleEntryState.nativeReady) {
    QLog('MainTabView: 已有默认车辆或原生已就绪，跳过邀请检查');
    return;
  }
  if (!page.firstLoadSeen) {
    QLog('MainTabView: 首次加载未就绪，等待完成后触发邀请检查');
    return;
  }
  if (!logic.hasQuvoToken) {
    QLog('MainTabView: 首次加载完成但未登录，等待quvo_token后再触发邀请检查');
    return;
  }
  if (
    state === VehicleEntryState.loading ||
    state === VehicleEntryState.idle ||
    logic.warmupInFlight
  ) {
    QLog('MainTabView: 车辆暖机未完成，等待暖机结果后再检查邀请');
    return;
  }
  page.invitationTriggerDone = true;
  QLog('MainTabView: 首次加载完成且已登录，触发邀请检查');
  page._checkVehicleInvitationAsync();
}

/** Runs the gates now and the query 500 ms later; returns at once. */
export function checkVehicleInvitationAsync(page: _MainTabPageState): void {
  try {
    const logic = Registry.maybeFind(MainTabLogic);
    if (!logic?.hasQuvoToken) {
      QLog('MainTabView: 未登录状态，跳过车辆邀请检查');
      return;
    }
    if (logic.vehicleEntryState === VehicleEntryState.loading && logic.warmupInFlight) {
      QLog('MainTabView: 车辆暖机未完成（loading中），暂不检查邀请');
      return;
    }
    if (logic.hasDeviceNo || logic.vehicleSnapshot?.deviceNo) {
      QLog('MainTabView: 已存在默认车辆，跳过邀请弹窗，刷新车辆主页');
      logic.refreshVehiclePage();
      return;
    }
    if (logic.consumeSuppressInvitationOnce()) {
      QLog('MainTabView: 命中一次性邀请屏蔽标记，跳过邀请弹窗');
      return;
    }
    const now = Date.now();
    const last = page.lastInvitationCheckAt;
    if (last !== null && now - last < INVITATION_THROTTLE_MS) {
      QLog('MainTabView: 邀请检查节流命中，跳过本次请求');
      return;
    }
    page.lastInvitationCheckAt = now;
    let ownsOverlay = false;
    if (!logic.vehiclePageReady && !logic.vehicleLoadingShown) {
      runInAction(() => {
        logic.vehicleLoadingShown = true;
      });
      page._showVehicleLoadingOverlay();
      ownsOverlay = true;
    }
    const release = () => {
      if (!ownsOverlay) return;
      ownsOverlay = false;
      runInAction(() => {
        logic.vehicleLoadingShown = false;
      });
      page._hideVehicleLoadingOverlay();
    };
    setTimeout(() => {
      void runInvitationQuery(page).finally(release);
    }, INVITATION_QUERY_DELAY_MS);
  } catch (error) {
    QLog(`MainTabView: 车辆邀请检查异常: ${errorText(error)}`);
  }
}

async function runInvitationQuery(page: _MainTabPageState): Promise<void> {
  try {
    QLog('MainTabView: 开始异步检查车辆邀请信息...');
    const token = await Global.getQuvoToken();
    if (!token) {
      QLog('MainTabView: 未找到token，跳过邀请检查');
      return;
    }
    const url = invitationQueryUrl();
    QLog(`MainTabView: 邀请检查API: ${url}`);
    const reply = await InvitationQuery.fetch(url, token);
    if (
      reply.status === 200 &&
      reply.body !== null &&
      reply.body !== undefined &&
      reply.body !== ''
    ) {
      // The reply names the inviting owner: only that it arrived is logged.
      QLog(`MainTabView: 邀请检查响应: ${reply.status}`);
      if (page._hasInvitation(reply.body)) {
        QLog('MainTabView: 检测到邀请信息，打开邀请页面');
        void page._openInvitationWebView();
      } else {
        QLog('MainTabView: 未检测到邀请信息');
      }
      return;
    }
    QLog(`MainTabView: 邀请检查API请求失败，状态码: ${reply.status}`);
  } catch (error) {
    QLog(`MainTabView: 异步检查车辆邀请信息失败: ${errorText(error)}`);
  }
}

/** An object whose `data` is an object whose `list` is a non-empty list. */
export function hasInvitation(body: unknown): boolean {
  try {
    if (!isMap(body)) return false;
    const data = body.data;
    const list = isMap(data) ? data.list : undefined;
    if (Array.isArray(list) && list.length > 0) {
      QLog(`MainTabView: 检测到邀请信息，list长度: ${list.length}`);
      return true;
    }
    QLog('MainTabView: 未检测到邀请信息（list为空或不存在）');
    return false;
  } catch (error) {
    QLog(`MainTabView: 解析邀请信息失败: ${errorText(error)}`);
    return false;
  }
}

/** Opens the invitation page and waits until it is closed; one page at a time. Never rejects. */
export async function openInvitationWebView(page: _MainTabPageState): Promise<void> {
  if (page.invitationShowing) {
    QLog('MainTabView: 邀请页面正在展示，跳过重复打开');
    return;
  }
  page.invitationShowing = true;
  try {
    QLog('MainTabView: 准备打开邀请页面WebView');
    if (!page.mounted) {
      QLog('MainTabView: 页面已销毁，无法打开邀请页面');
      return;
    }
    const token = await Global.getQuvoToken();
    QLog(
      `MainTabView: 获取quvo_token用于邀请页面: ${token ? `存在, 长度: ${token.length}` : '不存在'}`,
    );
    const url = `${Config.BASE_WEBSITE}/?type=app&invite=1`;
    QLog(`MainTabView: 邀请页面URL: ${url}`);
    if (!page.mounted) {
      QLog('MainTabView: 页面已销毁，无法打开邀请页面');
      return;
    }
    await InvitationPageHost.open({ url, cookies: token ? [{ key: 'token', value: token }] : [] });
    page._restoreTabBarAfterInvitation();
    QLog('MainTabView: 邀请页面WebView已打开');
  } catch (error) {
    QLog(`MainTabView: 打开邀请页面WebView失败: ${errorText(error)}`);
  } finally {
    page.invitationShowing = false;
  }
}

/** The shell's tab bar comes back when the invitation page is closed. */
export function restoreTabBarAfterInvitation(): void {
  try {
    QLog('MainTabView: 邀请页面关闭，恢复TabBar状态');
    const tabBar = Registry.maybeFind(TabBarController);
    if (tabBar) {
      tabBar.showTabBar();
      QLog('MainTabView: TabBarController已强制显示TabBar');
    }
    // The shell's views follow the controller's observables; nothing else to notify.
    if (Registry.isRegistered(MainTabLogic)) QLog('MainTabView: MainTabLogic状态已刷新');
  } catch (error) {
    QLog(`MainTabView: 恢复TabBar状态失败: ${errorText(error)}`);
  }
}
