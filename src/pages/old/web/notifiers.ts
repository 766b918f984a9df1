import { QLog } from '../../../utils/q_log';
import { LegacyWebPages } from '../../simple_webview/legacy_notifiers';

type JsonMap = Record<string, unknown>;

/** What the notifiers ask of a legacy page (its state). */
export interface NotifiedWebPage {
  _markVehicleChanged(info: JsonMap): void;
  _notifyCloseWebBrowse(payload: JsonMap): void;
}

let vehiclePage: NotifiedWebPage | null = null;
const closePages = new Set<NotifiedWebPage>();

/** The last legacy page registered, told about vehicle changes until any legacy page closes. */
export const WebPageVehicleNotifier = {
  register(page: NotifiedWebPage): void {
    vehiclePage = page;
    QLog('WebPageVehicleNotifier: WebPage状态已注册');
  },

  unregister(): void {
    vehiclePage = null;
    QLog('WebPageVehicleNotifier: WebPage状态已注销');
  },

  notifyVehicleChanged(info: JsonMap): void {
    const page = vehiclePage;
    if (!page) {
      QLog('WebPageVehicleNotifier: WebPage状态未注册，无法通知车辆切换');
      return;
    }
    QLog('WebPageVehicleNotifier: 通知WebPage车辆已切换');
    try {
      page._markVehicleChanged(info);
    } catch (error) {
      QLog(`WebPageVehicleNotifier: 通知失败: ${String(error)}`);
    }
  },

  /** The page in the slot (tests). */
  get current(): NotifiedWebPage | null {
    return vehiclePage;
  },
};

/** Every open legacy page, in registration order. */
export const WebPageCloseWebBrowseNotifier = {
  register(page: NotifiedWebPage): void {
    closePages.add(page);
    QLog(`WebPageCloseWebBrowseNotifier: WebPage状态已注册, count=${closePages.size}`);
  },

  unregister(page: NotifiedWebPage): void {
    closePages.delete(page);
    QLog(`WebPageCloseWebBrowseNotifier: WebPage状态已注销, count=${closePages.size}`);
  },

  notifyCloseWebBrowse(payload: JsonMap): void {
    if (closePages.size === 0) {
      QLog('WebPageCloseWebBrowseNotifier: WebPage状态未注册，无法通知');
      return;
    }
    QLog(`WebPageCloseWebBrowseNotifier: 通知WebPage closeWebBrowse, count=${closePages.size}`);
    for (const page of [...closePages]) {
      try {
        page._notifyCloseWebBrowse(payload);
      } catch (error) {
        QLog(`WebPage: closeWebBrowse通知失败: ${String(error)}`);
      }
    }
  },

  get count(): number {
    return closePages.size;
  },
};

const legacyNotifiers = {
  notifyCloseWebBrowse: (payload: JsonMap) =>
    WebPageCloseWebBrowseNotifier.notifyCloseWebBrowse(payload),
  notifyVehicleChanged: (info: JsonMap) => WebPageVehicleNotifier.notifyVehicleChanged(info),
};

/** Makes the web container reach the legacy pages through these notifiers (idempotent). */
export function installLegacyNotifiers(): void {
  if (LegacyWebPages.notifiers === legacyNotifiers) return;
  LegacyWebPages.install(legacyNotifiers);
}

/** Forgets every registration (tests). */
export function resetWebPageNotifiers(): void {
  vehiclePage = null;
  closePages.clear();
}
