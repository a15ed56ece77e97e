// The home screen's words about what the tunnel is doing: notice boxes under the headline block (a drop
// nobody asked for, a server that was not used) and the quiet lines inside it (no answer from the server,
// the summary of the session the user ended).
import type { ReactNode } from 'react';
import { formatBytes, formatDuration } from '../native-bridge';
import { tunnelNotices, type NoticeFacts, type TunnelNotice } from '../tunnel-notices';
import type { VeskDropReason, VeskVpnSnapshot } from '../vpn-types';
import { T, type StateStringKey } from './state-strings';
import { cssVar, cssVarAlpha, warningTextColor } from './vesk-theme';
import './home-notices.css';

/** A message box in the home screen's notice style, with an optional button on the same line. */
export function Notice(props: {
  message: ReactNode;
  foreground: string;
  backgroundColor: string;
  action?: ReactNode;
  testId?: string;
}) {
  return (
    <div
      className="home-notice"
      style={{ background: props.backgroundColor }}
      data-testid={props.testId}
      role="status"
    >
      <span className="home-notice-message" style={{ color: props.foreground }}>
        {props.message}
      </span>
      {props.action ?? null}
    </div>
  );
}

/** The controller's facts the notices read. */
export function noticeFacts(snap: VeskVpnSnapshot): NoticeFacts {
  const st = snap.state;
  return {
    state: st.name,
    selectedId: snap.selectedId,
    current: snap.current,
    servers: snap.servers,
    stallSuspected: snap.stallSuspected,
    drop:
      (st.name === 'reconnecting' || st.name === 'error') && st.dropReason !== null
        ? { reason: st.dropReason }
        : null,
    summary: snap.summary,
  };
}

/** "Germany is unavailable — connected to: Sweden" */
export function fallbackText(chosenName: string, usedName: string): string {
  return `${chosenName} ${T('fallback_unavailable')} — ${T('fallback_connected_to')} ${usedName}`;
}

/** "Session: 12:04 · 48 MB" */
export function summaryText(seconds: number, bytes: number): string {
  return `${T('session_summary')} ${formatDuration(seconds)} · ${formatBytes(bytes)}`;
}

const dropReasonKeys: Record<VeskDropReason, StateStringKey> = {
  engine_stopped: 'drop_engine_stopped',
  host_restarted: 'drop_host_restarted',
};

function NoticeBox({ notice }: { notice: TunnelNotice }) {
  switch (notice.kind) {
    case 'dropped':
      return (
        <Notice
          message={
            <>
              {T('dropped')}
              <span className="home-notice-detail">{T(dropReasonKeys[notice.reason])}</span>
            </>
          }
          foreground={cssVar('danger')}
          backgroundColor={cssVar('dangerTint')}
          testId="home-dropped"
        />
      );
    case 'fallback':
      return (
        <Notice
          message={fallbackText(notice.chosen.name, notice.used.name)}
          foreground={warningTextColor()}
          backgroundColor={cssVarAlpha('warning', 0.1)}
          testId="home-fallback"
        />
      );
    case 'stall':
      return (
        <p className="home-quiet-line" role="status" data-testid="home-stall">
          {T('stall_checking')}
        </p>
      );
    case 'summary':
      return (
        <p className="home-quiet-line" data-testid="home-summary">
          {summaryText(notice.summary.seconds, notice.summary.bytes)}
        </p>
      );
  }
}

const quiet = (n: TunnelNotice) => n.kind === 'stall' || n.kind === 'summary';

/** The quiet lines, for inside the headline block. */
export function HomeStateLines({ facts }: { facts: NoticeFacts }) {
  const lines = tunnelNotices(facts).filter(quiet);
  return lines.length === 0 ? null : (
    <>
      {lines.map((n) => (
        <NoticeBox key={n.kind} notice={n} />
      ))}
    </>
  );
}

/** The notice boxes, for under the headline block. */
export function HomeNotices({ facts }: { facts: NoticeFacts }) {
  const boxes = tunnelNotices(facts).filter((n) => !quiet(n));
  return boxes.length === 0 ? null : (
    <div className="home-notices">
      {boxes.map((n) => (
        <NoticeBox key={n.kind} notice={n} />
      ))}
    </div>
  );
}
