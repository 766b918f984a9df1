/** A TCP client socket. */
export interface TcpSocket {
  write(data: Uint8Array): Promise<void>;
  /** Data as it arrives; returns the unsubscribe function. */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /** Called once when the peer closes or the socket fails. */
  onClose(listener: (error?: Error) => void): () => void;
  close(): Promise<void>;
}

export interface TcpConnector {
  /** Rejects when the peer refuses or the time-out passes. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
