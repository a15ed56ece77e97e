/*
 * Renders the journal screen over a hand-driven stream and checks what reaches the page: the empty
 * text, a row's parts, the capped and windowed list, and the end of the subscription on unmount.
 * The log object counts subscriptions and cancels and holds the callback of the latest one, so
 * rows are pushed after rendering.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../platform/date-time';
import { QueryLogRow } from '../vpn-plugin/models/query-log-row';
import type { JournalRowStream } from './journal-screen-rows';
import { VeskJournalScreen } from './journal-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

function liveLog() {
  // Call push through this object: listen replaces the property, and a copy taken earlier would
  // remain the empty function.
  const log = { listeners: 0, cancels: 0, push: (_r: QueryLogRow) => {} };
  const stream: JournalRowStream = {
    listen: (onEvent) => {
      log.listeners++;
      log.push = onEvent;
      return { cancel: async () => void log.cancels++ };
    },
  };
  return { log, vpn: { queryLog: stream } };
}

const at = parseIsoDateTime('2026-01-02T09:05:07')!;
const row = (i: number, action: 'tunnel' | 'bypass' | 'reject' = 'tunnel') =>
  new QueryLogRow({
    action,
    protocol: 'tcp',
    source: '10.0.0.2:5000',
    destination: null,
    domain: `site${i}.example`,
    timeStamp: at,
  });

describe('VeskJournalScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it('shows the empty text until the first event, then the row with its parts', async () => {
    const { log, vpn } = liveLog();
    renderScreen(<VeskJournalScreen vpn={vpn} />);
    expect(screen.getByTestId('journal-empty').textContent).toBe('Log is empty. Turn the connection on.');
    await act(async () => log.push(row(1, 'bypass')));
    const [first] = screen.getAllByTestId('journal-row');
    // Title, subtitle and time are joined without gaps, so port 5000 runs into 09:05:07. The dot's
    // label is an attribute and adds no text.
    expect(first?.textContent).toBe('site1.exampleTCP · 10.0.0.2:500009:05:07');
    expect(first?.getAttribute('data-action')).toBe('bypass');
  });

  it('shows a row the stream hands over as the subscription starts', () => {
    const stream: JournalRowStream = {
      listen: (onEvent) => {
        // This fires inside the feed's constructor, before the screen has added its listener. The
        // row shows only because the screen also looks at the feed's rows right after subscribing.
        onEvent(row(7, 'reject'));
        return { cancel: async () => {} };
      },
    };
    renderScreen(<VeskJournalScreen vpn={{ queryLog: stream }} />);
    expect(screen.getByTestId('journal-row').getAttribute('data-action')).toBe('reject');
  });

  it('holds the newest 300 rows and draws only a window of them', async () => {
    const { log, vpn } = liveLog();
    renderScreen(<VeskJournalScreen vpn={vpn} />);
    await act(async () => {
      for (let i = 0; i <= 300; i++) log.push(row(i));
    });
    const list = screen.getByTestId('journal-list');
    expect(list.getAttribute('data-rows')).toBe('300');
    const drawn = screen.getAllByTestId('journal-row');
    // At scroll offset 0 with the fallback height of 900, the window is 900 / 60 = 15 rows plus 6
    // of overscan, so 21 are drawn.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]?.textContent).toContain('site300.example');
  });

  it('cancels its subscription on close and starts empty when opened again', async () => {
    const { log, vpn } = liveLog();
    const first = renderScreen(<VeskJournalScreen vpn={vpn} />);
    await act(async () => log.push(row(1)));
    first.unmount();
    // Compared with the number of subscriptions, not with 1, so the check holds even if the effect
    // ran more than once.
    expect(log.cancels).toBe(log.listeners);
    renderScreen(<VeskJournalScreen vpn={vpn} />);
    expect(screen.getByTestId('journal-empty')).toBeTruthy();
  });
});
