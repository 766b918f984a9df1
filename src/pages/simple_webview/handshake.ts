/*
 * Gets a JS bridge working between the page in a web view and the native side. It registers the
 * native handlers, injects a bootstrap script and asks the page for a self-check; while that
 * fails, timers evaluate the full bridge asset and check again, up to a shared limit per load. The
 * page can also report through QuvoReady, which either marks the bridge ready or asks for a
 * rebuild of the web view. Progress lives on the page state: bridgeReady, bridgeAttempts and two
 * request flags, with _loadGeneration and the current controller deciding whether a pending retry
 * still counts.
 */
import { Platform } from '../../platform';
import type { HandlerCaller, WebViewController } from '../../platform/web_view';
import { maskJson } from '../../utils/mask';
import { newWebViewKey } from './instances';
import { bootstrapScript, bridgeAssetScript, selfCheckScript } from './scripts';
import type { _SimpleWebViewPageState } from './state';
import { describeCaller, isTrustedCaller, trustedDocumentGuard } from './trust';

type State = _SimpleWebViewPageState;
type JsonMap = Record<string, unknown>;

/** Delays of the delayed retries, by the number already scheduled (held at the last). */
export const RETRY_DELAYS_MS = [150, 300, 600, 900, 1200] as const;
export const QUICK_RETRY_DELAY_MS = 150;
/**
 * Counted per load, across slow and quick chains together. A slow chain alone spends 150 + 300 +
 * 600 + 900 + 1200 = 3150 ms waiting before it gives up.
 */
export const MAX_BRIDGE_RETRIES = 5;
/**
 * Leaves room for quick retries at about 150, 300 and 450 ms before the rebuild is decided.
 */
export const BRIDGE_RELOAD_CHECK_MS = 600;
export const BRIDGE_ASSET = 'assets/js/quvo-bridge-complete.js';
/**
 * These match the names that setupJavaScriptBridge spells out itself, so a change to one place
 * needs the same change in the other.
 */
export const HANDLER_NAMES = [
  'receiveMessage',
  'controlTabBar',
  'whiteScreenDetected',
  'QuvoReady',
];

/** What a handler answers a caller outside the main frame of a trusted page. */
export const REFUSED_WHITE_SCREEN = Object.freeze({ success: false, message: '请求来源不受信任' });
export const REFUSED_READY = Object.freeze({ ack: false });

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A handler that serves only trusted callers; everyone else gets `refusal`. */
function trustedOnly(
  state: State,
  name: string,
  refusal: Readonly<JsonMap>,
  handler: (args: unknown[]) => unknown,
): (args: unknown[], caller: HandlerCaller) => unknown {
  return (args, caller) => {
    if (!isTrustedCaller(caller)) {
      state.log(`已拒绝不受信任页面的${name}请求 (${describeCaller(caller)})`);
      // The refusal constants are frozen and shared, so each refused call gets its own copy.
      return { ...refusal };
    }
    return handler(args);
  };
}

export async function setupJavaScriptBridge(
  state: State,
  controller: WebViewController,
): Promise<void> {
  // Handlers are registered in sequence inside one try: if one registration throws, those after it
  // are skipped, and the caller sees only the log line, not the error.
  state.log('开始设置JavaScript桥接');
  try {
    // The router's two handlers check their callers themselves.
    controller.addJavaScriptHandler('receiveMessage', (args, caller) =>
      state._handleJavaScriptCallback(args, caller),
    );
    controller.addJavaScriptHandler('controlTabBar', (args, caller) =>
      state._handleTabBarControl(args, caller),
    );
    controller.addJavaScriptHandler(
      'whiteScreenDetected',
      trustedOnly(state, 'whiteScreenDetected', REFUSED_WHITE_SCREEN, (args) =>
        state._handleWhiteScreenDetected(args),
      ),
    );
    controller.addJavaScriptHandler(
      'QuvoReady',
      trustedOnly(state, 'QuvoReady', REFUSED_READY, (args) => state._handleQuvoReady(args)),
    );
    state.log('原生消息处理器设置完成');
  } catch (error) {
    state.log(`原生消息处理器设置失败: ${String(error)}`);
  }
}

export async function injectBridgeBootstrap(controller: WebViewController): Promise<void> {
  await controller.evaluateJavascript(bootstrapScript(trustedDocumentGuard()));
}

interface SelfCheck {
  ok: boolean;
  /** The document is not on a trusted origin: it never gets the bridge. */
  untrusted: boolean;
}

/**
 * The answer may come as JSON text or as an object already. Malformed JSON throws to the caller,
 * while null or a non-object counts as a missing bridge on a document not known to be untrusted,
 * so a retry stays possible.
 */
async function runSelfCheck(controller: WebViewController): Promise<SelfCheck> {
  let value = await controller.evaluateJavascript(selfCheckScript(trustedDocumentGuard()));
  if (typeof value === 'string') value = JSON.parse(value);
  if (!isMap(value)) return { ok: false, untrusted: false };
  return { ok: value.ok === true, untrusted: value.untrusted === true };
}

/**
 * Here a failed evaluation just means not ready. The untrusted flag is dropped too, but the retry
 * then goes through ensureBridgeReadyWithRetry, which runs the check again and reads it.
 */
export async function selfCheckBridge(controller: WebViewController): Promise<boolean> {
  try {
    return (await runSelfCheck(controller)).ok;
  } catch {
    return false;
  }
}

export function markBridgeReady(state: State): void {
  if (!state.bridgeReady) state.log('✅ JS桥接已就绪');
  state.bridgeReady = true;
}

/** One attempt: bootstrap and self-check now, a delayed retry while the bridge is missing. */
export async function ensureBridgeReadyWithRetry(
  state: State,
  controller: WebViewController,
  quick: boolean,
): Promise<void> {
  if (state.bridgeReady) return;
  // Taken before the awaits: if another load starts while the scripts run, the timer below carries
  // the old number and retryStep drops it.
  const generation = state._loadGeneration;
  let check: SelfCheck = { ok: false, untrusted: false };
  try {
    await injectBridgeBootstrap(controller);
    check = await runSelfCheck(controller);
  } catch (error) {
    // check keeps its initial value here, so an exception is handled like a missing bridge and
    // leads to a retry.
    state.log(`桥接注入/自检异常: ${String(error)}`);
  }
  if (check.ok) {
    markBridgeReady(state);
    return;
  }
  if (check.untrusted) {
    state.log('当前页面不在受信任的站点上，不注入桥接');
    return;
  }
  // Tested before scheduling, so the fifth retry still runs and this message comes from the
  // attempt after it.
  if (state.bridgeAttempts >= MAX_BRIDGE_RETRIES) {
    state.log('桥接重试已达上限，放弃重试');
    return;
  }
  // The count so far is the index: 0 gives 150 ms, 2 gives 600 ms, 4 gives 1200 ms. With five
  // delays and a limit of five the clamp has no effect; it matters if the limit is raised alone.
  const delay = quick
    ? QUICK_RETRY_DELAY_MS
    : RETRY_DELAYS_MS[Math.min(state.bridgeAttempts, RETRY_DELAYS_MS.length - 1)];
  // Raised when the retry is scheduled, not when it fires, so a second chain running alongside
  // sees the slot as taken.
  state.bridgeAttempts += 1;
  state.log(`桥接未就绪，${delay}ms 后进行第${state.bridgeAttempts}次重试`);
  setTimeout(() => {
    void retryStep(state, controller, quick, generation);
  }, delay);
}

async function retryStep(
  state: State,
  controller: WebViewController,
  quick: boolean,
  generation: number,
): Promise<void> {
  // A chain of an earlier load, of a replaced web view or of a closed page ends here.
  if (!state.mounted || state.controller !== controller || state._loadGeneration !== generation) {
    return;
  }
  try {
    const asset = await Platform.assets.loadText(BRIDGE_ASSET);
    await controller.evaluateJavascript(bridgeAssetScript(trustedDocumentGuard(), asset));
  } catch (error) {
    state.log(`载入资产桥接脚本失败: ${String(error)}`);
  }
  if (await selfCheckBridge(controller)) {
    markBridgeReady(state);
    return;
  }
  // Closes the loop: this repeats bootstrap and check, then sets the next timer or gives up at the
  // limit.
  await ensureBridgeReadyWithRetry(state, controller, quick);
}

// ---- ready signal ----

export function normalizeQuvoReadyMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) out[String(key)] = value;
  // The first of event, action and type that is not null wins: {event: null, action: 'x', type:
  // 'y'} gives x. An empty string is a value and is kept.
  const event = [map.event, map.action, map.type].find((v) => v !== undefined && v !== null);
  out.event = event === undefined ? 'ready' : String(event);
  if (map.reason !== undefined && map.reason !== null) out.reason = String(map.reason);
  return out;
}

export function parseQuvoReadyPayload(args: unknown[]): JsonMap {
  if (!Array.isArray(args) || args.length === 0) return { event: 'ready' };
  let first: unknown = args[0];
  // Unwraps a page that sent its arguments as one list. An empty inner list stays a list and falls
  // through to ready at the end.
  if (args.length === 1 && Array.isArray(first) && first.length > 0) first = first[0];
  if (typeof first === 'string') {
    const text = first.trim();
    if (!text || text === 'ready') return { event: 'ready' };
    try {
      const decoded: unknown = JSON.parse(text);
      if (isMap(decoded)) return normalizeQuvoReadyMap(decoded);
    } catch {
      // Plain text: the text is the event.
    }
    return { event: text };
  }
  if (isMap(first)) return normalizeQuvoReadyMap(first);
  return { event: 'ready' };
}

export function handleQuvoReady(state: State, args: unknown[]): JsonMap {
  const signal = parseQuvoReadyPayload(args);
  const event = String(signal.event);
  // A null reason is copied as null by the normalizer, so the type test is what turns it into
  // undefined and lets the default below apply.
  const reason = typeof signal.reason === 'string' ? signal.reason : undefined;
  state.log(`QuvoReady 握手收到: event=${event}, reason=${reason ?? null}, raw=${maskJson(args)}`);
  if (event === 'bridge:not-ready' || event === 'bridge-not-ready') {
    handleBridgeReloadRequest(state, state.controller, reason ?? 'js-signal');
    return { ack: true, handled: 'bridge-reload' };
  }
  // Each event other than the two not-ready spellings ends up here, so loaded completes the
  // handshake just as ready does.
  markBridgeReady(state);
  return { ack: true, event };
}

export function handleBridgeReloadRequest(
  state: State,
  controller: WebViewController | undefined,
  reason: string,
): void {
  if (state.bridgeReloadHandled) {
    state.log(`桥接重建请求已处理，忽略重复信号(${reason})`);
    return;
  }
  // Set before the retry and the timer, so repeated signals cannot stack countdowns. It is cleared
  // by a quick recovery, a rebuild or the next load start.
  state.bridgeReloadHandled = true;
  const why = reason.trim() || 'unknown';
  state.log(`收到JS桥接未就绪信号，原因: ${why}`);
  // Recovery runs alongside the countdown. Its retries count toward the limit of the load, so
  // fewer than three may be left before the check.
  if (controller) void ensureBridgeReadyWithRetry(state, controller, true);
  setTimeout(() => {
    if (!state.mounted) return;
    if (state.bridgeReady) {
      state.log('桥接快速恢复成功，取消容器重建');
      state.bridgeReloadHandled = false;
    } else if (state.containerRecreateRequested) {
      state.log('桥接恢复中已触发容器重建，忽略重复请求');
    } else {
      state.log('桥接仍未恢复，开始重建WebView容器');
      recreateWebViewContainer(state, `bridge-not-ready:${why}`);
    }
  }, BRIDGE_RELOAD_CHECK_MS);
}

/** A new web view for the page, at most once until the new one starts loading. */
export function recreateWebViewContainer(state: State, reason: string): void {
  if (!state.mounted) return;
  if (state.containerRecreateRequested) {
    state.log(`已尝试重建WebView容器，忽略重复请求 (${reason})`);
    return;
  }
  // Stays set after this function returns; onLoadStart clears it once a load begins.
  state.containerRecreateRequested = true;
  state.log(`⚠️ 准备重建WebView容器，原因: ${reason}`);
  const old = state.controller;
  if (old) old.stopLoading().catch(() => {});
  // Dropping the controller is what stops the old view's retries, because retryStep compares its
  // own controller with the one on the state.
  state.controller = undefined;
  state.bridgeReady = false;
  state.bridgeAttempts = 0;
  state.bridgeReloadHandled = false;
  state.lastInterceptedUrl = undefined;
  state.firstBuildLogged = false;
  state._nativeLoadPasses = [];
  // The new key is what makes the page build another web view, so it is changed last, when the
  // per-view state is already reset.
  state.update(() => {
    state.webViewKey = newWebViewKey();
  });
}
