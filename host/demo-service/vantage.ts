// Which way a request reached a demo site or the service. Every demo VPN server dials out from its own
// loopback address (127.0.0.11 for the first, and so on), while direct connections come from 127.0.0.1,
// so the caller's address alone tells the route, as a public address would on the internet.
import type { DemoServerDefinition } from './server-table';

const FIRST_VANTAGE = 11;

export type CallerRoute =
  | { kind: 'server'; address: string; serverId: string; serverName: string }
  | { kind: 'direct'; address: string };

/** The source address the server at `index` of the list dials destinations from. */
export function vantageAddress(index: number): string {
  return `127.0.0.${FIRST_VANTAGE + index}`;
}

export function callerRoute(
  remoteAddress: string | undefined,
  servers: readonly Pick<DemoServerDefinition, 'id' | 'name'>[],
): CallerRoute {
  const raw = remoteAddress ?? 'unknown';
  const address = raw.startsWith('::ffff:') ? raw.slice('::ffff:'.length) : raw;
  const index = servers.findIndex((_s, i) => vantageAddress(i) === address);
  const server = index >= 0 ? servers[index] : undefined;
  if (server) return { kind: 'server', address, serverId: server.id, serverName: server.name };
  return { kind: 'direct', address };
}

/** One line for a page: how the request came in. */
export function describeRoute(route: CallerRoute): string {
  return route.kind === 'server'
    ? `through VESK VPN server ${route.serverName} (${route.serverId})`
    : 'directly, without the VPN';
}
