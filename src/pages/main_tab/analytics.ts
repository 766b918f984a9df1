/*
 * Reports a switch of the bottom tab to Matomo as an event and a screen view, logging failures
 * instead of passing them on.
 */
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { QLog } from '../../utils/q_log';
import { tabTitle } from './tabs';
import { errorText } from './types';

function send(run: () => Promise<void>): void {
  // The try covers a throw before a promise exists, the catch handler a later rejection; either
  // way the tab switch goes on.
  try {
    run().catch((error: unknown) => QLog(`MainTabLogic: 埋点发送失败: ${errorText(error)}`));
  } catch (error) {
    QLog(`MainTabLogic: 埋点发送失败: ${errorText(error)}`);
  }
}

/** The tab-switch event and its screen view; neither is awaited. */
export function trackTabSwitch(index: number): void {
  const title = tabTitle(index);
  const category = `app-菜单-${title}-底部`;
  send(() =>
    MatomoTracker.instance.trackEvent('app-按钮点击', category, `${category}-按钮点击`, {
      value: index,
    }),
  );
  send(() => MatomoTracker.instance.trackScreen(`Tab/${title}`, `#/tab/${index}`));
}
