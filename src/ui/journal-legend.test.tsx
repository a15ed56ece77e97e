/*
 * Checks that the journal's legend and its rows use the same words for the three actions, in
 * English and in Russian. Each case sets the language, renders the screen over a hand-made stream,
 * reads the legend, then pushes one row per action and compares the dots' accessible names with
 * the legend's words.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../platform/date-time';
import { QueryLogRow } from '../vpn-plugin/models/query-log-row';
import type { QueryLogAction } from '../vpn-plugin/models/query-log-action';
import type { JournalRowStream } from './journal-screen-rows';
import { VeskJournalScreen } from './journal-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

afterEach(() => setCurrentLanguage('ru'));

/**
 * The source and time are fixed; the action also forms the domain, so the three rows differ in
 * title too.
 */
const row = (action: QueryLogAction) =>
  new QueryLogRow({
    action,
    protocol: 'udp',
    source: '10.0.0.2:5000',
    destination: null,
    domain: `${action}.example`,
    timeStamp: parseIsoDateTime('2026-01-02T09:05:07')!,
  });

describe('journal legend and row actions', () => {
  it.each([
    ['en', ['Tunnel', 'Direct', 'Blocked']],
    ['ru', ['Через VPN', 'Напрямую', 'Заблокировано']],
  ])('in %s the legend names the dots and each row says its action', async (lang, words) => {
    setCurrentLanguage(lang);
    // Does nothing until the screen subscribes and listen swaps in the feed's callback, so rows
    // must be pushed after the render.
    let push: (r: QueryLogRow) => void = () => {};
    const stream: JournalRowStream = {
      listen: (onEvent) => {
        push = onEvent;
        return { cancel: async () => {} };
      },
    };
    renderScreen(<VeskJournalScreen vpn={{ queryLog: stream }} />);
    // The legend is there before any row, so the first dots already have their key.
    expect(screen.getByTestId('journal-legend').textContent).toBe(words.join(''));
    await act(async () => {
      for (const a of ['tunnel', 'bypass', 'reject'] as const) push(row(a));
    });
    // Rows are drawn on the next frame, all three together.
    const names = (await screen.findAllByTestId('journal-row')).map((r) =>
      within(r).getByRole('img').getAttribute('aria-label'),
    );
    // Newest first: reject, bypass, tunnel.
    expect(names).toEqual([words[2], words[1], words[0]]);
  });
});
