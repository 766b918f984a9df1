import { Config, originOf } from '../../common/config';
import { Global, PrefKeys } from '../../global';
import { Platform } from '../../platform';
import type { WebViewController } from '../../platform/web_view';
import { Nav } from '../../toolkit';
import { maskUrl } from '../../utils/mask';
import { OPEN_TYPE_SCRIPT } from './scripts';
import type { _SimpleWebViewPageState } from './state';

type State = _SimpleWebViewPageState;

/** Maximum lengths of the environment cookies. */
export const COOKIE_LIMITS = { appSystem: 16, appDevice: 80, appOSVersion: 48, appVersion: 32 };

function tokenInfo(token: string | null | undefined): string {
  return token ? `存在, 长度: ${token.length}` : '不存在';
}

/** Appends one query parameter, joined with "&" when the URL has a "?" already. */
export function appendParam(url: string, param: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${param}`;
}

/**
 * The token goes only to the H5 app's own origin (scheme, host and port), percent-encoded,
 * and never into a URL that already carries one.
 */
export function appendTokenToUrlIfNeeded(url: string, token: string | null | undefined): string {
  if (!token || url.includes('access_token=')) return url;
  if (!Config.isH5Origin(url)) return url;
  return appendParam(url, `access_token=${encodeURIComponent(token)}`);
}

/** The URL for a page that could not compose its entry URL: no init, no token. */
export function fallbackEntryUrl(baseUrl: string, path: string, title: string): string {
  return title === '探索' ? `${baseUrl}${path}#/?type=app` : `${baseUrl}${path}?type=app`;
}

/**
 * The base URL the page opens. A deep link's base on another host is loaded as given (it gets
 * no token, and the bridge refuses its documents); one that is no web address at all, which a
 * web view would run or open as something else, gives way to the H5 app itself.
 */
function loadableBase(state: State, baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(`${baseUrl}${path}`)) return baseUrl;
  state.log(`⚠️ 入口地址不是网页地址，改用H5基础地址: ${maskUrl(`${baseUrl}${path}`)}`);
  return Config.BASE_WEBURL;
}

export async function buildInitialUrl(state: State): Promise<void> {
  const { path, title, init } = state.widget;
  const baseUrl = loadableBase(state, state.widget.baseUrl, path);
  try {
    let token: string | null;
    const args = Nav.arguments as Record<string, unknown> | undefined;
    if (args && args.fromLogin === true) {
      token = await getLatestTokenDirectly(state);
      if (token) {
        state.log(`登录后使用最新token, 用户ID: ${extractUserIdFromToken(state, token) ?? '未知'}`);
      } else {
        state.log('登录后没有可用的有效token');
      }
    } else if (state.widget.initialToken) {
      token = state.widget.initialToken;
      state.log(`使用页面传入的token: ${tokenInfo(token)}`);
    } else {
      token = await Global.getToken();
      state.log(`使用存储的token: ${tokenInfo(token)}`);
    }

    let url = `${baseUrl}${path}`;
    if (!url.includes('type=app')) {
      url = appendParam(url, 'type=app');
      state.log('URL已添加type=app参数');
    }
    if (init > 0) {
      url = appendParam(url, `init=${init}`);
      state.log(`URL已添加init参数: ${init}`);
    }
    const withToken = appendTokenToUrlIfNeeded(url, token);
    state.log(withToken !== url ? 'URL已携带access_token' : 'URL未携带access_token');
    url = withToken;

    state.log(`页面名${title}`);
    state.update(() => {
      state.initialUrl = url;
    });
    state.log(`初始URL: ${maskUrl(url)}`);
  } catch (error) {
    state.log(`构建初始URL失败: ${String(error)}`);
    const url = fallbackEntryUrl(baseUrl, path, title);
    state.update(() => {
      state.initialUrl = url;
    });
  }
}

export async function getLatestTokenDirectly(state: State): Promise<string | null> {
  try {
    const token = await (await Global.getPreferences()).getString(PrefKeys.token);
    state.log(`直接读取token: ${tokenInfo(token)}`);
    return token;
  } catch (error) {
    state.log(`直接读取token失败: ${String(error)}`);
    return null;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of standard or URL-safe Base64 (padding required); throws on anything else. */
function base64Bytes(text: string): number[] {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/');
  if (normal.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) {
    throw new Error('not Base64');
  }
  const bytes: number[] = [];
  for (let i = 0; i < normal.length; i += 4) {
    const quad = [...normal.slice(i, i + 4)].map((c) => (c === '=' ? -1 : BASE64.indexOf(c)));
    const bits =
      (quad[0] << 18) | (quad[1] << 12) | (Math.max(quad[2], 0) << 6) | Math.max(quad[3], 0);
    bytes.push((bits >> 16) & 0xff);
    if (quad[2] >= 0) bytes.push((bits >> 8) & 0xff);
    if (quad[3] >= 0) bytes.push(bits & 0xff);
  }
  return bytes;
}

/** UTF-8 bytes to text; throws on malformed input. */
function utf8Text(bytes: number[]): string {
  return decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
}

/** The `user_id` of a JWT's payload, for the log only. */
export function extractUserIdFromToken(state: State, token: string): string | null {
  try {
    const parts = token.split('.');
    if (parts.length < 2) return null;
    let payload = parts[1];
    while (payload.length % 4 !== 0) payload += '=';
    const claims: unknown = JSON.parse(utf8Text(base64Bytes(payload)));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
    const userId = (claims as Record<string, unknown>).user_id;
    return userId === undefined || userId === null ? null : String(userId);
  } catch (error) {
    state.log(`解析token用户ID失败: ${String(error)}`);
    return null;
  }
}

export async function hasPrivacyConsent(): Promise<boolean> {
  if (Global.privacyAgreed === true) return true;
  return Global.getPrivateProtocolPermission();
}

/** Trim, keep printable ASCII, whitespace runs to "_", cut; absent when nothing is left. */
export function sanitizeCookieValue(
  value: string | null | undefined,
  maxLength: number,
): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const printable = trimmed.replace(/[^\x20-\x7e]/g, '');
  if (!printable) return null;
  return printable.replace(/\s+/g, '_').slice(0, maxLength);
}

/** The four cookie values before cleaning, in the order they are written. */
export async function environmentCookieValues(): Promise<[string, string | null][]> {
  const device = await Platform.deviceInfo.get();
  const pkg = await Platform.packageInfo.get();
  const brand = (device.brand ?? '').trim();
  const model = (device.model ?? '').trim();
  const product = (device.product ?? '').trim();
  const deviceParts = [brand, product === model ? '' : product, model].filter((part) => part);
  const release = (device.osRelease ?? '').trim();
  return [
    ['appSystem', 'android'],
    ['appDevice', deviceParts.join(' ')],
    ['appOSVersion', release ? `Android ${release}` : null],
    ['appVersion', `${pkg.version}+${pkg.buildNumber}`],
  ];
}

export async function setAppEnvironmentCookies(state: State): Promise<void> {
  try {
    if (!(await hasPrivacyConsent())) {
      state.log('⏸️ 用户未同意隐私协议，跳过环境信息写入');
      return;
    }
    const cookies: { name: string; value: string }[] = [];
    for (const [name, raw] of await environmentCookieValues()) {
      const value = sanitizeCookieValue(raw, COOKIE_LIMITS[name as keyof typeof COOKIE_LIMITS]);
      if (value) cookies.push({ name, value });
    }
    const targets = [...new Set([state.widget.baseUrl, Config.BASE_WEBURL])];
    const store = Platform.webView.cookies();
    const written: string[] = [];
    for (const target of targets) {
      const origin = target ? originOf(target) : null;
      if (!origin) continue;
      const host = origin.replace(/^https?:\/\//, '').replace(/:\d+$/, '');
      for (const cookie of cookies) {
        const accepted = await store.setCookie(target, {
          name: cookie.name,
          value: cookie.value,
          domain: host,
          path: '/',
          secure: origin.startsWith('https:'),
          httpOnly: false,
        });
        if (accepted) written.push(`${cookie.name}=${cookie.value}`);
        else state.log(`cookie 被拒绝: ${cookie.name} (${host})`);
      }
    }
    state.log(`已写入应用环境 cookie: ${written.join(', ')}`);
  } catch (error) {
    state.log(`写入应用环境 cookie 失败: ${String(error)}`);
  }
}

export async function setOpenTypeInLocalStorage(
  state: State,
  controller: WebViewController,
): Promise<void> {
  state.log('设置localStorage openType为app-h5');
  try {
    // The document on screen now, and every document from here on before its own scripts run
    // (right after creation the first page has usually not committed yet).
    await controller.addUserScript({
      source: OPEN_TYPE_SCRIPT,
      injectionTime: 'documentStart',
      forMainFrameOnly: true,
    });
    await controller.evaluateJavascript(OPEN_TYPE_SCRIPT);
    state.log('openType设置完成');
  } catch (error) {
    state.log(`设置openType失败: ${String(error)}`);
  }
}
