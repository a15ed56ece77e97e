// Timed TCP connection attempts for latency and reachability probes.
export type TcpErrorCode = 'timeout' | 'refused' | 'unreachable';

export class TcpError extends Error {
  constructor(
    readonly code: TcpErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'TcpError';
  }
}

export interface TcpConnector {
  /** Resolves once connected (the socket is closed at once); rejects with TcpError. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
