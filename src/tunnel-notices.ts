// What the home screen must tell the user about the tunnel beyond its state: a server that was not used,
// a drop nobody asked for, a tunnel that looks dead, the summary of a session the user ended. Pure: the
// screen turns each notice into words.
import type { VeskServer } from './models';
import type { SessionSummary, VeskDropReason, VeskUiState } from './vpn-types';

/** The controller's facts the notices are made from. */
export interface NoticeFacts {
  readonly state: VeskUiState;
  readonly selectedId: string | null;
  readonly current: VeskServer | null;
  readonly servers: readonly VeskServer[];
  /** Data goes out and nothing comes back; the watchdog is judging the server. */
  readonly stallSuspected: boolean;
  /** The tunnel went down without the user asking; null once a reconnect succeeds or the user acts. */
  readonly drop: { readonly reason: VeskDropReason } | null;
  /** The last session the user stopped; null from the next connect on. */
  readonly summary: SessionSummary | null;
}

export type TunnelNotice =
  | { readonly kind: 'dropped'; readonly reason: VeskDropReason }
  | { readonly kind: 'fallback'; readonly chosen: VeskServer; readonly used: VeskServer }
  | { readonly kind: 'stall' }
  | { readonly kind: 'summary'; readonly summary: SessionSummary };

const tunnelUp = (state: VeskUiState) => state === 'on' || state === 'reconnecting';

/** The notices to show, most urgent first. */
export function tunnelNotices(f: NoticeFacts): TunnelNotice[] {
  const out: TunnelNotice[] = [];
  if (f.drop !== null && (f.state === 'reconnecting' || f.state === 'connecting' || f.state === 'error')) {
    out.push({ kind: 'dropped', reason: f.drop.reason });
  }
  if (tunnelUp(f.state) && f.selectedId !== null && f.current !== null && f.current.id !== f.selectedId) {
    const chosen = f.servers.find((s) => s.id === f.selectedId);
    if (chosen !== undefined) out.push({ kind: 'fallback', chosen, used: f.current });
  }
  if (f.state === 'on' && f.stallSuspected) out.push({ kind: 'stall' });
  if (f.state === 'off' && f.summary !== null) {
    out.push({ kind: 'summary', summary: f.summary });
  }
  return out;
}
