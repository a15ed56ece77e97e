// Holding a loopback port while nothing listens on it.
import { connect, createServer, type Socket } from 'node:net';
import { listenLoopback } from '../listen-loopback';

export interface PortReservation {
  release(): Promise<void>;
}

// A closed port merely freed can be given to the next listener on the machine that asks for any port (a
// busy test run opens hundreds), and the "closed" server then answers. So while closed the port is held
// as the local end of a connection to a throwaway listener: the system hands out no port in use, and a
// connection to it is still refused. It is let go by a reset, which leaves no TIME_WAIT in the way of
// listening on it again.
export async function reservePort(port: number): Promise<PortReservation> {
  const peers = new Set<Socket>();
  const holder = createServer((peer) => void peers.add(peer.on('error', () => peer.destroy())));
  const holderPort = await listenLoopback(holder, 0);
  const socket = connect({ host: '127.0.0.1', port: holderPort, localAddress: '127.0.0.1', localPort: port });
  const stopHolder = () => {
    for (const peer of peers) peer.destroy();
    return new Promise<void>((resolve) => holder.close(() => resolve()));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (err) {
    socket.destroy();
    await stopHolder();
    throw err;
  }
  socket.on('error', () => undefined);
  return {
    release: async () => {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.resetAndDestroy();
      await closed;
      await stopHolder();
    },
  };
}
