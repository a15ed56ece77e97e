// "host:port" and "[v6]:port" texts, as the configuration and the proxies carry them.

export interface HostPort {
  host: string;
  port: number;
}

/** host:port or [v6]:port with a port of 0 to 65535; the host comes back without brackets. */
export function readHostPort(address: string): HostPort | null {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(address) ?? /^([^:[\]]+):(\d{1,5})$/.exec(address);
  const port = Number(m?.[2]);
  return m === null || port > 65535 ? null : { host: m[1] ?? '', port };
}

/** host:port or [v6]:port; null when there is no usable port (1 to 65535). */
export function splitHostPort(address: string): HostPort | null {
  const hp = readHostPort(address);
  return hp === null || hp.port === 0 ? null : hp;
}

/** The authority form: IPv6 literals in brackets. */
export function joinHostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
