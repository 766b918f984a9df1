import { Config } from '../../../common/config';
import type { HandlerCaller } from '../../../platform/web_view';
import type { MessageRouterHost } from '../message_router';

/** The global page's state as far as the router needs it. */
export function routerHost(): MessageRouterHost {
  return {
    title: 'Quvo科技',
    showSplash: false,
    tabBarHiddenByH5: false,
    notifyH5ToNavigate: () => undefined,
  };
}

/** The H5 app's main frame, as the web view names a trusted caller. */
export function h5Caller(): HandlerCaller {
  return {
    isMainFrame: true,
    origin: Config.originOf(Config.BASE_WEBURL) ?? '',
    url: `${Config.BASE_WEBURL}/#/`,
  };
}
