/*
 * Draws the main tab page and holds the state behind it: two stacked layers, the global web page
 * and the native vehicle page, above the tab bar. On mount the page attaches its vehicle listeners
 * at once and leaves web page creation and the remaining watchers until after the first frame.
 * From then on changes in the controller reach the page through reactions, and taps go back as
 * controller calls. The web page itself lives in MainTabGlobals and can outlast one shell;
 * instance ids decide which shell may clear the cache.
 */
import React, { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { makeObservable, observableRef, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ControlledTabBar, MAIN_TAB_ITEMS } from '../../components/curved_tab_bar';
import { Registry, addPostFrameCallback, argb, useRouteArgs } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import {
  MainTabGlobals,
  WEB_PAGE_FAILED,
  createWebViewWithToken,
  forceRecreateWebView,
  handleStartupArguments,
  type GlobalPageSlot,
} from './global_page';
import {
  checkVehicleInvitationAsync,
  hasInvitation,
  maybeTriggerFirstLoadInvitation,
  openInvitationWebView,
  restoreTabBarAfterInvitation,
} from './invitation';
import { MainTabLogic } from './logic';
import { VehicleLoadingOverlay, showErrorNotice } from './overlays';
import { VEHICLE_TAB, tabAt } from './tabs';
import { VehicleEntryState, errorText, type MainTabArgs } from './types';
import { GlobalPages } from './web_container';
import {
  VEHICLE_FAILURE_TEXT,
  handleVehicleFailure,
  isNativeAvailable,
  navigateToVehicleH5Page,
  onVehicleEntryStateChanged,
  rebuildNativeVehiclePage,
  updatePages,
} from './vehicle_view';

export { MainTabGlobals } from './global_page';

/**
 * Appears only in log lines; no branch depends on it.
 */
type Reason =
  | 'webview-created'
  | 'webview-created-with-deeplink'
  | 'webview-exists'
  | 'from-login-recreate'
  | 'force-recreate'
  | 'webview-init-error'
  | 'dispose';

/**
 * State of one main tab page: it builds and rebuilds the global web page, chooses between the
 * native vehicle page and the H5 vehicle page, and turns tab taps into controller calls.
 */
export class _MainTabPageState {
  _instanceId = 0;
  nativeVehiclePage: ReactElement | null = null;
  /**
   * Null until the first handled change, so whichever state comes first is never taken for a
   * repeat.
   */
  lastVehicleState: VehicleEntryState | null = null;
  /**
   * Holds the code and message of the last failure shown; any state other than error resets it to
   * null.
   */
  lastFailureKey: string | null = null;
  vehicleListenersAttached = false;

  // Invitation check and overlays.
  invitationTriggerDone = false;
  firstLoadSeen = false;
  lastInvitationCheckAt: number | null = null;
  invitationShowing = false;
  readonly loadingOverlay = new VehicleLoadingOverlay();

  /** The global page as last drawn; it changes only on a rebuild. */
  shownPage: GlobalPageSlot | null;
  mounted = false;
  /**
   * Stop functions of the running reactions, called and emptied on dispose.
   */
  private readonly workers: Array<() => void> = [];

  constructor(readonly routeArgs: MainTabArgs) {
    // Taken while the new page is built, before the page it replaces is disposed.
    MainTabGlobals.instanceCounter += 1;
    this._instanceId = MainTabGlobals.instanceCounter;
    MainTabGlobals.liveMainTabViewId = this._instanceId;
    // If an earlier shell already built a page, the first render shows it without a spinner.
    this.shownPage = MainTabGlobals.globalPageInUse;
    // Observed by reference, because React elements should be swapped whole and not made deeply
    // observable. The other fields are plain, so changing them redraws nothing.
    makeObservable(this, {
      nativeVehiclePage: observableRef,
      shownPage: observableRef,
    });
  }

  get logic(): MainTabLogic | undefined {
    // Looked up on each access instead of being stored, as the controller can leave the registry
    // while this object still exists.
    return Registry.maybeFind(MainTabLogic);
  }

  get nativeAvailable(): boolean {
    return isNativeAvailable(this.logic);
  }

  // ---- lifecycle ----

  initState(): void {
    // Set before the listeners are attached, since a page update they trigger redraws only while
    // mounted is true.
    this.mounted = true;
    QLog('MainTabView: 🚀 立即开始初始化，优先级最高');
    this._attachVehicleListeners();
    addPostFrameCallback(() => {
      queueMicrotask(() => {
        // Checked again here because the page may have been closed between mounting and this
        // microtask.
        if (!this.mounted) return;
        QLog('MainTabView: 🚀 开始异步创建WebView实例');
        void this._createWebViewWithToken();
      });
    });
    addPostFrameCallback(() => {
      if (this.mounted) this._delayedWiring();
    });
  }

  dispose(): void {
    this.mounted = false;
    this.loadingOverlay.reset();
    // With shell 1 replaced by shell 2 the live id is already 2, so disposing shell 1 skips the
    // cleanup and leaves the page shell 2 is using. When the last shell closes, the ids match and
    // the cache is cleared.
    if (this._instanceId === MainTabGlobals.liveMainTabViewId) {
      this._notifyMainTabViewReady(false, 'dispose');
      GlobalPages.clearAllCache();
      MainTabGlobals.liveMainTabViewId = 0;
    } else {
      QLog(`MainTabView: 跳过清理，实例${this._instanceId}已被新的MainTabView取代`);
    }
    // A closed page is never touched again by the controller's changes.
    for (const stop of this.workers.splice(0)) stop();
  }

  /** Draws the global page and the vehicle layer as they now are. */
  rebuild(): void {
    runInAction(() => {
      // Copies the page out of the globals, whose changes don't redraw this component by
      // themselves. The native page needs no copy, being observed already.
      this.shownPage = MainTabGlobals.globalPageInUse;
    });
  }

  // ---- the global web page ----

  _createWebViewWithToken(): Promise<void> {
    return createWebViewWithToken(this);
  }

  _forceRecreateWebView(): void {
    forceRecreateWebView(this);
  }

  _handleStartupArguments(): void {
    handleStartupArguments(this);
  }

  _notifyMainTabViewReady(ready: boolean, reason: Reason): void {
    const logic = this.logic;
    if (!logic) {
      QLog(`MainTabView: markMainTabViewReady(${ready}) 跳过，logic 未注册 (${reason})`);
      return;
    }
    // A throw from the controller is logged and swallowed, so it can't interrupt page creation or
    // the rest of dispose.
    try {
      logic.markMainTabViewReady(ready);
      QLog(`MainTabView: 已通知MainTabLogic，就绪状态=${ready}，原因: ${reason}`);
    } catch (error) {
      QLog(`MainTabView: 通知MainTabLogic失败(${reason}): ${errorText(error)}`);
    }
  }

  // ---- workers ----

  private _watch<T>(read: () => T, run: (value: T) => void): void {
    // A reaction runs on later changes and not for the present value. Code that also cares about
    // the present value has to read it once itself, as the two wiring methods do.
    this.workers.push(reaction(read, run));
  }

  _attachVehicleListeners(): void {
    // A repeated call would register each reaction a second time and handle every change twice.
    if (this.vehicleListenersAttached) return;
    try {
      const logic = Registry.find(MainTabLogic);
      this._watch(
        () => logic.vehicleEntryState,
        (state) => onVehicleEntryStateChanged(this, state),
      );
      this._watch(
        () => logic.firstLoadComplete,
        (done) => {
          if (!done) return;
          this.firstLoadSeen = true;
          this._maybeTriggerFirstLoadInvitation(logic);
        },
      );
      this._watch(
        () => logic.hasQuvoToken,
        (has) => {
          if (has) this._maybeTriggerFirstLoadInvitation(logic);
        },
      );
      this.vehicleListenersAttached = true;
      QLog(`MainTabView: 车辆状态监听已注册，当前状态=${logic.vehicleEntryState}`);
      // Covers a warm-up that finished before the listeners were attached and so will send no
      // further change.
      const state = logic.vehicleEntryState;
      if (
        logic.currentIndex === VEHICLE_TAB &&
        (state === VehicleEntryState.nativeReady || state === VehicleEntryState.h5Fallback)
      ) {
        QLog('MainTabView: 暖机已完成且在车辆Tab，立即触发邀请检查');
        this._checkVehicleInvitationAsync();
      }
      if (logic.firstLoadComplete) {
        QLog('MainTabView: 首次加载已完成，立即触发邀请检查（兜底）');
        this.firstLoadSeen = true;
        this._maybeTriggerFirstLoadInvitation(logic);
      }
    } catch (error) {
      QLog(`MainTabView: 注册车辆状态监听失败: ${errorText(error)}`);
    }
  }

  _delayedWiring(): void {
    QLog('MainTabView: 开始执行延迟初始化操作');
    const logic = this.logic;
    if (!logic) return;
    // Brings the vehicle layer up to date once, as the watchers below report only what changes
    // from now on.
    this._updatePages();
    // A second watcher on the same field: the one in _attachVehicleListeners looks after
    // invitations, this one after the vehicle page.
    this._watch(
      () => logic.hasQuvoToken,
      (value) => {
        QLog(`MainTabView: 检测到quvo_token状态变化: ${value}`);
        this._updatePages();
      },
    );
    // A counter changes with each completed warm-up, even when the entry state ends up the same
    // and its own watcher stays silent.
    this._watch(
      () => logic.warmupCompletedCount,
      () => {
        QLog('MainTabView: 检测到车辆暖机完成计数变化，兜底检查邀请');
        this._checkVehicleInvitationAsync();
      },
    );
    this._watch(
      () => logic.h5FallbackCount,
      () => {
        QLog('MainTabView: 检测到H5回退计数变化，触发邀请检查');
        this._checkVehicleInvitationAsync();
      },
    );
    this._watch(
      () => logic.webViewRecreateToggle,
      (value) => {
        QLog(`MainTabView: 检测到WebView重建标记变化: ${value}，开始重新创建WebView`);
        this._forceRecreateWebView();
      },
    );
    this._watch(
      () => logic.initParam,
      (value) => {
        QLog(`MainTabView: 检测到init参数变化: ${value}`);
        // A value going back to 0 recreates nothing.
        if (value > 0) {
          QLog('MainTabView: init参数 > 0，强制重新创建WebView');
          this._forceRecreateWebView();
        }
      },
    );
    this._watch(
      () => logic.hasDeviceNo,
      (value) => {
        QLog(`MainTabView: 检测到deviceNo状态变化: ${value}`);
        this._updatePages();
      },
    );
    this._watch(
      () => logic.vehicleEntryFailure,
      (failure) => {
        if (failure) handleVehicleFailure(this, failure);
      },
    );
    // A warm-up may have set these before the first frame, when nothing watched them yet.
    if (logic.vehicleEntryFailure) handleVehicleFailure(this, logic.vehicleEntryFailure);
    this._watch(
      () => logic.nativeVehicleRebuildCount,
      () => {
        // Without this check a rebuild signal could create a native page while the token or device
        // number is missing.
        if (!this.nativeAvailable) return;
        QLog('MainTabView: 收到原生车辆页重建信号，强制重建HomePage');
        rebuildNativeVehiclePage(this);
      },
    );
    this._watch(
      () => logic.vehicleLoadingShown,
      (shown) => {
        if (shown) this._showVehicleLoadingOverlay();
        else this._hideVehicleLoadingOverlay();
      },
    );
    // Loading may have begun before the watcher existed, so its current value is applied by hand.
    if (logic.vehicleLoadingShown) this._showVehicleLoadingOverlay();
    QLog('MainTabView: 延迟初始化操作完成');
  }

  // ---- vehicle layer ----

  _updatePages(): void {
    updatePages(this);
  }

  _navigateToVehicleH5Page(): Promise<void> {
    return navigateToVehicleH5Page();
  }

  // ---- tab taps ----

  _onTabTapped(index: number): void {
    const logic = this.logic;
    if (!logic) return;
    QLog(`MainTabView: 点击tab: ${index}，当前索引: ${logic.currentIndex}`);
    // Tapping the open tab sends no message and starts no warm-up.
    if (index === logic.currentIndex) {
      QLog('MainTabView: 点击了当前已选中的tab，跳过切换');
      return;
    }
    if (index === VEHICLE_TAB) {
      this._onVehicleTabTapped(logic);
      return;
    }
    const tab = tabAt(index);
    if (tab) {
      QLog(`MainTabView: 导航到tab ${index}, 路径: ${tab.pagePath}`);
      // Sent before the switch, so the duplicate rule never holds back a tap.
      logic.triggerH5Navigation(index);
    } else {
      QLog(`MainTabView: 无效的tab索引: ${index}`);
    }
    logic.changeTab(index);
    QLog(`MainTabView: 索引已更新为: ${logic.currentIndex}`);
  }

  private _onVehicleTabTapped(logic: MainTabLogic): void {
    QLog('MainTabView: 处理车辆页面点击，启动暖机流程');
    // Read before the switch and used just to pick the log line; the warm-up starts either way.
    const available = this.nativeAvailable;
    logic.changeTab(VEHICLE_TAB);
    QLog(
      available
        ? 'MainTabView: 原生车辆页可用，仍保持H5同步为车辆页面'
        : 'MainTabView: 原生车辆页未就绪，H5 将先显示loading并等待车控加载',
    );
    this._checkVehicleInvitationAsync();
    // Not awaited, so the tap returns at once; a rejection ends up here as a log line and a
    // notice.
    logic.startVehicleEntryWarmup().catch((error: unknown) => {
      QLog(`MainTabView: 车辆暖机异常: ${errorText(error)}`);
      this._showErrorDialog(`${VEHICLE_FAILURE_TEXT}，请稍后重试`);
    });
  }

  // ---- invitation check and overlays ----

  _maybeTriggerFirstLoadInvitation(logic: MainTabLogic): void {
    maybeTriggerFirstLoadInvitation(this, logic);
  }

  _checkVehicleInvitationAsync(): void {
    checkVehicleInvitationAsync(this);
  }

  _hasInvitation(body: unknown): boolean {
    return hasInvitation(body);
  }

  _openInvitationWebView(): Promise<void> {
    return openInvitationWebView(this);
  }

  _restoreTabBarAfterInvitation(): void {
    restoreTabBarAfterInvitation();
  }

  _showVehicleLoadingOverlay(): void {
    this.loadingOverlay.show();
  }

  _hideVehicleLoadingOverlay(): void {
    this.loadingOverlay.hide();
  }

  _showErrorDialog(message: string): void {
    // Called from reactions and from a rejection handler, so a notice that can't be shown is
    // logged instead of thrown.
    try {
      showErrorNotice(message);
    } catch (error) {
      QLog(`MainTabView: 显示错误提示失败: ${errorText(error)}`);
    }
  }
}

function FailedText() {
  return (
    <View style={styles.center}>
      <Text testID="main-tab-web-failed">WebView加载失败</Text>
    </View>
  );
}

/** A global page that fails while it renders leaves the shell and its tab bar working. */
class WebLayerBoundary extends React.Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Switches to the failure text on the next render. The flag is never set back, so recovery needs
   * a new boundary, which a changed key provides.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    QLog(`MainTabView: ❌ WebView渲染异常: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedText /> : this.props.children;
  }
}

function WebLayerContent({ page }: { page: GlobalPageSlot | null }) {
  // Null means nothing has been built yet, which differs from the failure marker compared by
  // identity below.
  if (page === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="main-tab-web-loading" color={argb(0xffc70e2d)} />
      </View>
    );
  }
  if (page === WEB_PAGE_FAILED) return <FailedText />;
  // A new page gets a fresh boundary.
  return <WebLayerBoundary key={page.key ?? undefined}>{page}</WebLayerBoundary>;
}

/** The page of "/index" and "/main-tab": the global H5 page under the bottom tab bar. */
export const MainTabPage = observer(function MainTabPage() {
  const args = useRouteArgs<MainTabArgs>();
  // The initializer runs when the page is first created, so later renders keep the same state
  // object and don't raise the instance counter; route arguments are read once for the same
  // reason.
  const [state] = useState(() => new _MainTabPageState(args as MainTabArgs));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const logic = Registry.maybeFind(MainTabLogic);
  // Without a controller the vehicle tab is shown as selected.
  const index = logic?.currentIndex ?? VEHICLE_TAB;
  // Depends on tab and entry state, not on the token. If the native page has been dropped while
  // the state is still nativeReady, the empty filler view shows instead.
  const nativeShown =
    index === VEHICLE_TAB && logic?.vehicleEntryState === VehicleEntryState.nativeReady;
  // Both layers stay mounted and only their display and touch handling change, so switching to the
  // native page doesn't destroy the web page.
  return (
    <View testID="main-tab-page" style={styles.page}>
      <View style={styles.body}>
        <View
          testID="main-tab-web-layer"
          pointerEvents={nativeShown ? 'none' : 'auto'}
          style={[styles.layer, nativeShown ? styles.hidden : null]}
        >
          <WebLayerContent page={state.shownPage} />
        </View>
        <View
          testID="main-tab-vehicle-layer"
          pointerEvents={nativeShown ? 'auto' : 'none'}
          style={[styles.layer, nativeShown ? null : styles.hidden]}
        >
          {state.nativeVehiclePage ?? <View style={styles.fill} />}
        </View>
      </View>
      <ControlledTabBar
        currentIndex={index}
        items={MAIN_TAB_ITEMS}
        tintColor="#000000"
        onTap={(tapped) => state._onTabTapped(tapped)}
      />
    </View>
  );
});

/**
 * Both layers fill the same area of the body; hidden comes after layer in the style arrays so that
 * it takes effect.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
