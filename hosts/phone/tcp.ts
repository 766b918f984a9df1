import TcpSockets from 'react-native-tcp-socket';
import {
  TcpSocketError,
  TcpTimeoutError,
  type TcpConnector,
  type TcpSocket,
} from '../../src/platform/tcp';

type NativeSocket = ReturnType<typeof TcpSockets.createConnection>;

function socketError(error: unknown): TcpSocketError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new TcpSocketError(message, typeof code === 'string' ? code : undefined);
}

/** A connected react-native-tcp-socket socket behind the port. */
class PhoneTcpSocket implements TcpSocket {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private ended: { error?: Error } | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly socket: NativeSocket,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    socket.on('data', (data) => {
      const chunk =
        typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
      for (const listener of [...this.dataListeners]) listener(chunk);
    });
    socket.on('error', (error) => {
      this.failure = socketError(error);
    });
    socket.on('close', () => this.end(this.failure));
  }

  private end(error?: Error): void {
    if (this.ended) return;
    this.ended = { error };
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
  }

  write(data: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new TcpSocketError('socket is closed'));
    return new Promise((resolve, reject) => {
      this.socket.write(data, undefined, (error) =>
        error ? reject(socketError(error)) : resolve(),
      );
    });
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    if (this.ended) {
      listener(this.ended.error);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const closed = new Promise<void>((resolve) => this.onClose(() => resolve()));
    this.socket.destroy();
    await closed;
  }
}

/** TCP client sockets with a connect time-out of our own: the socket is dropped when it passes. */
export const phoneTcpConnector: TcpConnector = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      let settled = false;
      const socket = TcpSockets.createConnection({ host, port }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('error', onError);
        resolve(
          new PhoneTcpSocket(socket, socket.remoteAddress ?? host, socket.remotePort ?? port),
        );
      });
      const onError = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(socketError(error));
      };
      socket.on('error', onError);
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new TcpTimeoutError(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
    });
  },
};
