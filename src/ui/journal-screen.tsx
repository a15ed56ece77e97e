// The connection journal: the engine's live report of connections while the screen is open. It keeps
// nothing; the host is asked for events only while the screen listens.
import { useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import { displayFrames, type FrameScheduler } from '../platform/frames';
import type { QueryLogRow } from '../vpn-plugin/models/query-log-row';
import {
  JournalFeed,
  type JournalRowStream,
  journalDotRole,
  journalSubtitle,
  journalTime,
  journalTitle,
} from './journal-screen-rows';
import { JournalLegend, journalActionText } from './journal-legend';
import { S } from './strings';
import { cssVar } from './vesk-theme';
import { VeskAppBar } from './vesk-widgets';
import './journal-screen.css';

export interface VeskJournalScreenProps {
  vpn: { readonly queryLog: JournalRowStream };
  /** The display's frames; tests pass their own. */
  frames?: FrameScheduler;
}

/** Every row has the same height, so the visible window follows from the scroll offset alone. */
export const JOURNAL_ROW_HEIGHT = 60;
const OVERSCAN = 6;
// Before the first layout (and where nothing is laid out) assume a tall phone screen.
const FALLBACK_VIEWPORT = 900;

export function VeskJournalScreen({ vpn, frames = displayFrames }: VeskJournalScreenProps) {
  const [rows, setRows] = useState<readonly QueryLogRow[]>([]);
  useEffect(() => {
    // Listening starts with the subscription, so no row can arrive before the screen hears of it.
    const feed = new JournalFeed(vpn.queryLog);
    let cancelFrame: (() => void) | null = null;
    const draw = () => {
      cancelFrame = null;
      setRows(feed.rows);
    };
    // However fast events arrive, the list is drawn at most once per frame.
    const show = () => void (cancelFrame ??= frames.request(draw));
    feed.addListener(show);
    if (feed.rows.length > 0) setRows(feed.rows);
    return () => {
      feed.removeListener(show);
      cancelFrame?.();
      void feed.close();
    };
  }, [vpn, frames]);

  return (
    <div className="vesk-page vesk-journal">
      <VeskAppBar title={S.t('journal')} />
      <JournalLegend />
      {rows.length === 0 ? (
        <div className="vesk-journal-empty" data-testid="journal-empty">
          {S.t('journal_empty')}
        </div>
      ) : (
        <JournalList rows={rows} />
      )}
    </div>
  );
}

function JournalList({ rows }: { rows: readonly QueryLogRow[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);
  const lastFirst = useRef<QueryLogRow | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const measure = () => setViewport(el.clientHeight > 0 ? el.clientHeight : FALLBACK_VIEWPORT);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // New rows arrive at the top; a reader who has scrolled down keeps the rows they are looking at.
  useLayoutEffect(() => {
    const el = scroller.current;
    const prev = lastFirst.current;
    lastFirst.current = rows[0] ?? null;
    if (el === null || prev === null || el.scrollTop <= 0) return;
    const added = rows.indexOf(prev);
    if (added > 0) {
      el.scrollTop += added * JOURNAL_ROW_HEIGHT;
      setScrollTop(el.scrollTop);
    }
  }, [rows]);

  const first = Math.max(0, Math.floor(scrollTop / JOURNAL_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + viewport) / JOURNAL_ROW_HEIGHT) + OVERSCAN);
  const visible = rows.slice(first, last);

  return (
    <div
      ref={scroller}
      className="vesk-journal-scroll"
      data-testid="journal-list"
      data-rows={rows.length}
      onScroll={(e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="vesk-journal-track" role="list" style={{ height: rows.length * JOURNAL_ROW_HEIGHT }}>
        {visible.map((row, i) => (
          <JournalRowView key={first + i} row={row} index={first + i} />
        ))}
      </div>
    </div>
  );
}

function JournalRowView({ row, index }: { row: QueryLogRow; index: number }) {
  return (
    <div
      className="vesk-journal-row"
      role="listitem"
      data-testid="journal-row"
      data-action={row.action}
      data-first={index === 0 || undefined}
      style={{ top: index * JOURNAL_ROW_HEIGHT, height: JOURNAL_ROW_HEIGHT }}
    >
      <span
        className="vesk-journal-dot"
        style={{ background: cssVar(journalDotRole(row.action)) }}
        role="img"
        aria-label={journalActionText(row.action)}
      />
      <div className="vesk-journal-text">
        <div className="vesk-journal-title">{journalTitle(row)}</div>
        <div className="vesk-subtitle-line">{journalSubtitle(row)}</div>
      </div>
      <span className="vesk-journal-time">{journalTime(row)}</span>
    </div>
  );
}
