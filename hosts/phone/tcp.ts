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
  /** Writes the library has not confirmed; it drops their callbacks when the socket closes. */
  private readonly pendingWrites = new Set<(error: Error) => void>();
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
    const unsettled = [...this.pendingWrites];
    this.pendingWrites.clear();
    for (const fail of unsettled) {
      fail(error ?? new TcpSocketError('socket closed before the write was handed over'));
    }
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
  }

  write(data: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new TcpSocketError('socket is closed'));
    return new Promise((resolve, reject) => {
      this.pendingWrites.add(reject);
      try {
        this.socket.write(data, undefined, (error) => {
          this.pendingWrites.delete(reject);
          if (error) reject(socketError(error));
          else resolve();
        });
      } catch (error) {
        this.pendingWrites.delete(reject);
        reject(socketError(error));
      }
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

type Network = 'wifi' | 'cellular' | 'ethernet';

/**
 * TCP client sockets with a connect time-out of our own: the socket is dropped when it passes.
 * With a `network`, Android connects over that network even when it is not the default route
 * (iOS has no such option and takes the default route).
 */
function tcpConnector(network?: Network): TcpConnector {
  return {
    connect: (host, port, timeoutMs) =>
      connectSocket(network ? { host, port, interface: network } : { host, port }, timeoutMs),
  };
}

function connectSocket(
  options: { host: string; port: number; interface?: Network },
  timeoutMs: number,
): Promise<TcpSocket> {
  const { host, port } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = TcpSockets.createConnection(options, () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('error', onError);
      resolve(new PhoneTcpSocket(socket, socket.remoteAddress ?? host, socket.remotePort ?? port));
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
}

/**
 * The `tcp` port: the firmware update's link to the device on its own hotspot. A hotspot without
 * internet is not Android's default network while mobile data is on, so the socket is bound to
 * Wi-Fi, or the device's address would be routed over cellular.
 */
export const phoneTcpConnector: TcpConnector = tcpConnector('wifi');

/** Sockets to servers on the internet (the log broker), over the default route. */
export const phoneInternetTcpConnector: TcpConnector = tcpConnector();
