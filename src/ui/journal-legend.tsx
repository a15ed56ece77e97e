// The journal's key to its dots: one line above the list, and the same words for each row's action so
// assistive technology reads what the colour shows.
import type { QueryLogAction } from '../vpn-plugin/models/query-log-action';
import { journalDotRole } from './journal-screen-rows';
import { T, type StateStringKey } from './state-strings';
import { cssVar } from './vesk-theme';
import './journal-legend.css';

const actionKeys: Record<QueryLogAction, StateStringKey> = {
  tunnel: 'journal_tunnel',
  bypass: 'journal_bypass',
  reject: 'journal_reject',
};

/** What the engine did with a connection, in words. */
export function journalActionText(action: QueryLogAction): string {
  return T(actionKeys[action]);
}

const legendOrder: readonly QueryLogAction[] = ['tunnel', 'bypass', 'reject'];

export function JournalLegend() {
  return (
    <div className="vesk-journal-legend" data-testid="journal-legend">
      {legendOrder.map((action) => (
        <span key={action} className="vesk-journal-legend-item" data-action={action}>
          <span
            className="vesk-journal-legend-dot"
            style={{ background: cssVar(journalDotRole(action)) }}
            aria-hidden
          />
          {journalActionText(action)}
        </span>
      ))}
    </div>
  );
}
