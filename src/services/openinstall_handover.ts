import { TabBarController } from '../controllers/tab_bar_controller';
import { MainTabLogic } from '../pages/main_tab/logic';
import { Nav, Registry } from '../toolkit';
import { maskUrl } from '../utils/mask';
import { QLog } from '../utils/q_log';

export const WEBVIEW_ROUTE = '/webview';

function errorText(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** Gives the link to the main shell; false when there is none or it failed. */
export async function handOverToMainShell(url: string, targetPage: string): Promise<boolean> {
  if (!Registry.isRegistered(MainTabLogic)) {
    QLog('ℹ️ OpenInstallService: MainTabLogic 未注册，无法切换主Tab');
    return false;
  }
  try {
    const shell = Registry.find(MainTabLogic);
    QLog(`➡️ OpenInstallService: 切换主Tab到索引 0，深链目标 => ${maskUrl(targetPage)}`);
    shell.changeTab(0);
    if (Registry.isRegistered(TabBarController)) {
      // After the tab change has been handled.
      queueMicrotask(() => {
        try {
          if (!Registry.isRegistered(TabBarController)) return;
          Registry.find(TabBarController).hideTabBar();
          QLog('➡️ OpenInstallService: 深链唤醒，已隐藏TabBar（延迟触发）');
        } catch (error) {
          QLog(`❌ OpenInstallService: 隐藏TabBar失败 => ${errorText(error)}`);
        }
      });
    }
    if (await shell.handleOpenInstallDeepLink(url)) {
      QLog('➡️ OpenInstallService: 深链已直接分发至现有 WebView');
    } else {
      QLog('ℹ️ OpenInstallService: WebView 未就绪，已缓存深链等待初始化');
    }
    return true;
  } catch (error) {
    QLog(`❌ OpenInstallService: 切换主Tab失败 => ${errorText(error)}`);
    QLog(stackOf(error));
    return false;
  }
}

/** The fall-back when the main shell cannot take a link: the web view route page. */
export function openWebviewPage(url: string): void {
  // The pushed page settles when it is left; nobody waits for it.
  void Nav.push(WEBVIEW_ROUTE, { url });
}
