// Connect ranking over 200 servers: every probe runs at once, so the ranking phase should end close to
// the slowest probe that answers, not near the sum of all probes.
import type { BenchRow } from './bench-row';
import { NativeBridge } from '../src/native-bridge';
import { MemoryPreferenceStore } from '../src/platform/preferences-memory';
import { TcpError, type TcpConnector } from '../src/platform/tcp';
import { VeskVpnService } from '../src/vpn-service';
import { FakeServiceApi, server, TestEngineHost } from '../src/test-support/controller-parts';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';

const SERVERS = 200;
const RUNS = 3;

/** Answers each probe after its own delay; one in ten is refused at once. Never touches the network. */
class DelayedTcp implements TcpConnector {
  constructor(private readonly delays: ReadonlyMap<string, number | 'refused'>) {}
  connect(host: string, port: number): Promise<void> {
    // Keys are "host:port" and must match the servers' addr strings; an address not in the map is
    // treated as refused.
    const d = this.delays.get(`${host}:${port}`) ?? 'refused';
    return new Promise((resolve, reject) => {
      if (d === 'refused') setTimeout(() => reject(new TcpError('refused')), 1);
      else setTimeout(resolve, d);
    });
  }
}

/**
 * Measures one connect from the call to the first api.connect, which is taken as the end of
 * ranking.
 */
async function once(seed: number): Promise<{ phaseMs: number; slowestMs: number; sumMs: number }> {
  let x = seed;
  // A seeded generator with values from 0 up to but not including 1, so a seed gives the same
  // delays on each run. Seed 7 first yields about 0.597, which makes the first server's delay 366
  // ms.
  const rand = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const servers = Array.from({ length: SERVERS }, (_, i) =>
    server({ id: `s${i}`, pingMs: 50, loadPct: i % 50 }),
  );
  const delays = new Map<string, number | 'refused'>();
  // Indices 9, 19, 29 and so on refuse, 20 of the 200; the others answer after 20 to 600 ms.
  for (const [i, s] of servers.entries())
    delays.set(s.addr, i % 10 === 9 ? 'refused' : Math.round(20 + rand() * 580));
  // Refused probes have no delay to count, so they stay out of both the slowest and the sum.
  const answered = [...delays.values()].filter((d): d is number => d !== 'refused');

  const api = new FakeServiceApi(servers);
  let rankedAt = 0;
  // The original method is bound before it is replaced; calling api.connect inside the wrapper
  // would recurse.
  const connect = api.connect.bind(api);
  api.connect = (id) => {
    // Only the first call sets the mark, so a later attempt cannot lengthen the phase.
    if (rankedAt === 0) rankedAt = performance.now();
    return connect(id);
  };
  const engine = new TestEngineHost();
  engine.connectDelayMs = 1;
  const vpn = new VeskVpnService({
    api,
    prefs: new MemoryPreferenceStore(),
    plugin: new VpnPluginImpl(engine.app),
    bridge: new NativeBridge(engine.app),
    tcp: new DelayedTcp(delays),
    assets: { loadString: async () => '' },
    serviceHost: '127.0.0.1',
  });
  // Refreshing before the clock starts keeps its time out of the phase.
  await vpn.refresh();
  const t0 = performance.now();
  await vpn.connect();
  vpn.dispose();
  // If no server was ever tried, rankedAt would still be 0 and the phase negative, so a failed
  // connect throws instead of giving a figure.
  if (vpn.state !== 'on') throw new Error(`connect ended ${vpn.state} (${vpn.error})`);
  return {
    phaseMs: rankedAt - t0,
    slowestMs: Math.max(...answered),
    sumMs: answered.reduce((a, b) => a + b, 0),
  };
}

export default async function rankingBench(): Promise<BenchRow[]> {
  const results = [];
  // Awaited one by one with seeds 7, 8 and 9, so the runs do not compete for the event loop.
  for (let r = 0; r < RUNS; r++) results.push(await once(r + 7));
  // Picks by ratio, not by longest phase: 570 ms against a slowest probe of 500 (1.14) beats 630
  // against 600 (1.05). The rows below all come from that one run, so they agree with each other.
  const worst = results.reduce((a, b) => (a.phaseMs / a.slowestMs > b.phaseMs / b.slowestMs ? a : b));
  const ratio = worst.phaseMs / worst.slowestMs;
  return [
    { group: 'ranking', name: `${SERVERS} servers: ranking phase`, value: worst.phaseMs, unit: 'ms' },
    { group: 'ranking', name: 'slowest answering probe', value: worst.slowestMs, unit: 'ms' },
    { group: 'ranking', name: 'probes one after another would take', value: worst.sumMs, unit: 'ms' },
    {
      group: 'ranking',
      name: 'phase / slowest probe',
      value: ratio,
      unit: 'ratio',
      note: ratio <= 1.1 ? 'within budget 1.10' : 'OVER budget 1.10',
    },
  ];
}
