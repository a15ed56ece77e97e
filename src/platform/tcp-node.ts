// TCP probes over node:net, for Node (tests, benches, the demo host's connect service).
import { connect as netConnect } from 'node:net';
import { isLoopbackHost } from './loopback-host';
import { TcpError, type TcpConnector, type TcpErrorCode } from './tcp';

export { isLoopbackHost };

export interface NodeTcpConnectorOptions {
  /**
   * Targets for which this returns false are refused as "unreachable" without sending a packet.
   * Loopback only unless told otherwise: the watchdog probes public addresses that must not be reached
   * from tests, benches or the demo host.
   */
  allowHost?: (host: string) => boolean;
}

function errorCode(err: unknown): TcpErrorCode {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET') return 'refused';
  if (code === 'ETIMEDOUT') return 'timeout';
  return 'unreachable';
}

export class NodeTcpConnector implements TcpConnector {
  private readonly allowHost: (host: string) => boolean;

  constructor(opts: NodeTcpConnectorOptions = {}) {
    this.allowHost = opts.allowHost ?? isLoopbackHost;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!this.allowHost(host)) {
      return Promise.reject(new TcpError('unreachable', `not allowed: ${host}`));
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new TcpError('unreachable', `bad port: ${port}`));
    }
    const target = host.replace(/^\[(.*)\]$/, '$1');
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const socket = netConnect({ host: target, port });
      const finish = (err: TcpError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (err === null) resolve();
        else reject(err);
      };
      const timer = setTimeout(() => finish(new TcpError('timeout')), Math.max(0, timeoutMs));
      socket.once('connect', () => finish(null));
      socket.once('error', (e) => finish(new TcpError(errorCode(e), e.message)));
    });
  }
}
