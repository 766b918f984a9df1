import type { WebViewController } from '../../../platform/web_view';
import { Message } from '../../../utils/jsbridge/message';
import { NativeBridgeHelper } from '../../../utils/jsbridge/native_bridge_helper';
import type { VehicleWebController } from '../../../utils/jsbridge/vehicle_container';
import { trustedDocumentGuard } from '../../simple_webview/trust';

/** `script` runs only while the page's document is on a trusted origin. */
export function guardedScript(script: string): string {
  return `if(${trustedDocumentGuard()}){\n${script}\n}`;
}

/**
 * The wrapper of one legacy page's web view that native code talks to. Every operation does
 * nothing while the web view is absent. Scripts run only in a trusted document, so pushes
 * (vehicle data, replies) never reach a foreign site the page may have navigated to.
 */
export class WebController implements VehicleWebController {
  constructor(public controller: WebViewController | null = null) {}

  /** Completes once the web view has accepted the load request. */
  async loadUrl(url: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.loadUrl({ url });
  }

  /** Evaluates the script without waiting; its failure stays in the page. */
  runJavaScript(script: string): void {
    const controller = this.controller;
    if (!controller) return;
    try {
      controller.evaluateJavascript(guardedScript(script)).catch(() => undefined);
    } catch {
      // A web view that is going away evaluates nothing.
    }
  }

  /** Pushes a bridge message into the page; the answer never completes (no reply is asked). */
  sendMessageToJs(api: string, data: unknown): Promise<unknown> {
    return NativeBridgeHelper.sendMessage(new Message(api, data ?? null, null, false), this).future;
  }
}
