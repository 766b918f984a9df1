import { Global } from '../../global';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import { extractH5PagePathFromAbsoluteUrl } from './deep_link_parse';
import { errorText, isMap } from './types';

/** A push target parked for after a login, and when it was parked (epoch ms). */
export const PENDING_PUSH_LINK_KEY = 'gt_pending_push_deeplink';
export const PENDING_PUSH_LINK_AT_KEY = 'gt_pending_push_deeplink_at';
/** A parked push target counts for 30 minutes. */
export const PENDING_PUSH_LINK_MAX_AGE_MS = 1_800_000;

/**
 * The carrier login's context for the next completed login, as the shell sees it. The login
 * service installs its accessors at start; until then there is no context to clear.
 */
export interface LoginContextAccess {
  read(): Record<string, unknown> | null | undefined;
  /** Clears the context (the service's `setLoginContextOptions(null)`). */
  clear(): void;
}

let loginContext: LoginContextAccess | null = null;

export function installLoginContextAccess(access: LoginContextAccess | null): void {
  loginContext = access;
}

interface PushContext {
  redirectUrl: string;
}

/** The login context when it carries a push redirect; none otherwise. */
function pushLoginContext(): PushContext | null {
  const context = loginContext?.read();
  if (!isMap(context) || context.fromPushDeepLink !== true) return null;
  const redirect = context.redirectUrl;
  if (typeof redirect !== 'string' || redirect.trim() === '') return null;
  return { redirectUrl: redirect.trim() };
}

const isTabPage = (path: string) => path.startsWith('/pages/');
const isNewPage = (pagePath: string, url: string) =>
  pagePath.includes('/newPages/') || url.includes('/newPages/');

/** A tab the user picks overrides a login context that would send them to a pushed page. */
export function maybeClearPushLoginContextForTabNavigation(targetPath: string): void {
  try {
    const context = pushLoginContext();
    if (!context) return;
    const pagePath = extractH5PagePathFromAbsoluteUrl(context.redirectUrl);
    if (!pagePath || !isTabPage(targetPath)) return;
    if (!isNewPage(pagePath, context.redirectUrl) || pagePath === targetPath) return;
    QLog(`MainTabLogic: Tab切换覆盖推送登录上下文 => push=${pagePath}, target=${targetPath}`);
    loginContext?.clear();
  } catch (error) {
    QLog(`MainTabLogic: 清理推送登录上下文失败: ${errorText(error)}`);
  }
}

/** A tab the user picks overrides a parked push target (at most 30 minutes old). */
export async function maybeClearPendingPushDeepLinkForTabNavigation(
  targetPath: string,
): Promise<void> {
  try {
    const prefs = await Global.getPreferences();
    const link = (await prefs.getString(PENDING_PUSH_LINK_KEY))?.trim() ?? '';
    if (link === '') return;
    const at = await prefs.getInt(PENDING_PUSH_LINK_AT_KEY);
    if (at === null || at <= 0 || Date.now() - at > PENDING_PUSH_LINK_MAX_AGE_MS) return;
    const pagePath = extractH5PagePathFromAbsoluteUrl(link);
    if (!pagePath || pagePath === targetPath) return;
    if (!isTabPage(targetPath) || !isNewPage(pagePath, link)) return;
    QLog(
      `MainTabLogic: 检测到Tab切换，清理推送待恢复深链 => push=${pagePath}, target=${targetPath}`,
    );
    await prefs.remove(PENDING_PUSH_LINK_KEY);
    await prefs.remove(PENDING_PUSH_LINK_AT_KEY);
    const context = pushLoginContext();
    if (context && context.redirectUrl === link) loginContext?.clear();
  } catch (error) {
    QLog(`MainTabLogic: 清理推送待恢复深链失败: ${maskError(error)}`);
  }
}

/** Error texts may quote the stored link. */
function maskError(error: unknown): string {
  return maskUrl(errorText(error));
}
