export { WebPage, type BackGuard, type WebPageViewProps } from './view';
export { _WebPageState, type WebPageCookie, type WebPageProps } from './state';
export {
  WebPageCloseWebBrowseNotifier,
  WebPageVehicleNotifier,
  installLegacyNotifiers,
} from './notifiers';
