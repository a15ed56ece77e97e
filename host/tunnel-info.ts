// The host's side of the app's tunnel channel: what the engine knows of the tunnel it runs, so a page that
// adopts it after a reload can name its server and its start.
import type { BinaryMessenger } from '../src/platform/channels/binary-messenger';
import { bindMethodHandlers } from '../src/platform/method-table';
import { TUNNEL_CHANNEL, type TunnelMethods } from '../src/tunnel-info';

/** The engine's part: the running tunnel's endpoint and how long it has been up, or null. */
export interface TunnelInfoEngine {
  tunnelInfo(): { hostname: string; address: string; upForMs: number } | null;
}

export function bindTunnelInfo(engine: TunnelInfoEngine, messenger: BinaryMessenger): () => void {
  return bindMethodHandlers<TunnelMethods>(TUNNEL_CHANNEL, messenger, {
    info: () => {
      const info = engine.tunnelInfo();
      // Whole milliseconds: the app reads a span, not a clock.
      return info === null ? null : { ...info, upForMs: Math.max(0, Math.floor(info.upForMs)) };
    },
  });
}
