// The journal's rows without React: the live feed (newest first, capped) and the texts of one row.
import { ChangeNotifier } from '../platform/change-notifier';
import type { QueryLogAction } from '../vpn-plugin/models/query-log-action';
import type { QueryLogRow } from '../vpn-plugin/models/query-log-row';
import type { VeskColorRole } from './vesk-theme';
import { formatTimeOfDay } from './settings-format';

/** Enough to look back over a busy minute; bounded so memory and drawing stay flat. */
export const JOURNAL_CAP = 300;

/** The part of an event stream the feed uses. */
export interface JournalRowStream {
  listen(
    onEvent: (row: QueryLogRow) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): { cancel(): Promise<void> };
}

/**
 * Rows of the query log while the journal is open; closing cancels the subscription. The rows live in a
 * ring, so an event costs the same however full the journal is; the newest-first list is built only
 * when it is read (once per drawn frame), not per event.
 */
export class JournalFeed extends ChangeNotifier {
  private ring: QueryLogRow[] = [];
  /** Where the next row goes once the ring is full: the oldest row. */
  private next = 0;
  private list: readonly QueryLogRow[] | null = [];
  private open = true;
  private readonly subscription: { cancel(): Promise<void> };

  constructor(
    stream: JournalRowStream,
    private readonly cap = JOURNAL_CAP,
  ) {
    super();
    // Rejected events and host errors are skipped: the journal only shows what it could read.
    this.subscription = stream.listen((row) => this.add(row), { onError: () => undefined });
  }

  /** Newest first, at most `cap` rows. */
  get rows(): readonly QueryLogRow[] {
    // The newest row sits just before `next`, the oldest at `next` (or at 0 while the ring fills).
    this.list ??= [...this.ring.slice(0, this.next).reverse(), ...this.ring.slice(this.next).reverse()];
    return this.list;
  }

  /** Stops listening; rows that still arrive are dropped. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.ring = [];
    this.list = [];
    return this.subscription.cancel();
  }

  private add(row: QueryLogRow): void {
    if (!this.open) return;
    if (this.ring.length < this.cap) this.ring.push(row);
    else this.ring[this.next] = row;
    this.next = (this.next + 1) % this.cap;
    this.list = null;
    this.notifyListeners();
  }
}

const present = (text: string | null): text is string => text !== null && text.trim() !== '';

/** Domain, else destination, else source. */
export function journalTitle(row: QueryLogRow): string {
  if (present(row.domain)) return row.domain;
  if (present(row.destination)) return row.destination;
  return row.source;
}

export function journalSubtitle(row: QueryLogRow): string {
  return `${row.protocol.toUpperCase()} · ${row.source}`;
}

export function journalTime(row: QueryLogRow): string {
  return formatTimeOfDay(row.timeStamp);
}

export function journalDotRole(action: QueryLogAction): VeskColorRole {
  switch (action) {
    case 'bypass':
      return 'textTertiary';
    case 'tunnel':
      return 'success';
    case 'reject':
      return 'danger';
  }
}
