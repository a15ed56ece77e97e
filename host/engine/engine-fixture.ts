// Shared by the engine's tests and bench: a configuration text for a loopback CONNECT server, and small
// loopback destinations.
import { createServer, type Server } from 'node:net';
import { listenLoopback } from '../listen-loopback';

export interface ConfigParts {
  port: number;
  hostName?: string;
  username?: string;
  password?: string;
  vpnMode?: 'general' | 'selective';
  killSwitch?: boolean;
  exclusions?: readonly string[];
  upstream?: string;
  fallback?: string;
  address?: string;
  socks?: { address: string; username: string; password: string };
}

const quoted = (list: readonly string[]) => `[${list.map((e) => `"${e}"`).join(', ')}]`;

/** The configuration text the app would send, pointed at a loopback server. */
export function configText(p: ConfigParts): string {
  const lines = [
    'loglevel = "info"',
    `vpn_mode = "${p.vpnMode ?? 'general'}"`,
    `killswitch_enabled = ${p.killSwitch ?? true}`,
    `exclusions = ${quoted(p.exclusions ?? [])}`,
    '',
    '[endpoint]',
    `hostname = "${p.hostName ?? 'vpn.test'}"`,
    `addresses = ["${p.address ?? `127.0.0.1:${p.port}`}"]`,
    `username = "${p.username ?? 'user'}"`,
    `password = "${p.password ?? 'secret'}"`,
    `upstream_protocol = "${p.upstream ?? 'http2'}"`,
    `upstream_fallback_protocol = "${p.fallback ?? ''}"`,
    '',
    '[listener.socks]',
    `address = "${p.socks?.address ?? '127.0.0.1:1080'}"`,
    `username = "${p.socks?.username ?? ''}"`,
    `password = "${p.socks?.password ?? ''}"`,
  ];
  return lines.join('\n') + '\n';
}

/** A loopback TCP server that echoes every byte back. */
export async function startEcho(): Promise<{ server: Server; port: number }> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  return { server, port: await listenLoopback(server, 0) };
}
