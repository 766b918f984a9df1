/**
 * A WebSocket-to-TCP relay for the browser preview, which has no TCP sockets. The page opens
 * "ws://<server>/tcp-relay?host=<h>&port=<p>"; the relay maps that target through `resolve`
 * (the simulated hotspot: the device's gateway on its update port leads to the stand-in device)
 * and refuses anything that does not map to a loopback address.
 *
 * Wire: binary messages carry the TCP bytes both ways. Text messages from the relay are control
 * messages: {"type":"connected","remoteAddress","remotePort"} once the TCP connection stands,
 * {"type":"error","code","message"} before the relay closes on a failure.
 */
import type { IncomingMessage, Server } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const TCP_RELAY_PATH = '/tcp-relay';

export interface RelayTarget {
  host: string;
  port: number;
}

export interface TcpRelayOptions {
  /** URL path the relay answers (default "/tcp-relay"). */
  path?: string;
  /** Where a requested target really leads; null refuses it. */
  resolve(host: string, port: number): RelayTarget | null;
  /** Whether a page of this Origin may use the relay (default: any). */
  checkOrigin?(origin: string | undefined): boolean;
  /** The relay's own limit on reaching the target (default 10 s). */
  connectTimeoutMs?: number;
}

export interface TcpRelay {
  /** Takes an HTTP upgrade for the relay's path; answers false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Open relayed connections. */
  readonly connections: number;
  /** Every target asked for, as asked ("host:port"), refused ones included. */
  readonly requested: string[];
  close(): void;
}

export function isLoopbackAddress(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)
  );
}

/** A resolver that maps exact "host:port" targets to loopback ones and refuses all others. */
export function mappedTargets(routes: Record<string, RelayTarget>): TcpRelayOptions['resolve'] {
  return (host, port) => routes[`${host}:${port}`] ?? null;
}

function control(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

export function createTcpRelay(options: TcpRelayOptions): TcpRelay {
  const path = options.path ?? TCP_RELAY_PATH;
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<net.Socket>();
  const requested: string[] = [];

  function relay(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const host = url.searchParams.get('host') ?? '';
    const portText = url.searchParams.get('port') ?? '';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    requested.push(`${host}:${portText}`);
    const target =
      Number.isInteger(port) && port > 0 && port < 65536 ? options.resolve(host, port) : null;
    if (!target || !isLoopbackAddress(target.host)) {
      control(ws, {
        type: 'error',
        code: 'EACCES',
        message: `target ${host}:${portText} not allowed`,
      });
      ws.close(1008, 'target not allowed');
      return;
    }

    const tcp = net.connect({ host: target.host, port: target.port });
    sockets.add(tcp);
    tcp.setNoDelay(true);
    let connected = false;
    const timer = setTimeout(() => {
      tcp.destroy(Object.assign(new Error('relay connect timed out'), { code: 'ETIMEDOUT' }));
    }, options.connectTimeoutMs ?? 10_000);

    tcp.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      // The page sees the address it asked for, as on the phone's own network.
      control(ws, { type: 'connected', remoteAddress: host, remotePort: port });
    });
    tcp.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('error', (error: NodeJS.ErrnoException) => {
      control(ws, { type: 'error', code: error.code ?? 'EIO', message: error.message });
    });
    tcp.on('close', (hadError) => {
      clearTimeout(timer);
      sockets.delete(tcp);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
        ws.close(hadError || !connected ? 1011 : 1000, hadError ? 'tcp error' : 'tcp closed');
      }
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary || !connected) return;
      const chunks = Array.isArray(data) ? data : [data];
      for (const chunk of chunks) tcp.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    });
    ws.on('close', () => tcp.destroy());
    ws.on('error', () => tcp.destroy());
  }

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://relay');
      if (url.pathname !== path) return false;
      if (options.checkOrigin && !options.checkOrigin(req.headers.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => relay(ws, req));
      return true;
    },
    get connections() {
      return sockets.size;
    },
    requested,
    close() {
      for (const socket of sockets) socket.destroy();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/** Mounts the relay on an HTTP server's upgrade requests. */
export function attachTcpRelay(server: Server, options: TcpRelayOptions): TcpRelay {
  const relay = createTcpRelay(options);
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  return relay;
}
