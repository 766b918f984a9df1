import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewPeer } from '../preview/peers';
import { listenOnLoopback } from './loopback_server';

/**
 * A stand-in of the maker's website gateway: the user-info query "/zelvaron/app/getUserInfo",
 * which takes the vehicle-platform token itself as "Authorization". It records every request so
 * that tests assert on the wire, and its replies can be scripted (status, JSON or raw body,
 * delay, dropped connection).
 */

export const USER_INFO_PATH = '/zelvaron/app/getUserInfo';
/** The sub-account query: invitations a vehicle owner sent to this member. */
export const SUB_ACCOUNT_PATH = '/tormessa/app/subAccount/me';

export interface GatewayRequest {
  method: string;
  path: string;
  /** Header names lower-cased, as Node gives them. */
  headers: IncomingMessage['headers'];
  time: number;
}

export interface GatewayReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (a non-JSON reply). */
  raw?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

export interface WebsiteGatewayOptions {
  /** Tokens the gateway accepts; others get the business code 401. Default: any non-empty one. */
  accepts?: (token: string) => boolean;
  /** What the sub-account query lists (default: no invitation). */
  invitations?: unknown[];
}

export interface WebsiteGatewayHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly requests: GatewayRequest[];
  /** Answers the next `times` user-info queries (default: every one) with `reply`. */
  script(reply: GatewayReply, options?: { times?: number }): void;
  /** Forgets recorded requests and scripted replies. */
  clear(): void;
}

function defaultReply(token: string, accepts: (token: string) => boolean): GatewayReply {
  if (!token) return { status: 401, body: { code: 401, msg: '未登录' } };
  if (!accepts(token)) return { body: { code: 401, msg: '登录已失效', data: null } };
  return {
    body: { code: 200, msg: 'success', data: { userId: 'u-1', nickName: 'Quvo用户' } },
  };
}

export function createWebsiteGatewayHandler(
  options: WebsiteGatewayOptions = {},
): WebsiteGatewayHandler {
  const accepts = options.accepts ?? ((token: string) => token.length > 0);
  const requests: GatewayRequest[] = [];
  const scripts: Array<{ reply: GatewayReply; left: number }> = [];

  const nextScript = (): GatewayReply | undefined => {
    const entry = scripts[0];
    if (!entry) return undefined;
    if (--entry.left <= 0) scripts.shift();
    return entry.reply;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0];
    req.resume();
    if (path === SUB_ACCOUNT_PATH) {
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, time: Date.now() });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(
        JSON.stringify({ code: 200, msg: 'success', data: { list: options.invitations ?? [] } }),
      );
      return;
    }
    if (path !== USER_INFO_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, time: Date.now() });
    const auth = req.headers.authorization;
    const reply = nextScript() ?? defaultReply(typeof auth === 'string' ? auth : '', accepts);
    const answer = () => {
      if (res.destroyed) return;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = reply.raw ?? JSON.stringify(reply.body ?? null);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.raw === undefined ? 'application/json' : 'text/plain',
        'Cache-Control': 'no-store',
      });
      res.end(text);
    };
    if (reply.delayMs) setTimeout(answer, reply.delayMs);
    else answer();
  };

  return {
    handle,
    requests,
    script(reply, { times = Infinity } = {}) {
      scripts.push({ reply, left: times });
    },
    clear() {
      requests.length = 0;
      scripts.length = 0;
    },
  };
}

export interface WebsiteGateway extends WebsiteGatewayHandler {
  /** "http://127.0.0.1:<port>" (the gateway base URL). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the stand-in on loopback (port 0 picks a free one). */
export async function startWebsiteGateway(
  options: WebsiteGatewayOptions & { port?: number; host?: string } = {},
): Promise<WebsiteGateway> {
  const handler = createWebsiteGatewayHandler(options);
  return Object.assign(
    handler,
    await listenOnLoopback((req, res) => handler.handle(req, res), options),
  );
}

/** The gateway in the preview, on the preview server's own origin. */
export const websiteGatewayPeer: PreviewPeer = {
  name: 'website-gateway',
  async start({ mounts, origin }) {
    const handler = createWebsiteGatewayHandler();
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      // The gateway has the website's host; the app's document is on the preview's own origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (handler.requests.length > 200) handler.requests.splice(0, 100);
      handler.handle(req, res);
    };
    const unmounts = [mounts.mount(USER_INFO_PATH, serve), mounts.mount(SUB_ACCOUNT_PATH, serve)];
    return {
      async close() {
        for (const unmount of unmounts) unmount();
      },
    };
  },
};
