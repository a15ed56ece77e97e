// What the host knows of a tunnel it already runs: the endpoint it went to and how long it has been up
// (on the host's monotonic clock). A page that adopts a running tunnel asks, so it can name the server and
// count the session from its real start.
import type { VeskServer } from './models';
import type { BinaryMessenger } from './platform/channels/binary-messenger';
import { TypedMethodChannel } from './platform/method-table';
import { debugLog } from './platform/debug-log';
import { errorText } from './platform/error-text';

export const TUNNEL_CHANNEL = 'org.veskworks.vpn/tunnel';

export interface TunnelMethods {
  /** The running tunnel's endpoint and whole milliseconds since it came up; null without a tunnel. */
  info: { args: null; result: { hostname: string; address: string; upForMs: number } | null };
}

export interface TunnelInfo {
  readonly hostname: string;
  readonly address: string;
  readonly upForMs: number;
}

/** A host's answer as a TunnelInfo; null for "no tunnel" and for anything malformed. */
export function parseTunnelInfo(value: unknown): TunnelInfo | null {
  if (!(value instanceof Map)) return null;
  const hostname: unknown = value.get('hostname');
  const address: unknown = value.get('address');
  const up: unknown = value.get('upForMs');
  const upForMs = typeof up === 'bigint' ? Number(up) : up;
  if (typeof hostname !== 'string' || typeof address !== 'string') return null;
  if (typeof upForMs !== 'number' || !Number.isFinite(upForMs) || upForMs < 0) return null;
  return { hostname, address, upForMs };
}

/** The listed server the tunnel goes to: by its address, else by its host name. */
export function serverForTunnel(servers: readonly VeskServer[], info: TunnelInfo): VeskServer | null {
  return (
    servers.find((s) => s.addr !== '' && s.addr === info.address) ??
    servers.find((s) => s.host !== null && s.host !== '' && s.host === info.hostname) ??
    null
  );
}

/** What the controller needs: the running tunnel's facts, or null (none, or the host cannot say). */
export interface TunnelInfoSource {
  info(): Promise<TunnelInfo | null>;
}

export class TunnelInfoChannel implements TunnelInfoSource {
  private readonly channel: TypedMethodChannel<TunnelMethods>;

  /** Without a messenger, the process-wide one set at start-up. */
  constructor(messenger?: BinaryMessenger | null) {
    this.channel = new TypedMethodChannel<TunnelMethods>(TUNNEL_CHANNEL, messenger);
  }

  async info(): Promise<TunnelInfo | null> {
    try {
      return parseTunnelInfo(await this.channel.invoke('info'));
    } catch (e) {
      // An older host without the channel, or a link that dropped: the tunnel is adopted without it.
      debugLog(`tunnel info: ${errorText(e)}`);
      return null;
    }
  }
}

/**
 * A tunnel the page found already running: what the host says of it, kept until the server list names
 * its server (the list may arrive after the tunnel is adopted).
 */
export class AdoptedTunnel {
  private held: TunnelInfo | null = null;

  constructor(private readonly source: TunnelInfoSource | null) {}

  ask(): Promise<TunnelInfo | null> {
    return this.source === null ? Promise.resolve(null) : this.source.info();
  }

  hold(info: TunnelInfo): void {
    this.held = info;
  }

  /** A connect or a stop of this page: the adopted tunnel is no longer the one running. */
  forget(): void {
    this.held = null;
  }

  /** The held tunnel's server once the list has it (then nothing is held any more). */
  serverIn(servers: readonly VeskServer[]): VeskServer | null {
    if (this.held === null) return null;
    const server = serverForTunnel(servers, this.held);
    if (server !== null) this.held = null;
    return server;
  }
}
