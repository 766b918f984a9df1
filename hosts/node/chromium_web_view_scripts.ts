import type {
  LongPressHitTestResult,
  LongPressHitType,
  NavigationType,
  UserScript,
  WebViewErrorKind,
} from '../../src/platform/web_view';

/** Playwright bindings the page-side shim talks through. */
export const HANDLER_BINDING = '__appHostInvoke';
export const NAVIGATE_BINDING = '__appHostNavigate';
export const LONG_PRESS_BINDING = '__appHostLongPress';

const LONG_PRESS_HIT_TYPES: readonly LongPressHitType[] = [
  'image',
  'imageLink',
  'link',
  'phone',
  'email',
  'geo',
  'editText',
  'unknown',
];

/** A long-press report from a page, which may send anything. */
export function longPressResult(type: unknown, extra: unknown): LongPressHitTestResult {
  const known = LONG_PRESS_HIT_TYPES.find((name) => name === type);
  return {
    type: known ?? 'unknown',
    extra:
      known && known !== 'editText' && known !== 'unknown' && typeof extra === 'string'
        ? extra
        : null,
  };
}

/**
 * Page side of the long-press report: a function of a context-menu event that answers
 * [type, extra] as the web view's hit test would.
 */
export const LONG_PRESS_HIT_TEST = `function (event) {
  var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  var image = null, link = null, edit = false;
  for (var i = 0; i < path.length; i++) {
    var n = path[i];
    if (!n || !n.localName) continue;
    if (image === null && n.localName === 'img') image = n.currentSrc || n.src || null;
    if (link === null && (n.localName === 'a' || n.localName === 'area') && n.href) link = n.href;
    if (n.localName === 'input' || n.localName === 'textarea' || n.isContentEditable) edit = true;
  }
  if (image !== null) return [link !== null ? 'imageLink' : 'image', image];
  if (link !== null) {
    var m = /^(tel|mailto|geo):(.*)$/i.exec(link);
    if (!m) return ['link', link];
    var kind = { tel: 'phone', mailto: 'email', geo: 'geo' }[m[1].toLowerCase()];
    var rest = m[2];
    try { rest = decodeURIComponent(rest); } catch (e) {}
    return [kind, rest];
  }
  return [edit ? 'editText' : 'unknown', null];
}`;

/** Schemes Chromium loads itself; anything else is an outside app's and must reach the policy. */
const WEB_SCHEMES = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
  'chrome',
  'chrome-error',
];

export function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : null;
}

export function isOutsideScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !WEB_SCHEMES.includes(scheme);
}

/**
 * Installed in every document before its own scripts: `window.appHost.callHandler`, and hooks
 * that hand outside-app links and window.open calls to the navigation policy, because Chromium
 * neither requests nor reliably reports them (repeated launches are dropped silently).
 */
export function hostShimSource(): string {
  return `
// Taken now so later page scripts cannot swap them; looked up late if not there yet.
const binding = (name) => {
  const early = window[name];
  return (...args) => (early || window[name])(...args);
};
const invoke = binding(${JSON.stringify(HANDLER_BINDING)});
const navigate = binding(${JSON.stringify(NAVIGATE_BINDING)});
const longPress = binding(${JSON.stringify(LONG_PRESS_BINDING)});
const hitTest = ${LONG_PRESS_HIT_TEST};
const webSchemes = new Set(${JSON.stringify(WEB_SCHEMES)});
const isOutside = (href) => {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(href);
  return !!m && !webSchemes.has(m[1].toLowerCase());
};
const appHost = Object.freeze({
  callHandler(name, ...args) {
    let payload;
    try {
      payload = JSON.stringify(args);
    } catch (e) {
      return Promise.reject(e);
    }
    return invoke(String(name), payload).then((text) => (text === undefined ? null : JSON.parse(text)));
  },
});
Object.defineProperty(window, 'appHost', { value: appHost, writable: false, configurable: false, enumerable: false });
// Bubble phase on window: the page's own handlers have run, so a click it cancelled stays cancelled.
window.addEventListener('click', (event) => {
  if (event.defaultPrevented || event.button !== 0) return;
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  const link = path.find((n) => n && (n.localName === 'a' || n.localName === 'area') && typeof n.href === 'string' && n.href);
  if (!link || !isOutside(link.href)) return;
  event.preventDefault();
  navigate(link.href, 'linkActivated').catch(() => {});
});
// Capture phase: the press is reported whatever the page does with the menu.
window.addEventListener('contextmenu', (event) => {
  longPress(...hitTest(event)).catch(() => {});
}, true);
const open = window.open;
window.open = function (url, ...rest) {
  if (url !== undefined && url !== null) {
    let href = String(url);
    try { href = new URL(href, location.href).href; } catch (e) {}
    if (isOutside(href)) {
      navigate(href, 'other').catch(() => {});
      return null;
    }
  }
  return open.call(this, url, ...rest);
};
`;
}

/**
 * A user script as an init script. Indirect eval keeps classic-script semantics (top-level
 * declarations become globals), which a wrapper function would not; a throwing script is
 * reported on the console like an uncaught one and does not stop the others.
 */
export function userScriptSource(script: UserScript): string {
  const mainOnly = script.forMainFrameOnly !== false;
  const run = `() => { try { (0, eval)(${JSON.stringify(script.source)}); } catch (e) { console.error(e); } }`;
  const body =
    script.injectionTime === 'documentStart'
      ? `(${run})();`
      : `const run = ${run};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();`;
  return mainOnly ? `if (window === window.top) {\n${body}\n}` : body;
}

const NET_ERROR_KINDS: Record<string, WebViewErrorKind> = {
  ERR_NAME_NOT_RESOLVED: 'hostLookup',
  ERR_NAME_RESOLUTION_FAILED: 'hostLookup',
  ERR_CONNECTION_REFUSED: 'cannotConnect',
  ERR_CONNECTION_FAILED: 'cannotConnect',
  ERR_ADDRESS_UNREACHABLE: 'cannotConnect',
  ERR_ADDRESS_INVALID: 'cannotConnect',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_INTERNET_DISCONNECTED: 'notConnectedToInternet',
  ERR_NETWORK_CHANGED: 'networkConnectionLost',
  ERR_CONNECTION_RESET: 'networkConnectionLost',
  ERR_CONNECTION_CLOSED: 'networkConnectionLost',
  ERR_CONNECTION_ABORTED: 'networkConnectionLost',
  ERR_EMPTY_RESPONSE: 'networkConnectionLost',
  ERR_SOCKET_NOT_CONNECTED: 'ioError',
  ERR_UPLOAD_FILE_CHANGED: 'ioError',
  ERR_CACHE_MISS: 'cannotLoadFromNetwork',
  ERR_INVALID_RESPONSE: 'cannotParseResponse',
  ERR_INVALID_HTTP_RESPONSE: 'cannotParseResponse',
  ERR_CONTENT_DECODING_FAILED: 'cannotParseResponse',
  ERR_CONTENT_LENGTH_MISMATCH: 'cannotParseResponse',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'cannotParseResponse',
  ERR_INVALID_CHUNKED_ENCODING: 'cannotParseResponse',
  ERR_RESPONSE_HEADERS_TRUNCATED: 'cannotParseResponse',
  ERR_INVALID_URL: 'badUrl',
  ERR_UNSAFE_PORT: 'badUrl',
  ERR_UNKNOWN_URL_SCHEME: 'unsupportedScheme',
  ERR_DISALLOWED_URL_SCHEME: 'unsupportedScheme',
  ERR_TOO_MANY_REDIRECTS: 'tooManyRedirects',
  ERR_FILE_NOT_FOUND: 'fileNotFound',
};

/** Maps Chromium's "net::ERR_…" text to the container's error kinds. */
export function errorKindOf(errorText: string): WebViewErrorKind {
  const code = errorText.replace(/^net::/, '');
  const kind = NET_ERROR_KINDS[code];
  if (kind) return kind;
  if (/^ERR_(SSL|CERT)_/.test(code)) return 'secureConnectionFailed';
  return 'unknown';
}

/** Navigation type from CDP's frameStartedNavigating type and frameRequestedNavigation reason. */
export function navigationTypeOf(startedType: string, requestedReason?: string): NavigationType {
  if (startedType === 'reload' || startedType === 'reloadBypassingCache') return 'reload';
  if (startedType.startsWith('history') || startedType.startsWith('restore')) return 'backForward';
  switch (requestedReason) {
    case 'anchorClick':
      return 'linkActivated';
    case 'formSubmissionGet':
    case 'formSubmissionPost':
      return 'formSubmitted';
    case 'reload':
      return 'reload';
    default:
      return 'other';
  }
}

export function stripFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The form Chromium reports a URL in, for comparing ours with its. */
export function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
