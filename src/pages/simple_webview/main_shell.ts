import { TabBarController } from '../../controllers/tab_bar_controller';
import { Registry } from '../../toolkit';
import { MainTabLogic } from '../main_tab/logic';

/** What the container asks of the main shell's controller; every call is optional. */
export interface MainShellCalls {
  notifyWebViewInstanceReady?(): void;
  performDelayedInitialization?(): unknown;
  changeTab?(index: number): void;
  forceRecreateWebView?(): void;
}

/** The main shell's controller while its route lives, else undefined. */
export function mainShell(): MainShellCalls | undefined {
  return Registry.isRegistered(MainTabLogic) ? Registry.find(MainTabLogic) : undefined;
}

/** The tab bar's controller when one is registered. */
export function tabBar(): TabBarController | undefined {
  return Registry.isRegistered(TabBarController) ? Registry.find(TabBarController) : undefined;
}
