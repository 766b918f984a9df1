import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * A stand-in of the maker's H5 web app: static HTML and script of our own, served under the H5
 * base URL's path. Hash routes for the five tab pages and the privacy policy; its own bridge in
 * `window.quvo` over `window.appHost.callHandler`; the functions native code calls
 * (`appNavigate`, `refreshPageData`, `onDataRefresh`, `onCloseWebBrowse`, `onNativeLoginSuccess`,
 * `receiveMessage`); a visible log of every message both ways and buttons that call the handlers.
 */

/** The path of the H5 base URL in the preview settings. */
export const H5_APP_BASE_PATH = '/webapp';

/** The tab pages by tab index: explore, mall, vehicle, service, me. */
export const H5_TAB_PAGES = [
  '/pages/index/index',
  '/pages/shop/home/index',
  '/pages/vehicle/home',
  '/pages/service/home',
  '/pages/user/user',
] as const;

export const H5_PRIVACY_PAGE = '/pages/privacyPolicy/privacyPolicy';

const WWW = path.join(__dirname, 'www');
const APP_PACKAGE_PATH = '/download/quvo-1.1.0.apk';
const APP_PACKAGE = Buffer.alloc(4096, 0x5a);

const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/h5_app.js': { file: 'h5_app.js', type: 'text/javascript; charset=utf-8' },
  '/h5_app.css': { file: 'h5_app.css', type: 'text/css; charset=utf-8' },
};

/**
 * The path of a page of the app, with its parameters in the hash as the app's router reads them:
 * h5AppPath('/pages/user/user', { type: 'app' }) is "/webapp/#/pages/user/user?type=app".
 */
export function h5AppPath(
  page: string = H5_TAB_PAGES[2],
  query: Record<string, string> = {},
  basePath = H5_APP_BASE_PATH,
): string {
  const params = new URLSearchParams(query).toString();
  return `${basePath}/#${page}${params ? `?${params}` : ''}`;
}

export interface H5AppOptions {
  /** The path the app is served under (default "/webapp"). */
  basePath?: string;
  /** Applied to every HTML document served (the preview puts its web-view boot script in). */
  transformHtml?: (html: string) => string;
}

export type H5AppHandler = (
  req: { method?: string; url?: string },
  res: ServerResponse,
  subpath?: string,
) => Promise<void>;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * Serves the app. Takes the path below the base path as `subpath` (a preview mount gives it),
 * else reads it from the request URL.
 */
export function createH5AppHandler(options: H5AppOptions = {}): H5AppHandler {
  const basePath = options.basePath ?? H5_APP_BASE_PATH;
  return async (req, res, subpath) => {
    let below = subpath;
    if (below === undefined) {
      const pathname = new URL(req.url ?? '/', 'http://h5').pathname;
      below = pathname.startsWith(basePath) ? pathname.slice(basePath.length) || '/' : pathname;
    }
    if (below === APP_PACKAGE_PATH) {
      // The app's next version, for the "检查更新" entry: bytes only, nothing installs them.
      return send(res, 200, 'application/vnd.android.package-archive', APP_PACKAGE);
    }
    const entry = Object.prototype.hasOwnProperty.call(FILES, below) ? FILES[below] : undefined;
    if (!entry) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    }
    let body = await fs.readFile(path.join(WWW, entry.file), 'utf8');
    if (entry.file.endsWith('.html')) {
      // Absolute asset paths: "/webapp" without its slash serves the same document.
      body = body.split('%BASE%').join(basePath);
      if (options.transformHtml) body = options.transformHtml(body);
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    send(res, 200, entry.type, body);
  };
}

/** The app as routes of test/page_server (exact paths under the base path). */
export function h5AppRoutes(
  options: H5AppOptions = {},
): Record<string, (req: { method?: string; url?: string }, res: ServerResponse) => Promise<void>> {
  const basePath = options.basePath ?? H5_APP_BASE_PATH;
  const handler = createH5AppHandler(options);
  const routes: Record<
    string,
    (req: { method?: string; url?: string }, res: ServerResponse) => Promise<void>
  > = {
    [basePath]: (req, res) => handler(req, res, '/'),
  };
  for (const below of Object.keys(FILES)) {
    routes[basePath + below] = (req, res) => handler(req, res, below);
  }
  return routes;
}
