// "host:port" and "[v6]:port" texts, as the configuration and the proxies carry them.

export interface HostPort {
  host: string;
  port: number;
}

/** host:port or [v6]:port; null when there is no usable port. The host comes back without brackets. */
export function splitHostPort(address: string): HostPort | null {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(address) ?? /^([^:[\]]+):(\d{1,5})$/.exec(address);
  if (m === null) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] ?? '', port };
}

/** The authority form: IPv6 literals in brackets. */
export function joinHostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
