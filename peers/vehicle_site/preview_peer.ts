import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewPeer } from '../../preview/peers';
import { webViewBootFor } from '../../preview/web_view_peer';
import { createVehicleSiteHandler, VEHICLE_SITE_FILES } from './index';

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The vehicle site on the website's address of the preview settings (its own host name on the
 * preview server's port). Its assets are mounted under their own paths; its documents at "/"
 * are taken by host, because "/" of the app's host is the phone frame.
 */
export const vehicleSitePeer: PreviewPeer = {
  name: 'vehicle site',
  async start({ server, mounts, settings, origin }) {
    const site = new URL(settings.website.baseUrl);
    const handler = createVehicleSiteHandler({ transformHtml: webViewBootFor(origin) });
    const documents = Object.keys(VEHICLE_SITE_FILES).filter(
      (p) => p.endsWith('/') || p.endsWith('.html'),
    );
    const assets = Object.keys(VEHICLE_SITE_FILES).filter((p) => !documents.includes(p));
    const unmounts = assets.map((asset) =>
      mounts.mount(asset, (req, res) => handler(req, res, asset)),
    );

    const previous = server.listeners('request') as RequestListener[];
    const onRequest: RequestListener = (req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://site').pathname;
      if (req.headers.host === site.host && documents.includes(pathname)) {
        void handler(req, res, pathname).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
        return;
      }
      for (const listener of previous) listener.call(server, req, res);
    };
    server.removeAllListeners('request');
    server.on('request', onRequest);

    return {
      notes: [
        `Vehicle site (stand-in): ${site.origin}/?type=app — scan, connect, send; lists every push`,
      ],
      close: async () => {
        server.removeListener('request', onRequest);
        for (const listener of previous) server.on('request', listener);
        for (const unmount of unmounts) unmount();
      },
    };
  },
};
