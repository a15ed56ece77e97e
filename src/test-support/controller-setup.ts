// A controller over the test kit's parts, driven by fake timers. Used only by tests.
import { vi } from 'vitest';
import type { VeskServer } from '../models';
import { NativeBridge } from '../native-bridge';
import type { AssetReader } from '../platform/assets';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import type { TunnelInfoSource } from '../tunnel-info';
import { VeskVpnService, type VeskUiState } from '../vpn-service';
import { FakeServiceApi, ScriptedTcp, TestEngineHost, TimerClock } from './controller-parts';
import { VpnPluginImpl } from '../vpn-plugin/vpn-plugin';

const noAsset: AssetReader = {
  loadString: async () => {
    throw new Error('no asset');
  },
};

let live: VeskVpnService[] = [];

export function disposeControllers(): void {
  for (const v of live) v.dispose();
  live = [];
}

export interface SetupOptions {
  prefs?: MemoryPreferenceStore;
  engine?: TestEngineHost;
  /** The shipped exclusion list; none can be read by default. */
  assets?: AssetReader;
  /** Runs before the controller is built (it asks for tuning and engine state at construction). */
  before?: (api: FakeServiceApi, tcp: ScriptedTcp, engine: TestEngineHost) => void;
  tunnelInfo?: TunnelInfoSource;
}

export function setup(servers: VeskServer[] = [], opts: SetupOptions = {}) {
  const prefs = opts.prefs ?? new MemoryPreferenceStore();
  const engine = opts.engine ?? new TestEngineHost();
  const api = new FakeServiceApi(servers);
  const tcp = new ScriptedTcp();
  // Every server answers its probe unless a case says otherwise.
  for (const s of servers) if (s.addr !== '') tcp.answers.set(s.addr, 100);
  opts.before?.(api, tcp, engine);
  const clock = new TimerClock();
  const vpn = new VeskVpnService({
    api,
    prefs,
    plugin: new VpnPluginImpl(engine.app),
    bridge: new NativeBridge(engine.app),
    tcp,
    assets: opts.assets ?? noAsset,
    clock,
    serviceHost: 'api.vesk.test',
    tunnelInfo: opts.tunnelInfo,
  });
  live.push(vpn);
  const states: VeskUiState[] = [];
  let notifications = 0;
  vpn.addListener(() => {
    notifications++;
    if (states.at(-1) !== vpn.state) states.push(vpn.state);
  });
  return { vpn, api, tcp, engine, prefs, clock, states, notifications: () => notifications };
}

/** Runs fake time until the promise settles. */
export async function finish<T>(p: Promise<T>, maxMs = 300_000): Promise<T> {
  let done = false;
  void p.finally(() => {
    done = true;
  });
  for (let t = 0; t < maxMs && !done; t += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error(`still pending after ${maxMs} ms`);
  return p;
}
