// The demo VPN servers behind the server list, one real server per listed entry.
import type { CredentialQuery } from './credentials';
import type { DemoCertificateAuthority } from './demo-ca';
import type { SiteAddress } from './demo-sites';
import { ServiceError } from './http-kit';
import type { DemoServerDefinition } from './server-table';
import { vantageAddress } from './vantage';
import { VpnServer } from './vpn-server';

export interface DemoServerInfo {
  id: string;
  name: string;
  /** The address in the list and in the credentials: 127.0.0.1 and the listener's port. */
  addr: string;
  host: string;
  port: number;
  available: boolean;
  suspect: boolean;
  portOpen: boolean;
  /** The loopback address the server dials sites from. */
  sourceAddress: string;
  liveSessions: number;
  liveStreams: number;
  /** Destinations refused (not in the site table) since start. */
  refusals: number;
  fault: 'stall' | 'break' | null;
}

export type ServerFault = 'stall' | 'break' | 'drop';

/** What the servers need from the rest of the demo service. */
export interface FleetContext {
  ca: DemoCertificateAuthority;
  /** Whether the credentials were issued for this server (its host name and port). */
  authorize(q: CredentialQuery & { serverId: string }): boolean;
  resolve(host: string, port: number): SiteAddress | null;
}

interface Entry {
  definition: DemoServerDefinition;
  server: VpnServer;
}

export class ServerFleet {
  private constructor(private readonly entries: readonly Entry[]) {}

  static async start(definitions: readonly DemoServerDefinition[], ctx: FleetContext): Promise<ServerFleet> {
    const entries: Entry[] = [];
    try {
      for (const [index, definition] of definitions.entries()) {
        const certificate = await ctx.ca.issue([definition.host]);
        let port = 0;
        const server = await VpnServer.create(
          {
            hostName: definition.host,
            certificate,
            sourceAddress: vantageAddress(index),
            authorize: (username, password) =>
              ctx.authorize({ serverId: definition.id, host: definition.host, port, username, password }),
            resolve: (host, p) => ctx.resolve(host, p),
          },
          definition.portOpen,
        );
        port = server.port;
        entries.push({ definition, server });
      }
    } catch (err) {
      await Promise.all(entries.map((e) => e.server.dispose()));
      throw err;
    }
    return new ServerFleet(entries);
  }

  info(): DemoServerInfo[] {
    return this.entries.map(({ definition: d, server }, index) => ({
      id: d.id,
      name: d.name,
      addr: `127.0.0.1:${server.port}`,
      host: '127.0.0.1',
      port: server.port,
      available: d.available,
      suspect: d.suspect,
      portOpen: server.isOpen,
      sourceAddress: vantageAddress(index),
      liveSessions: server.liveSessions,
      liveStreams: server.liveStreams,
      refusals: server.refusals,
      fault: server.fault,
    }));
  }

  listJson(): unknown[] {
    return this.entries.map(({ definition: d, server }) => ({
      id: d.id,
      name: d.name,
      flag: d.flag,
      host: d.host,
      addr: `127.0.0.1:${server.port}`,
      pingMs: d.pingMs,
      // A server holds about a hundred connections on top of its base load: one percent each.
      loadPct: Math.min(100, d.loadPct + server.liveStreams),
      available: d.available,
      suspect: d.suspect,
    }));
  }

  /** The server a connect may use, or the refusal the service gives for it. */
  connectable(serverId: string): { definition: DemoServerDefinition; port: number } {
    const entry = this.entries.find((e) => e.definition.id === serverId);
    if (!entry) throw new ServiceError(404, 'server_not_found');
    if (!entry.definition.available) throw new ServiceError(503, 'server_unavailable');
    // The service answers a full server with a failure envelope on a 200.
    if (entry.definition.full) throw new ServiceError(200, 'server_full');
    return { definition: entry.definition, port: entry.server.port };
  }

  has(serverId: string): boolean {
    return this.entries.some((e) => e.definition.id === serverId);
  }

  /** The server whose session came up last among those with one up: the one the engine tunnels through. */
  activeServerId(): string | null {
    let best: Entry | null = null;
    for (const e of this.entries) {
      if (e.server.newestSessionAt > (best?.server.newestSessionAt ?? 0)) best = e;
    }
    return best?.definition.id ?? null;
  }

  async setPortOpen(serverId: string, open: boolean): Promise<void> {
    const { server } = this.entry(serverId);
    if (open) await server.open();
    else await server.close();
  }

  applyFault(serverId: string, fault: ServerFault): void {
    const { server } = this.entry(serverId);
    if (fault === 'stall') server.stall();
    else if (fault === 'break') server.breakDown();
    else server.drop();
  }

  /** Undoes stall and break on every server. */
  restore(): void {
    for (const e of this.entries) e.server.restore();
  }

  async close(): Promise<void> {
    await Promise.all(this.entries.map((e) => e.server.dispose()));
  }

  private entry(serverId: string): Entry {
    const entry = this.entries.find((e) => e.definition.id === serverId);
    if (!entry) throw new Error(`no demo server "${serverId}"`);
    return entry;
  }
}
