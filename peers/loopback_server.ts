/*
 * Wraps one request handler in an HTTP server and resolves once it is listening, so `url` and
 * `port` carry the real port even when 0 was asked for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  /** "http://<host>:<port>" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a request handler on loopback (port 0 picks a free one); close() drops open sockets. */
export async function listenOnLoopback(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  options: { port?: number; host?: string } = {},
): Promise<LoopbackServer> {
  const server = http.createServer(handle);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, an open request would keep the `close` callback, and so the returned
        // promise, waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
