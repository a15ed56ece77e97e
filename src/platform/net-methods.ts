// The TCP connect service's channel, shared by the browser's connector and the host that dials.
import type { TcpErrorCode } from './tcp';

export const NET_CHANNEL = 'org.veskworks.platform/net';

export interface NetMethods {
  /** Resolves once the target accepted a connection; fails with one of NetErrorCode. */
  connect: { args: { host: string; port: number; timeoutMs: number }; result: null };
}

/** The error codes a failed connect carries. */
export type NetErrorCode = TcpErrorCode;
