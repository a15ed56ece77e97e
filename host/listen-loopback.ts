// Every listener of the demo host binds to 127.0.0.1: nothing here may be reachable from another machine.
import { createServer, type Server } from 'node:net';

/** Listens on 127.0.0.1 (0: a free port) and resolves with the port taken. */
export function listenLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}

/** A loopback port that is free now, with the next one free too (the engine's HTTP proxy takes it). */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const first = createServer();
    const port = await listenLoopback(first, 0);
    const second = createServer();
    const pairFree = await listenLoopback(second, port + 1).then(
      () => true,
      () => false,
    );
    await Promise.all([first, second].map((s) => new Promise((r) => (s.listening ? s.close(r) : r(null)))));
    if (pairFree) return port;
  }
}
