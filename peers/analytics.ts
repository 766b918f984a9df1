import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewPeer } from '../preview/peers';
import { listenOnLoopback } from './loopback_server';

/**
 * A stand-in of the analytics server's tracking endpoint "/matomo.php": it records each tracking
 * request with its query (in the order sent) so that tests assert on the wire, and can be told to
 * fail (an HTTP status, a slow reply, a dropped connection).
 */

export const TRACKING_PATH = '/matomo.php';

/** One tracking request as received. */
export interface TrackingRequest {
  method: string;
  path: string;
  /** The query string as received, without "?". */
  rawQuery: string;
  /** Decoded query pairs, in order. */
  query: Array<[string, string]>;
  /** The query as a map (the last value of a repeated name). */
  params: Record<string, string>;
  time: number;
}

/** The event a tracking request describes. */
export interface TrackedEvent {
  category?: string;
  action?: string;
  name?: string;
  value?: string;
  actionName?: string;
  visitorId?: string;
  userId?: string;
  url?: string;
  siteId?: string;
  /** Whether an access token came with the request (never its value, which is not printed). */
  hasTokenAuth: boolean;
}

export interface TrackingFailure {
  /** HTTP status to answer (default 500). */
  status?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

export interface AnalyticsOptions {
  /** Where each received event is printed (the preview prints to its console). */
  print?: (line: string) => void;
}

export interface AnalyticsHandler {
  /** A Node request listener, mountable in another server. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly requests: TrackingRequest[];
  /** The events of the recorded tracking requests, in arrival order. */
  events(): TrackedEvent[];
  /** Resolves once `count` tracking requests have arrived (rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<TrackingRequest[]>;
  /** Answers the next `times` tracking requests (default: every one) with a failure. */
  fail(failure?: TrackingFailure, options?: { times?: number }): void;
  /** Forgets recorded requests and scripted failures. */
  clear(): void;
}

export function eventOf(request: TrackingRequest): TrackedEvent {
  const p = request.params;
  return {
    category: p.e_c,
    action: p.e_a,
    name: p.e_n,
    value: p.e_v,
    actionName: p.action_name,
    visitorId: p._id,
    userId: p.uid,
    url: p.url,
    siteId: p.idsite,
    hasTokenAuth: 'token_auth' in p,
  };
}

/** One printable line; the access token is never shown. */
export function describeEvent(event: TrackedEvent): string {
  const parts = [
    `${event.category ?? '?'} / ${event.action ?? '?'}`,
    event.name !== undefined ? `name=${event.name}` : '',
    event.value !== undefined ? `value=${event.value}` : '',
    event.userId !== undefined ? `uid=${event.userId}` : '',
    `visitor=${event.visitorId ?? '?'}`,
    event.url !== undefined ? `url=${event.url}` : '',
  ];
  return `[analytics] ${parts.filter(Boolean).join(' ')}`;
}

export function createAnalyticsHandler(options: AnalyticsOptions = {}): AnalyticsHandler {
  const print = options.print ?? (() => undefined);
  const requests: TrackingRequest[] = [];
  const failures: Array<{ failure: TrackingFailure; left: number }> = [];
  let waiters: Array<{ count: number; resolve: () => void }> = [];

  const notify = () => {
    const ready = waiters.filter((w) => requests.length >= w.count);
    waiters = waiters.filter((w) => requests.length < w.count);
    for (const waiter of ready) waiter.resolve();
  };

  const nextFailure = (): TrackingFailure | undefined => {
    const entry = failures[0];
    if (!entry) return undefined;
    if (--entry.left <= 0) failures.shift();
    return entry.failure;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://analytics.invalid');
    if (url.pathname !== TRACKING_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const rawQuery = url.search.replace(/^\?/, '');
    const query = [...new URLSearchParams(rawQuery).entries()];
    const request: TrackingRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      rawQuery,
      query,
      params: Object.fromEntries(query),
      time: Date.now(),
    };
    requests.push(request);
    print(describeEvent(eventOf(request)));
    notify();
    // The body (if any) is not read; drain it so the socket can be reused.
    req.resume();
    const failure = nextFailure();
    const answer = () => {
      if (res.destroyed) return;
      if (failure?.drop) {
        req.socket.destroy();
        return;
      }
      const status = failure ? (failure.status ?? 500) : 204;
      res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end(failure ? 'tracking failed' : undefined);
    };
    if (failure?.delayMs) setTimeout(answer, failure.delayMs);
    else answer();
  };

  return {
    handle,
    requests,
    events: () => requests.map(eventOf),
    waitFor(count, timeoutMs = 5000) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`analytics: ${requests.length} of ${count} requests arrived`));
        }, timeoutMs);
        const waiter = {
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(requests.slice());
          },
        };
        waiters.push(waiter);
      });
    },
    fail(failure = {}, { times = Infinity } = {}) {
      failures.push({ failure, left: times });
    },
    clear() {
      requests.length = 0;
      failures.length = 0;
    },
  };
}

export interface AnalyticsServer extends AnalyticsHandler {
  /** "http://127.0.0.1:<port>" (the analytics base URL). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the stand-in on loopback (port 0 picks a free one). */
export async function startAnalyticsServer(
  options: AnalyticsOptions & { port?: number; host?: string } = {},
): Promise<AnalyticsServer> {
  const handler = createAnalyticsHandler(options);
  return Object.assign(
    handler,
    await listenOnLoopback((req, res) => handler.handle(req, res), options),
  );
}

const PREVIEW_KEEP = 500;

/**
 * The analytics stand-in in the preview: "/matomo.php" on the preview server (the preview's
 * analytics base URL), each event printed to the console; "/analytics" lists what arrived.
 */
export const analyticsPeer: PreviewPeer = {
  name: 'analytics',
  async start({ mounts, origin }) {
    const handler = createAnalyticsHandler({ print: (line) => console.log(line) });
    const unmountTracking = mounts.mount(TRACKING_PATH, (req, res) => {
      if (handler.requests.length > PREVIEW_KEEP) handler.requests.splice(0, PREVIEW_KEEP / 2);
      handler.handle(req, res);
    });
    const unmountList = mounts.mount('/analytics', (_req, res) => {
      const lines = handler.events().map(describeEvent);
      const text = lines.length ? `${lines.join('\n')}\n` : '(no analytics events yet)\n';
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(text);
    });
    return {
      notes: [`Analytics events: ${origin}/analytics (tracking at ${origin}${TRACKING_PATH})`],
      async close() {
        unmountList();
        unmountTracking();
      },
    };
  },
};
