// The host's TCP connect service. Only loopback targets are ever dialled: anything else is answered
// "unreachable" before a socket exists, so no packet can leave the machine.
import type { BinaryMessenger } from '../src/platform/channels/binary-messenger';
import { PlatformException } from '../src/platform/channels/channels';
import { bindMethodHandlers } from '../src/platform/method-table';
import { NET_CHANNEL, type NetMethods } from '../src/platform/net-methods';
import { TcpError, type TcpConnector } from '../src/platform/tcp';
import { NodeTcpConnector, isLoopbackHost } from '../src/platform/tcp-node';

const MAX_TIMEOUT_MS = 30_000;

/** "localhost" is dialled as 127.0.0.1 so that no name lookup happens. */
function dialTarget(host: string): string {
  return host.toLowerCase() === 'localhost' ? '127.0.0.1' : host;
}

export interface ConnectRequest {
  host: string;
  port: number;
  timeoutMs: number;
}

/** Checks the call's arguments; null when they are not a {host, port, timeoutMs} map. */
export function parseConnectRequest(args: unknown): ConnectRequest | null {
  const get = (key: string): unknown =>
    args instanceof Map
      ? args.get(key)
      : typeof args === 'object' && args !== null
        ? Reflect.get(args, key)
        : null;
  const host = get('host');
  const port = get('port');
  const timeoutMs = get('timeoutMs');
  if (typeof host !== 'string' || host === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port)) return null;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return null;
  return { host, port, timeoutMs: Math.min(Math.max(0, timeoutMs), MAX_TIMEOUT_MS) };
}

export class NetService {
  /** Every target the service was asked for and actually dialled (for tests: none may be outside loopback). */
  readonly dialled: string[] = [];
  private readonly tcp: TcpConnector;

  constructor(tcp: TcpConnector = new NodeTcpConnector({ allowHost: isLoopbackHost })) {
    this.tcp = tcp;
  }

  /** Resolves when the target accepted a connection; rejects with TcpError. */
  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!isLoopbackHost(host)) throw new TcpError('unreachable', `not a loopback target: ${host}`);
    this.dialled.push(`${host}:${port}`);
    await this.tcp.connect(dialTarget(host), port, timeoutMs);
  }

  /** Answers the net channel on one messenger; returns the function that detaches it. */
  bind(messenger: BinaryMessenger): () => void {
    return bindMethodHandlers<NetMethods>(NET_CHANNEL, messenger, {
      connect: async (args) => {
        const req = parseConnectRequest(args);
        if (req === null)
          throw new PlatformException({ code: 'bad-arguments', message: 'expected host, port, timeoutMs' });
        try {
          await this.connect(req.host, req.port, req.timeoutMs);
          return null;
        } catch (err) {
          const code = err instanceof TcpError ? err.code : 'unreachable';
          throw new PlatformException({ code, message: code });
        }
      },
    });
  }
}
