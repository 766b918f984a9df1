import { QLog } from '../../utils/q_log';

/**
 * How the container reaches the legacy web pages (the vehicle site and pages it opened).
 * Until the legacy page module installs its notifiers, no legacy page is registered.
 */
export interface LegacyWebPageNotifiers {
  notifyCloseWebBrowse(payload: Record<string, unknown>): void;
  notifyVehicleChanged(info: Record<string, unknown>): void;
}

const none: LegacyWebPageNotifiers = {
  notifyCloseWebBrowse() {
    QLog('WebPageCloseWebBrowseNotifier: WebPage状态未注册，无法通知');
  },
  notifyVehicleChanged() {
    QLog('WebPageVehicleNotifier: WebPage状态未注册，无法通知车辆切换');
  },
};

let current: LegacyWebPageNotifiers = none;

export const LegacyWebPages = {
  get notifiers(): LegacyWebPageNotifiers {
    return current;
  },
  /** Installed by the legacy web page module; `null` restores the empty default. */
  install(notifiers: LegacyWebPageNotifiers | null): void {
    current = notifiers ?? none;
  },
};
