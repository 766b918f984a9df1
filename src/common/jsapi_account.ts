import { Global, PrefKeys } from '../global';
import { Config } from './config';
import { Platform } from '../platform';
import type { RouteArgs } from '../toolkit/nav';
import { Registry } from '../toolkit/registry';
import { isStringKeyedMap } from '../utils/jsbridge/message';
import { isSecretEntry, maskText, normalisedKey } from '../utils/mask';
import { MQTT } from '../utils/mqtt';
import { QLog } from '../utils/q_log';
import type { JsRequest } from './jsapi';

// The navigator, the permission sheet and the shell's controllers pull in the UI layer, which
// node-side users of the dispatcher lack: they are loaded on use.
/* eslint-disable @typescript-eslint/no-require-imports */
const nav = () => (require('../toolkit/nav') as typeof import('../toolkit/nav')).Nav;
const permissionManager = () =>
  (require('./ble/permissions') as typeof import('./ble/permissions')).PermissionManager;
const tabBarType = () =>
  (
    require('../controllers/tab_bar_controller') as typeof import('../controllers/tab_bar_controller')
  ).TabBarController;
const mainTabType = () =>
  (require('../pages/main_tab/logic') as typeof import('../pages/main_tab/logic')).MainTabLogic;
/* eslint-enable @typescript-eslint/no-require-imports */

export const CAMERA_SHEET_TITLE = '开启相机权限';
export const SCAN_CAMERA_TEXT = '正在请求使用您的 相机 权限，以便您能使用扫描二维码等功能。';
export const SCAN_ROUTE = '/scanQr';
export const DEFAULT_RESTART_TAB = 2;

function errorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Whether the camera may be used: granted, or the rationale sheet answered and then the system's
 * permission granted. Continue counts as yes, cancel as no; a sheet dismissed otherwise leaves
 * `dismissedOk`. The camera libraries refuse to open while the permission is missing, so the
 * system is asked once the sheet let the user go on.
 */
export async function cameraConsent(text: string, dismissedOk: boolean): Promise<boolean> {
  if ((await Platform.permissions.status('camera')) === 'granted') return true;
  let ok = dismissedOk;
  await permissionManager().questPermsInfoDialog(
    text,
    () => {
      ok = true;
      return true;
    },
    CAMERA_SHEET_TITLE,
    {
      onCancel: () => {
        ok = false;
        return true;
      },
    },
  );
  return ok && (await Platform.permissions.request('camera')) === 'granted';
}

// ---- qrCode ----

/** Opens the scan page (after the camera sheet when needed) and maps its result to a reply. */
export async function scanQrCode(data: unknown): Promise<Record<string, unknown>> {
  if (!(await cameraConsent(SCAN_CAMERA_TEXT, true))) {
    return { data: null, code: '500', msg: '用户权限拒绝' };
  }
  const args = isAbsent(data) ? undefined : (data as RouteArgs);
  const result: unknown = await nav().push(SCAN_ROUTE, args);
  if (typeof result === 'string') return { data: result, code: '200', msg: '' };
  if (isStringKeyedMap(result) && (result.code === 301 || result.code === '301')) {
    return { data: null, code: '301', msg: 'inputBarcode' };
  }
  return { data: null, code: '500', msg: '用户取消' };
}

type TabBar = InstanceType<ReturnType<typeof tabBarType>>;

function registeredTabBar(): TabBar | undefined {
  const type = tabBarType();
  return Registry.isRegistered(type) ? Registry.find(type) : undefined;
}

/** Each restoring step on its own: one that fails does not keep the others from running. */
function restoreTabBar(): void {
  let tabBar: TabBar | undefined;
  try {
    tabBar = registeredTabBar();
  } catch (error) {
    QLog(`qrCode: 查找TabBar失败: ${errorText(error)}`);
  }
  if (!tabBar) return;
  const bar = tabBar;
  for (const step of [
    () => bar.showTabBar(),
    () => bar.enableAutoControl(),
    () => bar.setForceShowTabBar(),
  ]) {
    try {
      step();
    } catch (error) {
      QLog(`qrCode: 恢复TabBar失败: ${errorText(error)}`);
    }
  }
  QLog('qrCode: 扫码异常兜底，恢复TabBar显示与自动控制');
}

/** The bar stays hidden after a normal return; the page or the shell brings it back. */
export async function qrCode({ data }: JsRequest): Promise<unknown> {
  try {
    const tabBar = registeredTabBar();
    if (tabBar) {
      tabBar.temporaryDisableAutoControl();
      tabBar.hideTabBar();
      QLog('qrCode: 进入扫码页，临时禁用自动控制并隐藏TabBar');
    }
    return await scanQrCode(data);
  } catch (error) {
    restoreTabBar();
    throw error;
  }
}

// ---- token ----

/** The page the token is kept in step with is the H5 app: no other document reads or sets it. */
function isH5Caller(caller: JsRequest['caller']): boolean {
  return !!caller && Config.isH5Origin(caller.origin);
}

export async function token({ data, caller }: JsRequest): Promise<unknown> {
  if (!isH5Caller(caller)) {
    QLog('JSApi: token 请求只服务H5页面，已忽略');
    return null;
  }
  if (isAbsent(data)) return Global.syncAccessToken();
  if (isStringKeyedMap(data)) {
    const given =
      typeof data.accessToken === 'string'
        ? data.accessToken
        : typeof data.token === 'string'
          ? data.token
          : undefined;
    const stored = await Global.syncAccessToken(given === undefined ? {} : { accessToken: given });
    return { accessToken: stored };
  }
  return Global.syncAccessToken({ accessToken: typeof data === 'string' ? data : String(data) });
}

// ---- restartApp ----

function tabOf(value: unknown): number | null {
  if (Number.isInteger(value)) return value as number;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return null;
}

/** Rebuilds the global page and restarts the UI at a main tab (2 by default, within 0 to 4). */
export function restartApp(
  reason: string | null,
  tabIndex: number | null,
): Record<string, unknown> {
  const tab = Math.min(4, Math.max(0, tabIndex ?? DEFAULT_RESTART_TAB));
  const withReason = (reply: Record<string, unknown>) =>
    reason === null ? reply : { ...reply, reason };
  QLog(`JsBridgeController: 请求重启应用，tabIndex=${tab} reason=${reason ?? 'unspecified'}`);
  try {
    const type = mainTabType();
    if (Registry.isRegistered(type)) {
      const logic = Registry.find(type);
      logic.changeTab(tab);
      logic.forceRecreateWebView();
      QLog(`JsBridgeController: 已重建WebView并切换到Tab ${tab}`);
    }
    nav()
      .offAll('/main-tab', { selectedTab: tab })
      .catch((error: unknown) => QLog(`JsBridgeController: 重启导航失败: ${errorText(error)}`));
    return withReason({ success: true, tabIndex: tab });
  } catch (error) {
    QLog(`JsBridgeController: 重启应用失败: ${errorText(error)}`);
    if (error instanceof Error && error.stack) QLog(maskText(error.stack));
    return withReason({ success: false, message: errorText(error), tabIndex: tab });
  }
}

export function restartAppRow({ data }: JsRequest): unknown {
  if (!isStringKeyedMap(data)) return restartApp(null, null);
  const tab = tabOf(isAbsent(data.tabIndex) ? data.selectedTab : data.tabIndex);
  const reason = isAbsent(data.reason) ? null : String(data.reason);
  return restartApp(reason, tab);
}

// ---- userInfo ----

/** Credential names the masking module does not list, as user data may carry them. */
const CREDENTIAL_KEYS = new Set([
  'auth',
  'authkey',
  'authinfo',
  'authdata',
  'session',
  'sessionid',
  'sid',
  'cookie',
  'cookies',
  'credential',
  'credentials',
  'apikey',
  'accesskey',
  'privatekey',
]);
/** A bearer credential wherever it stands in a text (also quoted, which the masking skips). */
const BEARER = /\bbearer\s+\S/i;
const MAX_USER_DATA_DEPTH = 32;
/** Stands for a value left out of the copy. */
const LEFT_OUT = Symbol('left out');

/** The stored tokens as they may stand inside a value: as they are and URI-encoded. */
async function storedTokenForms(): Promise<string[]> {
  const forms = new Set<string>();
  for (const token of [await Global.getToken(), await Global.getQuvoToken()]) {
    if (!token) continue;
    forms.add(token);
    forms.add(encodeURIComponent(token));
  }
  return [...forms];
}

function isCredentialKey(key: string, value: unknown): boolean {
  return isSecretEntry(key, value) || CREDENTIAL_KEYS.has(normalisedKey(key));
}

/**
 * User data as a page of another origin may read it: every entry that is or holds a secret is
 * left out, at any depth and inside JSON text (which stays text). A text is a secret when it
 * holds a stored token or a bearer credential, or has something the log masking would hide
 * (also once escaped quotes are unescaped); a text too long for that check is left out too.
 */
function withoutSecrets(value: unknown, tokens: readonly string[], depth = 0): unknown {
  if (depth > MAX_USER_DATA_DEPTH) return LEFT_OUT;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      let parsed: unknown = LEFT_OUT;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        // Not JSON: checked as text.
      }
      if (parsed !== null && typeof parsed === 'object') {
        const kept = withoutSecrets(parsed, tokens, depth + 1);
        return kept === LEFT_OUT ? LEFT_OUT : JSON.stringify(kept);
      }
    }
    if (tokens.some((token) => value.includes(token))) return LEFT_OUT;
    if (BEARER.test(value) || maskText(value) !== value) return LEFT_OUT;
    // JSON escaped inside text (its quotes behind backslashes) is looked at unescaped as well.
    const unescaped = value.replace(/\\+(["'])/g, '$1');
    if (unescaped !== value && maskText(unescaped) !== unescaped) return LEFT_OUT;
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    return value
      .map((item) => withoutSecrets(item, tokens, depth + 1))
      .filter((item) => item !== LEFT_OUT);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (isCredentialKey(key, item) || tokens.some((token) => key.includes(token))) continue;
    const kept = withoutSecrets(item, tokens, depth + 1);
    if (kept !== LEFT_OUT) out[key] = kept;
  }
  return out;
}

/**
 * The page's copy of the user data: read back, or stored (the log channel then reconnects). The
 * H5 app reads it whole; the other trusted origins read it without its secrets.
 */
export async function userInfo({ data, caller }: JsRequest): Promise<unknown> {
  const prefs = await Global.getPreferences();
  if (isAbsent(data)) {
    const text = await prefs.getString(PrefKeys.userInfo);
    if (text === null) return null;
    const stored = JSON.parse(text) as unknown;
    if (isH5Caller(caller)) return stored;
    const kept = withoutSecrets(stored, await storedTokenForms());
    return kept === LEFT_OUT ? null : kept;
  }
  await prefs.setString(PrefKeys.userInfo, JSON.stringify(data));
  void (async () => MQTT._instance.reconnectAct())().catch((error: unknown) =>
    QLog(`userInfo: 日志通道重连失败: ${errorText(error)}`),
  );
  return data;
}
