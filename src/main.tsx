/*
 * Launches the app and supplies its root component. The launch step wires controllers and bridges,
 * registers the component with the host and schedules a consent check, which swaps the whole route
 * stack for the privacy gate if consent is missing or can't be determined. Once mounted, the
 * component creates a state object that hooks into AsyncInitManager, starts a watchdog and renders
 * the shell. Route changes flow from the shell to the tab-bar controller in the registry, so the
 * controllers are set up before the UI.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { JsBridgeController } from './common/bridge_controller';
import { JsBridgeLocation } from './common/bridge_location';
import { FeatureFlags } from './common/feature_flags';
import { JSApi } from './common/jsapi';
import { WechatAlipayBridge } from './common/wechat_alipay';
import { LoginSplashHost } from './components/login_splash_overlay';
import { TabBarController } from './controllers/tab_bar_controller';
import { runInStartWrapper } from './debug/start_wrapper';
import { Global } from './global';
import { installVehicleContainer } from './pages/old/home';
import { installLoginEntry } from './pages/login/install';
import { installCarrierLogin } from './services/carrier_login_service';
import { LoginSuccessHandler } from './services/login_success_handler';
import { UserAuthService } from './services/user_auth_service';
import { AppRoute } from './routers/app_router';
import { AppShell, Nav, Registry, addPostFrameCallback } from './toolkit';
import { AsyncInitManager } from './utils/async_init_manager';
import { NotificationPermissionManager } from './utils/notification_permission_manager';
import { logHelper } from './utils/log_caller';
import { QLog } from './utils/q_log';
import { PrivacyPolicyDialog } from './widgets/privacy_policy_dialog';

/** The name the root component is registered under with the host. */
export const APP_NAME = 'QuvoApp';
export const APP_TITLE = 'Quvo科技';
export const INITIAL_ROUTE = '/index';
export const PRIVACY_BLOCK_ROUTE = '/privacy-block';
/**
 * Counted from the end of the launch step, not from the first frame; until it has passed, the
 * initial route stays in place whatever the consent.
 */
export const CONSENT_CHECK_DELAY_MS = 500;
export const INIT_WATCHDOG_MS = 10_000;

const log = logHelper((message: string): void => {
  QLog(`Main: ${message}`);
});

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS", without a zone. */
function localIsoTime(date = new Date()): string {
  // `getMonth` counts from 0, so January gives 0 + 1 and pads to "01"; milliseconds use width 3,
  // so 4 becomes "004".
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The program's entry: the launch step inside the start wrapper. */
export function main(): Promise<void> {
  return runInStartWrapper(_launchApp);
}

export function _launchApp(): void {
  log(`🚀 简化启动开始 - ${localIsoTime()}`);
  _initEssentialControllers();
  // Measures only the registration of the component, as the host renders it later.
  const started = Date.now();
  _runApp();
  log(`⚡ UI启动完成，耗时: ${Math.round(Date.now() - started)}ms`);
  log('🔧 SDK初始化已优化为WebView构建后触发');
  setTimeout(_checkPrivacyPolicyAndSetRoute, CONSENT_CHECK_DELAY_MS);
}

/**
 * All steps share one try block: a throw skips the steps after it and is logged, and the launch
 * goes on to show the UI.
 */
function _initEssentialControllers(): void {
  try {
    log('🎮 初始化必要控制器');
    // Not awaited, so the steps below can't count on the flags being loaded.
    void FeatureFlags.load();
    _preloadCacheEarly();
    // The bridge's device link and the native vehicle container plug into the dispatcher and
    // the main shell; neither starts anything by itself.
    JsBridgeController.install();
    JsBridgeLocation.install();
    WechatAlipayBridge.install(JSApi.bridge);
    installVehicleContainer();
    UserAuthService.install();
    LoginSuccessHandler.install();
    NotificationPermissionManager.install();
    installCarrierLogin();
    installLoginEntry();
    // An instance registered earlier is kept, so whoever already holds it goes on talking to the
    // same controller. `permanent` makes it survive a plain `Registry.delete`.
    if (!Registry.isRegistered(TabBarController)) {
      Registry.put(new TabBarController(), { permanent: true });
      log('✅ TabBarController初始化完成');
    }
    log('✅ 必要控制器初始化完成');
  } catch (error) {
    log(`❌ 控制器初始化失败: ${String(error)}`);
  }
}

/** Opens the preference store early, in a microtask; a failure is only logged. */
function _preloadCacheEarly(): void {
  // The microtask runs only after the synchronous launch code has finished, so opening the store
  // doesn't delay registering the UI.
  queueMicrotask(() => {
    log('💾 开始预加载偏好存储');
    Global.getPreferences().then(
      () => log('✅ 偏好存储预加载完成'),
      (error: unknown) => log(`❌ 偏好存储预加载失败: ${String(error)}`),
    );
  });
}

/** Hands the root component to the host, which shows it. */
function _runApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => MyApp);
}

function _checkPrivacyPolicyAndSetRoute(): void {
  queueMicrotask(() => void _checkConsentAndRoute());
}

/** Replaces every route by the privacy gate unless consent is stored. */
export async function _checkConsentAndRoute(): Promise<void> {
  try {
    log('🔍 检查隐私政策状态并决定路由');
    if (await PrivacyPolicyDialog.shouldShowPrivacyDialog()) {
      log('🔒 用户未同意隐私政策，导航到阻塞页面');
      void Nav.offAll(PRIVACY_BLOCK_ROUTE);
    } else {
      log('✅ 用户已同意隐私政策，保持正常路由');
    }
  } catch (error) {
    // A failed check counts as missing consent: the gate is shown rather than leaving the user on
    // the initial route.
    log(`❌ 检查隐私政策失败: ${String(error)}`);
    void Nav.offAll(PRIVACY_BLOCK_ROUTE);
  }
}

type UpdateCheck = (context: unknown) => unknown;

/** The update check, once its module has added it to `Global`. */
function appUpdateCheck(): UpdateCheck | undefined {
  const check = (Global as unknown as { checkAppUpdate?: unknown }).checkAppUpdate;
  // Bound because the caller invokes it as a bare function, which would otherwise lose `Global` as
  // `this`. Any value that isn't a function counts as no update check.
  return typeof check === 'function' ? (check.bind(Global) as UpdateCheck) : undefined;
}

/**
 * Catches errors here so that a failing tab bar can't interrupt navigation. The lookup may also
 * find nothing, for instance when controller setup stopped early; the change is then ignored.
 */
function onRouteChange(route: string): void {
  try {
    const tabBar = Registry.maybeFind(TabBarController);
    if (tabBar) tabBar.autoControlByRoute(route);
  } catch (error) {
    log(`⚠️ 路由回调异常: ${String(error)}`);
  }
}

/** App-wide scaffold: a stack holding the one child (an empty box without one). */
function scaffold(child: ReactNode): ReactNode {
  return (
    <View style={styles.scaffold}>
      {child ?? <View />}
      <LoginSplashHost />
    </View>
  );
}

/** State of the root application; its two values only feed the progress logs. */
export class _MyAppState {
  _isInitializing = true;
  _initializationProgress = 0.0;
  /**
   * True from `initState` to `dispose`. Every delayed callback of this class checks it first,
   * because those callbacks can outlive the component.
   */
  mounted = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    this.mounted = true;
    this._setupInitializationMonitoring();
    addPostFrameCallback(() => {
      if (!this.mounted) return;
      const check = appUpdateCheck();
      if (!check) return;
      // Starting inside `then` sends both a synchronous throw and a rejected promise to the same
      // `catch`.
      Promise.resolve()
        .then(() => check(this))
        .catch((error: unknown) => log(`❌ 更新检查失败: ${String(error)}`));
    });
  }

  private _setupInitializationMonitoring(): void {
    // Each callback is a single slot: assigning replaces the earlier one, so the state initialized
    // last gets the reports.
    AsyncInitManager.onProgress = (phase, progress) => {
      if (!this.mounted) return;
      this._initializationProgress = progress;
      // Truncates instead of rounding: 0.7 logs 70%, but 0.29 logs 28%, because 0.29 * 100 is
      // slightly below 29 in floating point.
      log(`📈 UI更新初始化进度 - ${phase}: ${Math.trunc(progress * 100)}%`);
    };
    AsyncInitManager.onComplete = () => {
      if (!this.mounted) return;
      this._isInitializing = false;
    };
    // Completion doesn't cancel this timer; it fires anyway and does nothing once
    // `_isInitializing` is false. On a timeout only the flag changes, and the initialization work
    // itself isn't stopped.
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.mounted && this._isInitializing) {
        log('⚠️ 初始化超时，强制完成');
        this._isInitializing = false;
      }
    }, INIT_WATCHDOG_MS);
  }

  /**
   * Clears the timer but leaves the AsyncInitManager callbacks assigned; from here on `mounted`
   * turns them into no-ops.
   */
  dispose(): void {
    this.mounted = false;
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  build(): React.JSX.Element {
    return (
      <AppShell
        pages={AppRoute.pages}
        initialRoute={INITIAL_ROUTE}
        title={APP_TITLE}
        onRouteChange={onRouteChange}
        builder={scaffold}
      />
    );
  }
}

/** The root application. */
export function MyApp(): React.JSX.Element {
  // The initializer function creates one state object per mount, and later renders reuse it. Its
  // fields are plain, so changing them triggers no render.
  const [state] = useState(() => new _MyAppState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.build();
}

const styles = StyleSheet.create({ scaffold: { flex: 1 } });
