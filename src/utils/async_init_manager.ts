/*
 * Brings the app up in phases: essentials run side by side and are awaited, then features and
 * delayed optimisations continue in the background after initializeApp has returned. Static flags
 * hold the state, so a start that is running or has succeeded is not repeated, while a failed one
 * can be tried again. Push can be started from the features phase, by one extra try after a
 * failure, or after the first page load, and these paths meet in _pushInitialized and the GtPush
 * status. Failures are logged where they happen; the preference store is the essential step whose
 * failure reaches the caller.
 */
import { Global, PrefKeys } from '../global';
import { Platform } from '../platform';
import { AmapLocationService } from '../services/amap_location_service';
import { OpenInstallService } from '../services/openinstall_service';
import { GtPush, PushInitStatus } from './gt_push';
import { API } from './http/api';
import type { NetModel } from './http/net_model';
import { maskValue } from './mask';
import { logHelper } from './log_caller';
import { QLog } from './q_log';

const TAG = 'AsyncInitManager';
/**
 * With TOKEN_RETRY_MS this adds up to two seconds of waiting, plus the requests themselves, to the
 * awaited essentials phase.
 */
const TOKEN_ATTEMPTS = 3;
const TOKEN_RETRY_MS = 1000;
const OPTIMIZATION_DELAY_MS = 1000;
const PUSH_START_DELAY_MS = 100;
const PUSH_EXTRA_TRY_MS = 2000;

const log = logHelper((message: string): void => {
  QLog(`${TAG}: ${message}`);
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Cuts off rather than rounds, so 0.29 gives 28 because the product is slightly below 29. The
 * values reported here give 30, 70 and 100.
 */
function percent(value: number): number {
  return Math.trunc(value * 100);
}

function elapsed(since: number): number {
  return Math.round(Date.now() - since);
}

/** Runs steps side by side, waits for all of them, then fails with the first failure. */
async function allOrFirstError(steps: Promise<unknown>[]): Promise<void> {
  // The steps are already running when they arrive. "First" means array order, not time: if steps
  // 1 and 3 both reject and 3 does so earlier, the reason of step 1 is thrown.
  const results = await Promise.allSettled(steps);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The vehicle-platform token of a reply with state 200, or null when it carries none. */
export function quvoTokenOf(reply: Pick<NetModel, 'msg' | 'data'>): string | null {
  const { msg, data } = reply;
  // Throwing differs from returning null: the retry loop treats the throw as a failed attempt and
  // tries again, while null ends the loop.
  if (msg !== null && msg !== undefined && typeof msg !== 'string') {
    throw new TypeError(`msg is not text (${typeof msg})`);
  }
  // Text in msg wins over anything in data; an empty msg falls through.
  if (msg) return msg;
  let token: unknown = null;
  // typeof also gives "object" for arrays and null, so both are ruled out before the keys are
  // read.
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const map = data as Record<string, unknown>;
    // Only null and undefined pass on to the next key. An empty quvo_token is kept and then
    // rejected below, so the result is null even if quvoToken holds text.
    token = map.quvo_token ?? map.quvoToken ?? null;
  } else if (typeof data === 'string') {
    token = data;
  }
  return typeof token === 'string' && token !== '' ? token : null;
}

export type SdkStatus = {
  getuiInitialized: boolean;
  amapInitialized: boolean;
  beiziInitialized: boolean;
  allSDKsInitialized: boolean;
};

/**
 * Phased start-up after the first web view: essentials (awaited), then features and
 * optimisations side by side. Outside SDKs start only with stored consent.
 */
export class AsyncInitManager {
  /**
   * Set once the later phases have been launched, not when they have finished.
   */
  static _initialized = false;
  /**
   * Raised before the first await, so a second call in the same tick already sees it.
   */
  static _initializing = false;
  /**
   * Set when push starts successfully or is found already started; once true, the page-load path
   * makes no try.
   */
  static _pushInitialized = false;
  static _initStartTime = 0;
  /**
   * Called synchronously, before the progress line is logged. A throw during the "essentials"
   * report makes initializeApp fail; in the later phases it is logged.
   */
  static onProgress: ((phase: string, progress: number) => void) | undefined;
  /**
   * Called at the end of the optimisation phase, whether or not the features phase has finished.
   */
  static onComplete: (() => void) | undefined;

  /**
   * Resolves when the essentials are done. A call made during a running start returns at once and
   * does not wait for that start.
   */
  static async initializeApp(): Promise<void> {
    if (AsyncInitManager._initialized || AsyncInitManager._initializing) {
      log('初始化已完成或正在进行中');
      return;
    }
    AsyncInitManager._initializing = true;
    AsyncInitManager._initStartTime = Date.now();
    log('🚀 开始应用异步初始化流程');
    try {
      await AsyncInitManager._initEssentials();
      AsyncInitManager._notifyProgress('essentials', 0.3);
      // Neither background phase is awaited. Each catches its own errors, so dropping the promise
      // leaves no unhandled rejection.
      void AsyncInitManager._initFeatures();
      void AsyncInitManager._initOptimizations();
      AsyncInitManager._initialized = true;
      log('✅ 应用初始化流程启动完成');
    } catch (error) {
      log(`❌ 应用初始化失败: ${String(error)}`);
      // Lowered so that a later call can pass the guard and run the whole sequence again.
      AsyncInitManager._initializing = false;
      throw error;
    }
  }

  private static async _initEssentials(): Promise<void> {
    log('📋 阶段1: 开始必要初始化');
    try {
      // Waiting for all four steps, even after one fails, keeps a renewed start from overlapping
      // with leftovers of the failed one.
      await allOrFirstError([
        AsyncInitManager._initPreferencesCache(),
        AsyncInitManager._initSystemUI(),
        AsyncInitManager._initWebViewConfig(),
        AsyncInitManager._updateQuvoTokenOnStartup(),
      ]);
      log('✅ 阶段1: 必要初始化完成');
    } catch (error) {
      log(`❌ 阶段1: 必要初始化失败: ${String(error)}`);
      throw error;
    }
  }

  /** The one essential whose failure fails the start. */
  private static async _initPreferencesCache(): Promise<void> {
    log('💾 开始初始化偏好存储');
    try {
      // Called for its effect: later steps ask Global for the same store.
      await Global.getPreferences();
      log('✅ 偏好存储初始化完成');
    } catch (error) {
      log(`❌ 偏好存储初始化失败: ${String(error)}`);
      throw error;
    }
  }

  private static async _initSystemUI(): Promise<void> {
    log('🎨 初始化系统UI配置');
    try {
      Platform.systemUi.setOverlayStyle({
        statusBarColor: 'transparent',
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
      });
      log('✅ 系统UI配置完成');
    } catch (error) {
      log(`❌ 系统UI配置失败: ${String(error)}`);
    }
  }

  private static async _initWebViewConfig(): Promise<void> {
    log('🌐 初始化WebView配置');
    try {
      // Not awaited; a late refusal is still logged rather than left unhandled.
      Platform.webView
        .setContentDebuggingEnabled(false)
        .catch((error: unknown) => log(`❌ WebView配置失败: ${String(error)}`));
      // Means that the request was made, not that it was accepted, so a later failure line can
      // follow for the same start.
      log('✅ WebView配置完成');
    } catch (error) {
      log(`❌ WebView配置失败: ${String(error)}`);
    }
  }

  /** Never fails. */
  private static async _updateQuvoTokenOnStartup(): Promise<void> {
    const started = Date.now();
    log('🔄 开始应用启动时quvo_token更新');
    try {
      // Global decides this from stored state; without consent or an access token, no request is
      // sent.
      if (await Global.shouldUpdateQuvoTokenOnStartup()) {
        await AsyncInitManager._performQuvoTokenUpdateWithRetry();
      } else {
        log('⏸️ 不满足更新条件，跳过quvo_token更新');
      }
    } catch (error) {
      log(`❌ 应用启动时quvo_token更新失败: ${String(error)}`);
    }
    log(`⏱️ quvo_token更新耗时: ${elapsed(started)}ms`);
  }

  private static async _performQuvoTokenUpdateWithRetry(): Promise<void> {
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt += 1) {
      try {
        log(`📡 调用API获取最新quvo_token... (第${attempt}次尝试)`);
        const reply = await API.getQuvoTokenApi();
        // Strict comparison: a state of "200" as text counts as a failure and is retried.
        if (reply.state === 200) {
          const token = quvoTokenOf(reply);
          if (token) {
            await Global.setQuvoToken(token);
            log(`✅ 启动时quvo_token更新成功: ${token.length}`);
          } else {
            log('⚠️ API返回的数据中未找到quvo_token');
          }
          // A reply with state 200 is final even without a token. An exception while reading or
          // storing the token goes to the catch and uses up an attempt instead.
          return;
        }
        // This reply's msg is where the token travels: only its length reaches the log.
        log(`❌ 获取quvo_token API失败: state=${String(reply.state)}, msg=${maskValue(reply.msg)}`);
      } catch (error) {
        log(`❌ 第${attempt}次quvo_token更新尝试失败: ${String(error)}`);
      }
      // No wait after the last attempt: failures at attempts 1 and 2 wait one second each, and
      // attempt 3 falls through to the final line.
      if (attempt < TOKEN_ATTEMPTS) {
        log(`⏳ 等待${TOKEN_RETRY_MS / 1000}秒后进行第${attempt + 1}次重试...`);
        await delay(TOKEN_RETRY_MS);
      }
    }
    log(`❌ quvo_token更新失败，已达到最大重试次数: ${TOKEN_ATTEMPTS}`);
  }

  private static _notifyProgress(phase: string, progress: number): void {
    AsyncInitManager.onProgress?.(phase, progress);
    log(`📈 初始化进度: ${phase} - ${percent(progress)}%`);
  }

  private static async _initFeatures(): Promise<void> {
    try {
      log('🔧 阶段2: 开始功能初始化');
      // The SDK step resolves once the starts are launched, so the 0.7 report says nothing about
      // push or attribution being ready.
      await Promise.all([
        AsyncInitManager._initWebsiteConfig(),
        AsyncInitManager._initHomepageCache(),
        AsyncInitManager.initThirdPartySDKs(),
      ]);
      AsyncInitManager._notifyProgress('features', 0.7);
      log('✅ 阶段2: 功能初始化完成');
    } catch (error) {
      log(`❌ 阶段2: 功能初始化失败: ${String(error)}`);
    }
  }

  private static async _initWebsiteConfig(): Promise<void> {
    try {
      log('🔗 初始化网站配置');
      await Global.updateWebSite();
      log('✅ 网站配置完成');
    } catch (error) {
      log(`❌ 网站配置失败: ${String(error)}`);
    }
  }

  private static async _initHomepageCache(): Promise<void> {
    log('🏠 开始初始化首页缓存（优化版本）');
    log('✅ 首页缓存初始化完成（使用单一WebView实例）');
  }

  private static async _initOptimizations(): Promise<void> {
    try {
      // Counted from the end of the essentials and independent of the features phase. If the
      // website update takes longer than a second, 1.0 is reported before 0.7.
      await delay(OPTIMIZATION_DELAY_MS);
      log('⚡ 阶段3: 开始优化初始化');
      log('ℹ️ WebView预加载由单一全局实例承担，此处无需额外步骤');
      AsyncInitManager._notifyProgress('optimizations', 1.0);
      log('✅ 阶段3: 优化初始化完成');
      log(`📊 应用总初始化时间: ${elapsed(AsyncInitManager._initStartTime)}ms`);
      AsyncInitManager.onComplete?.();
    } catch (error) {
      log(`❌ 阶段3: 优化初始化失败: ${String(error)}`);
    }
  }

  /** Consent as stored under "appPermission"; a failed read rejects. */
  private static async _storedConsent(): Promise<boolean> {
    // Comparing with true makes a missing value equal to a refusal.
    return (await (await Global.getPreferences()).getBool(PrefKeys.appPermission)) === true;
  }

  /**
   * Guard of every push try: the push SDK is started only with stored consent. A failed read
   * counts as no consent.
   */
  private static async _pushAllowed(): Promise<boolean> {
    // Asks the store again at each call, so a try made later follows the consent stored at that
    // moment.
    try {
      if (await AsyncInitManager._storedConsent()) return true;
    } catch (error) {
      log(`❌ 读取隐私协议状态失败: ${String(error)}`);
    }
    log('⏸️ 用户未同意隐私协议，跳过个推推送服务初始化');
    return false;
  }

  /** Launches the outside SDK starts (consent stored) and returns; never fails. */
  static async initThirdPartySDKs(): Promise<void> {
    try {
      log('📱 开始第三方SDK延迟初始化');
      // Must stay ahead of both starts below: _initGeTuiPushAsync makes no consent check of its
      // own.
      if (!(await AsyncInitManager._storedConsent())) {
        log('⏸️ 用户未同意隐私协议，跳过第三方SDK初始化');
        return;
      }
      log('✅ 用户已同意隐私协议，开始并行初始化第三方SDK');
      const push = AsyncInitManager._initGeTuiPushAsync();
      const attribution = OpenInstallService.instance.initialize();
      // Only logs. Location is not started here; its flag matters later for the combined status.
      if (AmapLocationService.privacyConfigured !== true) {
        log('🌫️ 高德定位SDK将在首次定位请求时完成初始化，启动阶段延迟加载');
      }
      // Not awaited, so callers go on while the SDKs start. The push promise does not reject, so
      // the failure branch comes from attribution, and the success line can appear although push
      // returned false.
      Promise.all([push, attribution]).then(
        () => {
          // A throw in this handler would not reach the rejection handler passed to the same then,
          // so it needs its own catch.
          try {
            log('🎉 所有第三方SDK并行初始化完成');
            AsyncInitManager._notifySDKInitializationComplete();
          } catch (error) {
            log(`❌ 第三方SDK并行初始化部分失败: ${String(error)}`);
          }
        },
        (error: unknown) => log(`❌ 第三方SDK并行初始化部分失败: ${String(error)}`),
      );
      log('🚀 第三方SDK并行初始化已启动（非阻塞）');
    } catch (error) {
      log(`❌ 第三方SDK初始化失败: ${String(error)}`);
    }
  }

  /** Never fails. */
  private static async _initGeTuiPushAsync(): Promise<void> {
    const started = Date.now();
    log('📱 开始异步初始化个推推送服务');
    await delay(PUSH_START_DELAY_MS);
    try {
      const push = GtPush._instance;
      // Another part of the app may have started push during the delay; then it is only marked,
      // not started twice.
      if (push.status === PushInitStatus.initialized) {
        AsyncInitManager._pushInitialized = true;
        log(`✅ 个推已在其他地方初始化，CID: ${String(push.clientId)}`);
      } else if (await GtPush.initWithRetry()) {
        AsyncInitManager._pushInitialized = true;
        log('✅ 个推推送服务异步初始化成功');
      } else {
        log('⚠️ 个推推送服务异步初始化失败，已启动重试机制');
        log('🔄 个推初始化失败，2秒后进行额外重试...');
        // Runs once: _extraPushTry schedules nothing further. With a first try that fails at 100
        // ms, it fires at 2100 ms.
        setTimeout(() => void AsyncInitManager._extraPushTry(), PUSH_EXTRA_TRY_MS);
      }
    } catch (error) {
      log(`❌ 个推推送服务异步初始化异常: ${String(error)}`);
    }
    log(`⏱️ 个推推送初始化耗时: ${elapsed(started)}ms`);
  }

  private static async _extraPushTry(): Promise<void> {
    try {
      if (!(await AsyncInitManager._pushAllowed())) return;
      if (await GtPush.initWithRetry()) {
        AsyncInitManager._pushInitialized = true;
        log('✅ 个推推送服务额外重试成功');
      } else {
        log('❌ 个推推送服务额外重试仍然失败');
      }
    } catch (error) {
      log(`❌ 个推推送服务额外重试异常: ${String(error)}`);
    }
  }

  /** After the first finished page load: one more push try when none succeeded; never fails. */
  static async initializeAfterWebViewReady(): Promise<void> {
    try {
      log('🚀 WebView加载完成，开始延迟SDK初始化');
      if (AsyncInitManager._pushInitialized !== true) {
        log('🔄 WebView加载完成后，尝试个推推送服务初始化');
        // The microtask runs after this method has finished its synchronous part, so the closing
        // log line comes before the try begins.
        queueMicrotask(() => void AsyncInitManager._initGeTuiAfterWebView());
      }
      log('✅ WebView加载完成后的延迟SDK初始化完成');
    } catch (error) {
      log(`❌ WebView加载完成后的延迟SDK初始化失败: ${String(error)}`);
    }
  }

  private static async _initGeTuiAfterWebView(): Promise<void> {
    try {
      // The first page can finish loading before the consent gate has run.
      if (!(await AsyncInitManager._pushAllowed())) return;
      // Checked after the consent read, since another path may have started push while that read
      // was pending.
      if (GtPush._instance.status === PushInitStatus.initialized) return;
      if (await GtPush.initWithRetry()) {
        AsyncInitManager._pushInitialized = true;
        log('✅ WebView加载完成后个推初始化成功');
      } else {
        log('⚠️ WebView加载完成后个推初始化仍然失败');
      }
    } catch (error) {
      log(`❌ WebView加载完成后个推初始化异常: ${String(error)}`);
    }
  }

  static getSDKInitializationStatus(): SdkStatus {
    // Combines the push flag with the location flag. beizi is fixed at false and left out of the
    // total, which could otherwise never be true.
    const getui = AsyncInitManager._pushInitialized;
    const amap = AmapLocationService.privacyConfigured === true;
    return {
      getuiInitialized: getui,
      amapInitialized: amap,
      beiziInitialized: false,
      allSDKsInitialized: getui && amap,
    };
  }

  private static _notifySDKInitializationComplete(): void {
    log('📢 第三方SDK初始化完成通知');
    const status = AsyncInitManager.getSDKInitializationStatus();
    const text = Object.entries(status)
      .map(([key, value]) => `${key}: ${String(value)}`)
      .join(', ');
    log(`📊 SDK状态统计: {${text}}`);
    // Needs location as well as push, so it can be absent even when both launched SDKs succeeded.
    if (status.allSDKsInitialized) log('🎉 所有关键SDK初始化完成！');
  }

  /** Back to a fresh process (tests). */
  static reset(): void {
    // Clears the flags and callbacks but cancels no timers: a push try still pending from an
    // earlier start can fire later and set the flag again.
    AsyncInitManager._initialized = false;
    AsyncInitManager._initializing = false;
    AsyncInitManager._pushInitialized = false;
    AsyncInitManager._initStartTime = 0;
    AsyncInitManager.onProgress = undefined;
    AsyncInitManager.onComplete = undefined;
  }
}
