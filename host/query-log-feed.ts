// The simulated engine's query log: a steady, varied feed of connection reports whose action follows the
// tunnel's configuration (excluded domains bypass, a small block list is rejected, the rest is tunnelled).

export type QueryLogActionText = 'bypass' | 'tunnel' | 'reject';

export interface QueryLogEventJson {
  action: QueryLogActionText;
  proto: 'tcp' | 'udp';
  src: string;
  dst: string | null;
  domain: string | null;
  date: string;
}

/** Domains the simulated engine refuses, with their subdomains. */
export const BLOCKED_DOMAINS: readonly string[] = ['doubleclick.net', 'adnxs.com', 'ads.tracker-demo.net'];

const TUNNEL_DOMAINS: readonly string[] = [
  'example.com',
  'www.wikipedia.org',
  'github.com',
  'api.github.com',
  'news.ycombinator.com',
  'fonts.gstatic.com',
  'www.youtube.com',
  'cdn.jsdelivr.net',
];

const BLOCKED_SAMPLES: readonly string[] = ['ads.doubleclick.net', 'ib.adnxs.com', 'ads.tracker-demo.net'];

function matchesSuffix(domain: string, base: string): boolean {
  return domain === base || domain.endsWith(`.${base}`);
}

/** Whether an exclusion list covers the domain: an exact entry, or a "*." entry for a parent domain. */
export function isExcluded(domain: string, exclusions: ReadonlySet<string>): boolean {
  const d = domain.toLowerCase();
  if (exclusions.has(d)) return true;
  for (let dot = d.indexOf('.'); dot !== -1; dot = d.indexOf('.', dot + 1)) {
    if (exclusions.has(`*.${d.slice(dot + 1)}`)) return true;
  }
  return false;
}

export function queryLogActionFor(
  domain: string | null,
  exclusions: ReadonlySet<string>,
): QueryLogActionText {
  if (domain === null) return 'tunnel';
  if (isExcluded(domain, exclusions)) return 'bypass';
  if (BLOCKED_DOMAINS.some((b) => matchesSuffix(domain.toLowerCase(), b))) return 'reject';
  return 'tunnel';
}

/** A domain the exclusions cover, chosen by seq; null when they name no host at all. */
function excludedSample(seq: number, exclusions: ReadonlySet<string>): string | null {
  const hosts = [...exclusions].filter((e) => !/^\d/.test(e));
  if (hosts.length === 0) return null;
  const entry = hosts[seq % hosts.length] ?? '';
  return entry.startsWith('*.') ? `www.${entry.slice(2)}` : entry;
}

function pick<T>(list: readonly T[], seq: number): T {
  const item = list[seq % list.length];
  if (item === undefined) throw new Error('empty sample list');
  return item;
}

/** The seq-th event of the feed; the same inputs give the same event. */
export function queryLogEvent(seq: number, exclusions: ReadonlySet<string>, now: Date): QueryLogEventJson {
  const src = `10.0.0.2:${40000 + ((seq * 7919) % 20000)}`;
  const dstHost = `203.0.113.${(seq % 250) + 1}`;
  const round = Math.floor(seq / 8);
  let domain: string | null;
  let proto: 'tcp' | 'udp' = 'tcp';
  let dst: string | null = `${dstHost}:443`;
  switch (seq % 8) {
    case 1:
    case 5:
      domain = excludedSample(round * 2 + (seq % 8 === 5 ? 1 : 0), exclusions) ?? pick(TUNNEL_DOMAINS, seq);
      break;
    case 3:
      domain = pick(BLOCKED_SAMPLES, round);
      break;
    case 6:
      // A flow the engine saw without a name (a voice call, say).
      domain = null;
      proto = 'udp';
      dst = `198.51.100.${(round % 250) + 1}:3478`;
      break;
    default:
      domain = pick(TUNNEL_DOMAINS, seq + round);
  }
  return { action: queryLogActionFor(domain, exclusions), proto, src, dst, domain, date: now.toISOString() };
}
