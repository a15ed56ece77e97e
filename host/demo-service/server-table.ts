// The demo server list: besides ordinary servers it holds one of each kind the app must cope with:
// unavailable, suspect, full, and one whose port does not open. A module of its own so the pages and
// sites can name the servers without importing the fleet that serves them.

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
