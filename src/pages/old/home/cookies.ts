import { Config, originOf } from '../../../common/config';
import { Platform } from '../../../platform';
import { QLog } from '../../../utils/q_log';
import type { WebPageCookie } from '../web/state';

/** The cookie that carries the vehicle-platform token on the vehicle site. */
export const VEHICLE_TOKEN_COOKIE = 'token';

/** The build number as an integer; 0 when it is not a number. */
export function buildNumberOf(text: unknown): number {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Whether WeChat and Alipay are installed, as the bridge answers pages. */
export const InstalledApps = {
  wxInstalled: (): Promise<boolean | null> => Platform.wechat.isInstalled(),
  aliPayInstalled: (): Promise<boolean> => Platform.alipay.isInstalled(),
};

/**
 * The cookies of a new vehicle page, in order. The token goes only to a page on the vehicle
 * site's own origin. A failing step ends the list there (logged).
 */
export async function _buildCookies(
  token: string | null | undefined,
  url: string,
): Promise<WebPageCookie[]> {
  const cookies: WebPageCookie[] = [];
  try {
    if (token && Config.isWebsiteOrigin(url)) {
      cookies.push({ key: VEHICLE_TOKEN_COOKIE, value: token });
    }
    const info = await Platform.packageInfo.get();
    const build = buildNumberOf(info.buildNumber);
    cookies.push({ key: 'versionCode', value: build });
    cookies.push({ key: 'buildVersion', value: `V${info.version}.${build}` });
    cookies.push({ key: 'wxInstalled', value: await InstalledApps.wxInstalled() });
    cookies.push({ key: 'aliPayInstalled', value: await InstalledApps.aliPayInstalled() });
  } catch (error) {
    QLog(`HomeLogic: 构建cookies失败 ${String(error)}`);
  }
  return cookies;
}

/**
 * Expires the vehicle-platform token cookie of the vehicle site in the web views' shared store,
 * so that a page loaded without a token (no token stored, after logout or an auth failure)
 * does not carry an earlier one. Answers whether the store took the change; never throws.
 */
export async function expireVehicleTokenCookie(): Promise<boolean> {
  try {
    const origin = originOf(Config.BASE_WEBSITE);
    if (!origin) return false;
    const done = await Platform.webView.cookies().setCookie(`${origin}/`, {
      name: VEHICLE_TOKEN_COOKIE,
      value: '',
      path: '/',
      expiresAt: 1000,
    });
    QLog(`HomeLogic: 已清除车辆站点token cookie: ${done}`);
    return done;
  } catch (error) {
    QLog(`HomeLogic: 清除车辆站点token cookie失败: ${String(error)}`);
    return false;
  }
}
