/*
 * Adapts node:net client sockets to the TCP port. The connector lets the connect event, an error
 * and a timer compete, and the first to arrive disarms the others; only a connected socket gets
 * wrapped. The wrapper then passes socket events on to its listeners and remembers how the
 * connection ended, so a listener added late still learns it.
 */
import net from 'node:net';
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpConnector,
  type TcpSocket,
} from '../../src/platform/tcp';

type CloseListener = (error?: Error) => void;

/** One connection on node:net behind the TCP port. */
class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly closeListeners = new Set<CloseListener>();
  /**
   * An object, so that a clean end, { error: undefined }, differs from a connection still open.
   */
  private ended: { error?: Error } | undefined;
  private failure: Error | undefined;

  constructor(private readonly socket: net.Socket) {
    // Copied now, because Node no longer gives the remote address once the socket is destroyed.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      // Loops over a copy, so listeners may add or remove listeners while being called. They all
      // receive the same view of the bytes.
      for (const listener of [...this.dataListeners]) listener(bytes);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Keeps the first error. Without a handler Node would throw the 'error' event as an uncaught
      // exception.
      this.failure ??= new TcpSocketError(error.message, error.code);
    });
    // 'close' follows 'error', so one place reports the end either way.
    socket.on('close', () => this.finish(this.failure));
  }

  private finish(error?: Error): void {
    if (this.ended) return;
    this.ended = { error };
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // destroyed turns true before 'close' is emitted, so the second test covers the time until
      // ended is set.
      if (this.ended || this.socket.destroyed) {
        reject(new TcpSocketError('socket is closed'));
        return;
      }
      this.socket.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => {
      this.dataListeners.delete(listener);
    };
  }

  onClose(listener: CloseListener): () => void {
    // After the end the listener is called at once, before onClose returns.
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
    // 'close' may already have fired, and waiting for it would then never resolve.
    if (this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      // The constructor's 'close' handler was added earlier and so runs first: the close listeners
      // have been called when this resolves.
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}

/** TCP client sockets on node:net, with a connect time-out. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      // Started together with the attempt, so resolving the host name counts towards the limit
      // too.
      const timer = setTimeout(() => {
        cleanup();
        socket.destroy();
        reject(
          new TcpTimeoutError(`connection to ${host}:${port} timed out after ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const onError = (error: NodeJS.ErrnoException) => {
        cleanup();
        socket.destroy();
        reject(new TcpSocketError(error.message, error.code));
      };
      const onConnect = () => {
        cleanup();
        // Wrapped in the same turn in which cleanup removes onError, so no error can arrive
        // between the two handlers.
        resolve(new NodeTcpSocket(socket));
      };
      const cleanup = () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('connect', onConnect);
      };
      socket.once('error', onError);
      socket.once('connect', onConnect);
    });
  }
}
