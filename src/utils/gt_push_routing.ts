import { Config } from '../common/config';
import { TabBarController } from '../controllers/tab_bar_controller';
import { MainTabLogic } from '../pages/main_tab/logic';
import { SimpleWebViewPage } from '../pages/simple_webview';
import { Nav, Registry } from '../toolkit';
import { pushPagePath, pushTabIndex } from './gt_push_target';

export const STANDALONE_PAGE_TITLE = 'Quvo科技';
/** Route name of a standalone web container page pushed for a target. */
export const STANDALONE_PAGE_ROUTE = '/SimpleWebViewPage';

function mainTab(): MainTabLogic | undefined {
  return Registry.isRegistered(MainTabLogic) ? Registry.find(MainTabLogic) : undefined;
}

function tabBar(): TabBarController | undefined {
  return Registry.isRegistered(TabBarController) ? Registry.find(TabBarController) : undefined;
}

/**
 * Opens a push target now, whatever the login state: a tab page switches the shell's tab and
 * re-navigates it; another page goes to the live H5 pages, or to a standalone page when none
 * is live. Every page opened is on the H5 base URL.
 */
export function routePushTarget(target: string | null): void {
  const pagePath = pushPagePath(target);
  const targetUrl = `${Config.BASE_WEBURL}${pagePath}`;
  const tabIndex = pushTabIndex(target);
  const shell = mainTab();
  if (tabIndex !== null && shell) {
    shell.changeTab(tabIndex);
    shell.triggerH5Navigation(tabIndex, { forceRefresh: true });
    tabBar()?.showTabBar();
    return;
  }
  shell?.changeTab(0);
  tabBar()?.hideTabBar();
  if (shell && SimpleWebViewPage.hasActiveWebViewInstances()) {
    SimpleWebViewPage.notifyAllH5Navigation({
      action: 'navigate',
      targetPage: pagePath,
      absoluteUrl: targetUrl,
      fromNative: true,
      source: 'push',
      timestamp: Date.now(),
    });
    return;
  }
  // The pushed page settles when it is left; nobody waits for it.
  void Nav.to(STANDALONE_PAGE_ROUTE, SimpleWebViewPage, {
    baseUrl: Config.BASE_WEBURL,
    path: pagePath,
    title: STANDALONE_PAGE_TITLE,
    initialToken: null,
    init: 0,
  });
}
