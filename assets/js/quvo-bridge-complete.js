/*
 * The app's page bridge: installs `window.quvo` and `window.QUVO.bridge` over the web view's
 * handler call `window.appHost.callHandler(name, ...args)`. Safe to run more than once: it
 * never replaces a function the page's own bridge already defined.
 */
(function () {
  'use strict';
  var w = window;
  var VERSION = '1.0.0';

  // The host is looked up again at each call, so a bridge that appears on the window after this
  // script has run is still found. A value without a callHandler function counts as no host.
  function host() {
    var h = w.appHost;
    return h && typeof h.callHandler === 'function' ? h : null;
  }

  /** Calls a native handler; answers a Promise (null when no host is there). */
  function call(name) {
    var h = host();
    if (!h) return Promise.resolve(null);
    var args = Array.prototype.slice.call(arguments, 1);
    try {
      // The arguments array is joined one level deep, so an array argument stays one argument:
      // call('a', [1, 2]) reaches the host as ('a', [1, 2]). A throw inside the host becomes a
      // rejection, so callers handle failures in one place.
      return Promise.resolve(h.callHandler.apply(h, [name].concat(args)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** A bridge message to the page message router. */
  function send(api, data, callbackId) {
    // Undefined data becomes null because JSON drops undefined fields. The callbackId key is left
    // out altogether unless the caller gave one.
    var message = { api: api, data: data === undefined ? null : data };
    if (callbackId !== undefined) message.callbackId = callbackId;
    return call('receiveMessage', message);
  }

  var quvo = w.quvo && typeof w.quvo === 'object' ? w.quvo : {};
  function define(name, fn) {
    if (typeof quvo[name] !== 'function') quvo[name] = fn;
  }

  define('callHandler', call);
  define('send', send);
  // Own keys are copied into a new object so the caller's data is not changed. The action is
  // written last and wins: sendToNative('share', { action: 'x', id: 1 }) sends id 1 with action
  // 'share'. Data that is not an object is dropped.
  define('sendToNative', function (action, data) {
    var payload = {};
    if (data && typeof data === 'object') {
      for (var key in data) {
        if (Object.prototype.hasOwnProperty.call(data, key)) payload[key] = data[key];
      }
    }
    payload.action = action;
    return send('receiveMessage', payload);
  });
  define('controlTabBar', function (action) {
    return call('controlTabBar', { action: action });
  });
  define('showTabBar', function () {
    return call('controlTabBar', { action: 'show' });
  });
  define('hideTabBar', function () {
    return call('controlTabBar', { action: 'hide' });
  });
  define('callNativeLogin', function (data) {
    return send('callNativeLogin', data);
  });
  define('callNativeLogout', function (data) {
    return send('callNativeLogout', data);
  });
  define('switchTab', function (tabIndex, targetPage) {
    var data = { action: 'switchTab', tabIndex: tabIndex };
    if (targetPage !== undefined) data.targetPage = targetPage;
    return send('receiveMessage', data);
  });
  define('reportWhiteScreen', function (info) {
    return call('whiteScreenDetected', info === undefined ? null : info);
  });
  define('ready', function (signal) {
    return call('QuvoReady', signal === undefined ? 'ready' : signal);
  });
  w.quvo = quvo;

  var legacy = w.QUVO && typeof w.QUVO === 'object' ? w.QUVO : {};
  // The bridge object is filled member by member, so a page that already has its own version or
  // call keeps them and gains just what it lacks.
  if (!legacy.bridge || typeof legacy.bridge !== 'object') legacy.bridge = {};
  if (!legacy.bridge.version) legacy.bridge.version = VERSION;
  if (typeof legacy.bridge.call !== 'function') legacy.bridge.call = call;
  if (typeof legacy.bridge.send !== 'function') legacy.bridge.send = send;
  w.QUVO = legacy;
})();
