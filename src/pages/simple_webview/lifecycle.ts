/*
 * Keeps a page's web view usable while the app leaves and returns, the page goes blank, its
 * renderer dies or the page is disposed. A resume leads either to an app restart after a long
 * absence or to a delayed probe, and a blank probe leads to recovery, which loads, waits and
 * verifies in up to two stages. The functions hold no state of their own: the timer, the
 * background flags, the recovery flag and the attempt counter live on the page state passed in.
 * Many steps are called through that state's underscore methods instead of directly.
 */
import { Nav, type AppLifecycleState } from '../../toolkit';
import { maskJson, maskUrl } from '../../utils/mask';
import { activeInstances } from './instances';
import { LegacyWebPages } from './legacy_notifiers';
import { mainShell, tabBar } from './main_shell';
import { notifyAllH5CloseWebBrowse, hasActiveWebViewInstances } from './relays';
import { AppRestartGuard } from './restart_guard';
import { PROBE_SCRIPT, VERIFY_SCRIPT } from './scripts';
import type { _SimpleWebViewPageState } from './state';

type State = _SimpleWebViewPageState;
type JsonMap = Record<string, unknown>;

/**
 * The comparison is strictly greater, so an absence of exactly 30 minutes still gets the
 * white-screen check.
 */
export const BACKGROUND_RESTART_MS = 30 * 60 * 1000;
export const RESUME_CHECK_DELAY_MS = 2000;
export const RECOVERY_SETTLE_MS = 3000;
/**
 * Counts recoveries, not loads: one recovery may load twice. The counter returns to 0 after a
 * verified recovery or a cleanup.
 */
export const MAX_RECOVERY_ATTEMPTS = 3;
export const BLANK_BODY_LENGTH = 100;
export const CRASH_RELOAD_DELAY_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---- app lifecycle ----

export function handleAppLifecycleState(state: State, lifecycle: AppLifecycleState): void {
  // The guard hears of the transition before any handler runs, since the resume handler may claim
  // a restart from it within this same call.
  AppRestartGuard.noteLifecycle(lifecycle);
  state.log(`应用生命周期状态变化: ${lifecycle}`);
  switch (lifecycle) {
    case 'detached':
      handleAppDetached(state);
      return;
    case 'resumed':
      handleAppResumedFromBackground(state);
      return;
    // Every remaining state counts as leaving. One departure can pass through several of them,
    // such as inactive and then paused, so the handler has to accept repeats.
    default:
      handleAppGoesToBackground(state);
  }
}

function cancelWhiteScreenTimer(state: State): void {
  if (state.whiteScreenTimer !== undefined) clearTimeout(state.whiteScreenTimer);
  state.whiteScreenTimer = undefined;
}

/**
 * The first call of a stay fixes the departure time and repeats leave it alone: inactive at minute
 * 0 and paused at minute 31 still count as 31 minutes away. The pending check is cancelled on
 * every call, so it does not fire in the background.
 */
export function handleAppGoesToBackground(state: State): void {
  if (state.isInBackground) {
    state.log('应用仍在后台，忽略重复记录');
  } else {
    state.log('应用进入后台，记录时间');
    state.backgroundAt = Date.now();
    state.isInBackground = true;
  }
  cancelWhiteScreenTimer(state);
}

export function handleAppResumedFromBackground(state: State): void {
  state.log('应用从后台恢复');
  // Caught separately so that a failed location update cannot prevent the restart decision or the
  // white-screen check below.
  try {
    state._handleAppResumedLocationUpdate();
  } catch (error) {
    state.log(`恢复时更新位置失败: ${String(error)}`);
  }
  if (state.isInBackground && state.backgroundAt !== undefined) {
    const elapsed = Date.now() - state.backgroundAt;
    state.log(`后台时长: ${Math.floor(elapsed / 1000)}秒`);
    if (elapsed > BACKGROUND_RESTART_MS) {
      state.log('后台时间超过30分钟阈值，直接重启应用');
      // One restart for the whole process, whichever page host sees the resume first.
      if (AppRestartGuard.claim()) state._restartApp();
      else state.log('其他页面已处理本次重启，跳过');
    } else {
      state.log('后台时间较短，启动白屏检测');
      state._startWhiteScreenDetection();
    }
  }
  // Cleared whichever branch ran, so another resume without a departure in between does nothing
  // and the next departure records a fresh time.
  state.isInBackground = false;
  state.backgroundAt = undefined;
}

export function restartApp(state: State): void {
  state.log('后台时间过长，自动重启到主页面');
  try {
    const shell = mainShell();
    // The shell may not be registered. The navigation below runs either way, so the restart does
    // not depend on it.
    if (shell) {
      shell.changeTab?.(2);
      shell.forceRecreateWebView?.();
      state.log('已请求MainTabLogic重建WebView并切回车辆页');
    }
    void Nav.offAll('/main-tab', { selectedTab: 2 });
  } catch (error) {
    // If a step throws, the page stays in use, so it at least gets the check that a short absence
    // would have had.
    state.log(`应用重启失败: ${String(error)}`);
    state._startWhiteScreenDetection();
  }
}

export function handleAppDetached(state: State): void {
  state.log('应用即将终止，清理资源');
  cleanupResources(state);
}

/**
 * Shared by detach and disposal. It also resets the attempt counter, so a page that lives on
 * starts with a full allowance of recoveries.
 */
export function cleanupResources(state: State): void {
  cancelWhiteScreenTimer(state);
  state.isRecovering = false;
  state.recoveryAttempts = 0;
}

// ---- white-screen check and recovery ----

export function startWhiteScreenDetection(state: State): void {
  if (state.isRecovering) {
    state.log('正在恢复中，跳过白屏检测');
    return;
  }
  state.log('启动白屏检测机制');
  // At most one check is pending per page: a newer request replaces the older one and restarts the
  // 2 second delay.
  cancelWhiteScreenTimer(state);
  state.whiteScreenTimer = setTimeout(() => {
    state.whiteScreenTimer = undefined;
    void state._checkForWhiteScreen();
  }, RESUME_CHECK_DELAY_MS);
}

/** Healthy, blank, or (for a value the check cannot read) a failure of the check. */
export function judgeProbe(value: unknown): 'healthy' | 'blank' {
  if (value === null || value === undefined) return 'blank';
  // A string, number or array shows that the script engine answered, and is taken as a working
  // page.
  if (!isMap(value)) return 'healthy';
  const hasContent = value.hasContent ?? false;
  // The throw is caught by checkForWhiteScreen, which treats an unreadable answer like a failed
  // probe and starts recovery.
  if (typeof hasContent !== 'boolean') throw new TypeError('hasContent 不是布尔值');
  // A missing or non-numeric length becomes 0 and so falls below the limit of 100.
  const bodyLength = typeof value.bodyLength === 'number' ? value.bodyLength : 0;
  const error = value.error;
  return error === undefined && hasContent && bodyLength >= BLANK_BODY_LENGTH ? 'healthy' : 'blank';
}

export async function checkForWhiteScreen(state: State): Promise<void> {
  const controller = state.controller;
  if (!controller || state.isRecovering) return;
  // A load that starts during the probe answers for a document still arriving, not a blank one.
  const generation = state._loadGeneration;
  // True once a new load has begun or the web view has been replaced since the probe was sent. The
  // answer then belongs to an earlier document and must not trigger recovery of the current one.
  const superseded = () => {
    if (state._loadGeneration === generation && state.controller === controller) return false;
    state.log('检测期间页面开始新的加载，跳过本次白屏判断');
    return true;
  };
  try {
    state.log('开始检测WebView白屏状态');
    const value = await controller.evaluateJavascript(PROBE_SCRIPT);
    if (superseded()) return;
    state.log(`白屏检测结果: ${maskJson(value)}`);
    if (value === null || value === undefined) state.log('JavaScript执行失败，可能是白屏');
    if (judgeProbe(value) === 'healthy') {
      state.log('WebView状态正常，无需恢复');
      state.log('前端主导架构，JavaScript桥接由前端维护');
      return;
    }
    if (isMap(value)) {
      state.log(
        `检测到白屏状态 - hasContent: ${String(value.hasContent)}, bodyLength: ${String(value.bodyLength)}, error: ${String(value.error)}`,
      );
    }
    state.log('确认白屏，开始恢复流程');
    await state._recoverFromWhiteScreen();
  } catch (error) {
    // Replacing the page can itself make the evaluation fail, so the same test runs before the
    // error is taken as a sign of a blank page.
    if (superseded()) return;
    state.log(`白屏检测异常: ${String(error)}`);
    await state._recoverFromWhiteScreen();
  }
}

const FRAGMENT_MOVE_WAIT_MS = 1000;

const beforeFragment = (url: string) => url.split('#')[0];

/** Loading `url` over `current` would only move the fragment, keeping the document. */
export function isSameDocumentLoad(current: string | null, url: string): boolean {
  return current !== null && url.includes('#') && beforeFragment(current) === beforeFragment(url);
}

/**
 * Loads `url` as a new document, as the page host's own load (the duplicate rule lets it
 * pass). The entry URL is hash-routed: where only its fragment differs from the page on
 * screen, a load alone would keep the blank document, so the fragment moves and the page
 * reloads.
 */
async function loadOwn(state: State, url: string): Promise<boolean> {
  const controller = state.controller;
  if (!controller) return false;
  const current = await controller.getUrl();
  if (!isSameDocumentLoad(current, url)) {
    // Registered before the load starts, because the navigation callback that uses the pass can
    // fire while loadUrl is still running.
    state._addNativeLoadPass(url);
    await controller.loadUrl({ url });
    return true;
  }
  if (current !== url) {
    await controller.loadUrl({ url });
    // The new fragment may not show in getUrl as soon as loadUrl returns, and reloading too early
    // would bring back the old route. The loop polls every 20 ms for up to a second, then reloads
    // regardless.
    const deadline = Date.now() + FRAGMENT_MOVE_WAIT_MS;
    while ((await controller.getUrl()) !== url && Date.now() < deadline) await delay(20);
  }
  await controller.reload();
  return true;
}

export async function recoverFromWhiteScreen(state: State): Promise<void> {
  if (state.isRecovering) {
    state.log('已在恢复中，跳过重复恢复');
    return;
  }
  if (state.recoveryAttempts >= MAX_RECOVERY_ATTEMPTS) {
    state.log('恢复尝试次数已达上限，停止恢复');
    return;
  }
  // Set before the first await, so a second report arriving during the load or the settle wait is
  // turned away by the guard above.
  state.isRecovering = true;
  // Counted at the start, so a recovery that throws uses up an attempt as well. Attempts 1, 2 and
  // 3 run; with the counter at 3 the next call stops at the limit.
  state.recoveryAttempts += 1;
  const attempt = state.recoveryAttempts;
  try {
    state.log(`开始白屏恢复，第${attempt}次尝试`);
    if (state.mounted) state.update(() => (state.isLoading = true));

    const first = state.initialUrl;
    if (first !== undefined && state.controller) {
      state.log(`尝试重新加载URL: ${maskUrl(first)}`);
      await loadOwn(state, first);
      await delay(RECOVERY_SETTLE_MS);
      if (await state._verifyRecovery()) {
        state.log('白屏恢复成功');
        state.recoveryAttempts = 0;
        return;
      }
    }

    state.log('尝试重建URL并重新加载');
    // Stores its result in state.initialUrl, which is why the URL is read again afterwards instead
    // of reusing the first one.
    await state._buildInitialUrl();
    const rebuilt = state.initialUrl;
    if (rebuilt !== undefined && state.controller) {
      await loadOwn(state, rebuilt);
      await delay(RECOVERY_SETTLE_MS);
      if (await state._verifyRecovery()) {
        state.log('重建URL恢复成功');
        state.recoveryAttempts = 0;
        return;
      }
    }
    state.log(`第${attempt}次恢复尝试失败`);
  } catch (error) {
    state.log(`白屏恢复异常: ${String(error)}`);
  } finally {
    // Runs on the early success returns as well. The page may have been disposed during the waits,
    // so the loading flag is only updated while it is still mounted.
    state.isRecovering = false;
    if (state.mounted) state.update(() => (state.isLoading = false));
  }
}

export async function verifyRecovery(state: State): Promise<boolean> {
  const controller = state.controller;
  if (!controller) return false;
  try {
    const value = await controller.evaluateJavascript(VERIFY_SCRIPT);
    state.log(`恢复验证结果: ${String(value)}`);
    // Only a real boolean true passes. Any other value, or an exception, counts as not recovered,
    // so the caller moves on to its next stage.
    return value === true;
  } catch (error) {
    state.log(`恢复验证异常: ${String(error)}`);
    return false;
  }
}

export async function handleWhiteScreenDetected(state: State, args: unknown[]): Promise<JsonMap> {
  try {
    state.log(`收到H5白屏检测通知: ${maskJson(args)}`);
    state.log('H5检测到白屏，开始恢复流程');
    await state._recoverFromWhiteScreen();
    // Success means the request was handled, not that the page is back: recovery returns nothing,
    // logs its own failures, and also returns normally when it was skipped or the limit was
    // reached.
    return { success: true, message: '白屏恢复流程已启动' };
  } catch (error) {
    state.log(`处理H5白屏检测通知失败: ${String(error)}`);
    return { success: false, message: `处理失败: ${String(error)}` };
  }
}

// ---- renderer gone ----

export function onContentProcessTerminated(state: State): void {
  state.log('iOS WebContent 进程终止');
  try {
    tabBar()?.showTabBar();
  } catch (error) {
    state.log(`显示TabBar失败: ${String(error)}`);
  }
  // Remembered now and compared after the delay, so a web view that replaced this one in the
  // meantime is not reloaded.
  const controller = state.controller;
  setTimeout(() => {
    if (!state.mounted || !controller || state.controller !== controller) return;
    controller
      .reload()
      .catch((error: unknown) => state.log(`进程终止后重载失败: ${String(error)}`));
  }, CRASH_RELOAD_DELAY_MS);
}

// ---- disposal ----

/** The entry URL as it may leave this page: without its access_token parameter. */
export function withoutAccessToken(url: string | undefined): string | null {
  if (url === undefined) return null;
  // Each side of the '#' may carry its own query, so each is filtered separately:
  // /w/?access_token=a&x=1#/p?access_token=b becomes /w/?x=1#/p. The remaining pairs keep their
  // order and encoding.
  return url
    .split('#')
    .map((part) => {
      const q = part.indexOf('?');
      if (q < 0) return part;
      const kept = part
        .slice(q + 1)
        .split('&')
        .filter((pair) => pair.split('=')[0] !== 'access_token');
      return kept.length ? `${part.slice(0, q)}?${kept.join('&')}` : part.slice(0, q);
    })
    .join('#');
}

export function disposeNotice(state: State): JsonMap {
  const closedUrl = withoutAccessToken(state.initialUrl);
  return {
    action: 'closeWebBrowse',
    closedUrl,
    data: {
      type: 'current',
      notifyOnly: true,
      reason: 'page_dispose',
      source: 'simple',
      closedUrl,
    },
    result: { success: true, message: '页面已关闭' },
    timestamp: Date.now(),
  };
}

export function dispose(state: State): void {
  // Removed before the notices go out, so the page does not notify itself and the check for live
  // instances below sees only the others.
  activeInstances.delete(state);
  // Remembering the old value lets the notices go out once: a repeated dispose finds the page
  // unmounted and only repeats the cleanup.
  const wasMounted = state.mounted;
  state.mounted = false;
  try {
    if (wasMounted) {
      const notice = disposeNotice(state);
      state.log(`dispose时主动通知closeWebBrowse, payload=${maskJson(notice)}`);
      if (hasActiveWebViewInstances()) notifyAllH5CloseWebBrowse(notice);
      LegacyWebPages.notifiers.notifyCloseWebBrowse(notice);
    }
  } catch (error) {
    state.log(`dispose通知失败: ${String(error)}`);
  }
  // Outside the try block, so observing stops and the timer is cleared even when a notice fails.
  state._stopObservingLifecycle();
  cleanupResources(state);
}
