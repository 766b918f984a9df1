/*
 * The legacy pages' bridge helper. This file is one script expression: the app assigns its
 * value to `window.jsBridgeHelper` in trusted documents. It talks to native code through the
 * web view's handler bridge `window.appHost.callHandler(name, ...args)`.
 *
 *   jsBridgeHelper.sendMessage(api, data)   -> Promise of native's direct answer
 *   jsBridgeHelper.onMessage(listener)      -> unsubscribe; listener(message) for every push
 *   jsBridgeHelper.receiveMessage(message)  <- native pushes (object or JSON text)
 *
 * A push that asks for an answer (nativeResponseFlag true with a callbackId) is answered with
 * the first value a listener returns (null when none does). Every push is also dispatched on
 * the window as the event "jsBridgeMessage" with the message as detail.
 */
(function () {
  'use strict';
  var w = window;
  var listeners = [];
  var sequence = 0;

  function host() {
    var h = w.appHost;
    return h && typeof h.callHandler === 'function' ? h : null;
  }

  function callHost(name, args) {
    var h = host();
    if (!h) return Promise.reject(new Error('native bridge 未就绪'));
    try {
      return Promise.resolve(h.callHandler.apply(h, [name].concat(args)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function decode(message) {
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch (e) {
        return null;
      }
    }
    return message !== null && typeof message === 'object' && !Array.isArray(message)
      ? message
      : null;
  }

  return {
    version: '1.0.0',

    sendMessage: function (api, data) {
      if (typeof api !== 'string' || api === '') {
        return Promise.reject(new Error('api 不能为空'));
      }
      sequence += 1;
      return callHost('receiveMessage', [
        {
          api: api,
          data: data === undefined ? null : data,
          callbackId: 'js_' + api + '_' + sequence,
          nativeResponseFlag: null,
        },
      ]);
    },

    receiveMessage: function (message) {
      var decoded = decode(message);
      if (!decoded) return;
      var answer = null;
      var answered = false;
      var current = listeners.slice();
      for (var i = 0; i < current.length; i++) {
        try {
          var value = current[i](decoded);
          if (!answered && value !== undefined) {
            answer = value;
            answered = true;
          }
        } catch (e) {
          console.error('jsBridgeHelper: listener failed', e);
        }
      }
      try {
        w.dispatchEvent(new CustomEvent('jsBridgeMessage', { detail: decoded }));
      } catch (e) {
        // An old engine without CustomEvent still gets the listeners.
      }
      if (decoded.nativeResponseFlag === true && typeof decoded.callbackId === 'string') {
        Promise.resolve(answer)
          .then(function (data) {
            return callHost('receiveMessage', [
              { callbackId: decoded.callbackId, data: data === undefined ? null : data },
            ]);
          })
          .then(null, function (e) {
            console.error('jsBridgeHelper: reply failed', e);
          });
      }
    },

    onMessage: function (listener) {
      if (typeof listener !== 'function') return function () {};
      listeners.push(listener);
      return function () {
        var at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
})();
