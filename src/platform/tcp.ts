/** A connected TCP client socket. */
export interface TcpSocket {
  /** The peer's address and port as the connection reports them. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Queues the bytes and flushes; settles once they are handed to the system. */
  write(data: Uint8Array): Promise<void>;
  /** Data as it arrives, in order; returns the unsubscribe function. */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /**
   * Called once when the connection ends: without an error when the peer closed it or
   * `close` was called, with one when it failed. A listener added after the end is called
   * at once with the same outcome.
   */
  onClose(listener: (error?: Error) => void): () => void;
  /** Closes the connection; settles once it is closed. Closing twice is fine. */
  close(): Promise<void>;
}

/** The connect time-out passed. */
export class TcpTimeoutError extends Error {
  override name = 'TcpTimeoutError';
}

/** The system refused or failed the connection (refused, unreachable, reset). */
export class TcpSocketError extends Error {
  override name = 'TcpSocketError';
  constructor(
    message: string,
    /** The system's error code when it gave one ("ECONNREFUSED"). */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface TcpConnector {
  /**
   * Opens a connection. Rejects with TcpTimeoutError when it is not established within
   * `timeoutMs`, with TcpSocketError when the system fails it.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
