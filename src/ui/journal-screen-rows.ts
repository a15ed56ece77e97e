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

/** Rows of the query log while the journal is open; closing cancels the subscription. */
export class JournalFeed extends ChangeNotifier {
  private list: readonly QueryLogRow[] = [];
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

  get rows(): readonly QueryLogRow[] {
    return this.list;
  }

  /** Stops listening; rows that still arrive are dropped. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.list = [];
    return this.subscription.cancel();
  }

  private add(row: QueryLogRow): void {
    if (!this.open) return;
    const next = this.list.length < this.cap ? this.list.slice() : this.list.slice(0, this.cap - 1);
    next.unshift(row);
    this.list = next;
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
