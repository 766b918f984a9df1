/*
 * Puts the bridge scripts into the page's current document, checks that they arrived and tries
 * again when they did not. A run installs the receive script, waits for the DOM, installs the
 * bridge helper, then evaluates the page API, which comes after the helper and a short pause.
 * Progress lives on the page state: the attempt count, the retry timer, the scripts already added
 * and the jsInjected flag. checkAfterLoad starts the cycle over when a newly loaded document lacks
 * the scripts.
 */
import { Platform } from '../../../platform';
import type { UserScript, WebViewController } from '../../../platform/web_view';
import { QLog } from '../../../utils/q_log';
import {
  BRIDGE_HELPER_ASSET,
  bridgeScript,
  DOM_STATE_SCRIPT,
  pageApiScript,
  VERIFY_SCRIPT,
} from './scripts';
import type { _WebPageState } from './state';

/**
 * Counts the first run too, so at most two retries follow it.
 */
export const MAX_INJECTION_ATTEMPTS = 3;
export const INJECTION_RETRY_MS = 1000;
/**
 * With DOM_POLL_MS this bounds the wait at about 5 s (50 x 100 ms), plus the time the evaluations
 * take.
 */
export const DOM_POLLS = 50;
export const DOM_POLL_MS = 100;
export const API_AFTER_BRIDGE_MS = 200;

type State = _WebPageState;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads a script's JSON text answer; any other type, bad JSON, an array or null gives null, which
 * callers can treat as "no information".
 */
function decodeMap(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'string' || answer === '') return null;
  try {
    const decoded: unknown = JSON.parse(answer);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Adds a user script to the web view once (every document created later runs it), then
 * evaluates it in the current document.
 */
async function installUserScript(
  state: State,
  controller: WebViewController,
  script: UserScript,
  label: string,
): Promise<void> {
  // The source text is the key, so a changed script counts as a new one. It is recorded only after
  // the add succeeds, which lets a later run repeat a failed add.
  if (!state.addedUserScripts.has(script.source)) {
    await controller.addUserScript(script);
    state.addedUserScripts.add(script.source);
  }
  try {
    // User scripts run in documents created later, so the one already open needs this direct
    // evaluation. Its failure is only logged; the verification at the end of the run decides. A
    // failed add, by contrast, fails the run.
    await controller.evaluateJavascript(script.source);
  } catch (error) {
    QLog(`WebPage: 即时执行 ${label} 失败: ${errorText(error)}`);
  }
}

/** One injection run: up to three tries, 1 s apart after each failure. */
export async function performJSInjection(state: State): Promise<void> {
  if (state.disposed) return;
  QLog(`WebPage: 开始JS注入，尝试次数: ${state.injectionAttempts + 1}`);
  state.injectionAttempts += 1;
  try {
    const controller = state.webViewController;
    // A missing controller does not stop the run here: the DOM wait returns at once and
    // injectBridgeHelper then throws, so it counts as a failed try.
    if (controller)
      await installUserScript(state, controller, state.scriptReceive, 'scriptReceive');
    await waitForDOMReady(state);
    await injectBridgeHelper(state);
    // Throwing sends a failed check down the same retry path as any other error.
    if (!(await verifyJSInjection(state))) throw new Error('JS注入验证失败');
    state.jsInjected = true;
    state.injectionAttempts = 0;
    QLog('WebPage: JS注入成功');
  } catch (error) {
    QLog(`WebPage: JS注入失败: ${errorText(error)}`);
    // The page may have closed during one of the awaits, and then no new timer may be started.
    if (state.disposed) return;
    // The count was raised before the try: failures at 1 and 2 schedule a retry, and the one at 3
    // gives up and resets to 0 for a later load.
    if (state.injectionAttempts >= MAX_INJECTION_ATTEMPTS) {
      QLog('WebPage: JS注入达到最大重试次数，放弃注入');
      state.injectionAttempts = 0;
      return;
    }
    QLog('WebPage: 准备重试JS注入，延迟1秒');
    // Keeps at most one retry timer pending.
    if (state.injectionRetryTimer !== null) clearTimeout(state.injectionRetryTimer);
    state.injectionRetryTimer = setTimeout(() => {
      state.injectionRetryTimer = null;
      // Nobody awaits the retry, so a caller's promise settles after its own try; jsInjected tells
      // the outcome.
      void performJSInjection(state);
    }, INJECTION_RETRY_MS);
  }
}

/** Polls the document until it is interactive with a body, at most 50 times 100 ms apart. */
export async function waitForDOMReady(state: State): Promise<void> {
  for (let poll = 0; poll < DOM_POLLS; poll += 1) {
    // Read again on each poll, as the controller can go away or the page close during the delay.
    const controller = state.webViewController;
    if (!controller || state.disposed) return;
    let answer: unknown;
    try {
      answer = await controller.evaluateJavascript(DOM_STATE_SCRIPT);
    } catch (error) {
      QLog(`WebPage: 检查DOM状态失败: ${errorText(error)}`);
      // A failed query ends the wait without an error, and injection goes on regardless.
      return;
    }
    const dom = decodeMap(answer);
    const ready = dom?.readyState === 'interactive' || dom?.readyState === 'complete';
    if (ready && dom?.hasBody === true) {
      QLog('WebPage: DOM已准备就绪');
      return;
    }
    await delay(DOM_POLL_MS);
  }
  QLog('WebPage: DOM准备超时，继续执行注入');
}

/** Installs the asset's helper as `window.jsBridgeHelper`, then the page API. */
export async function injectBridgeHelper(state: State): Promise<void> {
  try {
    const controller = state.webViewController;
    if (!controller) throw new Error('WebView控制器不可用');
    const asset = await Platform.assets.loadText(BRIDGE_HELPER_ASSET);
    const script: UserScript = {
      source: bridgeScript(asset),
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
    };
    await installUserScript(state, controller, script, 'bridgeScript');
    await delay(API_AFTER_BRIDGE_MS);
    // The page can close during the pause, and then the API is not evaluated.
    if (state.disposed) return;
    await injectAPIFunctions(state);
  } catch (error) {
    QLog(`WebPage: 注入Bridge助手失败: ${errorText(error)}`);
    // Rethrown so that performJSInjection counts the try as failed.
    throw error;
  }
}

/** The page API, evaluated once in the current document. */
export async function injectAPIFunctions(state: State): Promise<void> {
  const controller = state.webViewController;
  if (!controller) throw new Error('WebView控制器不可用');
  try {
    // Unlike the other two scripts this one is not added as a user script, so a new document
    // starts without it and needs another run.
    await controller.evaluateJavascript(pageApiScript());
    QLog('WebPage: API功能函数注入完成');
  } catch (error) {
    QLog(`WebPage: 注入API功能函数失败: ${errorText(error)}`);
    throw error;
  }
}

/** The helper, both page functions and `window.quvo` are there. */
export async function verifyJSInjection(state: State): Promise<boolean> {
  const controller = state.webViewController;
  if (!controller) return false;
  try {
    const answer = await controller.evaluateJavascript(VERIFY_SCRIPT);
    if (typeof answer !== 'string' || answer === '') return false;
    const result: unknown = JSON.parse(answer);
    // The JSON text "null" would otherwise make the property reads below throw.
    const map =
      result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
    QLog(
      `WebPage: JS注入验证结果: jsBridgeHelper=${String(map.hasJsBridgeHelper)}, ` +
        `controlTabBar=${String(map.hasControlTabBar)}, ` +
        `notifyVehicleChanged=${String(map.hasNotifyVehicleChanged)}, ` +
        `quvo=${String(map.hasQuvoNamespace)}`,
    );
    // Each flag must be exactly true; a missing one fails the check.
    return (
      map.hasJsBridgeHelper === true &&
      map.hasControlTabBar === true &&
      map.hasNotifyVehicleChanged === true &&
      map.hasQuvoNamespace === true
    );
  } catch (error) {
    QLog(`WebPage: JS注入验证异常: ${errorText(error)}`);
    return false;
  }
}

/** After every finished load: re-inject when the scripts are missing from the new document. */
export async function checkAfterLoad(state: State): Promise<void> {
  if (state.disposed) return;
  if (state.jsInjected) {
    // The flag describes an earlier document, so the current one is asked before it is believed.
    if (await verifyJSInjection(state)) return;
    QLog('WebPage: JS注入已失效，重新注入');
    state.jsInjected = false;
    state.injectionAttempts = 0;
    await performJSInjection(state);
    return;
  }
  QLog('WebPage: 页面加载完成，但JS未注入，尝试重新注入');
  // Each load gets the full number of tries, even after an earlier run gave up.
  state.injectionAttempts = 0;
  await performJSInjection(state);
}
