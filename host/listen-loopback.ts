// Every listener of the demo host binds to 127.0.0.1: nothing here may be reachable from another machine.
import { readFileSync } from 'node:fs';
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

/** The lowest port the system hands out by itself (a listener on port 0, an outgoing connection). */
export function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 1024) return low;
  } catch {
    // not Linux: the common floor below
  }
  return 32768;
}

const PAIR_LOW = 10_000;

/**
 * A loopback port that is free now, with the next one free too (the engine's HTTP proxy takes it). It is
 * picked below the range the system hands out by itself, so no other listener or connection on the
 * machine is given it by chance before the caller binds it, and again after the caller lets it go.
 */
export async function freePortPair(): Promise<number> {
  const span = ephemeralFloor() - 1 - PAIR_LOW;
  for (;;) {
    const first = createServer();
    const port = await listenLoopback(
      first,
      span > 0 ? PAIR_LOW + Math.floor(Math.random() * span) : 0,
    ).catch(() => null);
    if (port === null) continue;
    const second = createServer();
    const pairFree = await listenLoopback(second, port + 1).then(
      () => true,
      () => false,
    );
    await Promise.all([first, second].map((s) => new Promise((r) => (s.listening ? s.close(r) : r(null)))));
    if (pairFree) return port;
  }
}
