/* global window, document, setTimeout, clearTimeout, location */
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

  // --- what a rider sees -----------------------------------------------------------------

  /** The key request the page sends once linked; the device answers with its key packet. */
  var KEY_REQUEST = '01020000000000000000000000000000';
  /** The key packet is AES blocks: 16 bytes or more, a whole number of 16-byte blocks. */
  var KEY_BLOCK = 16;
  var UNLOCK = 'a1010100';
  var LOCK = 'a1010000';
  /** The scan time the page asks for; its own search ends with it. */
  var SEARCH_SECONDS = 10;
  /** The app answers a connect request under a callback id the helper makes from the api. */
  var CONNECT_REPLY = /^js_connectDevice_/;
  var linked = null;
  var keyPending = false;
  var searchTimer = null;
  var events = [];

  function state(title, detail) {
    byId('vehicle-state').textContent = title;
    if (detail !== undefined) byId('vehicle-detail').textContent = detail;
  }

  function event(line) {
    events.unshift(new Date().toTimeString().slice(0, 5) + '  ' + line);
    if (events.length > 8) events.pop();
    var list = byId('events');
    list.textContent = '';
    events.forEach(function (e) {
      var item = document.createElement('li');
      item.textContent = e;
      list.appendChild(item);
    });
  }

  function setLinked(device) {
    linked = device;
    setKeyChecked(false);
  }

  /** Lock and unlock only once the vehicle's key has been checked. */
  function setKeyChecked(checked) {
    byId('unlock').disabled = !checked;
    byId('lock').disabled = !checked;
  }

  function vehiclesFound() {
    return byId('vehicles').querySelector('li') !== null;
  }

  function startSearch() {
    clearTimeout(searchTimer);
    byId('vehicles').textContent = '';
    state('正在搜索…', '请靠近车辆并打开蓝牙。');
    send('scan', { timeout: SEARCH_SECONDS });
    searchTimer = setTimeout(function () {
      searchTimer = null;
      if (vehiclesFound()) return;
      state('没有找到车辆', '车辆不在附近，请靠近车辆后重新搜索。');
      event('没有找到车辆');
    }, SEARCH_SECONDS * 1000);
  }

  function vehicleEntry(data) {
    var found = data && typeof data === 'object' ? data : {};
    var mac = found.deviceId || found.deviceMac;
    if (!mac || document.querySelector('#vehicles li[data-mac="' + mac + '"]')) return;
    var item = document.createElement('li');
    item.setAttribute('data-mac', mac);
    var name = document.createElement('span');
    name.textContent = (found.deviceName || '未命名车辆') + ' · ' + mac.slice(-5);
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = '连接这辆车';
    button.addEventListener('click', function () {
      state('正在连接…', '请保持手机靠近车辆。');
      var fields = device();
      fields.deviceMac = mac;
      if (found.deviceName) fields.deviceName = found.deviceName;
      send('connectDevice', fields);
    });
    item.appendChild(name);
    item.appendChild(button);
    byId('vehicles').appendChild(item);
    state('找到车辆', '点“连接这辆车”。');
    event('找到车辆 ' + (found.deviceName || mac));
  }

  function byteCount(hex) {
    return typeof hex === 'string' ? Math.ceil(hex.length / 2) : 0;
  }

  /**
   * While the key request is the last write, every frame of 16 bytes or more is the key packet;
   * only a whole number of blocks can be decrypted. Shorter frames are ordinary messages.
   */
  function onKeyReply(bytes) {
    if (bytes % KEY_BLOCK === 0) {
      keyPending = false;
      setKeyChecked(true);
      state('已连接', '钥匙校验通过，可以解锁和锁车。');
      event('车辆钥匙校验通过');
    } else {
      setKeyChecked(false);
      state('钥匙校验失败', '车辆回复的钥匙无法解密，请断开后重新连接。');
      event('车辆钥匙回复无效（' + bytes + ' 字节）');
    }
  }

  function onFrame(data) {
    var bytes = byteCount(data && data.data);
    if (keyPending && bytes >= KEY_BLOCK) {
      onKeyReply(bytes);
      return;
    }
    var plain = data && (data.unmaskedData || null);
    if (plain === 'aafa0000') {
      byId('screen-state').textContent = '屏幕：车辆要求保持亮屏';
      event('车辆要求手机保持亮屏');
    } else if (plain === 'aafd0000') {
      byId('screen-state').textContent = '屏幕：按系统设置熄屏';
      event('车辆取消保持亮屏');
    } else {
      event('车辆发来消息 ' + (plain || (data && data.data) || ''));
    }
  }

  function onConnectState(data) {
    var connected = data && data.state === 1;
    if (connected) {
      setLinked(data);
      state('已连接', '正在校验车辆钥匙…');
      event('已连接 ' + (data.deviceName || data.deviceMac));
      send('sendBleData', KEY_REQUEST);
    } else {
      setLinked(null);
      keyPending = false;
      state('未连接', '连接已断开，可重新搜索车辆。');
      event('蓝牙连接已断开');
    }
  }

  /** The app answers a connect only when it failed; success is the connection state push. */
  function onConnectReply(reply) {
    var code = reply && reply.code !== undefined && reply.code !== null ? String(reply.code) : '';
    var msg = reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : '连接没有成功';
    event(msg + (code ? '（' + code + '）' : ''));
    if (linked || code === '200') return;
    state('连接失败', msg + (code ? '（' + code + '）' : '') + '，请靠近车辆后重试。');
  }

  /** Every push of the app, as receiveMessage delivered it. */
  function onPush(message) {
    pushes.push(message);
    byId('push-count').textContent = String(pushes.length);
    append('pushes', 'receiveMessage(' + text(message) + ')');
    var api = message && message.api;
    if (api === 'scanResult') {
      scanEntry(message.data);
      vehicleEntry(message.data);
    } else if (api === 'bleConnectState') onConnectState(message.data);
    else if (api === 'bleReceiveData') onFrame(message.data);
    else if (typeof api === 'string' && CONNECT_REPLY.test(api)) onConnectReply(message.data);
    showStatus();
  }

  function send(api, data) {
    var h = helper();
    var entry = { api: api, data: data === undefined ? null : data };
    requests.push(entry);
    // As in the app: the key request opens the wait for the key packet, any other write ends it.
    if (api === 'sendBleData') keyPending = data === KEY_REQUEST;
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

  on('find', startSearch);
  on('unlink', function () {
    send('disconnectDevice', { deviceMac: linked ? linked.deviceMac : device().deviceMac });
  });
  on('unlock', function () {
    send('sendBleData', UNLOCK);
    event('已发送解锁指令');
    state('已解锁', '骑行愉快。');
  });
  on('lock', function () {
    send('sendBleData', LOCK);
    event('已发送锁车指令');
    state('已锁车', '车辆已上锁。');
  });
  on('firmware', function () {
    // The firmware is served by the app's own host, which answers its downloads.
    var origin = location.origin.replace('//localhost:', '//127.0.0.1:');
    var fileName = 'device-fw-1.0.3.bin';
    var h = helper();
    if (!h) return;
    event('正在下载固件…');
    requests.push({ api: 'saveTempFile', data: { otaFileName: fileName } });
    h.sendMessage('saveTempFile', {
      otaUrl: origin + '/firmware/' + fileName,
      otaFileName: fileName,
    }).then(
      function (answer) {
        if (!answer || answer.success !== true) {
          event('固件下载失败');
          return;
        }
        event('固件已下载，请连接车辆热点');
        send('wifiConnect', {
          wifiPrefix: 'QUVO_',
          defGatewayIp: '192.168.4',
          sn: 'QV24A0007733158842',
          otaFileName: fileName,
          version: 'V1.0.3',
        });
      },
      function () {
        event('固件下载失败');
      },
    );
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
