/*
 * Builds three strings, markup, styles and a browser script, which indexHtml places in the preview
 * page. The table of sections yields buttons carrying an action name; the script's single click
 * listener looks that name up, runs the action on the app's window object or posts a mode to the
 * server, then highlights the button and refreshes the status lines. A poll every 1.5 seconds
 * redraws the SMS and log lists. The two storage keys are shared with the phone's state, which is
 * how being offline or a pending carrier refusal outlasts a reload of the app.
 */
import { CARRIER_REFUSAL_KEY, OFFLINE_KEY } from './phone_state';

/**
 * The control panel beside the phone: the simulated phone's hardware and the peers, driven with
 * buttons. It runs in the preview page and reaches the app's window (`__quvoPreview`, same
 * origin) and the preview server's peers (their "/sms", "/logs" and "/firmware/mode" paths).
 */

/**
 * The preview page's fonts, for the phone's frame and the panel alike; the colour emoji fonts
 * last, for the pictographs of log lines.
 */
export const PREVIEW_FONT =
  '-apple-system, "Segoe UI", "Noto Sans CJK SC", sans-serif, ' +
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/** A button: its label and the action name the panel script runs. */
type Button = [label: string, action: string];

/**
 * One block of the panel. Its strings go into the markup as they are, without escaping, so they
 * have to be constants written as valid HTML; text known only at run time belongs in the escaped
 * notes instead.
 */
interface Section {
  /**
   * Becomes the element id "panel-" plus this value, so it has to be unique in the page. The
   * status and list elements inside a section are not derived from it: the section "ads" holds
   * "ad-status" and "logs" holds "log-list".
   */
  id: string;
  /**
   * Shown as the section's heading. A literal "&" or "<" has to be written as an entity here.
   */
  title: string;
  /**
   * An empty string leaves the hint paragraph out altogether, as the accounts, SMS and log
   * sections do.
   */
  hint: string;
  /**
   * Each action name needs an entry of the same name in the script's actions object; a click on a
   * name without one is ignored silently. The buttons of one section share a parent element, and
   * the script moves its "on" highlight within that group, so the last action run there stays
   * marked.
   */
  buttons?: Button[];
  /** Extra markup below the buttons (status lines, lists). */
  extra?: string;
}

/**
 * The array order is the order on the page. The ids written in the extra markup are the link to
 * PANEL_SCRIPT and have to be changed in both places: a status line or list whose id no longer
 * matches is skipped without an error, while a missing target input makes its action throw, which
 * the click listener only logs. The texts placed here are what shows until the script first writes
 * to the element; the OTA line, for instance, changes only after a mode has been posted, whereas
 * the vehicle and network lines are refilled on every refresh.
 */
const SECTIONS: Section[] = [
  {
    id: 'vehicle',
    title: '车辆蓝牙设备',
    hint: '车辆页点“搜索车辆”即可找到并连接它。',
    buttons: [
      ['车辆在附近', 'vehicle-present'],
      ['车辆不在附近', 'vehicle-absent'],
      ['拒绝下次连接', 'vehicle-refuse'],
      ['断开蓝牙连接', 'vehicle-drop'],
      ['密钥回复错误', 'vehicle-bad-key'],
      ['密钥回复正常', 'vehicle-good-key'],
      ['车辆请求保持亮屏', 'vehicle-screen-on'],
      ['车辆取消保持亮屏', 'vehicle-screen-off'],
    ],
    extra: '<p class="status" id="vehicle-status"></p>',
  },
  {
    id: 'ota',
    title: '升级设备（Wi-Fi 热点）',
    hint: '手机已连上设备热点；从“车辆”页“固件升级”里的“下载并升级”开始。',
    buttons: [
      ['正常升级', 'ota-accept'],
      ['已是最新版本', 'ota-current'],
      ['拒绝升级', 'ota-refuse'],
      ['数据包出错', 'ota-fail-packet'],
      ['设备无响应', 'ota-silent'],
      ['传输中断开', 'ota-close'],
    ],
    extra: '<p class="status" id="ota-status">设备会接受升级。</p>',
  },
  {
    id: 'network',
    title: '网络',
    hint: '断网后网页加载失败：断网再重新打开 App，它显示自己的网络错误页。',
    buttons: [
      ['断开网络', 'network-off'],
      ['恢复网络', 'network-on'],
      ['重新打开 App', 'app-restart'],
    ],
    extra: '<p class="status" id="network-status"></p>',
  },
  {
    id: 'push',
    title: '推送通知',
    hint: '通知以横幅出现在手机顶部，点横幅或“点击通知”打开目标（H5 页面路径或完整网址）。',
    buttons: [
      ['发送通知', 'push-show'],
      ['点击通知', 'push-click'],
    ],
    extra:
      '<label>目标 <input id="push-target" value="/pages/service/home?from=push"></label>' +
      '<p class="status" id="push-status"></p>',
  },
  {
    id: 'attribution',
    title: '安装归因唤醒',
    hint: '模拟用户点开一个唤醒 App 的推广链接。',
    buttons: [['打开唤醒链接', 'wakeup']],
    extra:
      '<label>链接目标 <input id="wakeup-target" value="pages/shop/home/index?from=link"></label>',
  },
  {
    id: 'carrier',
    title: '运营商一键登录',
    hint: '授权页出现后在手机上点“本机号码一键登录”。',
    buttons: [
      ['可以一键登录', 'carrier-ok'],
      ['无移动网络', 'carrier-no-network'],
      ['运营商拒绝', 'carrier-fail'],
    ],
    extra: '<p class="status" id="carrier-status"></p>',
  },
  {
    id: 'wechat',
    title: '微信',
    hint: '模拟微信每次授权给一个新授权码；也可以让下次授权交回已用过的授权码。',
    buttons: [['下次交回用过的授权码', 'wechat-used-code']],
    extra: '<p class="status" id="wechat-status"></p>',
  },
  {
    id: 'ads',
    title: '激励视频广告',
    hint: '下次播放时观众的反应。',
    buttons: [
      ['看完并获得奖励', 'ad-reward'],
      ['中途关闭', 'ad-skip'],
      ['加载失败', 'ad-error'],
      ['无任何回应', 'ad-none'],
    ],
    extra: '<p class="status" id="ad-status"></p>',
  },
  {
    id: 'accounts',
    title: '测试账号',
    hint: '',
    extra:
      '<ul><li>任意以 1 开头的 11 位手机号都能收验证码登录（验证码见下方）。</li>' +
      '<li>13800138000（Quvo体验用户）：验证码登录，或任意密码登录。</li>' +
      '<li>微信登录：模拟微信会直接同意授权。</li></ul>',
  },
  {
    id: 'sms',
    title: '短信验证码',
    hint: '',
    extra: '<ul class="live" id="sms-list"><li>还没有发送过验证码</li></ul>',
  },
  {
    id: 'logs',
    title: '远程日志（最近 20 条）',
    hint: '',
    extra: '<ul class="live log" id="log-list"><li>还没有日志</li></ul>',
  },
];

/**
 * Turns the five characters that can open a tag or entity, or end a quoted attribute, into numeric
 * character references, so the result can stand in element text or in a quoted attribute value.
 * The panel script carries its own copy of this replacement for the live lists, since it runs in
 * the browser and cannot call this function; a change to the character set belongs in both.
 */
function escapeHtml(text: string): string {
  // One pass over the text handles "&" together with the others, so the ampersands it inserts are
  // not escaped again: "a<b & c" becomes "a&#60;b &#38; c".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The panel's markup; `notes` are the addresses the peers printed. */
export function panelHtml(notes: readonly string[]): string {
  // Builds the sections as one string; the final join('') matters because an array placed in a
  // template would be printed with commas between its items.
  const sections = SECTIONS.map((s) => {
    // A section without buttons gives an empty string here, which the check below uses to leave
    // out the wrapper and its spacing. The action name travels in data-action, so no button needs
    // a handler of its own: the listener on the document finds the clicked button by that
    // attribute.
    const buttons = (s.buttons ?? [])
      .map(([label, action]) => `<button type="button" data-action="${action}">${label}</button>`)
      .join('');
    // The optional parts fall back to an empty string, since a missing extra would otherwise be
    // printed as the word "undefined". The order of heading, hint, buttons and extra puts a status
    // line directly below the buttons that change it.
    return (
      `<section id="panel-${s.id}"><h2>${s.title}</h2>` +
      (s.hint ? `<p class="hint">${s.hint}</p>` : '') +
      (buttons ? `<div class="buttons">${buttons}</div>` : '') +
      (s.extra ?? '') +
      '</section>'
    );
  }).join('');
  // Notes are composed by the peers at run time from the server's address, unlike the constant
  // section texts, so they are escaped before they enter the markup. They are shown as plain text,
  // not as clickable links.
  const addresses = notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('');
  // The result has no enclosing element of its own; indexHtml puts it inside the aside that the
  // style rules below refer to. The addresses come last, and with no notes their section still
  // appears, with an empty list.
  return (
    '<h1>Quvo 预览 · 控制面板</h1>' +
    sections +
    `<section id="panel-addresses"><h2>地址</h2><ul class="addresses">${addresses}</ul></section>`
  );
}

/**
 * Selectors start with aside, so these rules leave the phone frame and its back key alone although
 * they share the page's style element. The "on" class is set by the script's mark function, and
 * the hover rule changes only the background, so a highlighted button keeps its blue border under
 * the pointer. The minimum height reserves room for an empty status line, so the sections below do
 * not jump when text arrives. Live lists scroll within 160 px, and log lines keep their own
 * spacing but may break inside a long word.
 */
export const PANEL_CSS = `
  aside h1 { font-size: 15px; margin: 0 0 8px; color: #fff; }
  aside section { border-top: 1px solid #343842; padding: 8px 0 10px; }
  aside h2 { font-size: 13px; margin: 0 0 4px; color: #e8eaee; }
  aside .hint { margin: 0 0 6px; color: #9aa0aa; }
  aside .buttons { display: flex; flex-wrap: wrap; gap: 6px; }
  aside button { font: inherit; color: #e8eaee; background: #2c3039; border: 1px solid #454a55;
    border-radius: 6px; padding: 3px 10px; cursor: pointer; }
  aside button:hover { background: #3a3f4b; }
  aside button.on { border-color: #8ab4f8; color: #8ab4f8; }
  aside .status { margin: 6px 0 0; color: #b9f6ca; min-height: 1em; }
  aside label { display: block; margin-top: 6px; }
  aside input { font: inherit; width: 100%; box-sizing: border-box; margin-top: 2px; color: #e8eaee;
    background: #15171c; border: 1px solid #454a55; border-radius: 4px; padding: 3px 6px; }
  aside ul { padding-left: 18px; margin: 0; }
  aside ul.live { max-height: 160px; overflow: auto; font-size: 12px; }
  aside ul.log li { white-space: pre-wrap; }
  aside li, aside p { overflow-wrap: anywhere; word-break: break-word; }
`;

/** The panel's behaviour: one click handler for every button, and the live lists. */
export const PANEL_SCRIPT = `
(function () {
  function app() {
    var w = document.getElementById('phone').contentWindow;
    return w && w.__quvoPreview;
  }
  function text(id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = value;
  }
  function mark(action) {
    var button = document.querySelector('[data-action="' + action + '"]');
    if (!button) return;
    var group = button.parentElement.querySelectorAll('button');
    for (var i = 0; i < group.length; i++) group[i].classList.remove('on');
    button.classList.add('on');
  }
  // The phone keeps its network state when the app is opened again.
  var OFFLINE_KEY = ${JSON.stringify(OFFLINE_KEY)};
  // A carrier refusal waits for the next one-tap page, also across an app restart.
  var CARRIER_REFUSAL_KEY = ${JSON.stringify(CARRIER_REFUSAL_KEY)};
  var carrierArmed = sessionStorage.getItem(CARRIER_REFUSAL_KEY) !== null;
  function otaMode(mode, note) {
    fetch('/firmware/mode', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: mode }) }).then(function (r) {
      text('ota-status', r.ok ? note : '设置失败');
    }, function () { text('ota-status', '设置失败'); });
  }
  function target(id) {
    var v = document.getElementById(id).value.trim();
    return v || '/';
  }
  var actions = {
    'vehicle-present': function (p) { p.ble.vehicle.advertising = true; },
    'vehicle-absent': function (p) { p.ble.vehicle.advertising = false; },
    'vehicle-refuse': function (p) { p.ble.vehicle.failNextConnect('refuse'); text('vehicle-status', '下一次连接会被拒绝。'); },
    'vehicle-drop': function (p) { p.ble.vehicle.dropLink(); },
    'vehicle-bad-key': function (p) { p.ble.vehicle.keyReply = 'badLength'; },
    'vehicle-good-key': function (p) { p.ble.vehicle.keyReply = 'packet'; },
    'vehicle-screen-on': function (p) { p.ble.vehicle.keepScreenOn(true); },
    'vehicle-screen-off': function (p) { p.ble.vehicle.keepScreenOn(false); },
    'ota-accept': function () { otaMode('accept', '设备会接受升级。'); },
    'ota-current': function () { otaMode('current', '设备回复：已是最新版本。'); },
    'ota-refuse': function () { otaMode('refuse', '设备会拒绝握手。'); },
    'ota-fail-packet': function () { otaMode('failPacket', '设备会拒收第 3 个数据包。'); },
    'ota-silent': function () { otaMode('silent', '设备收到数据包后不再回应。'); },
    'ota-close': function () { otaMode('close', '设备会在传输中断开连接。'); },
    'network-off': function (p) { p.phone.connectivity.set('none'); sessionStorage.setItem(OFFLINE_KEY, '1'); },
    'network-on': function (p) { p.phone.connectivity.set('wifi'); sessionStorage.removeItem(OFFLINE_KEY); },
    'app-restart': function () { document.getElementById('phone').contentWindow.location.reload(); },
    'push-show': function (p) {
      p.push.showNotification('Quvo 服务提醒', JSON.stringify({ url: target('push-target') }));
      text('push-status', '通知已到达手机，点横幅或“点击通知”打开目标。');
    },
    'push-click': function (p) {
      text('push-status', p.push.clickNotification() ? '已点击通知。' : '没有未读通知。');
    },
    'wakeup': function (p) {
      p.attribution.wakeUp({ channelCode: 'preview', bindData: JSON.stringify({ url: target('wakeup-target') }) });
    },
    'carrier-ok': function (p) { p.carrierAuth.environmentOk = true; p.carrierAuth.loginError = null; sessionStorage.removeItem(CARRIER_REFUSAL_KEY); carrierArmed = false; text('carrier-status', '可以一键登录。'); },
    'carrier-no-network': function (p) { p.carrierAuth.environmentOk = false; text('carrier-status', '一键登录不可用（无移动网络）。'); },
    'carrier-fail': function () { sessionStorage.setItem(CARRIER_REFUSAL_KEY, '600011'); carrierArmed = true; text('carrier-status', '下次打开一键登录授权页时，运营商会拒绝。'); },
    'wechat-used-code': function (p) {
      var used = p.wechat.issuedCodes[p.wechat.issuedCodes.length - 1];
      if (!used) return text('wechat-status', '还没有授权过：先用微信登录一次。');
      p.wechat.nextCode = used;
      text('wechat-status', '下次微信授权会交回用过的授权码，微信会拒绝它。');
    },
    'ad-reward': function (p) { p.ads.outcome = 'reward'; },
    'ad-skip': function (p) { p.ads.outcome = 'skip'; },
    'ad-error': function (p) { p.ads.outcome = 'error'; },
    'ad-none': function (p) { p.ads.outcome = 'none'; }
  };
  document.addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('button[data-action]');
    if (!button) return;
    var action = actions[button.getAttribute('data-action')];
    var p = app();
    if (!action || !p) return;
    try { action(p); mark(button.getAttribute('data-action')); refresh(); } catch (e) { console.error(e); }
  });

  function list(id, items, empty) {
    var el = document.getElementById(id);
    if (!el) return;
    var html = items.length ? items.map(function (t) {
      return '<li>' + t.replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; }) + '</li>';
    }).join('') : '<li>' + empty + '</li>';
    if (el.innerHTML !== html) el.innerHTML = html;
  }
  function refresh() {
    var p = app();
    if (p) {
      var v = p.ble.vehicle;
      text('vehicle-status', (v.advertising ? '在附近' : '不在附近') + ' · ' + (v.isLinked ? '已连接' : '未连接') +
        ' · 密钥回复' + (v.keyReply === 'packet' ? '正常' : '错误'));
      var off = p.phone.connectivity.status.every(function (s) { return s === 'none'; });
      text('network-status', off ? '网络已断开' : '网络正常（Wi-Fi）');
      if (carrierArmed && sessionStorage.getItem(CARRIER_REFUSAL_KEY) === null) {
        carrierArmed = false;
        text('carrier-status', '运营商已在授权页打开时拒绝了这次登录。');
      }
      text('ad-status', { reward: '看完并获得奖励', skip: '中途关闭', error: '加载失败', none: '无任何回应' }[p.ads.outcome] || '');
    }
  }
  // A record's time (ms since the epoch) as the local time of day.
  function clock(ms) {
    return typeof ms === 'number' && isFinite(ms) ? new Date(ms).toLocaleTimeString() : '';
  }
  function poll() {
    fetch('/sms?format=json', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (codes) {
      list('sms-list', codes.slice(-10).reverse().map(function (c) {
        return new Date(c.time).toLocaleTimeString() + '  ' + c.mobile + '  ' + c.code;
      }), '还没有发送过验证码');
    }, function () {});
    fetch('/logs?format=json', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (published) {
      var lines = [];
      published.forEach(function (record) {
        String(record.payload).split('\\n').forEach(function (line) {
          if (!line) return;
          try { var m = JSON.parse(line); lines.push(clock(m.time) + ' ' + (m.rawLog || line)); }
          catch (e) { lines.push(line); }
        });
      });
      list('log-list', lines.slice(-20).reverse(), '还没有日志');
    }, function () {});
    refresh();
  }
  poll();
  setInterval(poll, 1500);
})();
`;
