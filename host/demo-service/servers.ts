// The server list and the loopback listeners behind it. Besides ordinary servers the list holds one of
// each kind the app must cope with: unavailable, suspect, full, and one whose port does not open.
import { ServiceError } from './http-kit';
import { VpnListener } from './vpn-listener';

export interface DemoServerDefinition {
  id: string;
  name: string;
  flag: string;
  host: string;
  pingMs: number | null;
  loadPct: number;
  available: boolean;
  suspect: boolean;
  /** Connect answers "server_full". */
  full: boolean;
  /** Whether the listener accepts connections at start. */
  portOpen: boolean;
  protocol: 'http2' | 'http3';
}

const server = (d: Partial<DemoServerDefinition> & Pick<DemoServerDefinition, 'id' | 'name' | 'flag'>) => ({
  host: `${d.id}.vpn.veskvpn.app`,
  pingMs: null,
  loadPct: 0,
  available: true,
  suspect: false,
  full: false,
  portOpen: true,
  protocol: 'http2' as const,
  ...d,
});

export const DEMO_SERVERS: readonly DemoServerDefinition[] = [
  server({ id: 'de-fra', name: 'Germany, Frankfurt', flag: '🇩🇪', pingMs: 38, loadPct: 24 }),
  server({
    id: 'nl-ams',
    name: 'Netherlands, Amsterdam',
    flag: '🇳🇱',
    pingMs: 44,
    loadPct: 41,
    protocol: 'http3',
  }),
  server({ id: 'fi-hel', name: 'Finland, Helsinki', flag: '🇫🇮', pingMs: 52, loadPct: 12, suspect: true }),
  server({ id: 'pl-waw', name: 'Poland, Warsaw', flag: '🇵🇱', pingMs: 35, loadPct: 100, full: true }),
  server({ id: 'se-sto', name: 'Sweden, Stockholm', flag: '🇸🇪', pingMs: 61, loadPct: 18, portOpen: false }),
  server({ id: 'us-nyc', name: 'USA, New York', flag: '🇺🇸', pingMs: 118, loadPct: 55, available: false }),
];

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
}

interface Entry {
  definition: DemoServerDefinition;
  listener: VpnListener;
}

export class ServerFleet {
  private constructor(private readonly entries: readonly Entry[]) {}

  static async start(definitions: readonly DemoServerDefinition[]): Promise<ServerFleet> {
    const entries: Entry[] = [];
    try {
      for (const definition of definitions) {
        entries.push({ definition, listener: await VpnListener.create(definition.portOpen) });
      }
    } catch (err) {
      await Promise.all(entries.map((e) => e.listener.dispose()));
      throw err;
    }
    return new ServerFleet(entries);
  }

  info(): DemoServerInfo[] {
    return this.entries.map(({ definition: d, listener }) => ({
      id: d.id,
      name: d.name,
      addr: `127.0.0.1:${listener.port}`,
      host: '127.0.0.1',
      port: listener.port,
      available: d.available,
      suspect: d.suspect,
      portOpen: listener.isOpen,
    }));
  }

  listJson(): unknown[] {
    return this.entries.map(({ definition: d, listener }) => ({
      id: d.id,
      name: d.name,
      flag: d.flag,
      host: d.host,
      addr: `127.0.0.1:${listener.port}`,
      pingMs: d.pingMs,
      loadPct: d.loadPct,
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
    return { definition: entry.definition, port: entry.listener.port };
  }

  has(serverId: string): boolean {
    return this.entries.some((e) => e.definition.id === serverId);
  }

  async setPortOpen(serverId: string, open: boolean): Promise<void> {
    const entry = this.entries.find((e) => e.definition.id === serverId);
    if (!entry) throw new Error(`no demo server "${serverId}"`);
    if (open) await entry.listener.open();
    else await entry.listener.close();
  }

  async close(): Promise<void> {
    await Promise.all(this.entries.map((e) => e.listener.dispose()));
  }
}
