// The controller's public vocabulary, shared by the controller, its session and the screens. Kept apart
// from both so that neither has to import the other for a type.
import type { VeskServer, VeskStatus } from './models';

export type VeskUiState = 'off' | 'connecting' | 'on' | 'reconnecting' | 'error';
export const VeskUiState = {
  off: 'off',
  connecting: 'connecting',
  on: 'on',
  reconnecting: 'reconnecting',
  error: 'error',
  values: ['off', 'connecting', 'on', 'reconnecting', 'error'],
} as const;

/** What one connect is asked to do; see VeskVpnService.connect. */
export interface ConnectRequest {
  serverId?: string | null;
  avoidId?: string | null;
  forceAuto?: boolean;
}

/**
 * Why a tunnel the user wanted went down without being asked to:
 * - `engine_stopped`: the engine reported disconnected;
 * - `host_restarted`: the link to the host came back and its engine had no tunnel.
 */
export type VeskDropReason = 'engine_stopped' | 'host_restarted';

/** The connection state with what belongs to it. */
export type VeskConnectionState =
  | { readonly name: 'off' }
  | { readonly name: 'connecting' }
  | { readonly name: 'on' }
  /** `dropReason` is set while winning back a tunnel that dropped unasked. */
  | { readonly name: 'reconnecting'; readonly dropReason: VeskDropReason | null }
  /** The last connect failed with `error`; `dropReason` when that connect was winning back a drop. */
  | { readonly name: 'error'; readonly error: string; readonly dropReason: VeskDropReason | null };

/** Figures of the running session (all 0 when none runs) and the stored totals of finished ones. */
export interface VeskTrafficFigures {
  readonly sessionSeconds: number;
  readonly sessionRx: number;
  readonly sessionTx: number;
  readonly totalRx: number;
  readonly totalTx: number;
}

/** A session the user ended: how long it ran and the bytes it carried both ways. */
export interface SessionSummary {
  readonly seconds: number;
  readonly bytes: number;
}

/** Everything a screen shows about the controller, as one immutable value; a new one per change. */
export interface VeskVpnSnapshot {
  /** Grows by one with every new snapshot. */
  readonly version: number;
  readonly state: VeskConnectionState;
  /**
   * The message line: code of the last failed connect or refresh; cleared by a good refresh and at the
   * start of every connect (so it may be null while `state` still holds a failed connect's code).
   */
  readonly error: string | null;
  /** A connect or disconnect runs. */
  readonly busy: boolean;
  readonly servers: readonly VeskServer[];
  readonly status: VeskStatus | null;
  /** The user's choice; null is the automatic choice. */
  readonly selectedId: string | null;
  /** The server in use or being tried. */
  readonly current: VeskServer | null;
  /** The watchdog suspects a stall: data goes out, nothing has come back for the suspect time. */
  readonly stallSuspected: boolean;
  readonly traffic: VeskTrafficFigures;
  /** The last session the user stopped; null from the next connect on. */
  readonly summary: SessionSummary | null;
}
