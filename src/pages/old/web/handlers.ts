/*
 * Answers the messages that page scripts send through the "receiveMessage" and "controlTabBar"
 * handlers. Both entry points check the caller before they look at the arguments; the underscore
 * functions below them do not, so whoever calls those directly must have done it. A received
 * message is first tried as one the page answers itself, then as a reply to a waiting native
 * request, and last goes to JSApi. The tab-bar, gesture and integral functions turn failures into
 * reply maps with success false, while a malformed general message makes receiveMessage reject.
 */
import { JSApi } from '../../../common/jsapi';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import type { HandlerCaller } from '../../../platform/web_view';
import { Registry } from '../../../toolkit/registry';
import { API } from '../../../utils/http/api';
import { describeCaller, isTrustedCaller } from '../../../utils/jsbridge/caller';
import { isStringKeyedMap, runtimeTypeName } from '../../../utils/jsbridge/message';
import { NativeBridgeHelper } from '../../../utils/jsbridge/native_bridge_helper';
import { isTokenMessage, redactForLog } from '../../../utils/jsbridge/log_redaction';
import { LogInfoType, QLog } from '../../../utils/q_log';
import type { _WebPageState } from './state';

type JsonMap = Record<string, unknown>;
/**
 * The wrapper keeps "handled, with a null or undefined value" apart from "not handled", which a
 * bare value could not do.
 */
type Reply = { answered: true; value: unknown } | { answered: false };

/** What a page that is not the main frame of a trusted origin gets from "controlTabBar". */
export const UNTRUSTED_TAB_BAR_RESULT: Readonly<JsonMap> = Object.freeze({
  success: false,
  message: '请求来源不受信任',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function forLog(value: unknown): string {
  return redactForLog(value, isTokenMessage(value));
}

// ---- receiveMessage ----

/** Script handler "receiveMessage": serves only the main frame of a trusted page. */
export async function handleReceiveMessage(
  state: _WebPageState,
  args: unknown[],
  caller: HandlerCaller,
): Promise<unknown> {
  if (!isTrustedCaller(caller)) {
    QLog(`WebPage: 已拒绝不受信任页面的receiveMessage请求 (${describeCaller(caller)})`);
    return null;
  }
  // Arguments are taken in order, and the first one that yields an answer ends the call, so later
  // ones are not looked at. Only a reply to a waiting native request lets the loop go on.
  for (const argument of args) {
    // JSON.stringify gives undefined for values such as undefined itself, hence the optional
    // access and the 0 in the log line.
    const length =
      typeof argument === 'string' ? argument.length : JSON.stringify(argument)?.length;
    QLog(`WebPage: 收到H5消息, 长度: ${length ?? 0}`, { type: LogInfoType.app });
    // This must come before the callback id check, because these messages are answered even when
    // they carry no id.
    const special = await specialMessage(state, argument, caller);
    if (special.answered) return special.value;
    // The general rule: a reply to a waiting native message, else a request for the dispatcher.
    const message = NativeBridgeHelper._normalizeMessage(argument);
    const callbackId = message.callbackId;
    // Rejects the whole call; replies completed for earlier arguments stay completed.
    if (typeof callbackId !== 'string') {
      throw new TypeError(`callbackId is ${runtimeTypeName(callbackId)}, not text`);
    }
    // An id that belongs to no waiting native request marks the message as a request from the
    // page.
    const pending = NativeBridgeHelper._popCallback(callbackId);
    if (pending) {
      // A reply without data completes the request with null rather than undefined.
      pending.complete(message.data ?? null);
      continue;
    }
    // The dispatcher gets the argument as it arrived, not the normalized message.
    return JSApi.parseJsRequest(argument, caller);
  }
  return null;
}

/**
 * Invalid JSON text throws here, while valid JSON that is no map, such as "[1]", gives null. The
 * caller treats both as not handled.
 */
function decodeArgument(argument: unknown): JsonMap | null {
  if (typeof argument === 'string') {
    const decoded: unknown = JSON.parse(argument);
    return isStringKeyedMap(decoded) ? decoded : null;
  }
  return isStringKeyedMap(argument) ? argument : null;
}

/**
 * Two shapes count: the name as the api itself, or as the action inside a data map.
 */
function isCloseWebBrowse(message: JsonMap): boolean {
  return (
    message.api === 'closeWebBrowse' ||
    (isStringKeyedMap(message.data) && message.data.action === 'closeWebBrowse')
  );
}

/** Tab-bar, gesture, integral and close-browse messages the page answers itself. */
async function specialMessage(
  state: _WebPageState,
  argument: unknown,
  caller: HandlerCaller,
): Promise<Reply> {
  let message: JsonMap | null;
  try {
    message = decodeArgument(argument);
  } catch {
    // Unreadable text is left to the general path, whose normalizing step decides how it fails.
    return { answered: false };
  }
  if (!message) return { answered: false };
  const data = message.data;
  const action = isStringKeyedMap(data) ? data.action : undefined;
  // The order of the tests depends on the form of the message and matters only when both match.
  // With api "controlTabBar" and action "closeWebBrowse", text is a close request and a map is a
  // tab-bar request.
  const closeFirst = typeof argument === 'string';
  if (closeFirst && isCloseWebBrowse(message)) {
    return { answered: true, value: await rewrapCloseWebBrowse(message, caller) };
  }
  if (message.api === 'controlTabBar') {
    return { answered: true, value: _handleTabBarControl(data) };
  }
  if (!closeFirst && isCloseWebBrowse(message)) {
    return { answered: true, value: await rewrapCloseWebBrowse(message, caller) };
  }
  // An action can only have come from a map, so the second test is there to let the compiler
  // narrow the type of data.
  if (action === 'setGestureEnabled' && isStringKeyedMap(data)) {
    return { answered: true, value: await _handleGestureControl(state, data.enabled) };
  }
  // The whole data value is passed on, so deviceNo must sit directly in it, beside the action if
  // there is one.
  if (message.api === 'bindIntegral' || action === 'bindIntegral') {
    return { answered: true, value: await _handleBindIntegralRequest(data) };
  }
  return { answered: false };
}

/** The close-browse request as the dispatcher takes it, marked as coming from a legacy page. */
export function rewrapCloseWebBrowseMessage(message: JsonMap): JsonMap {
  let inner = message.data;
  // Unwraps one level: { action: "closeWebBrowse", data: { type: "current" } } becomes { type:
  // "current" }. Without an inner map the outer data is kept, its action included.
  if (isStringKeyedMap(inner) && isStringKeyedMap(inner.data)) inner = inner.data;
  // The copy keeps the added source out of the caller's message; data that is no map becomes an
  // empty map.
  const data: JsonMap = isStringKeyedMap(inner) ? { ...inner } : {};
  // Tests for the key, not the value, so a source the page sent stays even when it is null.
  if (!('source' in data)) data.source = 'web';
  // JSON.stringify drops undefined fields, so the missing ones are set to null to stay present in
  // the text.
  return {
    api: 'closeWebBrowse',
    data,
    callbackId: message.callbackId ?? null,
    nativeResponseFlag: message.nativeResponseFlag ?? null,
  };
}

function rewrapCloseWebBrowse(message: JsonMap, caller: HandlerCaller): Promise<unknown> {
  const rewrapped = rewrapCloseWebBrowseMessage(message);
  QLog(`WebPage: closeWebBrowse转换后消息: ${forLog(rewrapped)}`);
  return JSApi.parseJsRequest(JSON.stringify(rewrapped), caller);
}

// ---- controlTabBar ----

/** Script handler "controlTabBar": serves only the main frame of a trusted page. */
export function handleControlTabBar(
  _state: _WebPageState,
  args: unknown[],
  caller: HandlerCaller,
): JsonMap {
  if (!isTrustedCaller(caller)) {
    QLog(`OldWebPageState: 已拒绝不受信任页面的controlTabBar请求 (${describeCaller(caller)})`);
    // Hands out a copy, as the constant is one frozen object shared by all refusals.
    return { ...UNTRUSTED_TAB_BAR_RESULT };
  }
  return _handleTabBarControl(args[0]);
}

/**
 * Takes a map or its JSON text and reports problems in the reply instead of throwing. The checks
 * run in a fixed order: shape, registered controller, type of the action, then its name. With no
 * controller, even { action: 3 } is therefore answered as unregistered.
 */
export function _handleTabBarControl(value: unknown): JsonMap {
  try {
    QLog(`OldWebPageState: 收到TabBar控制请求: ${forLog(value)}`);
    let map: JsonMap;
    if (value === null || value === undefined) {
      return { success: false, message: '数据为空' };
    } else if (typeof value === 'string') {
      // The text "null" decodes to null and fails as a TypeError, so it is reported as a
      // processing failure and not as empty data.
      const decoded: unknown = JSON.parse(value);
      if (!isStringKeyedMap(decoded))
        throw new TypeError(`decoded ${runtimeTypeName(decoded)}, not a map`);
      map = { ...decoded };
    } else if (isStringKeyedMap(value)) {
      map = { ...value };
    } else {
      QLog(`OldWebPageState: TabBar控制数据格式不支持: ${runtimeTypeName(value)}`);
      return { success: false, message: '数据格式不支持' };
    }
    if (!Registry.isRegistered(TabBarController)) {
      QLog('OldWebPageState: TabBarController未注册');
      return { success: false, message: 'TabBarController未注册' };
    }
    const action = map.action;
    if (typeof action !== 'string') {
      throw new TypeError(`action is ${runtimeTypeName(action)}, not text`);
    }
    const controller = Registry.find(TabBarController);
    // The match is exact: "Hide" falls through to the unknown action.
    switch (action) {
      case 'show':
        controller.showTabBar();
        QLog('OldWebPageState: H5请求显示TabBar');
        return { success: true, message: 'TabBar已显示' };
      case 'hide':
        controller.hideTabBar();
        QLog('OldWebPageState: H5请求隐藏TabBar');
        return { success: true, message: 'TabBar已隐藏' };
      case 'toggle':
        controller.toggleTabBar();
        QLog('OldWebPageState: H5请求切换TabBar状态');
        return { success: true, message: 'TabBar状态已切换' };
      default:
        QLog(`OldWebPageState: 未知的TabBar控制动作: ${action}`);
        return { success: false, message: '未知的控制动作' };
    }
  } catch (error) {
    QLog(`OldWebPageState: TabBar控制处理失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

// ---- gestures ----

/** true/false from a boolean, text ("true" in any case) or an integer; null otherwise. */
function gestureValue(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  // Any other text means false, so the text "1" turns gestures off while the number 1 turns them
  // on.
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  // Fractions, NaN and infinities are not integers and fall through to null; any integer but 0
  // means true, negative ones included.
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  return null;
}

export async function _handleGestureControl(
  state: _WebPageState,
  value: unknown,
): Promise<JsonMap> {
  try {
    const enabled = gestureValue(value);
    if (enabled === null) {
      QLog(`OldWebPageState: 手势控制参数类型无效: ${runtimeTypeName(value)}`);
      return { success: false, message: 'enabled 参数类型无效' };
    }
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await _applyGestureSetting(state, enabled, 'js');
  } catch (error) {
    QLog(`OldWebPageState: 处理手势控制失败: ${errorText(error)}`);
    return { success: false, message: `处理失败: ${errorText(error)}` };
  }
}

/**
 * Saves the wanted state, then tries to bring a live web view in line with it. The source is only
 * logged and echoed in the reply.
 */
export async function _applyGestureSetting(
  state: _WebPageState,
  enabled: boolean,
  source: string,
): Promise<JsonMap> {
  QLog(
    `OldWebPageState: 设置手势状态: ${enabled} (当前: ${state.gesturesEnabled}), 来源: ${source}`,
  );
  if (enabled === state.gesturesEnabled) {
    return { success: true, message: '手势状态未变化', enabled, source };
  }
  // Saved before the live update, so the choice is kept when there is no web view or the update
  // fails.
  state._setGesturesEnabled(enabled);
  const controller = state.webViewController;
  if (controller) {
    try {
      const settings = controller.getSettings();
      // Spreading the current settings first means that only the gesture flag changes.
      await controller.setSettings({ ...settings, allowsBackForwardNavigationGestures: enabled });
      QLog(`OldWebPageState: WebView 手势设置已动态更新为 ${enabled}`);
      return { success: true, message: '手势已更新', enabled, method: 'dynamic_update', source };
    } catch (error) {
      QLog(`OldWebPageState: 动态更新手势失败: ${errorText(error)}`);
    }
  }
  // Reached without a controller and also after a failed live update; both count as success
  // because the state is saved.
  return {
    success: true,
    message: '手势状态已保存，将在WebView创建/重建时生效',
    enabled,
    method: 'state_update_only',
    source,
  };
}

// ---- integral binding ----

export async function _handleBindIntegralRequest(data: unknown): Promise<JsonMap> {
  try {
    let map: JsonMap;
    // Empty text skips parsing and ends in the unsupported-format reply instead of a JSON error.
    if (typeof data === 'string' && data !== '') {
      const decoded: unknown = JSON.parse(data);
      if (!isStringKeyedMap(decoded)) return { success: false, message: '数据格式不支持' };
      map = { ...decoded };
    } else if (isStringKeyedMap(data)) {
      map = { ...data };
    } else {
      return { success: false, message: '数据格式不支持' };
    }
    const raw = map.deviceNo;
    // Null is handled apart because String(null) would give the text "null" and pass the check
    // below. A number is accepted: 123 becomes "123".
    const deviceNo = raw === null || raw === undefined ? '' : String(raw).trim();
    if (!deviceNo) return { success: false, message: '缺少必填参数 deviceNo' };
    QLog(`OldWebPageState: 调用绑车发放积分接口，deviceNo=${deviceNo}`);
    const reply = await API.bindIntegralApi({ deviceNo });
    // Success means only that the call returned; the server's own code and state are passed on
    // inside data for the page to judge.
    return { success: true, data: reply.toJson() };
  } catch (error) {
    QLog(`OldWebPageState: 绑车发放积分请求失败: ${errorText(error)}`);
    return { success: false, message: `请求失败: ${errorText(error)}` };
  }
}
