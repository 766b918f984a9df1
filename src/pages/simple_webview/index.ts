export { SimpleWebViewPage } from './view';
export { WebViewCacheManager, type SimpleWebViewPageElement } from './cache_manager';
export { _SimpleWebViewPageState, type SimpleWebViewPageProps } from './state';
export { AppRestartGuard } from './restart_guard';
export { LegacyWebPages, type LegacyWebPageNotifiers } from './legacy_notifiers';
export {
  hasActiveWebViewInstances,
  notifyAllH5CloseWebBrowse,
  notifyAllH5DataRefresh,
  notifyAllH5Navigation,
} from './relays';
