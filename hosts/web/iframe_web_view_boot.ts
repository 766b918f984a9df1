/**
 * The page side of the preview's web view: a script that the preview server puts at the top of
 * every HTML document it serves into a web view frame (and that the host runs late in a
 * same-origin document that lacks it). It is plain text so that the server can inject it and
 * the browser host can evaluate it; both import it from here.
 */

import { LONG_PRESS_HIT_TEST } from '../node/chromium_web_view_scripts';

/** The key of every protocol message between a frame document and its host window. */
export const MESSAGE_KEY = '__appWebView';
/** The property of the host window that same-origin documents boot through synchronously. */
export const REGISTRY_KEY = '__appWebViewHosts';
/** Where the preview serves the web view's helpers (the load probe). */
export const WEB_VIEW_SERVICE_PATH = '/__webview';

/** Schemes a browser loads itself; anything else belongs to an outside app and reaches the policy. */
export const WEB_SCHEMES = ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file'];

export interface BootOptions {
  /**
   * Origins of the app windows that host web views. A document that cannot reach its host
   * directly announces itself only to these and takes its user scripts only from them, so that
   * a foreign page embedding it learns nothing and injects nothing.
   */
  hostOrigins?: readonly string[];
}

/**
 * Installed before the document's own scripts: `window.appHost.callHandler`, the user scripts the
 * host hands over, the scroll-bar setting, console forwarding, and the navigation policy through
 * the Navigation API (links, forms, script-set locations, reloads; outside-app schemes always
 * cancelled and reported). A same-origin host is found by walking up the parents and answers at
 * once; otherwise the document announces itself by postMessage to those of its ancestors that
 * are on a host origin, and waits for one of them to answer.
 */
export function bootScriptSource(options: BootOptions = {}): string {
  return `(function () {
'use strict';
if (window.top === window || Object.prototype.hasOwnProperty.call(window, 'appHost')) return;
var KEY = ${JSON.stringify(MESSAGE_KEY)};
var REGISTRY = ${JSON.stringify(REGISTRY_KEY)};
var webSchemes = ${JSON.stringify(WEB_SCHEMES)};
var hostOrigins = ${JSON.stringify(options.hostOrigins ?? [])};
var stringify = JSON.stringify, parse = JSON.parse, globalEval = eval;
var bytes = new Uint8Array(16);
crypto.getRandomValues(bytes);
var token = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
var host = null, queue = [], pending = new Map(), nextId = 1, passing = null, lastClick = null;
var scrollStyle = null, booted = false, hostHistory = null;

// A frame's history.length counts the whole browser tab; a web view counts its own entries only.
var nativeLength = Object.getOwnPropertyDescriptor(History.prototype, 'length');
function ownHistoryLength() {
  var n = hostHistory;
  try { if (window.navigation) n = Math.max(n || 0, navigation.entries().length); } catch (e) {}
  if (n) return n;
  return nativeLength && nativeLength.get ? nativeLength.get.call(history) : 1;
}
try { Object.defineProperty(history, 'length', { configurable: true, enumerable: true, get: ownHistoryLength }); } catch (e) {}

function schemeOf(href) {
  var m = /^([a-z][a-z0-9+.-]*):/i.exec(href);
  return m ? m[1].toLowerCase() : null;
}
function isOutside(href) {
  var s = schemeOf(href);
  return s !== null && webSchemes.indexOf(s) < 0;
}
function isHttp(href) {
  var s = schemeOf(href);
  return s === 'http' || s === 'https';
}
function absolute(href) {
  try { return new URL(href, location.href).href; } catch (e) { return String(href); }
}
function send(msg) {
  msg[KEY] = msg.kind;
  msg.doc = token;
  if (!host) {
    if (queue.length < 500) queue.push(msg);
    return;
  }
  try { host.win.postMessage(msg, host.origin === 'null' ? '*' : host.origin); } catch (e) {}
}
function toValue(v) {
  if (v === undefined || v === null || typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') return null;
  if (typeof v !== 'object') return v;
  var text = stringify(v);
  return text === undefined ? null : parse(text);
}
function runScript(source) {
  try { globalEval(source); } catch (e) { console.error(e); }
}
function setScrollBars(hidden) {
  if (!scrollStyle) {
    scrollStyle = document.createElement('style');
    scrollStyle.textContent = '*::-webkit-scrollbar{display:none!important}html{scrollbar-width:none}';
    (document.head || document.documentElement).appendChild(scrollStyle);
  }
  scrollStyle.media = hidden ? 'all' : 'not all';
}
function onBooted(win, origin, info) {
  if (booted) return;
  booted = true;
  host = { win: win, origin: origin };
  var scripts = info.scripts || [];
  var ends = [];
  for (var i = 0; i < scripts.length; i++) {
    if (scripts[i].injectionTime === 'documentStart') runScript(scripts[i].source);
    else ends.push(scripts[i].source);
  }
  if (ends.length) {
    var runEnds = function () { for (var j = 0; j < ends.length; j++) runScript(ends[j]); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runEnds, { once: true });
    else runEnds();
  }
  if (info.hideScrollBars) setScrollBars(true);
  if (typeof info.historyLength === 'number') hostHistory = info.historyLength;
  var waiting = queue;
  queue = [];
  for (var k = 0; k < waiting.length; k++) send(waiting[k]);
}
function request(kind, fields) {
  return new Promise(function (resolve, reject) {
    var id = nextId++;
    pending.set(id, { resolve: resolve, reject: reject });
    fields.kind = kind;
    fields.id = id;
    send(fields);
  });
}

var appHost = Object.freeze({
  callHandler: function (name) {
    var payload;
    try { payload = stringify(Array.prototype.slice.call(arguments, 1)); } catch (e) { return Promise.reject(e); }
    return request('call', { name: String(name), payload: payload }).then(function (text) {
      return text === undefined || text === null ? null : parse(text);
    });
  }
});
Object.defineProperty(window, 'appHost', { value: appHost, writable: false, configurable: false, enumerable: false });

window.addEventListener('message', function (event) {
  var d = event.data;
  if (!d || typeof d !== 'object' || typeof d[KEY] !== 'string' || d.doc !== token) return;
  event.stopImmediatePropagation();
  if (!host) {
    if (d[KEY] === 'booted' && hostOrigins.indexOf(event.origin) >= 0) onBooted(event.source, event.origin, d);
    return;
  }
  if (event.source !== host.win) return;
  switch (d[KEY]) {
    case 'answer': {
      var call = pending.get(d.id);
      if (!call) return;
      pending.delete(d.id);
      if (d.ok) call.resolve(d.value);
      else call.reject(new Error(d.error));
      return;
    }
    case 'eval': {
      var reply = { id: d.id, ok: true };
      try { reply.value = toValue(globalEval(d.source)); } catch (e) { reply.ok = false; reply.error = String(e); }
      reply.kind = 'evalResult';
      send(reply);
      return;
    }
    case 'reload':
      passing = { url: location.href, until: Date.now() + 1000 };
      location.reload();
      return;
    case 'back':
      if (window.navigation && navigation.canGoBack) {
        var step = navigation.back();
        step.committed.catch(function () {});
        step.finished.catch(function () {});
      } else history.back();
      return;
    case 'stop':
      window.stop();
      return;
    case 'settings':
      setScrollBars(!!d.hideScrollBars);
      return;
    case 'history':
      if (typeof d.length === 'number') hostHistory = d.length;
      return;
  }
}, true);

// Bubble phase: the page's own handlers have run, so a click it cancelled stays cancelled.
window.addEventListener('click', function (event) {
  if (event.defaultPrevented || event.button !== 0) return;
  var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  var link = null;
  for (var i = 0; i < path.length; i++) {
    var n = path[i];
    if (n && (n.localName === 'a' || n.localName === 'area') && typeof n.href === 'string' && n.href) { link = n; break; }
  }
  if (!link) return;
  lastClick = link.href;
  if (isOutside(link.href)) {
    event.preventDefault();
    send({ kind: 'navigate', url: link.href, navigationType: 'linkActivated', outside: true });
  } else if ((link.target === '_top' || link.target === '_parent') && window.parent === (host && host.win)) {
    // The web view is this document's whole world: "top" is its own frame.
    event.preventDefault();
    location.assign(link.href);
  }
});

// Capture phase: the press is reported whatever the page does with the menu.
var hitTest = ${LONG_PRESS_HIT_TEST};
window.addEventListener('contextmenu', function (event) {
  var hit = hitTest(event);
  send({ kind: 'longPress', type: hit[0], extra: hit[1] });
}, true);

var nativeOpen = window.open;
window.open = function (url) {
  if (url !== undefined && url !== null) {
    var href = absolute(String(url));
    if (isOutside(href)) {
      send({ kind: 'navigate', url: href, navigationType: 'other', outside: true });
      return null;
    }
  }
  return nativeOpen.apply(this, arguments);
};

function typeOf(event, url) {
  if (event.navigationType === 'reload') return 'reload';
  if (event.navigationType === 'traverse') return 'backForward';
  var el = event.sourceElement;
  if (event.formData || (el && (el.localName === 'form' || el.form))) return 'formSubmitted';
  if (el && (el.localName === 'a' || el.localName === 'area')) return 'linkActivated';
  if (lastClick === url) return 'linkActivated';
  return 'other';
}
function redo(url, event) {
  passing = { url: url, until: Date.now() + 1000 };
  if (event.navigationType === 'reload') return location.reload();
  var el = event.sourceElement;
  var form = el ? (el.localName === 'form' ? el : el.form) : null;
  if (event.formData && form) {
    var extra = null;
    if (el !== form && el.name) {
      extra = document.createElement('input');
      extra.type = 'hidden';
      extra.name = el.name;
      extra.value = el.value;
      form.appendChild(extra);
    }
    HTMLFormElement.prototype.submit.call(form);
    if (extra) extra.remove();
    return;
  }
  if (event.navigationType === 'replace') location.replace(url);
  else location.assign(url);
}
if (window.navigation) {
  navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    if (event.destination.sameDocument) return;
    if (isOutside(url)) {
      if (event.cancelable) event.preventDefault();
      send({ kind: 'navigate', url: url, navigationType: typeOf(event, url), outside: true });
      return;
    }
    if (!isHttp(url) || !event.cancelable || !host) return;
    if (passing && passing.until >= Date.now() && absolute(passing.url) === url) {
      passing = null;
      return;
    }
    event.preventDefault();
    var type = typeOf(event, url);
    lastClick = null;
    request('navigate', { url: url, navigationType: type, outside: false }).then(function (allow) {
      if (allow) redo(url, event);
    });
  });
  navigation.addEventListener('currententrychange', function (event) {
    send({ kind: 'url', url: location.href, type: event.navigationType });
  });
}

['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
  var original = console[level];
  if (typeof original !== 'function') return;
  console[level] = function () {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) {
      var a = arguments[i];
      if (typeof a === 'string') parts.push(a);
      else if (a instanceof Error) parts.push(String(a));
      else { try { parts.push(stringify(a) || String(a)); } catch (e) { parts.push(String(a)); } }
    }
    send({ kind: 'console', level: level === 'warn' ? 'warning' : level, text: parts.join(' ') });
    return original.apply(this, arguments);
  };
});
window.addEventListener('pagehide', function () { send({ kind: 'unload' }); });

var activation = window.navigation && navigation.activation ? navigation.activation.navigationType : null;
var hooks = {
  pass: function (url) { passing = { url: url, until: Date.now() + 1000 }; },
  settings: function (hidden) { setScrollBars(hidden); }
};
for (var w = window; w !== w.parent; ) {
  w = w.parent;
  var registry = null;
  try { registry = w[REGISTRY]; } catch (e) {}
  if (registry && typeof registry.boot === 'function') {
    var info = null;
    try { info = registry.boot(window, { token: token, url: location.href, activation: activation, hooks: hooks }); } catch (e) {}
    if (info) {
      onBooted(w, info.hostOrigin, info);
      return;
    }
  }
}
// No host reachable from here: announce this document to the ancestors of a host origin.
for (var up = window; up !== up.parent; ) {
  up = up.parent;
  for (var o = 0; o < hostOrigins.length; o++) {
    try {
      var hello = { kind: 'boot', url: location.href, activation: activation, doc: token };
      hello[KEY] = 'boot';
      up.postMessage(hello, hostOrigins[o]);
    } catch (e) {}
  }
}
})();`;
}

/** The boot script as an inline script element (its text holds no "</script"). */
export function bootScriptTag(options: BootOptions = {}): string {
  return `<script>${bootScriptSource(options).replace(/<\//g, '<\\/')}</script>`;
}

/**
 * Puts the boot script first in an HTML document: right after `<head>`, else after `<html>`,
 * else after the doctype, else at the very start.
 */
export function injectWebViewBoot(html: string, options: BootOptions = {}): string {
  const tag = bootScriptTag(options);
  const anchor = /<head\b[^>]*>/i.exec(html) ?? /<html\b[^>]*>/i.exec(html);
  if (anchor) {
    const at = anchor.index + anchor[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}
