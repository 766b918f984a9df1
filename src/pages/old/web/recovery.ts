/*
 * Decides what a legacy web page does when the app returns from the background, when its document
 * looks blank and when the user switches to the vehicle tab. A resume leads either to a restart of
 * the shell or to a health probe, and an unhealthy probe leads to a reload with a limited number
 * of tries. A vehicle change only raises a flag, which the tab reaction consumes later with one
 * refresh. Flags, counters and timers all sit on the page state passed in, so two open pages
 * recover independently of each other.
 */
import { reaction } from 'mobx';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import type { AppLifecycleState } from '../../../toolkit/lifecycle';
import { Nav } from '../../../toolkit/nav';
import { Registry } from '../../../toolkit/registry';
import { maskJson } from '../../../utils/mask';
import { QLog } from '../../../utils/q_log';
import { MainTabLogic } from '../../main_tab/logic';
import { AppRestartGuard } from '../../simple_webview/restart_guard';
import { H5_REFRESH_SCRIPT, HEALTH_SCRIPT } from './scripts';
import type { _WebPageState } from './state';

type State = _WebPageState;

/**
 * The comparison is strictly "greater than": a stay of exactly 1,800,000 ms still gets the health
 * probe, and only a longer one restarts.
 */
export const BACKGROUND_RESTART_MS = 30 * 60 * 1000;
export const MAX_RECOVERY_ATTEMPTS = 3;
/**
 * While this window runs after a reload, further health checks are skipped, so a document that is
 * still loading is not judged blank.
 */
export const RECOVERY_SETTLE_MS = 3000;
export const TAB_LISTENER_DELAY_MS = 1000;
export const VEHICLE_TAB = 2;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The lookup happens on each call and gives undefined while nothing is registered, so callers must
 * handle a missing tab bar.
 */
export function tabBar(): TabBarController | undefined {
  return Registry.isRegistered(TabBarController) ? Registry.find(TabBarController) : undefined;
}

function mainTabLogic(): MainTabLogic | undefined {
  return Registry.isRegistered(MainTabLogic) ? Registry.find(MainTabLogic) : undefined;
}

// ---- app lifecycle ----

export function handleAppStateChanged(state: State, lifecycle: AppLifecycleState | 'hidden'): void {
  if (state.disposed) return;
  // Every page host notes the event, so the restart guard knows a background stay began.
  AppRestartGuard.noteLifecycle(lifecycle as AppLifecycleState);
  QLog(`WebPage: 应用生命周期状态变化: ${lifecycle}`);
  switch (lifecycle) {
    case 'detached':
      QLog('WebPage: 应用即将终止，清理资源');
      return;
    case 'resumed':
      handleResume(state);
      return;
    default:
      QLog('WebPage: 应用进入后台，记录时间');
      // Each background event overwrites the start time, so the stay counts from the last one:
      // inactive at 0 min, paused at 10 and resumed at 35 gives 25 minutes and no restart.
      state.inBackground = true;
      state.backgroundSince = Date.now();
  }
}

function handleResume(state: State): void {
  QLog('WebPage: 应用从后台恢复');
  if (state.inBackground && state.backgroundSince !== null) {
    const elapsed = Date.now() - state.backgroundSince;
    QLog(`WebPage: 后台时长: ${Math.floor(elapsed / 1000)}秒`);
    if (elapsed > BACKGROUND_RESTART_MS) {
      QLog('WebPage: 后台时间超过30分钟阈值，直接重启应用');
      // One restart per resume for the whole process, whichever page host sees it first.
      if (AppRestartGuard.claim()) restartApp(state);
      else QLog('WebPage: 其他页面已处理本次重启，跳过');
    } else {
      QLog('WebPage: 后台时间较短，启动白屏检测');
      void checkWhiteScreen(state);
    }
  }
  // Clearing both fields makes a second resume without a new background event do nothing.
  state.inBackground = false;
  state.backgroundSince = null;
}

/**
 * Without a registered MainTabLogic the navigation still runs and carries the target tab itself.
 * If a step throws, the page falls back to the health probe.
 */
export function restartApp(state: State): void {
  QLog('WebPage: 后台时间过长，自动重启到主页面');
  try {
    const logic = mainTabLogic();
    if (logic) {
      logic.changeTab(VEHICLE_TAB);
      logic.forceRecreateWebView();
      QLog('WebPage: 已请求MainTabLogic重建WebView并切换到车辆索引2');
    } else {
      QLog('WebPage: MainTabLogic未注册，跳过容器切换');
    }
    void Nav.offAll('/main-tab', { selectedTab: VEHICLE_TAB });
  } catch (error) {
    QLog(`WebPage: 应用重启失败: ${errorText(error)}`);
    void checkWhiteScreen(state);
  }
}

// ---- white screen ----

function isHealthy(health: Record<string, unknown>): boolean {
  // A missing field counts as unhealthy, which also covers the probe's own error answer. A body of
  // 99 characters fails and 100 passes, while 5000 characters with readyState "interactive" still
  // fail.
  const bodyLength = health.bodyLength ?? 0;
  const readyState = health.readyState ?? '';
  return (
    health.hasContent === true &&
    !(typeof bodyLength === 'number' && bodyLength < 100) &&
    readyState === 'complete'
  );
}

export async function checkWhiteScreen(state: State): Promise<void> {
  if (state.recovering) {
    QLog('WebPage: 正在恢复中，跳过白屏检测');
    return;
  }
  QLog('WebPage: 开始白屏检测');
  const controller = state.webViewController;
  if (!controller || !state.mounted) {
    QLog('WebPage: WebView控制器不可用或组件已销毁');
    return;
  }
  try {
    QLog('WebPage: 执行白屏检测JavaScript');
    // The page may be disposed during this wait; recover() checks for that again before it
    // reloads.
    const answer = await controller.evaluateJavascript(HEALTH_SCRIPT);
    QLog(`WebPage: 白屏检测结果: ${maskJson(answer)}`);
    if (typeof answer !== 'string' || answer === '') {
      QLog('WebPage: 白屏检测JavaScript执行失败');
      recover(state);
      return;
    }
    let health: unknown;
    try {
      health = JSON.parse(answer);
    } catch {
      // Unreadable JSON becomes null, so the shape test below handles it together with arrays and
      // plain values.
      health = null;
    }
    if (health === null || typeof health !== 'object' || Array.isArray(health)) {
      QLog('WebPage: 白屏检测结果解析失败');
      recover(state);
      return;
    }
    if (isHealthy(health as Record<string, unknown>)) {
      QLog('WebPage: WebView状态正常，无需恢复');
      // Only a healthy answer refills the budget, so the limit counts recoveries since the page
      // was last seen healthy.
      state.recoveryAttempts = 0;
      return;
    }
    QLog('WebPage: 检测到白屏，开始恢复');
    recover(state);
  } catch (error) {
    QLog(`WebPage: 白屏检测异常: ${errorText(error)}`);
    recover(state);
  }
}

export function recover(state: State): void {
  if (state.disposed) return;
  if (state.recoveryAttempts >= MAX_RECOVERY_ATTEMPTS) {
    QLog('WebPage: 已达到最大恢复尝试次数，停止恢复');
    return;
  }
  try {
    state.recoveryAttempts += 1;
    // The flag is cleared by the timer below and not by the reload's promise, so a failed reload
    // also blocks new checks for the full 3 seconds.
    state.recovering = true;
    QLog(`WebPage: 开始第${state.recoveryAttempts}次白屏恢复`);
    state.webViewController?.reload().catch((error: unknown) => {
      QLog(`WebPage: 白屏恢复失败: ${errorText(error)}`);
    });
    setTimeout(() => {
      state.recovering = false;
      if (!state.disposed) QLog('WebPage: 白屏恢复完成');
    }, RECOVERY_SETTLE_MS);
  } catch (error) {
    QLog(`WebPage: 白屏恢复失败: ${errorText(error)}`);
    state.recovering = false;
  }
}

// ---- vehicle refresh on tab switch ----

export function setupTabSwitchListener(state: State): void {
  state.tabListenerTimer = setTimeout(() => {
    state.tabListenerTimer = null;
    if (state.disposed) return;
    try {
      const logic = mainTabLogic();
      if (!logic) {
        QLog('WebPage: MainTabLogic未注册，无法设置Tab切换监听');
        return;
      }
      try {
        // A MobX reaction does not run for the value it starts with, so only later tab changes
        // reach onTabChanged. The returned disposer is kept for the page's disposal.
        state.tabWorker = reaction(
          () => logic.currentIndex,
          (index) => onTabChanged(state, index),
        );
        QLog('WebPage: Tab切换监听设置成功');
      } catch (error) {
        QLog(`WebPage: 设置Tab切换监听失败: ${errorText(error)}`);
      }
    } catch (error) {
      QLog(`WebPage: 初始化Tab切换监听异常: ${errorText(error)}`);
    }
  }, TAB_LISTENER_DELAY_MS);
}

function onTabChanged(state: State, index: number): void {
  if (state.disposed) return;
  QLog(`WebPage: 检测到Tab切换到索引: ${index}`);
  if (index !== VEHICLE_TAB) return;
  if (state.vehicleNeedsRefresh) {
    QLog('WebPage: 切换到车辆页面，检测到需要刷新，执行刷新');
    refreshVehiclePage(state);
    // Lowering the flag makes the refresh happen once per change: after a vehicle change, the tab
    // sequence 2, 0, 2 reloads only at the first 2.
    state.vehicleNeedsRefresh = false;
  } else {
    QLog('WebPage: 切换到车辆页面，无需刷新');
  }
}

/**
 * Nothing reloads here. Several changes before the next switch to the vehicle tab collapse into
 * one refresh.
 */
export function markVehicleChanged(state: State, info: Record<string, unknown>): void {
  QLog('WebPage: 收到车辆切换通知，标记需要刷新');
  state.vehicleNeedsRefresh = true;
  QLog(`WebPage: 车辆信息: ${maskJson(info)}`);
}

export function refreshVehiclePage(state: State): void {
  try {
    QLog('WebPage: 开始刷新车辆页面');
    const controller = state.webViewController;
    if (!controller) return;
    QLog('WebPage: 执行WebView重新加载');
    // The reload is not awaited before the script is sent, and each promise has its own catch, so
    // a failure of one is logged without stopping the other.
    controller.reload().catch((error: unknown) => {
      QLog(`WebPage: 刷新车辆页面失败: ${errorText(error)}`);
    });
    try {
      controller.evaluateJavascript(H5_REFRESH_SCRIPT).catch((error: unknown) => {
        QLog(`WebPage: 发送H5刷新通知失败: ${errorText(error)}`);
      });
      QLog('WebPage: H5刷新通知已发送');
    } catch (error) {
      QLog(`WebPage: 发送H5刷新通知失败: ${errorText(error)}`);
    }
  } catch (error) {
    QLog(`WebPage: 刷新车辆页面失败: ${errorText(error)}`);
  }
}
