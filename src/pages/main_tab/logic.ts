/*
 * Keeps the shared state of the main tab shell and turns tab changes into H5 navigation messages.
 * On init the vehicle state is first reset or restored, then the route arguments pick the start
 * tab, and only after that a reaction starts to mirror changes of currentIndex into Global and to
 * start the vehicle warm-up. Deep link and vehicle work is delegated to module functions, many of
 * which take the controller itself and read or write its fields, so a change to a field reaches
 * beyond this class.
 */
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Global } from '../../global';
import type { Controller } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { trackTabSwitch } from './analytics';
import * as deepLinks from './deep_links';
import { checkNotificationPermissionStatus, checkPushServiceStatus } from './diagnostics';
import { H5Relay } from './web_container';
import { applyStartupArguments, isFromLogin } from './startup_args';
import { DEFAULT_TAB, VEHICLE_TAB, tabAt } from './tabs';
import {
  VehicleEntryState,
  errorText,
  type DeepLinkRoute,
  type MainTabArgs,
  type VehicleEntryFailure,
  type VehicleEntrySnapshot,
} from './types';
import * as vehicle from './vehicle_entry';

export { VehicleEntryState } from './types';
export type { DeepLinkRoute, VehicleEntryFailure, VehicleEntrySnapshot } from './types';

export const FIRST_LOAD_DELAY_MS = 500;

/**
 * The main shell's controller: the current tab, tab switches turned into navigation messages
 * for the live H5 pages, the start-up arguments, and the state the main tab page, the deep
 * links and the vehicle warm-up share.
 */
export class MainTabLogic implements Controller {
  currentIndex = DEFAULT_TAB;
  firstLoadComplete = false;
  hasQuvoToken = false;
  hasDeviceNo = false;
  initParam = 0;
  /**
   * No tab has index -1, so the repeat check in triggerH5Navigation cannot skip the first message.
   */
  lastNavigatedTabIndex = -1;
  pendingUserTargetPath: string | null = null;
  lastH5TargetPath: string | null = null;
  vehicleEntryState: VehicleEntryState = VehicleEntryState.idle;
  vehicleEntryFailure: VehicleEntryFailure | null = null;
  vehicleSnapshot: VehicleEntrySnapshot | null = null;
  vehicleLoadingShown = false;
  vehiclePageReady = false;
  nativeVehicleRebuildCount = 0;
  vehicleRefreshAllowance = 1;
  suppressInvitationOnce = false;
  h5FallbackCount = 0;
  warmupCompletedCount = 0;
  /**
   * The promise of the running warm-up, or null when the slot is free. It is left out of
   * makeObservable, so a change to it wakes no reaction.
   */
  warmupInFlight: Promise<void> | null = null;
  mainTabViewReady = false;
  pendingDeepLinkUrl: string | null = null;
  pendingDeepLinkRoute: DeepLinkRoute | null = null;
  webViewRecreateToggle = false;

  /** Arguments of the route this controller was built for. */
  readonly routeArgs: MainTabArgs | undefined;
  /**
   * Disposers of the reactions set up during init; onClose runs them and empties the list.
   */
  private readonly workers: Array<() => void> = [];

  constructor(routeArgs?: MainTabArgs) {
    this.routeArgs = routeArgs;
    // Fields missing from this list, such as lastNavigatedTabIndex, pendingDeepLinkRoute and
    // vehicleRefreshAllowance, are plain: reading them in a reaction or an observer subscribes to
    // nothing.
    makeObservable(this, {
      currentIndex: observable,
      firstLoadComplete: observable,
      hasQuvoToken: observable,
      hasDeviceNo: observable,
      initParam: observable,
      vehicleEntryState: observable,
      vehicleEntryFailure: observableRef,
      vehicleSnapshot: observableRef,
      vehicleLoadingShown: observable,
      vehiclePageReady: observable,
      nativeVehicleRebuildCount: observable,
      suppressInvitationOnce: observable,
      h5FallbackCount: observable,
      warmupCompletedCount: observable,
      mainTabViewReady: observable,
      pendingDeepLinkUrl: observable,
      webViewRecreateToggle: observable,
    });
  }

  // ---- lifecycle ----

  onInit(): void {
    // Init goes on after this method returns, because restoring or resetting the vehicle state is
    // awaited. Until then currentIndex is still the default tab, and a rejection can only be
    // reported through this catch.
    this._onInitAsync().catch((error: unknown) => {
      QLog(`MainTabLogic: onInit 异常: ${errorText(error)}`);
    });
  }

  onClose(): void {
    // splice(0) takes the disposers out while handing them over, so a second onClose finds an
    // empty list and does nothing.
    for (const dispose of this.workers.splice(0)) dispose();
  }

  private async _onInitAsync(): Promise<void> {
    // A shell opened from a login must not show the vehicle outcome of the earlier session, so it
    // resets where other shells restore. Either way the step is awaited first, so that the warm-up
    // started below finds the settled state.
    if (isFromLogin(this.routeArgs)) {
      await vehicle.resetVehicleStateForLoginSwitch(this);
    } else {
      await vehicle.restoreVehicleSnapshotFromCache(this);
    }
    QLog('MainTabLogic: onInit 开始，WebView优先初始化策略');
    applyStartupArguments(this, this.routeArgs);
    // The reaction below reports changes only, so the start value has to be copied to Global by
    // hand.
    Global.currentMainTabIndex = this.currentIndex;
    this.markFirstLoadComplete();
    // Registered after the start tab is set; a selectedTab argument therefore does not fire it.
    // From here on each write to currentIndex that changes its value does, whoever makes it.
    this.workers.push(
      reaction(
        () => this.currentIndex,
        (index) => {
          Global.currentMainTabIndex = index;
          if (index === VEHICLE_TAB) this._startWarmupLogged();
        },
      ),
    );
    // Covers the start tab, which the reaction has not seen as a change. Without this a shell that
    // opens on the vehicle tab would get no warm-up from init.
    if (this.currentIndex === VEHICLE_TAB) queueMicrotask(() => this._startWarmupLogged());
    QLog('MainTabLogic: 🔧 延迟初始化已优化为WebView完成后触发');
  }

  private _startWarmupLogged(): void {
    this.startVehicleEntryWarmup().catch((error: unknown) => {
      QLog(`MainTabLogic: 车辆暖机触发异常: ${errorText(error)}`);
      if (error instanceof Error && error.stack) {
        QLog(`MainTabLogic: 车辆暖机异常堆栈: ${error.stack}`);
      }
    });
  }

  /** `firstLoadComplete` turns true 500 ms from now; the timer outlives the controller. */
  markFirstLoadComplete(): void {
    QLog('MainTabLogic: 标记第一次加载完成，开始淡出动画');
    setTimeout(() => {
      runInAction(() => {
        this.firstLoadComplete = true;
      });
      QLog('MainTabLogic: 淡出动画完成，loading已隐藏');
    }, FIRST_LOAD_DELAY_MS);
  }

  // ---- tabs ----

  /**
   * Switches the current tab. A switch to another tab sends no navigation message from here
   * (the caller does), except for the vehicle tab while its native page is not ready.
   */
  changeTab(index: number): void {
    try {
      // Read before the write, since the comparison below needs the tab being left.
      const old = this.currentIndex;
      QLog(`MainTabLogic: 切换tab从 ${old} 到 ${index}`);
      // The reaction from init runs as soon as this action ends, so a switch to the vehicle tab
      // has already started its warm-up when the checks below read vehicleEntryState. Going from
      // tab 0 to 2 in the idle state, they see loading and queue the H5 message.
      runInAction(() => {
        this.currentIndex = index;
      });
      if (index !== old) {
        trackTabSwitch(index);
        if (index === VEHICLE_TAB) {
          if (this.hasDeviceNo && this.vehicleEntryState === VehicleEntryState.nativeReady) {
            QLog('MainTabLogic: 车辆页原生渲染已就绪，跳过H5导航');
          } else {
            // The message waits until the current synchronous code is done. It then runs outside
            // the surrounding try, which is why it has its own.
            queueMicrotask(() => {
              try {
                // Forced because currentIndex is already the vehicle tab here; if that was also
                // the last tab sent, an unforced call would be skipped as a repeat.
                this.triggerH5Navigation(VEHICLE_TAB, { forceRefresh: true });
                QLog('MainTabLogic: 车辆页回落/未就绪，已通知H5导航至车辆页');
              } catch (error) {
                QLog(`MainTabLogic: 通知H5导航到车辆页失败: ${errorText(error)}`);
              }
            });
          }
        }
      }
      QLog('MainTabLogic: 使用缓存机制保持车辆状态，必要时再触发H5导航');
    } catch (error) {
      QLog(`MainTabLogic: 切换tab异常: ${errorText(error)}`);
    }
  }

  /**
   * Sends the tab's navigation message to the live pages. Skipped when the same tab is current
   * and was the last one sent, unless forced.
   */
  triggerH5Navigation(
    tabIndex: number,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): void {
    try {
      // Both indexes must match. With 3 sent last but tab 0 current, a call for 3 still goes out.
      if (
        !forceRefresh &&
        this.lastNavigatedTabIndex === tabIndex &&
        this.currentIndex === tabIndex
      ) {
        QLog(`MainTabLogic: H5已在tab ${tabIndex}，跳过重复导航`);
        return;
      }
      QLog(`MainTabLogic: 手动触发H5导航，tabIndex: ${tabIndex}, forceRefresh=${forceRefresh}`);
      const tab = tabAt(tabIndex);
      // An index outside 0 to 4 leaves before any pending path or last index is changed.
      if (!tab) return;
      const path = tab.pagePath;
      this.pendingUserTargetPath = path;
      this.lastH5TargetPath = path;
      // The cleanups are started, not awaited, so the message below does not wait for their
      // storage work.
      this._startTabNavigationCleanups(path);
      QLog(`MainTabLogic: 触发H5导航到 ${path}`);
      H5Relay.notifyAllH5Navigation({
        action: 'navigate',
        targetPage: path,
        fromNative: true,
        tabIndex,
        forceRefresh,
        timestamp: Date.now(),
      });
      // Set only after the message was handed over. If that throws, the old index stays and a
      // retry is not taken for a repeat.
      this.lastNavigatedTabIndex = tabIndex;
    } catch (error) {
      QLog(`MainTabLogic: 触发H5导航异常: ${errorText(error)}`);
    }
  }

  /**
   * Drops parked deep links and push targets that the chosen tab overrides. Each of the three
   * steps catches its own failure, so one that fails stops neither the others nor the navigation.
   */
  private _startTabNavigationCleanups(path: string): void {
    const logged = (what: string) => (error: unknown) => {
      QLog(`MainTabLogic: ${what}: ${errorText(error)}`);
    };
    deepLinks
      .maybeClearPendingDeepLinkForUserNavigation(this, path, 'trigger-h5-navigation')
      .catch(logged('清理待消费深链失败(trigger-h5-navigation)'));
    try {
      deepLinks.maybeClearPushLoginContextForTabNavigation(path);
    } catch (error) {
      logged('清理推送登录上下文失败')(error);
    }
    deepLinks
      .maybeClearPendingPushDeepLinkForTabNavigation(path)
      .catch(logged('清理推送待恢复深链失败'));
  }

  // ---- the global web view ----

  forceRecreateWebView(): void {
    try {
      QLog('MainTabLogic: 强制重新创建WebView，清理缓存');
      runInAction(() => {
        // The value itself carries no meaning; flipping it guarantees a change that observers
        // notice on each call.
        this.webViewRecreateToggle = !this.webViewRecreateToggle;
      });
    } catch (error) {
      QLog(`MainTabLogic: 强制重新创建WebView失败: ${errorText(error)}`);
    }
  }

  setInitParam(): void {
    // Written before the toggle flips, so whoever reacts to the toggle already reads 1 from
    // getInitParam.
    runInAction(() => {
      this.initParam = 1;
    });
    QLog('MainTabLogic: 设置init参数: 1');
    this.forceRecreateWebView();
  }

  getInitParam(): number {
    return this.initParam;
  }

  /** Once the first web view is built: push status check and notification diagnosis. */
  performDelayedInitialization(): void {
    QLog('MainTabLogic: 开始执行延迟初始化操作');
    checkPushServiceStatus();
    void checkNotificationPermissionStatus();
    QLog('MainTabLogic: 延迟初始化操作已启动（后台执行）');
  }

  // ---- deep links and pending targets ----

  handleOpenInstallDeepLink(link: string): Promise<boolean> {
    return deepLinks.handleOpenInstallDeepLink(this, link);
  }

  cacheDeepLinkForPostLogin(url: string): Promise<void> {
    return deepLinks.cacheDeepLinkForPostLogin(this, url);
  }

  consumeInitialDeepLinkRoute(): DeepLinkRoute | null {
    return deepLinks.consumeInitialDeepLinkRoute(this);
  }

  consumePersistentDeepLink(): Promise<DeepLinkRoute | null> {
    return deepLinks.consumePersistentDeepLink(this);
  }

  markMainTabViewReady(ready: boolean): void {
    deepLinks.markMainTabViewReady(this, ready);
  }

  notifyWebViewInstanceReady(): void {
    deepLinks.notifyWebViewInstanceReady(this);
  }

  /** Sends a deep link to the live pages; false when no page is live. */
  _dispatchDeepLinkToH5(route: DeepLinkRoute, source: string): boolean {
    return deepLinks.dispatchDeepLinkToH5(route, source);
  }

  _dispatchUserNavigationToH5(path: string, source: string): void {
    deepLinks.dispatchUserNavigationToH5(path, source);
  }

  // ---- vehicle tab ----

  startVehicleEntryWarmup(options: { forceRefresh?: boolean } = {}): Promise<void> {
    // While a warm-up runs, an unforced call returns that same promise; forceRefresh starts
    // another run beside it.
    return vehicle.startVehicleEntryWarmup(this, options);
  }

  checkQuvoTokenStatus(): Promise<void> {
    return vehicle.checkQuvoTokenStatus(this);
  }

  updateQuvoTokenStatus(hasToken: boolean): void {
    vehicle.updateQuvoTokenStatus(this, hasToken);
  }

  updateDeviceNoStatus(hasDeviceNo: boolean): void {
    // The state follows the flag only together with the token: with a token, true lifts h5Fallback
    // to nativeReady and false drops nativeReady to h5Fallback. Without a token, h5Fallback stays
    // even when a device is reported.
    vehicle.updateDeviceNoStatus(this, hasDeviceNo);
  }

  markSuppressInvitationOnce(): void {
    vehicle.markSuppressInvitationOnce(this);
  }

  consumeSuppressInvitationOnce(): boolean {
    return vehicle.consumeSuppressInvitationOnce(this);
  }

  resetVehicleRefreshAllowance(): void {
    // The vehicle home refresh is spent once per process, across controllers; after this call the
    // next warm-up that qualifies may send it again.
    vehicle.resetVehicleRefreshAllowance(this);
  }

  refreshVehiclePage(): void {
    vehicle.refreshVehiclePage(this);
  }
}
