// The far side of the tunnel bench: a download site, a plain TLS server of the same downloads (the
// crypto floor) and a TLS HTTP/2 CONNECT server, all on loopback.
import { createServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { DemoCertificateAuthority } from '../host/demo-service/demo-ca';
import { TestConnectServer } from '../host/engine/test-connect-server';
import { listenLoopback } from '../host/listen-loopback';

export const BULK_BYTES = 256 * 1024 * 1024;
export const PARALLEL_BYTES = 1024 * 1024;
export const MB = 1024 * 1024;

/** The first byte a client sends names what it wants. */
export const Ask = { bulk: 0, parallel: 1, oneByte: 2 } as const;

export interface FarSide {
  downloadPort: number;
  tlsPort: number;
  tlsRootPem: string;
  vpnPort: number;
  vpnRootPem: string;
}

/** 1 MB of a fixed pattern; every download is this block repeated. */
export const BLOCK = Buffer.alloc(MB);
for (let i = 0; i < BLOCK.length; i++) BLOCK[i] = (i * 31 + 7) & 0xff;

/** Sends `size` bytes of the pattern, honouring back-pressure. */
function send(socket: Socket, size: number): void {
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, BLOCK.length);
      left -= n;
      if (!socket.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end();
  };
  pump();
}

function answer(socket: Socket): void {
  socket.on('error', () => socket.destroy());
  socket.once('data', (first: Buffer) => {
    if (first[0] === Ask.oneByte) socket.end(Buffer.from([1]));
    else send(socket, first[0] === Ask.bulk ? BULK_BYTES : PARALLEL_BYTES);
  });
}

export async function startFarSide(): Promise<{ far: FarSide; close: () => Promise<void> }> {
  const downloads = createServer({ noDelay: true }, answer);
  const ca = await DemoCertificateAuthority.create();
  const leaf = await ca.issue(['tls.bench']);
  const tls = createTlsServer({ cert: leaf.certPem, key: leaf.keyPem, noDelay: true }, answer);
  const vpn = await TestConnectServer.start({ hostName: 'vpn.bench', username: 'u', password: 'p' });
  const far: FarSide = {
    downloadPort: await listenLoopback(downloads, 0),
    tlsPort: await listenLoopback(tls, 0),
    tlsRootPem: ca.rootPem,
    vpnPort: vpn.port,
    vpnRootPem: vpn.rootPem,
  };
  return {
    far,
    close: async () => {
      downloads.close();
      tls.close();
      await vpn.close();
    },
  };
}
