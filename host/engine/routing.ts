// Which connections use the tunnel: vpn_mode general sends everything through it except the exclusions,
// selective sends only the exclusions through it. An exclusion covers its domain and every subdomain.
import { isIP } from 'node:net';
import type { VpnMode } from '../../src/vpn-plugin/models/vpn-mode';

export type Route = 'tunnel' | 'bypass';

export class RoutingTable {
  private readonly entries: ReadonlySet<string>;

  constructor(
    private readonly mode: VpnMode,
    exclusions: readonly string[],
  ) {
    this.entries = new Set(exclusions.map(normalizeName).filter((e) => e !== ''));
  }

  /** Whether an exclusion names the host or a parent domain of it. */
  covers(host: string): boolean {
    let name = normalizeName(host);
    if (isIP(name) !== 0) return this.entries.has(name);
    for (;;) {
      if (this.entries.has(name)) return true;
      const dot = name.indexOf('.');
      if (dot === -1) return false;
      name = name.slice(dot + 1);
    }
  }

  routeFor(host: string): Route {
    const listed = this.covers(host);
    return (this.mode === 'selective') === listed ? 'tunnel' : 'bypass';
  }
}

/** Lower case, without a trailing dot or a leading "*." wildcard. */
function normalizeName(name: string): string {
  return name.trim().toLowerCase().replace(/^\*\./, '').replace(/\.$/, '');
}
