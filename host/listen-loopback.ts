// Every listener of the demo host binds to 127.0.0.1: nothing here may be reachable from another machine.
import type { Server } from 'node:net';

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
