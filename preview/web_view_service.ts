import { promises as dns } from 'node:dns';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { WebViewErrorKind } from '../src/platform/web_view';
import { sendText } from './mounts';

export type ProbeResult =
  { failed: false } | { failed: true; kind: WebViewErrorKind; description: string };

export interface ProbeOptions {
  /** Host names the browser maps itself (tests); others go to the system resolver. */
  resolve?: (host: string) => string | undefined;
  timeoutMs?: number;
}

const CONNECT_ERRORS: Record<string, [WebViewErrorKind, string]> = {
  ECONNREFUSED: ['cannotConnect', 'net::ERR_CONNECTION_REFUSED'],
  EHOSTUNREACH: ['cannotConnect', 'net::ERR_ADDRESS_UNREACHABLE'],
  ENETUNREACH: ['cannotConnect', 'net::ERR_ADDRESS_UNREACHABLE'],
  ECONNRESET: ['networkConnectionLost', 'net::ERR_CONNECTION_RESET'],
  ETIMEDOUT: ['timeout', 'net::ERR_CONNECTION_TIMED_OUT'],
  ENETDOWN: ['notConnectedToInternet', 'net::ERR_INTERNET_DISCONNECTED'],
};

function failure(kind: WebViewErrorKind, description: string): ProbeResult {
  return { failed: true, kind, description };
}

function connectFailure(err: NodeJS.ErrnoException): ProbeResult {
  const known = err.code ? CONNECT_ERRORS[err.code] : undefined;
  return known ? failure(...known) : failure('cannotConnect', 'net::ERR_CONNECTION_FAILED');
}

/**
 * Why a frame could not load a URL, as far as the server can tell: name resolution, the TCP
 * connection and, for https, the TLS handshake. No request is sent, so the peer behind the URL
 * sees nothing of the probe. A browser frame cannot tell its host why it shows an error page.
 */
export async function probeLoad(url: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return failure('badUrl', 'net::ERR_INVALID_URL');
  }
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return { failed: false };
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port || (secure ? 443 : 80));
  let address = options.resolve?.(host) ?? (net.isIP(host) ? host : undefined);
  if (address === undefined) {
    try {
      address = (await dns.lookup(host)).address;
    } catch {
      return failure('hostLookup', 'net::ERR_NAME_NOT_RESOLVED');
    }
  }
  const timeoutMs = options.timeoutMs ?? 5000;
  return new Promise<ProbeResult>((resolve) => {
    const socket = secure
      ? tls.connect({ host: address, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host: address, port });
    const done = (result: ProbeResult) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(failure('timeout', 'net::ERR_CONNECTION_TIMED_OUT')));
    socket.once(secure ? 'secureConnect' : 'connect', () => done({ failed: false }));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!secure || (err.code && CONNECT_ERRORS[err.code])) return done(connectFailure(err));
      const cert = /CERT|SELF_SIGNED/.test(err.code ?? '');
      done(
        failure(
          'secureConnectionFailed',
          cert ? 'net::ERR_CERT_AUTHORITY_INVALID' : 'net::ERR_SSL_PROTOCOL_ERROR',
        ),
      );
    });
  });
}

/**
 * The preview's helpers of IframeWebView, mounted at "/__webview": "GET /probe?url=…" answers
 * the ProbeResult of that URL as JSON.
 */
export function webViewServiceHandler(options: ProbeOptions = {}) {
  return async (
    req: { method?: string; url?: string },
    res: ServerResponse,
    subpath?: string,
  ): Promise<void> => {
    const requested = new URL(req.url ?? '/', 'http://preview');
    const path = subpath ?? requested.pathname;
    if (!path.endsWith('/probe')) return sendText(res, 404, 'not found');
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    const url = requested.searchParams.get('url');
    if (!url) return sendText(res, 400, 'url missing');
    sendText(res, 200, JSON.stringify(await probeLoad(url, options)), 'application/json');
  };
}
