import { Platform } from '../../../platform';
import type { NavigationAction, NavigationPolicy } from '../../../platform/web_view';
import { maskJson, maskUrl } from '../../../utils/mask';
import { LogInfoType, QLog } from '../../../utils/q_log';
import { hasActiveWebViewInstances, notifyAllH5CloseWebBrowse } from '../../simple_webview/relays';
import { parseUrl } from '../home/urls';
import { WebPageCloseWebBrowseNotifier } from './notifiers';
import { closeWebBrowseDeliveryScript, HISTORY_BACK_SCRIPT } from './scripts';
import type { _WebPageState } from './state';

type State = _WebPageState;
type JsonMap = Record<string, unknown>;

/** Schemes the web view loads itself; any other goes to an outside app that can open it. */
const WEB_SCHEMES = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function navigationPolicy(
  _state: State,
  action: NavigationAction,
): Promise<NavigationPolicy> {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(action.url)?.[1]?.toLowerCase();
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return 'allow';
  // A frame inside the page (an ad, an embedded foreign site) opens no app on the phone.
  if (!action.isMainFrame) {
    QLog(`WebPage: 已阻止子框架打开外部应用: ${scheme}`, { type: LogInfoType.webview });
    return 'cancel';
  }
  try {
    const launcher = Platform.urlLauncher;
    if (await launcher.canLaunch(action.url)) {
      await launcher.launch(action.url);
      return 'cancel';
    }
  } catch (error) {
    QLog(`WebPage: 打开外部应用失败: ${errorText(error)}`);
  }
  return 'allow';
}

/** The error page's tap: the failed URL again, with an empty back history. */
export async function reloadFailedPage(state: State): Promise<void> {
  const controller = state.webViewController;
  const failed = state.failedUrl;
  if (!controller || failed === null) return;
  state.clearHistoryOnNextLoad = true;
  try {
    await controller.clearHistory();
    await controller.loadUrl({ url: failed });
  } catch (error) {
    QLog(`WebView重新加载失败: ${errorText(error)}`, { type: LogInfoType.error });
    try {
      await controller.loadUrl({ url: failed });
    } catch (again) {
      QLog(`WebPage: 重新加载失败页失败: ${errorText(again)}`);
    }
  }
}

/** Whether the route may be left: the page's own history is used to stay only once. */
export async function handleBackNavigation(state: State): Promise<boolean> {
  try {
    const address = parseUrl(state.failedUrl ?? state.url);
    if (address) {
      const segments = address.path.split('/').filter((segment) => segment !== '');
      if (segments.length === 1 && segments[0] === 'bind') return true;
    }
    const controller = state.webViewController;
    if (!controller) return true;
    if (await controller.canGoBack()) {
      await controller.goBack();
      return false;
    }
    let wentBack: unknown;
    try {
      wentBack = await controller.evaluateJavascript(HISTORY_BACK_SCRIPT);
    } catch {
      wentBack = false;
    }
    if (wentBack === true || wentBack === 'true') {
      QLog('OldWebPage: JS history.back() 已触发，拦截原生返回');
      state.historyBackCount += 1;
      if (state.historyBackCount < 2) return false;
      QLog('OldWebPage: JS history.back() 多次无效，放行原生返回');
      return true;
    }
    return true;
  } catch (error) {
    QLog(`OldWebPage: 返回处理异常 ${errorText(error)}`);
    return true;
  }
}

/**
 * The payload a closing page sends. Its URL is shown with "token=" values masked: the payload
 * reaches other pages and log lines.
 */
export function closePayload(state: State): JsonMap {
  const closedUrl = maskUrl(state.failedUrl ?? state.url);
  return {
    action: 'closeWebBrowse',
    closedUrl,
    data: {
      type: 'current',
      notifyOnly: true,
      reason: 'page_dispose',
      source: 'web',
      closedUrl,
    },
    result: { success: true, message: '页面已关闭' },
    timestamp: Date.now(),
  };
}

export function sendClosePayload(state: State): void {
  try {
    const payload = closePayload(state);
    QLog(`WebPage: dispose时主动通知closeWebBrowse, payload=${maskJson(payload)}`);
    WebPageCloseWebBrowseNotifier.unregister(state);
    WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse(payload);
    if (hasActiveWebViewInstances()) notifyAllH5CloseWebBrowse(payload);
  } catch (error) {
    QLog(`WebPage: closeWebBrowse通知失败: ${errorText(error)}`);
  }
}

/** Delivers a closeWebBrowse payload into this page, without waiting. */
export function notifyCloseWebBrowse(state: State, payload: JsonMap): void {
  const controller = state.webViewController;
  if (!controller) {
    QLog('WebPage: closeWebBrowse通知失败，controller为空');
    return;
  }
  try {
    controller
      .evaluateJavascript(closeWebBrowseDeliveryScript(payload))
      .catch((error: unknown) => QLog(`WebPage: closeWebBrowse通知失败: ${errorText(error)}`));
    QLog('WebPage: closeWebBrowse通知已发送');
  } catch (error) {
    QLog(`WebPage: closeWebBrowse通知失败: ${errorText(error)}`);
  }
}
