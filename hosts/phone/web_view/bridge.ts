import { Config, originOf } from '../../../src/common/config';
import type { HandlerCaller, ScriptHandler } from '../../../src/platform/web_view';

/**
 * The page half and the native half of `window.appHost.callHandler` over react-native-webview's
 * message channel (`window.ReactNativeWebView.postMessage` up, injected scripts down).
 *
 * The channel object is reachable from every frame (Android puts it in each one, iOS's message
 * handler answers any frame), and neither platform tells JS which frame posted. So:
 * - the page script installs `appHost` only in a top-level document of a trusted origin; any
 *   other document gets the console relay and nothing secret;
 * - such a document announces itself with the web view's secret, and native code answers with
 *   a key of its own for that document, injected into the main frame only; every call carries
 *   that key, and a key of an earlier document stops counting once the next one announces
 *   itself;
 * - the message text is put together from strings by concatenation, so no function or
 *   prototype the page can reach ever sees the secret or the key;
 * - the origin the platform reports for the sending frame must be the announced document's.
 * A same-origin sub-frame can reach `parent.appHost` anyway: it is the same principal as the
 * page, and its calls are the page's calls.
 */

/** 128 random bits as hex; the secure random source is installed at start. */
export function newSecret(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const HEX = /^[0-9a-f]+$/;

/** The origins whose top-level documents get `appHost`. */
export function trustedOrigins(): string[] {
  const origins = [Config.BASE_WEBURL, Config.BASE_WEBSITE, Config.BASE_WEBSITE_URL].map(originOf);
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

/**
 * The page script, run before the document's own scripts. `secret` goes into the text as it
 * stands, so it must be hex; `origins` are the trusted origins.
 */
export function pageScript(secret: string, origins: readonly string[]): string {
  if (!HEX.test(secret)) throw new Error('the secret must be hex');
  return `(function () {
  if (window.top !== window || window.__appHostConsole) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  /* iOS's channel is a shim that looks up String and the handler when called: skip it. */
  var handlers = window.webkit && window.webkit.messageHandlers;
  var handler = handlers && handlers.ReactNativeWebView;
  var post = handler && typeof handler.postMessage === 'function'
    ? handler.postMessage.bind(handler)
    : channel.postMessage.bind(channel);
  var quote = JSON.stringify, parse = JSON.parse, Err = Error, P = Promise, Text = String;
  var slice = Array.prototype.slice, map = Array.prototype.map, join = Array.prototype.join;
  var define = Object.defineProperty, freeze = Object.freeze;
  var here = location.origin, origins = ${JSON.stringify(origins)}, trusted = false;
  for (var i = 0; i < origins.length; i++) if (origins[i] === here) trusted = true;
  var key = null, waiting = [], doc = '';
  if (trusted) {
    var random = new Uint32Array(4);
    crypto.getRandomValues(random);
    for (var r = 0; r < 4; r++) doc += random[r].toString(36);
  }
  /* body: the message's JSON text without its opening brace, and nothing secret in it. */
  function send(body) {
    if (key === null) waiting[waiting.length] = body;
    else post('{"key":"' + key + '",' + body);
  }
  define(window, '__appHostConsole', { value: true });
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try {
        var body = '"kind":"console","level":"' + level + '","message":' +
          quote(Text(join.call(map.call(arguments, Text), ' '))) + '}';
        if (trusted) send(body);
        else post('{' + body);
      } catch (e) {}
      return original.apply(console, arguments);
    };
  });
  if (!trusted) return;
  var pending = {}, next = 1;
  var appHost = {
    callHandler: function (name) {
      var args = slice.call(arguments, 1);
      return new P(function (resolve, reject) {
        var id = next++;
        var wire;
        try {
          wire = quote(args);
        } catch (e) {
          reject(e);
          return;
        }
        if (typeof wire !== 'string') {
          reject(new Err('the arguments cannot cross as JSON'));
          return;
        }
        pending[id] = { resolve: resolve, reject: reject };
        send('"kind":"call","id":' + id + ',"name":' + quote(Text(name)) + ',"args":' + wire +
          ',"doc":"' + doc + '"}');
      });
    }
  };
  define(window, 'appHost', { value: freeze(appHost) });
  define(window, '__appHostKey', {
    value: function (toDoc, value) {
      if (key !== null || toDoc !== doc || typeof value !== 'string') return;
      key = value;
      var queued = waiting;
      waiting = [];
      for (var q = 0; q < queued.length; q++) send(queued[q]);
    }
  });
  define(window, '__appHostReply', {
    value: function (toDoc, id, ok, payload) {
      var call = toDoc === doc && pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(payload === undefined ? null : parse(payload));
      else call.reject(new Err(payload));
    }
  });
  post('{"kind":"hello","secret":"${secret}","doc":"' + doc + '"}');
})();
true;`;
}

/**
 * Evaluates a classic script in the main frame's document, whatever its origin, and reports
 * its completion value by value. `nonce` (hex) ties the report to this one evaluation.
 */
export function evaluationScript(id: number, nonce: string, source: string): string {
  if (!HEX.test(nonce) || !Number.isInteger(id)) throw new Error('bad evaluation tag');
  return `(function () {
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel), quote = JSON.stringify, Text = String;
  function report(ok, text) {
    post('{"kind":"eval","id":${id},"nonce":"${nonce}","ok":' + ok + ',"value":' + quote(text) + '}');
  }
  var value;
  try {
    value = (0, eval)(${JSON.stringify(source)});
  } catch (e) {
    report(false, Text(e && e.message || e));
    return;
  }
  var text = null;
  try { text = quote(value === undefined ? null : value); } catch (e) {}
  report(true, typeof text === 'string' ? text : null);
})();
true;`;
}

function replyScript(doc: string, id: number, ok: boolean, payload: string | null): string {
  const args = [doc, id, ok, payload ?? undefined].map((v) =>
    v === undefined ? 'undefined' : JSON.stringify(v),
  );
  return `window.__appHostReply && window.__appHostReply(${args.join(', ')});true;`;
}

function keyScript(doc: string, key: string): string {
  return `window.__appHostKey && window.__appHostKey(${JSON.stringify(doc)}, "${key}");true;`;
}

export interface BridgeMessage {
  kind: 'hello' | 'call' | 'eval' | 'console';
  [key: string]: unknown;
}

export interface EvaluationOutcome {
  id: number;
  /** The tag the evaluation script carried; the caller compares it with the one it sent. */
  nonce: string;
  ok: boolean;
  value: unknown;
}

/** The document that announced itself last: its id, the key native code gave it, its origin. */
interface Announced {
  doc: string;
  key: string;
  origin: string;
}

/**
 * The native half: checks each message, runs the named handler and answers with the script
 * to inject into the main frame (the document's key, or the reply that settles its Promise).
 */
export class BridgeEndpoint {
  readonly handlers = new Map<string, ScriptHandler>();
  private announced: Announced | null = null;

  constructor(
    readonly secret: string,
    private readonly sink: {
      evaluated(outcome: EvaluationOutcome): void;
      console?(level: string, message: string): void;
    },
    private readonly origins: () => readonly string[] = trustedOrigins,
  ) {}

  /**
   * One message from the channel. `source` is what the web view reports as its sender (the
   * frame's origin on Android, its URL on iOS; the main frame's URL on Android's older
   * channel), `mainFrameUrl` the main frame's document as last reported. Answers the script to
   * inject into the main frame, or null when there is none (refused, or nothing to answer).
   */
  async receive(data: string, source: string, mainFrameUrl: string): Promise<string | null> {
    let message: BridgeMessage;
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
    if (!message || typeof message !== 'object') return null;
    const from = originOf(source);
    switch (message.kind) {
      case 'hello':
        return this.hello(message, from);
      case 'eval':
        this.evaluated(message);
        return null;
      case 'console':
        // Keyless lines come from documents without appHost (foreign pages, the error page).
        if (
          message.key === undefined ? from !== originOf(mainFrameUrl) : !this.counts(message, from)
        ) {
          return null;
        }
        this.sink.console?.(String(message.level), String(message.message));
        return null;
      case 'call': {
        const announced = this.announced;
        if (!announced || !this.counts(message, from) || message.doc !== announced.doc) return null;
        return this.call(message, announced, source, mainFrameUrl);
      }
      default:
        return null;
    }
  }

  private hello(message: BridgeMessage, from: string | null): string | null {
    const { doc } = message;
    if (
      message.secret !== this.secret ||
      typeof doc !== 'string' ||
      !/^[0-9a-z]{1,64}$/.test(doc)
    ) {
      return null;
    }
    if (from === null || !this.origins().includes(from)) return null;
    this.announced = { doc, key: newSecret(), origin: from };
    return keyScript(doc, this.announced.key);
  }

  private counts(message: BridgeMessage, from: string | null): boolean {
    const announced = this.announced;
    return !!announced && message.key === announced.key && from === announced.origin;
  }

  private evaluated(message: BridgeMessage): void {
    const text = typeof message.value === 'string' ? message.value : null;
    let value: unknown = text;
    if (message.ok === true) {
      try {
        value = text === null ? null : JSON.parse(text);
      } catch {
        value = null;
      }
    }
    this.sink.evaluated({
      id: Number(message.id),
      nonce: String(message.nonce),
      ok: message.ok === true,
      value,
    });
  }

  private async call(
    message: BridgeMessage,
    announced: Announced,
    source: string,
    mainFrameUrl: string,
  ): Promise<string> {
    const doc = announced.doc;
    const id = Number(message.id);
    const url = originOf(mainFrameUrl) === announced.origin ? mainFrameUrl : source;
    const caller: HandlerCaller = { isMainFrame: true, origin: announced.origin, url };
    const handler = this.handlers.get(String(message.name));
    if (!handler) return replyScript(doc, id, true, 'null');
    try {
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await handler(args, caller);
      let text: string | undefined;
      try {
        text = JSON.stringify(value === undefined ? null : value);
      } catch {
        text = 'null';
      }
      return replyScript(doc, id, true, text ?? 'null');
    } catch (error) {
      return replyScript(doc, id, false, error instanceof Error ? error.message : String(error));
    }
  }
}
