/* global window, document, setTimeout */
// The stand-in vehicle site: its vehicle page talks to the app's vehicle container through
// window.jsBridgeHelper (installed by the app) and lists every push the app sends into it.
(function () {
  'use strict';

  var pushes = [];
  var requests = [];
  var scanResults = {};

  function byId(id) {
    return document.getElementById(id);
  }

  function text(value) {
    try {
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      return String(value);
    }
  }

  function append(listId, line) {
    var item = document.createElement('li');
    item.textContent = line;
    byId(listId).appendChild(item);
  }

  function helper() {
    var h = window.jsBridgeHelper;
    return h && typeof h.sendMessage === 'function' ? h : null;
  }

  /** Presence and length only: the page never shows a token. */
  function tokenCookie() {
    var parts = document.cookie ? document.cookie.split('; ') : [];
    for (var i = 0; i < parts.length; i++) {
      if (parts[i].indexOf('token=') === 0) return '有 (长度 ' + (parts[i].length - 6) + ')';
    }
    return '无';
  }

  function showStatus() {
    var query = new window.URLSearchParams(window.location.search);
    var rows = [
      [
        '页面',
        window.location.pathname + (query.get('type') ? ' (type=' + query.get('type') + ')' : ''),
      ],
      ['token cookie', tokenCookie()],
      ['token 参数', query.has('token') ? '有' : '无'],
      ['jsBridgeHelper', helper() ? '已注入' : '未注入'],
      ['推送数', String(pushes.length)],
    ];
    var list = byId('status');
    list.textContent = '';
    for (var i = 0; i < rows.length; i++) {
      var term = document.createElement('dt');
      term.textContent = rows[i][0];
      var value = document.createElement('dd');
      value.textContent = rows[i][1];
      list.appendChild(term);
      list.appendChild(value);
    }
  }

  function scanEntry(data) {
    var device = data && typeof data === 'object' ? data : {};
    // The app's scanResult push names the device by deviceId (its MAC on Android).
    var mac = device.deviceMac || device.deviceId || device.mac || device.remoteId || device.id;
    if (!mac || scanResults[mac]) return;
    scanResults[mac] = device;
    var item = document.createElement('li');
    item.textContent = (device.deviceName || device.name || '(无名)') + '  ' + mac;
    item.setAttribute('data-mac', mac);
    item.addEventListener('click', function () {
      byId('device-mac').value = mac;
      if (device.deviceName || device.name)
        byId('device-name').value = device.deviceName || device.name;
    });
    byId('scan-results').appendChild(item);
  }

  /** Every push of the app, as receiveMessage delivered it. */
  function onPush(message) {
    pushes.push(message);
    byId('push-count').textContent = String(pushes.length);
    append('pushes', 'receiveMessage(' + text(message) + ')');
    if (message && message.api === 'scanResult') scanEntry(message.data);
    showStatus();
  }

  function send(api, data) {
    var h = helper();
    var entry = { api: api, data: data === undefined ? null : data };
    requests.push(entry);
    if (!h) {
      append('requests', api + ' → 桥接未就绪');
      return;
    }
    h.sendMessage(api, data).then(
      function (answer) {
        entry.answer = answer;
        append('requests', api + ' ' + text(entry.data) + ' → ' + text(answer));
      },
      function (error) {
        entry.error = String(error && error.message ? error.message : error);
        append('requests', api + ' ' + text(entry.data) + ' → 失败: ' + entry.error);
      },
    );
  }

  function device() {
    return {
      deviceMac: byId('device-mac').value.trim(),
      deviceName: byId('device-name').value.trim(),
      serviceUid: byId('service-uid').value.trim(),
      writeUid: byId('write-uid').value.trim(),
      notifyUid: byId('notify-uid').value.trim(),
    };
  }

  function on(id, handler) {
    byId(id).addEventListener('click', handler);
  }

  on('scan', function () {
    scanResults = {};
    byId('scan-results').textContent = '';
    send('scan', { timeout: 10 });
  });
  on('stop-scan', function () {
    send('stopScan');
  });
  on('connect', function () {
    send('connectDevice', device());
  });
  on('disconnect', function () {
    send('disconnectDevice', { deviceMac: device().deviceMac });
  });
  on('connected-list', function () {
    send('bleConnectList');
  });
  on('send', function () {
    send('sendBleData', byId('frame').value.trim());
  });
  on('safe-area', function () {
    send('safeArea');
  });
  on('hide-tab-bar', function () {
    send('controlTabBar', { action: 'hide' });
  });
  on('show-tab-bar', function () {
    send('controlTabBar', { action: 'show' });
  });

  var attached = false;
  /** The app installs the helper after the document is ready; listen once it is there. */
  function attach() {
    var h = window.jsBridgeHelper;
    if (!attached && h && typeof h.onMessage === 'function') {
      attached = true;
      h.onMessage(onPush);
      var badge = byId('bridge-state');
      badge.textContent = '桥接已就绪';
      badge.className = 'badge ready';
      showStatus();
      return;
    }
    if (!attached) setTimeout(attach, 50);
  }

  window.vehicleSite = {
    pushes: pushes,
    requests: requests,
    send: send,
  };
  showStatus();
  attach();
})();
