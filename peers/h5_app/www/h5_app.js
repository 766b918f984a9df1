/* global window, document, localStorage, location, console, URLSearchParams, setInterval */
// The stand-in H5 app: hash routes, its own bridge in window.quvo and the functions the native
// side calls. Every message to and from native code is listed on the page.
(function () {
  'use strict';

  var PAGES = {
    '/pages/index/index': {
      title: '探索',
      text: [
        '发现 Quvo 的最新活动、车主故事和骑行路线。',
        '下拉即可刷新推荐内容，点击卡片查看详情。',
      ],
    },
    '/pages/shop/home/index': {
      title: '商城',
      text: [
        '精选配件、周边和保养套餐，会员积分可抵扣。',
        '订单、优惠券和收货地址在“我的”里管理。',
      ],
    },
    '/pages/vehicle/home': {
      title: '车辆',
      text: [
        '当前车辆：Quvo Q1 · 电量 86% · 续航 72 km。',
        '靠近车辆后可通过蓝牙解锁，固件升级在设置里。',
      ],
    },
    '/pages/service/home': {
      title: '服务',
      text: [
        '预约保养、道路救援、门店查询和在线客服。',
        '遇到问题可直接拨打客服电话，我们 7×24 小时在线。',
      ],
    },
    '/pages/user/user': {
      title: '我的',
      text: ['登录后可查看订单、积分、车辆和账户设置。', '退出登录会清除本页保存的登录信息。'],
    },
    '/pages/privacyPolicy/privacyPolicy': {
      title: '隐私政策',
      text: [
        '我们仅在提供服务所必需的范围内收集和使用您的个人信息。',
        '位置信息用于门店推荐和车辆定位；蓝牙用于连接您的车辆；相机用于扫码和上传图片。',
        '您可以随时在系统设置中关闭相应权限，或联系客服删除您的账户。',
      ],
    },
  };
  var TABS = [
    '/pages/index/index',
    '/pages/shop/home/index',
    '/pages/vehicle/home',
    '/pages/service/home',
    '/pages/user/user',
  ];

  var messages = [];
  var lastRefresh = null;
  var outgoing = 0;

  // --- helpers ------------------------------------------------------------------------------

  function $(id) {
    return document.getElementById(id);
  }

  /** Tokens never reach the screen: only their length. */
  function masked(value, key) {
    if (typeof value === 'string')
      return /token/i.test(key || '') ? '<' + value.length + '位>' : value;
    if (Array.isArray(value))
      return value.map(function (v) {
        return masked(v, key);
      });
    if (value && typeof value === 'object') {
      var copy = {};
      Object.keys(value).forEach(function (k) {
        copy[k] =
          k === 'data' && value.api === 'token' ? masked(value[k], 'token') : masked(value[k], k);
      });
      return copy;
    }
    return value;
  }

  function textOf(value) {
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }

  var ARROWS = { in: '← 原生', out: '→ 原生', answer: '⇐ 答复', error: '✕ 失败' };

  /** One line of the visible log; newest first. */
  function show(dir, name, value) {
    var entry = { dir: dir, name: name, value: masked(value), at: Date.now() };
    messages.push(entry);
    var li = document.createElement('li');
    li.className = dir;
    var time = document.createElement('time');
    time.textContent = new Date(entry.at).toTimeString().slice(0, 8);
    li.appendChild(time);
    li.appendChild(document.createTextNode(ARROWS[dir] + ' ' + name + ' ' + textOf(entry.value)));
    var list = $('log');
    list.insertBefore(li, list.firstChild);
    while (list.childNodes.length > 200) list.removeChild(list.lastChild);
  }

  function route() {
    var hash = location.hash.replace(/^#/, '') || '/';
    var q = hash.indexOf('?');
    return {
      path: q < 0 ? hash : hash.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)),
    };
  }

  function storedToken() {
    try {
      return localStorage.getItem('access_token');
    } catch {
      return null;
    }
  }

  function storeToken(token) {
    try {
      if (token) localStorage.setItem('access_token', token);
      else localStorage.removeItem('access_token');
    } catch {}
  }

  // --- rendering ----------------------------------------------------------------------------

  function render() {
    var r = route();
    var path = r.path === '/' ? TABS[0] : r.path;
    var token = r.query.get('access_token');
    if (token) storeToken(token);
    var page = PAGES[path];
    document.body.setAttribute('data-route', path);
    $('page-title').textContent = page ? page.title : '页面不存在';
    $('page-path').textContent = path;
    var main = $('page');
    main.textContent = '';
    var lines = page ? page.text : ['没有找到页面 ' + path + '，请返回首页。'];
    lines.forEach(function (line) {
      var p = document.createElement('p');
      p.textContent = line;
      main.appendChild(p);
    });
    if (lastRefresh) {
      var note = document.createElement('p');
      note.className = 'refresh';
      note.textContent = '数据已刷新：' + textOf(masked(lastRefresh));
      main.appendChild(note);
    }
    renderStatus();
  }

  function renderStatus() {
    var token = storedToken();
    var openType = null;
    try {
      openType = localStorage.getItem('openType');
    } catch {}
    var cookies = document.cookie
      .split(';')
      .map(function (c) {
        return c.trim();
      })
      .filter(Boolean)
      .map(function (c) {
        return /^app/.test(c) ? c : c.split('=')[0] + '=…';
      });
    var rows = [
      ['原生桥接', window.appHost ? '已连接 (appHost)' : '未连接'],
      ['openType', openType || '—'],
      ['access_token', token ? '已保存 (' + token.length + '位)' : '无'],
      ['Cookie', cookies.length ? cookies.join('; ') : '—'],
    ];
    var dl = $('status');
    dl.textContent = '';
    rows.forEach(function (row) {
      var dt = document.createElement('dt');
      dt.textContent = row[0];
      var dd = document.createElement('dd');
      dd.textContent = row[1];
      dl.appendChild(dt);
      dl.appendChild(dd);
    });
  }

  function go(target) {
    if (/^https?:\/\//i.test(target)) {
      location.href = target;
      return;
    }
    var hash =
      target.charAt(0) === '#' ? target : target.charAt(0) === '/' ? '#' + target : '#/' + target;
    if (location.hash === hash) render();
    else location.hash = hash;
  }

  // --- to native ----------------------------------------------------------------------------

  function call(name, arg) {
    outgoing += 1;
    show('out', name, arg);
    var host = window.appHost;
    if (!host || typeof host.callHandler !== 'function') {
      show('error', name, '原生桥接不可用');
      return Promise.reject(new Error('原生桥接不可用'));
    }
    return host.callHandler(name, arg).then(
      function (value) {
        show('answer', name, value);
        return value;
      },
      function (err) {
        show('error', name, String((err && err.message) || err));
        throw err;
      },
    );
  }

  window.quvo = {
    version: '1.0.0-standin',
    callHandler: function (name, arg) {
      return call(name, arg);
    },
    receiveMessage: function (message) {
      return call('receiveMessage', message);
    },
    controlTabBar: function (action) {
      return call('controlTabBar', { action: action });
    },
    callNativeLogin: function () {
      return call('receiveMessage', { api: 'callNativeLogin' });
    },
    switchTab: function (tabIndex, targetPage) {
      var data = { action: 'switchTab', tabIndex: tabIndex };
      if (targetPage) data.targetPage = targetPage;
      return call('receiveMessage', { api: 'switchTab', data: data });
    },
    reportWhiteScreen: function (reason) {
      return call('whiteScreenDetected', { reason: reason || 'h5' });
    },
    ready: function () {
      return call('QuvoReady', 'ready');
    },
    onLocationUpdated: function (record) {
      show('in', 'quvo.onLocationUpdated', record);
    },
  };

  // --- from native --------------------------------------------------------------------------

  window.receiveMessage = function (message) {
    var value = message;
    if (typeof message === 'string') {
      try {
        value = JSON.parse(message);
      } catch {}
    }
    show('in', 'receiveMessage', value);
  };

  window.appNavigate = function (payload) {
    show('in', 'appNavigate', payload);
    if (!payload || typeof payload !== 'object') return;
    if (payload.logout === true) storeToken(null);
    else if (typeof payload.token === 'string' && payload.token) storeToken(payload.token);
    go(typeof payload.targetPage === 'string' && payload.targetPage ? payload.targetPage : '/');
  };

  window.refreshPageData = function (payload) {
    show('in', 'refreshPageData', payload);
    lastRefresh = payload;
    render();
  };
  window.onDataRefresh = function (payload) {
    show('in', 'onDataRefresh', payload);
  };
  window.onCloseWebBrowse = function (payload) {
    show('in', 'onCloseWebBrowse', payload);
  };
  window.onNativeLoginSuccess = function (token) {
    if (typeof token === 'string' && token) storeToken(token);
    show('in', 'onNativeLoginSuccess', { token: token });
    render();
  };
  [
    ['nativeDataRefresh', 'nativeDataRefresh 事件'],
    ['closeWebBrowse', 'closeWebBrowse 事件'],
    ['nativeLoginSuccess', 'nativeLoginSuccess 事件'],
  ].forEach(function (pair) {
    window.addEventListener(pair[0], function (event) {
      show('in', pair[1], event.detail);
    });
  });

  // --- wiring -------------------------------------------------------------------------------

  var ACTIONS = {
    helloApp: function () {
      return call('receiveMessage', { api: 'helloApp' });
    },
    safeArea: function () {
      return call('receiveMessage', { api: 'safeArea' });
    },
    token: function () {
      var token = storedToken();
      if (!token) {
        show('error', 'token', '本页没有保存 access_token');
        return Promise.resolve(null);
      }
      return call('receiveMessage', { api: 'token', data: token });
    },
    hideTabBar: function () {
      return window.quvo.controlTabBar('hide');
    },
    showTabBar: function () {
      return window.quvo.controlTabBar('show');
    },
    login: function () {
      return window.quvo.callNativeLogin();
    },
  };

  document.addEventListener('click', function (event) {
    var button = event.target && event.target.closest ? event.target.closest('button') : null;
    if (!button) return;
    var action = button.getAttribute('data-action');
    var tab = button.getAttribute('data-tab');
    var done = null;
    if (action && ACTIONS[action]) done = ACTIONS[action]();
    else if (tab !== null) done = window.quvo.switchTab(Number(tab));
    else if (button.id === 'clear-log') $('log').textContent = '';
    if (done)
      done.catch(function (err) {
        console.warn('H5: ' + String((err && err.message) || err));
      });
  });

  window.addEventListener('hashchange', render);
  setInterval(renderStatus, 1000);
  window.__h5App = {
    messages: messages,
    route: function () {
      return route().path;
    },
    sent: function () {
      return outgoing;
    },
  };
  render();
})();
