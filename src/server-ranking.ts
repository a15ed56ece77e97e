// Server order: the list order shown on the home screen and the candidate order of a connect.
import type { VeskServer } from './models';

// Each weight outweighs every criterion after it as long as latency + 2 × load stays below the smallest
// one (2^20 ms is over 17 minutes, far past any probe limit), so the criteria sort strictly in this order.
/** Servers the watchdog moved away from rank after every other one. */
export const KEY_AVOIDED = 4194304;
/** A server whose probe did not answer ranks after every reachable one. */
export const KEY_UNREACHABLE = 2097152;
/** Servers the service marks suspect rank after the clean ones. */
export const KEY_SUSPECT = 1048576;
/** Unavailable servers go to the end of the shown list, past every weighted available one. */
export const KEY_UNAVAILABLE = 1073741824;
/** Latency assumed when neither a probe nor the service gave one. */
export const NO_LATENCY = 9999;

/** Sorts ascending by key; equal keys keep the given order. */
export function byKey<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, k: key(item), i }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}

export function listKey(s: VeskServer): number {
  if (!s.available) return KEY_UNAVAILABLE;
  return (s.pingMs ?? NO_LATENCY) + 2 * s.loadPct + (s.suspect ? KEY_SUSPECT : 0);
}

export interface CandidateInput {
  servers: readonly VeskServer[];
  /** Probe result per server id: whole milliseconds, or null when the probe failed or was not made. */
  latency: ReadonlyMap<string, number | null>;
  isAvoided(serverId: string): boolean;
  /** The server to try first, or null for the automatic choice. */
  target: string | null;
  /** The server to try last. */
  avoidId: string | null;
}

/** The servers one connect tries, in order: the target, the ranked available ones, the avoided one. */
export function candidateOrder(c: CandidateInput): VeskServer[] {
  const connectKey = (s: VeskServer): number => {
    const probed = c.latency.get(s.id) ?? null;
    return (
      (c.isAvoided(s.id) ? KEY_AVOIDED : 0) +
      (s.addr !== '' && probed === null ? KEY_UNREACHABLE : 0) +
      (s.suspect ? KEY_SUSPECT : 0) +
      (probed ?? s.pingMs ?? NO_LATENCY) +
      2 * s.loadPct
    );
  };
  const ranked = byKey(
    c.servers.filter((s) => s.available && s.id !== c.avoidId),
    connectKey,
  );
  const out: VeskServer[] = [];
  if (c.target !== null && c.target !== c.avoidId) out.push(...c.servers.filter((s) => s.id === c.target));
  out.push(...ranked.filter((s) => s.id !== c.target));
  if (c.avoidId !== null) out.push(...c.servers.filter((s) => s.id === c.avoidId));
  return out;
}

/** Splits "host:port" at the last colon; a port that is not a whole number means 443. */
export function parseProbeAddress(addr: string): { host: string; port: number } | null {
  const i = addr.lastIndexOf(':');
  if (i <= 0) return null;
  const portText = addr.slice(i + 1);
  const port = /^\d+$/.test(portText) ? Number(portText) : 443;
  return { host: addr.slice(0, i).replace(/^\[(.*)\]$/, '$1'), port };
}
