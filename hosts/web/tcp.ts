/*
 * Gives the app TCP sockets in a browser by tunnelling each one through its own WebSocket to a
 * relay. Text messages carry control news from the relay (connected, error) and binary messages
 * carry the TCP bytes. `connect` owns the WebSocket's handlers: before the relay reports
 * `connected` they settle the connect promise, and afterwards they feed the `RelayTcpSocket`,
 * whose life ends when the WebSocket's close event calls `finish`.
 */
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpConnector,
  type TcpSocket,
} from '../../src/platform/tcp';

/** What the relay socket needs of the browser's WebSocket (the `ws` package fits in Node). */
export interface RelayWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type RelayWebSocketClass = new (url: string) => RelayWebSocket;

/**
 * The WebSocket `readyState` for an open connection; 0, still connecting, is the only lower value.
 */
const OPEN = 1;

interface ControlMessage {
  type?: unknown;
  code?: unknown;
  message?: unknown;
  remoteAddress?: unknown;
  remotePort?: unknown;
}

/**
 * Malformed text gives an empty message, whose missing type matches no case, so it is ignored.
 */
function parseControl(text: string): ControlMessage {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as ControlMessage) : {};
  } catch {
    return {};
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so its offset and length are carried over.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

type CloseListener = (error?: Error) => void;

/** One relayed connection: the WebSocket stands for the TCP socket behind the relay. */
class RelayTcpSocket implements TcpSocket {
  /**
   * Public because the connector's message handler delivers the chunks to these listeners.
   */
  readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly closeListeners = new Set<CloseListener>();
  /**
   * Wrapped in an object so that a clean end, with no error, differs from a socket still in use.
   */
  private ended: { error?: Error } | undefined;
  private closed: Promise<void> | undefined;
  private resolveClosed: (() => void) | undefined;
  lastError: Error | undefined;

  constructor(
    private readonly ws: RelayWebSocket,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  /**
   * Only the first call counts, so each listener hears of the end once. The loop runs over a copy
   * because a listener may unsubscribe while it is called.
   */
  finish(error?: Error): void {
    if (this.ended) return;
    this.ended = { error };
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
    this.resolveClosed?.();
  }

  /**
   * The promise resolves once the bytes are handed to the WebSocket; it does not tell that the
   * device has received them.
   */
  write(data: Uint8Array): Promise<void> {
    if (this.ended || this.ws.readyState !== OPEN) {
      return Promise.reject(new TcpSocketError('socket is closed'));
    }
    // Copy: the caller may reuse its buffer, and send() takes the bytes as they are later.
    this.ws.send(data.slice());
    return Promise.resolve();
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => {
      this.dataListeners.delete(listener);
    };
  }

  onClose(listener: CloseListener): () => void {
    // A listener added after the end is called at once, before `onClose` returns, so a late caller
    // does not miss it.
    if (this.ended) {
      listener(this.ended.error);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    // Repeated calls share one promise, which `finish` resolves when the WebSocket's close event
    // arrives. The resolver is stored before `ws.close` so that it is in place by then.
    this.closed ??= new Promise<void>((resolve) => {
      this.resolveClosed = resolve;
      this.ws.close(1000, 'closed by app');
    });
    return this.closed;
  }
}

export interface WebTcpConnectorOptions {
  /** The relay's address, e.g. "ws://127.0.0.1:8080/tcp-relay" (default: this page's server). */
  relayUrl?: string;
  /** The WebSocket class (default: the browser's). */
  WebSocket?: RelayWebSocketClass;
}

function defaultRelayUrl(): string {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!loc) throw new Error('no relay address: not in a browser page');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/tcp-relay`;
}

/** TCP for the browser preview, through the preview server's WebSocket relay. */
export class WebTcpConnector implements TcpConnector {
  constructor(private readonly options: WebTcpConnectorOptions = {}) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const WebSocketClass =
      this.options.WebSocket ?? (globalThis as { WebSocket?: RelayWebSocketClass }).WebSocket;
    if (!WebSocketClass) return Promise.reject(new TcpSocketError('WebSocket is not available'));
    const base = this.options.relayUrl ?? defaultRelayUrl();
    const url = `${base}?host=${encodeURIComponent(host)}&port=${encodeURIComponent(String(port))}`;

    return new Promise<TcpSocket>((resolve, reject) => {
      const ws = new WebSocketClass(url);
      // Browsers deliver binary data as a Blob by default, which `bytesOf` would turn into null.
      ws.binaryType = 'arraybuffer';
      let socket: RelayTcpSocket | undefined;
      let failure: Error | undefined;
      let settled = false;
      // Settles the connect promise once, whichever of the `connected` message, the timeout or the
      // close event comes first.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error || !socket) {
          reject(error ?? new TcpSocketError('relay closed the connection'));
          // Detached so that a `connected` message arriving after a timeout cannot create a socket
          // nobody holds.
          ws.onmessage = null;
          // Covers both a WebSocket still connecting and one already open.
          if (ws.readyState <= OPEN) ws.close(1000, 'connect failed');
        } else {
          resolve(socket);
        }
      };
      const timer = setTimeout(() => {
        settle(
          new TcpTimeoutError(`connection to ${host}:${port} timed out after ${timeoutMs} ms`),
        );
      }, timeoutMs);

      ws.onmessage = (event) => {
        if (typeof event.data === 'string') {
          const message = parseControl(event.data);
          if (message.type === 'connected' && !socket) {
            socket = new RelayTcpSocket(
              ws,
              typeof message.remoteAddress === 'string' ? message.remoteAddress : host,
              typeof message.remotePort === 'number' ? message.remotePort : port,
            );
            settle();
          } else if (message.type === 'error') {
            // An error message alone does not settle the promise: the failure is kept until the
            // close event, which rejects with it and so keeps the relay's code, such as
            // ECONNREFUSED.
            failure = new TcpSocketError(
              typeof message.message === 'string' ? message.message : 'relay error',
              typeof message.code === 'string' ? message.code : undefined,
            );
            // On a live socket this makes the close count as a failure even if it arrives with
            // code 1000.
            if (socket) socket.lastError = failure;
          }
          return;
        }
        const bytes = bytesOf(event.data);
        // Bytes that come before `connected` are dropped. All listeners get the same array, so one
        // that changes it changes it for the others.
        if (bytes && socket) for (const listener of [...socket.dataListeners]) listener(bytes);
      };
      ws.onerror = () => {
        // Keeps an error the relay has already described, since this event carries no usable
        // reason.
        failure ??= new TcpSocketError('relay connection failed');
      };
      ws.onclose = (event) => {
        // Closing before `connected` is a failed connect whatever the code, even 1000.
        if (!settled) {
          settle(failure ?? new TcpSocketError(event.reason || 'relay closed the connection'));
          return;
        }
        // 1000: the peer or the app closed it; anything else is a failure.
        const error =
          socket?.lastError ??
          (event.code === 1000 ? undefined : new TcpSocketError(event.reason || 'connection lost'));
        socket?.finish(error);
      };
    });
  }
}
