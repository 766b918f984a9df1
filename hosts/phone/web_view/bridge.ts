import type { HandlerCaller, ScriptHandler } from '../../../src/platform/web_view';

/**
 * The page half and the native half of `window.appHost.callHandler` over react-native-webview's
 * message channel (`window.ReactNativeWebView.postMessage` up, injected scripts down).
 *
 * Frames: the channel object is reachable from sub-frames too (Android puts it in every frame,
 * iOS's message handler answers any frame). So a message counts only when it carries the web
 * view's secret, which exists only inside the closure of the page script, and the page script
 * installs itself in the top-level document only. A foreign sub-frame can neither read the
 * closure (cross-origin) nor run the script; on top of that the native side compares the
 * origin the web view reports for the message with the main frame's. A same-origin sub-frame
 * can reach `parent.appHost` anyway: it is the same principal as the page, and its calls are
 * the page's calls.
 */

/** A fresh secret per web view; the secure random source is installed at start. */
export function newSecret(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page script, run before the document's own scripts. */
export function pageScript(secret: string): string {
  return `(function () {
  if (window.top !== window || window.appHost) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  var stringify = JSON.stringify, parse = JSON.parse, Err = Error, P = Promise;
  var secret = ${JSON.stringify(secret)};
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var pending = {}, next = 1;
  function send(message) {
    message.secret = secret;
    message.doc = doc;
    post(stringify(message));
  }
  var appHost = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new P(function (resolve, reject) {
        var id = next++;
        var wire;
        try {
          wire = parse(stringify(args));
        } catch (e) {
          reject(e);
          return;
        }
        pending[id] = { resolve: resolve, reject: reject };
        send({ kind: 'call', id: id, name: String(name), args: wire });
      });
    }
  };
  Object.defineProperty(window, 'appHost', { value: Object.freeze(appHost) });
  Object.defineProperty(window, '__appHostReply', {
    value: function (toDoc, id, ok, payload) {
      var call = toDoc === doc && pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(payload === undefined ? null : parse(payload));
      else call.reject(new Err(payload));
    }
  });
  Object.defineProperty(window, '__appHostEvaluated', {
    value: function (id, ok, value) {
      send({ kind: 'eval', id: id, ok: ok, value: value });
    }
  });
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try {
        send({ kind: 'console', level: level, message: Array.prototype.map.call(arguments, String).join(' ') });
      } catch (e) {}
      return original.apply(console, arguments);
    };
  });
})();
true;`;
}

/** Evaluates a classic script in the page and reports its completion value by value. */
export function evaluationScript(id: number, source: string): string {
  return `(function () {
  var report = window.__appHostEvaluated;
  if (typeof report !== 'function') return;
  var value;
  try {
    value = (0, eval)(${JSON.stringify(source)});
  } catch (e) {
    report(${id}, false, String(e && e.message || e));
    return;
  }
  var text = null;
  try { text = JSON.stringify(value === undefined ? null : value); } catch (e) {}
  report(${id}, true, text === undefined ? null : text);
})();
true;`;
}

function replyScript(doc: string, id: number, ok: boolean, payload: string | null): string {
  const args = [doc, id, ok, payload ?? undefined].map((v) =>
    v === undefined ? 'undefined' : JSON.stringify(v),
  );
  return `window.__appHostReply && window.__appHostReply(${args.join(', ')});true;`;
}

export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match) return 'null';
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return 'null';
  const host = match[2].replace(/^.*@/, '').toLowerCase();
  const defaultPort = scheme === 'http' ? ':80' : ':443';
  return `${scheme}://${host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}`;
}

export interface BridgeMessage {
  kind: 'call' | 'eval' | 'console';
  [key: string]: unknown;
}

export interface EvaluationOutcome {
  id: number;
  ok: boolean;
  value: unknown;
}

/**
 * The native half: checks each message, runs the named handler and answers with the script
 * that settles the page's Promise.
 */
export class BridgeEndpoint {
  readonly handlers = new Map<string, ScriptHandler>();

  constructor(
    readonly secret: string,
    private readonly sink: {
      evaluated(outcome: EvaluationOutcome): void;
      console?(level: string, message: string): void;
    },
  ) {}

  /**
   * One message from the channel. `source` is what the web view reports as its sender (the
   * frame's origin or URL), `mainFrameUrl` the main frame's document. Answers the reply to
   * inject into the main frame, or null when there is none (refused, or not a call).
   */
  async receive(data: string, source: string, mainFrameUrl: string): Promise<string | null> {
    let message: BridgeMessage & { secret?: unknown; doc?: unknown; id?: unknown };
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
    if (!message || typeof message !== 'object' || message.secret !== this.secret) return null;
    const origin = originOf(mainFrameUrl);
    if (source && originOf(source) !== origin) return null;
    if (message.kind === 'eval') {
      const text = typeof message.value === 'string' ? message.value : null;
      let value: unknown = text;
      if (message.ok === true) {
        try {
          value = text === null ? null : JSON.parse(text);
        } catch {
          value = null;
        }
      }
      this.sink.evaluated({ id: Number(message.id), ok: message.ok === true, value });
      return null;
    }
    if (message.kind === 'console') {
      this.sink.console?.(String(message.level), String(message.message));
      return null;
    }
    if (message.kind !== 'call' || typeof message.doc !== 'string') return null;
    const id = Number(message.id);
    const caller: HandlerCaller = { isMainFrame: true, origin, url: mainFrameUrl };
    const handler = this.handlers.get(String(message.name));
    if (!handler) return replyScript(message.doc, id, true, 'null');
    try {
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await handler(args, caller);
      let text: string | undefined;
      try {
        text = JSON.stringify(value === undefined ? null : value);
      } catch {
        text = 'null';
      }
      return replyScript(message.doc, id, true, text ?? 'null');
    } catch (error) {
      return replyScript(
        message.doc,
        id,
        false,
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
