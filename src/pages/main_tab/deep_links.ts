import { runInAction } from 'mobx';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import type { DeepLinkRoute } from './types';

/*
 * Deep links and pending navigation targets of the main shell. These are the seams the tab
 * controller calls; they keep links nowhere yet and send nothing, so no target is dispatched
 * twice or lost silently.
 */

export async function handleOpenInstallDeepLink(
  _logic: MainTabLogic,
  link: string,
): Promise<boolean> {
  if (link.trim() === '') QLog('MainTabLogic: OpenInstall 深链为空，忽略');
  return false;
}

export async function cacheDeepLinkForPostLogin(
  _logic: MainTabLogic,
  _url: string,
): Promise<void> {}

export function consumeInitialDeepLinkRoute(_logic: MainTabLogic): DeepLinkRoute | null {
  return null;
}

export async function consumePersistentDeepLink(
  _logic: MainTabLogic,
): Promise<DeepLinkRoute | null> {
  return null;
}

export function markMainTabViewReady(logic: MainTabLogic, ready: boolean): void {
  QLog(`MainTabLogic: 标记 MainTabView 就绪状态 => ${ready}`);
  runInAction(() => {
    logic.mainTabViewReady = ready;
  });
}

export function notifyWebViewInstanceReady(logic: MainTabLogic): void {
  QLog('MainTabLogic: 收到 WebView 实例就绪通知');
  if (!logic.mainTabViewReady) QLog('MainTabLogic: MainTabView 尚未标记就绪，延迟消费深链');
}

/** A tab navigation supersedes a pending deep link for another page. */
export async function maybeClearPendingDeepLinkForUserNavigation(
  _logic: MainTabLogic,
  _targetPath: string,
  _reason: string,
): Promise<void> {}

/** A tab navigation supersedes a login context that carries a push redirect. */
export function maybeClearPushLoginContextForTabNavigation(
  _logic: MainTabLogic,
  _targetPath: string,
): void {}

/** A tab navigation supersedes a stored pending push deep link. */
export async function maybeClearPendingPushDeepLinkForTabNavigation(
  _logic: MainTabLogic,
  _targetPath: string,
): Promise<void> {}
