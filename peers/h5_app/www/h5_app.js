/* global window, document, localStorage, location, console, URLSearchParams, setInterval, setTimeout, clearTimeout */
// The stand-in H5 app: hash routes, its own bridge in window.quvo and the functions the native
// side calls. Every message to and from native code is listed on the page.
(function () {
  'use strict';

  // The preview's other stand-ins, at the addresses the preview serves them on.
  var ORIGIN = location.origin;
  var VEHICLE_SITE =
    location.protocol + '//localhost' + (location.port ? ':' + location.port : '') + '/?type=app';
  // Sent with `saveTempFile`. `OTA_DEVICE` repeats `otaFileName` for the `wifiConnect` step that
  // follows, so the two names must change together.
  var FIRMWARE = {
    otaUrl: ORIGIN + '/firmware/device-fw-1.0.3.bin',
    otaFileName: 'device-fw-1.0.3.bin',
  };
  var OTA_DEVICE = {
    wifiPrefix: 'QUVO_',
    defGatewayIp: '192.168.4',
    sn: 'QV24A0007733158842',
    otaFileName: 'device-fw-1.0.3.bin',
    version: 'V1.0.3',
  };
  var STORE = { lat: 31.2304, lon: 121.4737 };
  /** The maker's mini program, as the preview's settings name it. */
  var MINI_PROGRAM = 'gh_000000000000';
  // `location.pathname` leaves out the hash, so the shared link carries none of the parameters,
  // such as the token, that the entry URL may hold there.
  var ACTIVITY = {
    url: ORIGIN + location.pathname + '#/pages/activity/detail',
    title: '春季骑行节 · 报名开启',
    desc: '和 2000 位车主一起穿越滨江绿道',
    path: 'pages/activity/detail',
  };

  /** Each page: title, a hero, and cards whose entries call the app as the real pages do. */
  var PAGES = {
    '/pages/index/index': {
      title: '探索',
      hero: ['发现 Quvo', '最新活动、车主故事和骑行路线。'],
      cards: [
        {
          title: '春季骑行节 · 报名开启',
          text: '和 2000 位车主一起穿越滨江绿道，完赛赠限定徽章。',
          entries: [
            ['activity-detail', '查看详情', true],
            ['share', '分享给微信好友'],
          ],
        },
        {
          title: '车主故事：通勤一年省下的时间',
          text: '“每天多出 40 分钟陪孩子。”—— 杭州车主 阿凯',
          entries: [
            ['share-card', '分享到小程序卡片'],
            ['share-sheet', '更多分享方式'],
          ],
        },
        {
          title: '扫一扫',
          text: '扫门店、活动或车辆上的二维码。',
          entries: [['scan', '扫一扫', true]],
        },
        {
          title: '即将上线',
          text: '骑行社区和路线共享正在开发中。',
          entries: [
            ['coming-soon', '抢先看'],
            ['demo', '开发演示页'],
          ],
        },
      ],
    },
    '/pages/shop/home/index': {
      title: '商城',
      hero: ['Quvo 商城', '配件、周边和保养套餐，积分可抵扣。'],
      cards: [
        {
          title: 'Quvo 智能头盔 H2',
          text: '蓝牙对讲 · 尾灯联动',
          price: '¥ 699',
          entries: [
            ['wx-pay', '微信支付', true],
            ['ali-pay', '支付宝支付'],
          ],
        },
        {
          title: '年度保养套餐',
          text: '含 4 次上门保养，小程序内下单。',
          price: '¥ 399',
          entries: [['mini-program', '去小程序下单', true]],
        },
        {
          title: '积分',
          text: '绑定车辆后骑行即可累积积分。',
          entries: [['bind-integral', '绑定车辆积分']],
        },
      ],
    },
    '/pages/vehicle/home': {
      title: '车辆',
      hero: [
        'Quvo Q1',
        '上次停放：滨江区江南大道',
        [
          ['86%', '电量'],
          ['72 km', '续航'],
          ['已锁车', '状态'],
        ],
      ],
      cards: [
        {
          title: '蓝牙控车',
          text: '靠近车辆后搜索并连接，即可解锁和锁车。',
          entries: [['vehicle-control', '进入控车', true]],
        },
        {
          title: '固件升级',
          text: '新版本 V1.0.3：优化续航估算。升级时请连接车辆热点。',
          entries: [['firmware-update', '下载并升级', true]],
        },
        {
          title: '车辆位置',
          text: '查看手机位置，或导航到车辆。',
          entries: [
            ['locate', '获取当前位置'],
            ['watch', '持续定位'],
            ['clear-watch', '停止定位'],
            ['navigate-amap', '高德导航到车辆'],
          ],
        },
        {
          title: '绑定新车',
          text: '扫描车架上的二维码绑定。',
          entries: [['scan-bind', '扫码绑车']],
        },
      ],
    },
    '/pages/service/home': {
      title: '服务',
      hero: ['服务', '保养、救援、门店和客服，7×24 小时在线。'],
      cards: [
        {
          title: '在线客服',
          text: '客服电话 400-800-1234',
          entries: [['phone-call', '拨打客服电话', true]],
        },
        {
          title: '故障报修',
          text: '拍下故障部位，上传后工程师会联系你。',
          entries: [
            ['camera-upload', '拍照上传'],
            ['gallery-upload', '从相册上传'],
          ],
        },
        {
          title: '附近门店：Quvo 滨江体验店',
          text: '江南大道 1088 号 · 距你 1.2 km',
          entries: [
            ['navigate-tx', '腾讯地图导航'],
            ['navigate-bd', '百度地图导航'],
          ],
        },
        {
          title: '看视频领积分',
          text: '完整观看一段视频可得 10 积分。',
          entries: [['reward-video', '看视频', true]],
        },
      ],
    },
    '/pages/user/user': {
      title: '我的',
      hero: ['我的', ''],
      cards: [
        {
          title: '账号',
          text: '',
          entries: [
            ['login', '登录 / 注册', true],
            ['profile', '编辑资料'],
            ['user-info', '查看账号信息'],
            ['logout', '退出登录'],
          ],
        },
        {
          title: '设置',
          text: '缓存、版本和隐私。',
          entries: [
            ['cache-info', '查看缓存'],
            ['clear-cache', '清除缓存'],
            ['app-update', '检查更新'],
            ['privacy', '隐私政策'],
          ],
        },
      ],
    },
    '/pages/activity/detail': {
      title: '活动详情',
      hero: ['春季骑行节', '4 月 12 日 · 滨江绿道 · 全程 28 km'],
      cards: [
        {
          title: '报名须知',
          text: '请佩戴头盔，提前 30 分钟签到。报名成功后本页自动关闭。',
          entries: [['sign-up', '立即报名', true]],
        },
      ],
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
  // In tab index order. The first one is also shown for an empty route.
  var TABS = [
    '/pages/index/index',
    '/pages/shop/home/index',
    '/pages/vehicle/home',
    '/pages/service/home',
    '/pages/user/user',
  ];

  // Log entries, oldest first and already masked; exposed through `window.__h5App`.
  var messages = [];
  // The payload of the latest `refreshPageData` call. It outlives navigation, so pages opened
  // later show the refresh note too.
  var lastRefresh = null;
  // Counts attempts, including those that fail because there is no bridge.
  var outgoing = 0;

  // --- helpers ------------------------------------------------------------------------------

  function $(id) {
    return document.getElementById(id);
  }

  /** Tokens never reach the screen: only their length. */
  function masked(value, key) {
    // A string is hidden by the name of its key: `{ access_token: 'tok-123456' }` becomes `{
    // access_token: '<10位>' }`. A bare string passed without a key comes back unchanged, so a
    // caller that logs a token must wrap it in an object.
    if (typeof value === 'string')
      return /token/i.test(key || '') ? '<' + value.length + '位>' : value;
    // Items take the key of their array, so strings in a list named `tokens` are masked as well.
    if (Array.isArray(value))
      return value.map(function (v) {
        return masked(v, key);
      });
    if (value && typeof value === 'object') {
      // Builds a copy, because the same object is on its way to native code and must keep its real
      // values.
      var copy = {};
      Object.keys(value).forEach(function (k) {
        // The message `{ api: 'token', data: … }` holds the token under `data`, a key the name
        // test would let through, so it is masked as if the key were `token`.
        copy[k] =
          k === 'data' && value.api === 'token' ? masked(value[k], 'token') : masked(value[k], k);
      });
      return copy;
    }
    return value;
  }

  function textOf(value) {
    // `JSON.stringify` returns undefined rather than text for undefined, and throws on cyclic
    // objects; the fallback below covers the latter.
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }

  // The keys are the `dir` values of `show`, which also sets them as the class of the log line.
  var ARROWS = { in: '← 原生', out: '→ 原生', answer: '⇐ 答复', error: '✕ 失败' };

  /** One line of the visible log; newest first. */
  function show(dir, name, value) {
    // Masked before it is stored, because `messages` can be read from outside the script as well
    // as from the screen.
    var entry = { dir: dir, name: name, value: masked(value), at: Date.now() };
    messages.push(entry);
    var li = document.createElement('li');
    li.className = dir;
    var time = document.createElement('time');
    // `toTimeString` starts with "HH:MM:SS", so the first eight characters are the local time.
    time.textContent = new Date(entry.at).toTimeString().slice(0, 8);
    li.appendChild(time);
    // A text node keeps markup in a native payload from being parsed as HTML.
    li.appendChild(document.createTextNode(ARROWS[dir] + ' ' + name + ' ' + textOf(entry.value)));
    var list = $('log');
    list.insertBefore(li, list.firstChild);
    // Only the visible list is limited to 200 lines; `messages` is not shortened with it.
    while (list.childNodes.length > 200) list.removeChild(list.lastChild);
  }

  function route() {
    // The query is read from the hash, not from `location.search`: "#/pages/user/user?type=app"
    // gives the path "/pages/user/user" and `type` "app". An empty hash gives "/".
    var hash = location.hash.replace(/^#/, '') || '/';
    var q = hash.indexOf('?');
    return {
      path: q < 0 ? hash : hash.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)),
    };
  }

  function storedToken() {
    // Access to `localStorage` can throw where storage is blocked; the page then behaves as if no
    // token were saved.
    try {
      return localStorage.getItem('access_token');
    } catch {
      return null;
    }
  }

  function storeToken(token) {
    try {
      // A null or empty token removes the saved one, which is how logging out clears it.
      if (token) localStorage.setItem('access_token', token);
      else localStorage.removeItem('access_token');
    } catch {}
  }

  // --- rendering ----------------------------------------------------------------------------

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, so labels and unknown paths are never parsed as HTML. Null and undefined leave
    // the element empty for its children.
    if (text !== undefined && text !== null) node.textContent = text;
    return node;
  }

  // `parts` is title, subtitle and an optional list of value and label pairs, such as "86%" and
  // "电量".
  function hero(parts, path) {
    var box = el('section', 'hero');
    var subtitle = parts[1];
    // The user page takes its subtitle from the stored token, so code that changes the token has
    // to render again for it to show.
    if (path === '/pages/user/user') {
      subtitle = storedToken() ? '已登录 · Quvo 会员' : '未登录，登录后查看订单、积分和车辆';
    }
    box.appendChild(el('h2', null, parts[0]));
    if (subtitle) box.appendChild(el('p', null, subtitle));
    if (parts[2]) {
      var figures = el('div', 'figures');
      parts[2].forEach(function (f) {
        var item = el('div');
        item.appendChild(el('b', null, f[0]));
        item.appendChild(document.createTextNode(f[1]));
        figures.appendChild(item);
      });
      box.appendChild(figures);
    }
    return box;
  }

  function cardOf(card) {
    var box = el('section', 'card');
    box.appendChild(el('h3', null, card.title));
    if (card.text) box.appendChild(el('p', null, card.text));
    if (card.price) box.appendChild(el('p', 'price', card.price));
    var row = el('div', 'entries');
    card.entries.forEach(function (entry) {
      var button = el('button', entry[2] ? 'entry primary' : 'entry', entry[1]);
      button.type = 'button';
      // The entry's key is all that ties the button to its function in `ENTRIES`. One click
      // listener on the document looks it up, so buttons can be rebuilt at each render without
      // adding listeners.
      button.setAttribute('data-entry', entry[0]);
      row.appendChild(button);
    });
    box.appendChild(row);
    return box;
  }

  // Rebuilds the whole page from the hash and the stored state. It runs at load, on each hash
  // change, and when native code changes data without navigating.
  function render() {
    var r = route();
    var path = r.path === '/' ? TABS[0] : r.path;
    var token = r.query.get('access_token');
    // Must come before the hero and the status list are built, since both read the stored token.
    if (token) storeToken(token);
    var page = PAGES[path];
    document.body.setAttribute('data-route', path);
    $('page-title').textContent = page ? page.title : '页面不存在';
    $('page-path').textContent = path;
    var main = $('page');
    main.textContent = '';
    if (!page) {
      main.appendChild(el('p', null, '没有找到页面 ' + path + '，请返回首页。'));
    } else {
      if (page.hero) main.appendChild(hero(page.hero, path));
      (page.text || []).forEach(function (line) {
        main.appendChild(el('p', null, line));
      });
      (page.cards || []).forEach(function (card) {
        main.appendChild(cardOf(card));
      });
    }
    // The page area was emptied above, so the note has to be added again at each render.
    if (lastRefresh) {
      var note = document.createElement('p');
      note.className = 'refresh';
      note.textContent = '数据已刷新：' + textOf(masked(lastRefresh));
      main.appendChild(note);
    }
    renderStatus();
  }

  // Also runs once a second from a timer, because the bridge, `openType` and the cookies can
  // change without an event this script listens to.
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
        // Cookies whose name starts with "app" are shown whole; of others only the name is, so
        // "sid=abc" becomes "sid=…". The filter above drops the empty item that splitting an empty
        // cookie string yields.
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
    // An absolute web address leaves the app. Other targets become a hash: "#/a", "/a" and "a" all
    // end as "#/a".
    if (/^https?:\/\//i.test(target)) {
      location.href = target;
      return;
    }
    var hash =
      target.charAt(0) === '#' ? target : target.charAt(0) === '/' ? '#' + target : '#/' + target;
    // Setting the hash to its current value fires no `hashchange`, so the page is rendered
    // directly; otherwise the listener renders it.
    if (location.hash === hash) render();
    else location.hash = hash;
  }

  // --- to native ----------------------------------------------------------------------------

  function call(name, arg) {
    // Counted and logged before the bridge is checked, so a request made without a bridge still
    // leaves a trace.
    outgoing += 1;
    show('out', name, arg);
    // Looked up at each call, so a bridge that appears after this script has run is still found.
    var host = window.appHost;
    if (!host || typeof host.callHandler !== 'function') {
      show('error', name, '原生桥接不可用');
      // Rejects instead of throwing, so callers handle a missing bridge and a failed handler in
      // the same way.
      return Promise.reject(new Error('原生桥接不可用'));
    }
    return host.callHandler(name, arg).then(
      function (value) {
        show('answer', name, value);
        return value;
      },
      function (err) {
        show('error', name, String((err && err.message) || err));
        // Thrown again after logging, so that the click listeners can report the failure; without
        // this the chain would go on as if it had succeeded.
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
      // The key is left out when no page is given: `switchTab(4)` sends just `action` and
      // `tabIndex`.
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
      // Takes the position either wrapped in `data` or as the record itself. The test against
      // undefined keeps latitude 0 valid.
      var d = record && record.data ? record.data : record;
      if (d && d.latitude !== undefined) notice('位置更新：' + d.latitude + ', ' + d.longitude);
    },
  };

  // --- from native --------------------------------------------------------------------------

  window.receiveMessage = function (message) {
    var value = message;
    // JSON text is parsed so that masking can see its keys; a token inside an unparsed string
    // would be logged as it is. Text that is not JSON is logged unchanged.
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
    // The token is settled before `go`, because `go` may render at once and the page shows the
    // login state. `logout: true` wins over a token in the same payload.
    if (payload.logout === true) storeToken(null);
    else if (typeof payload.token === 'string' && payload.token) storeToken(payload.token);
    // Without a usable target it goes to "/", which shows the first tab page.
    go(typeof payload.targetPage === 'string' && payload.targetPage ? payload.targetPage : '/');
  };

  window.refreshPageData = function (payload) {
    show('in', 'refreshPageData', payload);
    // Only redraws the page now open with the refresh note; a `targetPage` in the payload is shown
    // but not followed.
    lastRefresh = payload;
    render();
  };
  window.onDataRefresh = function (payload) {
    show('in', 'onDataRefresh', payload);
  };
  window.onCloseWebBrowse = function (payload) {
    show('in', 'onCloseWebBrowse', payload);
    // The sign-up entry puts `signedUp` in the result of its close request; the notice appears
    // when that result arrives here under `data.result`.
    var result = payload && payload.data && payload.data.result;
    if (result && result.signedUp) notice('报名成功，期待与你同行');
  };
  window.onNativeLoginSuccess = function (token) {
    if (typeof token === 'string' && token) storeToken(token);
    // Wrapped in an object because masking needs the key: 'tok-login-1' is logged as
    // `{"token":"<11位>"}`.
    show('in', 'onNativeLoginSuccess', { token: token });
    render();
  };
  [
    ['nativeDataRefresh', 'nativeDataRefresh 事件'],
    ['closeWebBrowse', 'closeWebBrowse 事件'],
    ['nativeLoginSuccess', 'nativeLoginSuccess 事件'],
  ].forEach(function (pair) {
    // The events are only logged. Storing a token and redrawing are left to the functions above.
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
      // Native code gets the token in full; only the log hides it. With none stored, nothing is
      // sent and the promise resolves to null.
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

  // --- the pages' entries ------------------------------------------------------------------

  var noticeTimer = null;
  /** A short line in plain words at the bottom of the page. */
  function notice(text) {
    var box = $('notice');
    box.textContent = text;
    box.hidden = false;
    // Stops the previous notice's timer. A notice at 0 s and another at 3 s would otherwise both
    // vanish at 4 s; now the second stays until 7 s.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(function () {
      box.hidden = true;
    }, 4000);
  }

  /** A bridge request as the maker's pages send one: through the injected helper when it is there. */
  function request(api, data) {
    var helper = window.jsBridgeHelper;
    if (!helper || typeof helper.sendMessage !== 'function') {
      // Undefined data becomes null so that the message keeps its `data` key:
      // `request('userInfo')` sends `{ api: 'userInfo', data: null }`.
      return call('receiveMessage', { api: api, data: data === undefined ? null : data });
    }
    // This way does not pass through `call`, so it counts and logs for itself, under the API's
    // name instead of `receiveMessage`.
    outgoing += 1;
    show('out', api, data);
    return helper.sendMessage(api, data).then(
      function (value) {
        show('answer', api, value);
        return value;
      },
      function (err) {
        show('error', api, String((err && err.message) || err));
        throw err;
      },
    );
  }

  // Picks the text for a notice: the answer's `message`, then `msg`, then the fallback when
  // neither is a non-empty string.
  function said(value, fallback) {
    if (value && typeof value === 'object') {
      if (typeof value.message === 'string' && value.message) return value.message;
      if (typeof value.msg === 'string' && value.msg) return value.msg;
    }
    return fallback;
  }

  function isSuccess(value) {
    // Accepts two shapes of answer: `success: true`, or `code` as the string '200'. A numeric 200
    // does not count.
    return !!value && typeof value === 'object' && (value.success === true || value.code === '200');
  }

  // Like `openRoute`, `upload` and `share`, it returns a function: `ENTRIES` is filled at load,
  // but the request must wait for the click.
  function navigateTo(api) {
    return function () {
      return request(api, { lat: STORE.lat, lon: STORE.lon }).then(function () {
        notice('正在打开地图应用…');
      });
    };
  }

  function openRoute(route, what) {
    return function () {
      return request('closeWebBrowse', { type: 'close_and_navigate', route: route }).then(
        function (v) {
          // On success the notice names the page; otherwise the app's own message is preferred to
          // the general one.
          notice(isSuccess(v) ? '正在打开' + what : said(v, '打不开' + what));
        },
      );
    };
  }

  function upload(api) {
    return function () {
      return request(api, { ossSource: 'repair' }).then(function (v) {
        // The uploaded image's address decides the outcome, not a success flag, so an answer
        // without one shows its message or "没有选择图片".
        var url = v && v.data && v.data.imageUrl;
        notice(url ? '图片已上传：' + url : said(v, '没有选择图片'));
      });
    };
  }

  /** WeChat shares: a web page needs its `url`, a mini-program card the program's `userName`. */
  var SHARES = {
    1: { type: 1, url: ACTIVITY.url, title: ACTIVITY.title, desc: ACTIVITY.desc },
    2: {
      type: 2,
      userName: MINI_PROGRAM,
      path: ACTIVITY.path,
      title: ACTIVITY.title,
      desc: ACTIVITY.desc,
      webpageUrl: ACTIVITY.url,
      miniProgramType: 0,
    },
  };

  function share(type) {
    return function () {
      return request('wxShare', SHARES[type]).then(function (v) {
        // Only the bare value `true` means shared; an object with `success: true` would be
        // reported as not finished.
        notice(v === true ? '已分享' : '分享没有完成');
      });
    };
  }

  /** The app's own share sheet, with the content it shares as a mini-program card. */
  function shareSheet() {
    return request('showShareDialog', {
      action: 'showShareDialog',
      data: {
        title: ACTIVITY.title,
        description: ACTIVITY.desc,
        url: ACTIVITY.url,
        path: ACTIVITY.path,
      },
    }).then(function (v) {
      // The app's message is shown for success and failure alike; `isSuccess` only chooses the
      // text for an answer that has none.
      notice(said(v, isSuccess(v) ? '分享成功' : '分享没有完成'));
    });
  }

  /** Location is asked for first, with the app's explanation sheet, when it is not granted yet. */
  function locationAllowed() {
    return request('locationPermissionStatus').then(function (status) {
      // Anything but an exact `hasPermission: true` leads to the permission request, so an
      // unexpected answer asks again and is not taken as consent. The promise resolves to a
      // boolean.
      if (status && status.hasPermission === true) return true;
      return request('requestLocationPermission', { showDialog: true }).then(function (v) {
        return isSuccess(v);
      });
    });
  }

  function locate() {
    return locationAllowed().then(function (allowed) {
      if (!allowed) {
        notice('没有定位权限，无法获取当前位置');
        return;
      }
      return request('queryLocation', { singleLocate: true }).then(function (v) {
        var d = v && v.data ? v.data : null;
        // Coordinates come first, then an `error` text inside `data`, then the answer's own
        // message.
        if (d && d.latitude !== undefined) notice('当前位置：' + d.latitude + ', ' + d.longitude);
        else notice(d && typeof d.error === 'string' ? d.error : said(v, '没有拿到位置'));
      });
    });
  }

  var ALIPAY_RESULTS = { 9000: '支付成功', 6001: '已取消支付' };

  function scan() {
    // Serves both scan entries. `showInput` offers typing instead of scanning, which comes back as
    // code '301' with its own notice.
    return request('qrCode', { title: '扫一扫', showInput: true }).then(function (v) {
      if (v && v.code === '200') notice('扫到：' + v.data);
      else if (v && v.code === '301') notice('请手动输入编号');
      else notice(said(v, '已取消扫码'));
    });
  }

  // Keyed by the entry names used in `PAGES`; a button whose name is missing here does nothing.
  // Each function returns a promise, whose failure the click listener shows, or null when nothing
  // is sent.
  var ENTRIES = {
    'activity-detail': function () {
      return request('webBrowse', {
        url: ORIGIN + location.pathname + '#/pages/activity/detail',
        title: '活动详情',
      });
    },
    'sign-up': function () {
      return request('closeWebBrowse', { type: 'current', result: { signedUp: true } });
    },
    share: share(1),
    'share-card': share(2),
    'share-sheet': shareSheet,
    scan: scan,
    'scan-bind': scan,
    'coming-soon': openRoute('/coming_soon', '预告页'),
    demo: openRoute('/demo', '演示页'),
    'wx-pay': function () {
      // `noncestr` drops the "0." of a random number and keeps up to ten digits, so 0.12345678901
      // gives "1234567890". `timestamp` is in seconds and sent as a string.
      return request('wxPay', {
        appid: 'wx-preview',
        partnerid: '1900000109',
        prepayid: 'wx' + Date.now(),
        package: 'Sign=WXPay',
        noncestr: String(Math.random()).slice(2, 12),
        timestamp: String(Math.floor(Date.now() / 1000)),
        sign: 'preview-sign',
      }).then(function (v) {
        // Compared as numbers: 0 is paid, -2 cancelled and -1 asks to install WeChat. Other
        // answers, including the string '0', read as not completed.
        notice(
          v === 0 ? '支付成功' : v === -2 ? '已取消支付' : v === -1 ? '请先安装微信' : '支付未完成',
        );
      });
    },
    'ali-pay': function () {
      return request(
        'aliPay',
        'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22SO1%22%7D&sign=preview',
      ).then(function (v) {
        // The app answers Alipay's result status as `code` and its result text as `result`.
        var code = v && typeof v === 'object' ? String(v.code) : '';
        // The own-property check keeps inherited names such as "constructor" from matching; a code
        // not in the table reads as not completed.
        notice(
          Object.prototype.hasOwnProperty.call(ALIPAY_RESULTS, code)
            ? ALIPAY_RESULTS[code]
            : '支付未完成',
        );
      });
    },
    'mini-program': function () {
      return request('wxOpenMiniProgram', {
        baseurl: 'https://mall.quvo.example',
        orderSn: 'SO' + Date.now(),
      }).then(function (v) {
        notice(isSuccess(v) ? '已打开小程序' : said(v, '打不开小程序'));
      });
    },
    'bind-integral': function () {
      return request('bindIntegral', { deviceNo: 'QV2026000001' }).then(function (v) {
        notice(isSuccess(v) ? '已绑定车辆积分' : said(v, '绑定失败'));
      });
    },
    'vehicle-control': function () {
      return request('webBrowse', { url: VEHICLE_SITE, title: '车辆' });
    },
    'firmware-update': function () {
      notice('正在下载固件…');
      return request('saveTempFile', FIRMWARE).then(function (v) {
        // The device is contacted only once the firmware file has been saved. Returning the
        // `wifiConnect` promise below passes its failure on to the click listener.
        if (!isSuccess(v)) {
          notice(said(v, '固件下载失败'));
          return;
        }
        return request('wifiConnect', OTA_DEVICE);
      });
    },
    locate: locate,
    watch: function () {
      return request('watchPosition', { interval: 2000 }).then(function (v) {
        // Answers only whether watching has started; positions handed to `quvo.onLocationUpdated`
        // make their own notices.
        notice(isSuccess(v) ? '开始持续定位' : said(v, '无法持续定位'));
      });
    },
    'clear-watch': function () {
      return request('clearWatch', {}).then(function () {
        notice('已停止定位');
      });
    },
    'navigate-amap': navigateTo('amapLauncher'),
    'navigate-tx': navigateTo('txLauncher'),
    'navigate-bd': navigateTo('bdLauncher'),
    'phone-call': function () {
      // The number printed on the service page's card, without its dashes; keep the two the same.
      return request('phoneCall', '4008001234');
    },
    'camera-upload': upload('openCamera'),
    'gallery-upload': upload('openGallery'),
    'reward-video': function () {
      return request('openRewardVideo', { scene: 'sign' }).then(function (v) {
        notice(isSuccess(v) ? '已获得 10 积分' : said(v, '视频没有看完，未获得积分'));
      });
    },
    login: function () {
      // The answer is not used here: a new token reaches the page through `onNativeLoginSuccess`
      // or `appNavigate`.
      return request('callNativeLogin', { from: 'user' });
    },
    logout: function () {
      return request('callNativeLogout', {}).then(function () {
        // Removed only after native code has answered, so a failed request leaves the page logged
        // in.
        storeToken(null);
        render();
      });
    },
    profile: openRoute('/profile_edit', '资料编辑'),
    'user-info': function () {
      return request('userInfo').then(function (v) {
        var info = v && typeof v === 'object' ? v : null;
        // The first non-empty name wins, in this order; an answer without any reads as not logged
        // in.
        var name = info && (info.memberNickName || info.nickname || info.memberName);
        notice(name ? '当前账号：' + name : '还没有登录');
      });
    },
    'cache-info': function () {
      return request('getCacheInfo').then(function (v) {
        var d = v && v.data ? v.data : v;
        notice(d && typeof d === 'object' ? '缓存：' + textOf(d) : said(v, '读不到缓存信息'));
      });
    },
    'clear-cache': function () {
      return request('clearCache').then(function (v) {
        // Only an exact `false` counts as failure; an answer without a value still reads as
        // cleared.
        notice(v === false ? '清除失败' : '缓存已清除');
      });
    },
    'app-update': function () {
      // The replacement leaves one slash at the end, so "/webapp" and "/webapp/" both give
      // "/webapp/download/quvo-1.1.0.apk". `fileSize` equals the 4096 bytes the server sends for
      // that path and must change with them.
      return request('appUpdate', {
        url: ORIGIN + location.pathname.replace(/\/?$/, '/') + 'download/quvo-1.1.0.apk',
        fileSize: 4096,
      });
    },
    privacy: function () {
      go('/pages/privacyPolicy/privacyPolicy');
      return null;
    },
  };

  document.addEventListener('click', function (event) {
    // `closest` also finds the button when a child of it was clicked; targets without that method
    // are ignored.
    var button = event.target && event.target.closest ? event.target.closest('[data-entry]') : null;
    var run = button && ENTRIES[button.getAttribute('data-entry')];
    if (!run) return;
    var done = run();
    if (done)
      done.catch(function (err) {
        notice('出错了：' + String((err && err.message) || err));
      });
  });

  document.addEventListener('click', function (event) {
    // Handles the fixed buttons: bridge actions, tabs and clearing the log. Entry buttons pass
    // through here as well but carry none of these attributes, so nothing runs twice.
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
        // A console warning is enough here, since the failed call already has its line in the
        // visible log.
        console.warn('H5: ' + String((err && err.message) || err));
      });
  });

  window.addEventListener('hashchange', render);
  setInterval(renderStatus, 1000);
  window.__h5App = {
    messages: messages,
    // The path as the hash gives it: an empty route reads "/", not the first tab page that is
    // shown for it.
    route: function () {
      return route().path;
    },
    sent: function () {
      return outgoing;
    },
  };
  // The hash the page was loaded with fires no `hashchange`, so the first page is drawn here,
  // after the tables it reads have been assigned.
  render();
})();
