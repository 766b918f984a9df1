import { injectWebViewBoot, WEB_VIEW_SERVICE_PATH } from '../hosts/web/iframe_web_view_boot';
import { createH5AppHandler, H5_TAB_PAGES, h5AppPath } from '../peers/h5_app';
import type { PreviewPeer } from './peers';
import { webViewServiceHandler } from './web_view_service';

/**
 * What a peer applies to the HTML documents it serves into the app's web views: the boot script
 * of IframeWebView, answering only to the app's own windows (the preview origin, and localhost
 * on the same port, which reaches the same server).
 */
export function webViewBootFor(origin: string): (html: string) => string {
  const hostOrigins = [origin, origin.replace('//127.0.0.1:', '//localhost:')];
  return (html) => injectWebViewBoot(html, { hostOrigins });
}

/** The web view's helpers at "/__webview" (the load probe of IframeWebView). */
export const webViewServicePeer: PreviewPeer = {
  name: 'web view service',
  async start({ mounts }) {
    const unmount = mounts.mount(WEB_VIEW_SERVICE_PATH, webViewServiceHandler());
    return { close: async () => unmount() };
  },
};

/**
 * The stand-in H5 app on the path of the H5 base URL, its documents starting with the web
 * view's boot script.
 */
export const h5AppPeer: PreviewPeer = {
  name: 'H5 app',
  async start({ mounts, settings, origin }) {
    const base = new URL(settings.h5.baseUrl);
    const basePath = base.pathname.replace(/\/+$/, '') || '/';
    const unmount = mounts.mount(
      basePath,
      createH5AppHandler({ basePath, transformHtml: webViewBootFor(origin) }),
    );
    const page = `${base.origin}${h5AppPath(H5_TAB_PAGES[2], {}, basePath)}`;
    return {
      notes: [`H5 app (stand-in): ${page} — its page lists every message to and from the app`],
      close: async () => unmount(),
    };
  },
};
