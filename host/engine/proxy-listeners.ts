// The engine's two local listeners: SOCKS5 at the configured address and the HTTP proxy on the next
// port. Both bind loopback only; either both are up or neither is.
import { createServer, type Server, type Socket } from 'node:net';
import { isLoopbackHost } from '../../src/platform/loopback-host';
import { joinHostPort, readHostPort } from './host-port';

export interface ListenAddress {
  host: string;
  /** 0: a free port (the HTTP proxy then takes a free port too). */
  port: number;
}

/** "127.0.0.1:1080", "[::1]:1080", "localhost:0"; null when it is not a loopback address with a port. */
export function parseListenAddress(text: string): ListenAddress | null {
  const hp = readHostPort(text);
  if (hp === null) return null;
  const host = hp.host.toLowerCase() === 'localhost' ? '127.0.0.1' : hp.host;
  return isLoopbackHost(host) ? { host, port: hp.port } : null;
}

export class ListenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenError';
  }
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error & { code?: string }) => {
      const where = joinHostPort(host, port);
      reject(
        new ListenError(e.code === 'EADDRINUSE' ? `${where} is already in use` : `${where}: ${e.message}`),
      );
    };
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(address !== null && typeof address !== 'string' ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}

export class ProxyListeners {
  private constructor(
    private readonly socks: Server,
    private readonly http: Server,
    readonly addresses: { socks: string; http: string },
  ) {}

  static async open(
    at: ListenAddress,
    onSocks: (socket: Socket) => void,
    onHttp: (socket: Socket) => void,
  ): Promise<ProxyListeners> {
    const options = { allowHalfOpen: true, pauseOnConnect: true, noDelay: true };
    const socks = createServer(options, onSocks);
    const http = createServer(options, onHttp);
    try {
      const socksPort = await listen(socks, at.host, at.port);
      const httpPort = await listen(http, at.host, at.port === 0 ? 0 : socksPort + 1);
      return new ProxyListeners(socks, http, {
        socks: joinHostPort(at.host, socksPort),
        http: joinHostPort(at.host, httpPort),
      });
    } catch (e) {
      await Promise.all([closeServer(socks), closeServer(http)]);
      throw e;
    }
  }

  /** Stops accepting; connections already in are the engine's to end. */
  close(): Promise<void> {
    return Promise.all([closeServer(this.socks), closeServer(this.http)]).then(() => undefined);
  }
}
