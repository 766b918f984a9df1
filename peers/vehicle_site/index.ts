import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * A stand-in of the maker's website and vehicle site: static HTML and script of our own. Its
 * vehicle page ("/", as the vehicle container opens it with "?type=app") has buttons that scan
 * for the vehicle's device, connect to it and send a frame through `window.jsBridgeHelper`, and
 * lists every push the app sends into the page (`receiveMessage(...)`) and every answer.
 */

const WWW = path.join(__dirname, 'www');

const HTML = 'text/html; charset=utf-8';

/** The site's documents and assets, by path. */
export const VEHICLE_SITE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: HTML },
  '/index.html': { file: 'index.html', type: HTML },
  '/vehicle_site.js': { file: 'vehicle_site.js', type: 'text/javascript; charset=utf-8' },
  '/vehicle_site.css': { file: 'vehicle_site.css', type: 'text/css; charset=utf-8' },
};

export interface VehicleSiteOptions {
  /** Applied to every HTML document served (the preview puts its web-view boot script in). */
  transformHtml?: (html: string) => string;
}

export type VehicleSiteHandler = (
  req: { method?: string; url?: string },
  res: ServerResponse,
  subpath?: string,
) => Promise<void>;

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/** Serves the site; the path is `subpath` when given (a preview mount), else the request's. */
export function createVehicleSiteHandler(options: VehicleSiteOptions = {}): VehicleSiteHandler {
  return async (req, res, subpath) => {
    const pathname = subpath ?? new URL(req.url ?? '/', 'http://site').pathname;
    const entry = Object.prototype.hasOwnProperty.call(VEHICLE_SITE_FILES, pathname)
      ? VEHICLE_SITE_FILES[pathname]
      : undefined;
    if (!entry) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    }
    let body = await fs.readFile(path.join(WWW, entry.file), 'utf8');
    if (entry.type === HTML && options.transformHtml) body = options.transformHtml(body);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    send(res, 200, entry.type, body);
  };
}

/**
 * The site as routes of test/page_server, for one host ("web.quvo.test/" …) or any host when
 * none is given.
 */
export function vehicleSiteRoutes(
  options: VehicleSiteOptions & { host?: string } = {},
): Record<string, (req: { method?: string; url?: string }, res: ServerResponse) => Promise<void>> {
  const handler = createVehicleSiteHandler(options);
  const routes: Record<
    string,
    (req: { method?: string; url?: string }, res: ServerResponse) => Promise<void>
  > = {};
  for (const below of Object.keys(VEHICLE_SITE_FILES)) {
    routes[`${options.host ?? ''}${below}`] = (req, res) => handler(req, res, below);
  }
  return routes;
}
