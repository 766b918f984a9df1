import { QLog } from '../q_log';
import { Completer } from './completer';
import {
  BridgeFormatError,
  decodeJsonText,
  isStringKeyedMap,
  Message,
  messageToJson,
  runtimeTypeName,
} from './message';

/** What the sender needs of a page's web view: a script evaluated without waiting. */
export interface ScriptRunner {
  runJavaScript(script: string): void;
}

/** How long a native message waits for the page's reply. */
export const REPLY_TIMEOUT_MS = 500;

/**
 * The script that hands a message to the page's `receiveMessage`. The message enters only as
 * its JSON text; U+2028/U+2029 are escaped so that older script engines read the literal too.
 */
export function receiveMessageScript(message: Message): string {
  const json = messageToJson(message)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `receiveMessage(${json})`;
}

/** Sends messages into pages and keeps the replies native code waits for. */
export class NativeBridgeHelper {
  /** Pending replies by callback id. */
  static readonly _callbacks = new Map<string, Completer<unknown>>();
  private static counter = 0;

  /**
   * Runs `receiveMessage(<message>)` in the page. With `nativeResponseFlag` true the message
   * gets a fresh callback id and the answer completes with the page's reply, or null after
   * 500 ms; otherwise the answer never completes.
   */
  static sendMessage(message: Message, webController: ScriptRunner): Completer<unknown> {
    const completer = new Completer<unknown>();
    if (message.nativeResponseFlag === true) {
      const id = NativeBridgeHelper._pushCallback(message.api, completer);
      message.callbackId = id;
      setTimeout(() => NativeBridgeHelper._popCallback(id)?.complete(null), REPLY_TIMEOUT_MS);
    }
    try {
      webController.runJavaScript(receiveMessageScript(message));
    } catch (error) {
      QLog(`NativeBridgeHelper: 发送消息失败 api=${message.api}: ${String(error)}`);
    }
    return completer;
  }

  /** A push: no reply is asked for, so its future never completes and nobody waits on it. */
  static sendMessageToJs(
    api: string,
    data: unknown,
    webController: ScriptRunner,
  ): Promise<unknown> {
    return NativeBridgeHelper.sendMessage(new Message(api, data, null, false), webController)
      .future;
  }

  static _pushCallback(api: string, completer: Completer<unknown>): string {
    const id = `${api}_${NativeBridgeHelper.counter++}`;
    NativeBridgeHelper._callbacks.set(id, completer);
    return id;
  }

  static _popCallback(callbackId: unknown): Completer<unknown> | null {
    if (typeof callbackId !== 'string') return null;
    const completer = NativeBridgeHelper._callbacks.get(callbackId);
    if (!completer) return null;
    NativeBridgeHelper._callbacks.delete(callbackId);
    return completer;
  }

  /** First step of reading a page's reply: JSON text of a map, a map, or a non-empty list. */
  static _normalizeMessage(value: unknown): Record<string, unknown> {
    if (typeof value === 'string') {
      const decoded = decodeJsonText(value);
      if (!isStringKeyedMap(decoded)) {
        throw new TypeError(`decoded ${runtimeTypeName(decoded)}, not a map`);
      }
      return { ...decoded };
    }
    if (isStringKeyedMap(value)) return { ...value };
    if (Array.isArray(value) && value.length > 0) {
      return NativeBridgeHelper._normalizeMessage(value[0]);
    }
    throw new BridgeFormatError(
      `Unsupported native bridge callback type: ${runtimeTypeName(value)}`,
    );
  }

  /**
   * A page's reply, if it answers a waiting native message: completes that wait with the
   * reply's `data` and answers true. False when nothing waits under its `callbackId`.
   */
  static completeReply(reply: Record<string, unknown>): boolean {
    const completer = NativeBridgeHelper._popCallback(reply.callbackId);
    if (!completer) return false;
    completer.complete(reply.data ?? null);
    return true;
  }

  /** Forgets pending replies (tests); the counter keeps running so ids stay unique. */
  static reset(): void {
    NativeBridgeHelper._callbacks.clear();
  }
}
