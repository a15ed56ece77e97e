// The host end of the app's channel link: a WebSocket at /host on the app's own port, accepted only from
// the app's own origin (another page in the same browser must not drive the engine).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FramedMessenger, type FrameLink } from '../src/platform/channels/framed-messenger';

export const HOST_LINK_PATH = '/host';

/** Large enough for a start message with a big exclusion list, small enough to bound memory. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** FrameLink over a `ws` socket: binary frames only; a text frame closes the link as a protocol error. */
export function wsFrameLink(socket: WebSocket): FrameLink {
  return {
    send: (frame) => {
      if (socket.readyState !== socket.OPEN) throw new Error('socket not open');
      socket.send(frame, { binary: true });
    },
    onFrame: (cb) =>
      socket.on('message', (data, isBinary) => {
        if (!isBinary) {
          socket.close(1003, 'binary frames only');
          return;
        }
        cb(toBytes(data));
      }),
    onClose: (cb) => socket.on('close', () => cb()),
  };
}

/** Exact match of the Origin header against the allowed origins; a missing Origin is refused. */
export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined || origin === '' || origin === 'null') return false;
  return allowed.includes(origin);
}

export interface HostLinkServer {
  /** Live connections (for tests and a clean stop). */
  readonly connections: ReadonlySet<WebSocket>;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Accepts WebSocket upgrades at /host on the given HTTP server. Upgrades to other paths are left to
 * whoever else listens (the dev server's hot reload) when passOthers is set, refused otherwise.
 */
export function attachHostLink(
  server: Server,
  opts: {
    allowedOrigins: () => readonly string[];
    onMessenger: (messenger: FramedMessenger, request: IncomingMessage) => void;
    passOthers?: boolean;
  },
): HostLinkServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== HOST_LINK_PATH) {
      if (!opts.passOthers) refuse(socket, 404, 'Not Found');
      return;
    }
    if (!isAllowedOrigin(req.headers.origin, opts.allowedOrigins())) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections.add(ws);
      ws.on('close', () => connections.delete(ws));
      ws.on('error', () => ws.terminate());
      // Stream events posted in one turn reach the page as one frame.
      opts.onMessenger(new FramedMessenger(wsFrameLink(ws), { endOfTurn: setImmediate }), req);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    connections,
    close: async () => {
      server.off('upgrade', onUpgrade);
      for (const ws of connections) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
