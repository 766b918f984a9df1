import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { unusedLoopbackPort } from './ports';

/**
 * Host names the test browser maps to 127.0.0.1 (see test/chromium.ts): the H5 host, a second
 * maker host and a foreign one, so origin, cookie-domain and token-host rules are real.
 */
export const TEST_HOSTS = {
  h5: 'h5.quvo.test',
  web: 'web.quvo.test',
  evil: 'evil.test',
} as const;

export type TestHost = keyof typeof TEST_HOSTS;

export interface RecordedRequest {
  method: string;
  /** Host header without the port. */
  host: string;
  /** Path without the query. */
  path: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Date.now() when the request arrived. */
  at: number;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  contentType?: string;
  body?: string;
  /** Holds the answer back (the request is recorded at once). */
  delayMs?: number;
}

export type RouteHandler =
  string | RouteReply | ((req: RecordedRequest, res: ServerResponse) => void | Promise<void>);

export interface PageServerOptions {
  /**
   * Keyed by path ("/a.html", any host) or by host and path ("web.quvo.test/a.html"); a host
   * key wins. A string is served as HTML.
   */
  routes?: Record<string, RouteHandler>;
  /** Files served for paths no route claims ("/" is "index.html"). */
  dir?: string;
}

export interface PageServer {
  port: number;
  /** "http://<host>:<port>" for a test host key or a host name. */
  origin(host?: TestHost | string): string;
  url(pathAndQuery: string, host?: TestHost | string): string;
  /** Every request so far, in arrival order. */
  requests: RecordedRequest[];
  route(key: string, handler: RouteHandler): void;
  waitForRequest(
    match: (req: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

function hostName(host: TestHost | string): string {
  return (TEST_HOSTS as Record<string, string>)[host] ?? host;
}

async function serveFile(dir: string, urlPath: string, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const root = path.resolve(dir);
  const file = path.resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch {
    return false;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(data);
  return true;
}

async function reply(handler: RouteHandler, req: RecordedRequest, res: ServerResponse) {
  if (typeof handler === 'function') return handler(req, res);
  const spec: RouteReply = typeof handler === 'string' ? { body: handler } : handler;
  if (spec.delayMs && !res.destroyed) {
    // A client that hangs up first ends the wait, so no timer outlives the request.
    const ms = spec.delayMs;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      res.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (res.destroyed) return;
  res.writeHead(spec.status ?? 200, {
    'content-type': spec.contentType ?? 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...spec.headers,
  });
  res.end(spec.body ?? '');
}

/** A loopback HTTP server on port 0 that records every request. */
export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: RecordedRequest[] = [];
  const waiters = new Set<{
    match: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }>();

  const server = http.createServer((incoming, res) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => {
      const url = incoming.url ?? '/';
      const recorded: RecordedRequest = {
        method: incoming.method ?? 'GET',
        host: (incoming.headers.host ?? '').replace(/:\d+$/, ''),
        path: url.split('?')[0],
        url,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(recorded);
      for (const w of [...waiters]) {
        if (w.match(recorded)) {
          waiters.delete(w);
          w.resolve(recorded);
        }
      }
      const handler = routes.get(recorded.host + recorded.path) ?? routes.get(recorded.path);
      void (async () => {
        if (handler !== undefined) return reply(handler, recorded, res);
        if (options.dir && (await serveFile(options.dir, recorded.path, res))) return;
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      })().catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    requests,
    origin: (host = 'h5') => `http://${hostName(host)}:${port}`,
    url: (pathAndQuery, host = 'h5') => `http://${hostName(host)}:${port}${pathAndQuery}`,
    route: (key, handler) => void routes.set(key, handler),
    waitForRequest(match, timeoutMs = 5000) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (r: RecordedRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error('page server: no matching request'));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on. */
export const closedPort = unusedLoopbackPort;
