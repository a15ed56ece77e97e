/*
 * Tests the journal's feed and row texts without React. The feed tests push rows through a
 * hand-driven stream and read the list back, covering the cap, the wrap-around order, stream
 * errors and closing. The text tests start from one complete row and override just the fields a
 * case is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../platform/date-time';
import { QueryLogRow, type QueryLogRowFields } from '../vpn-plugin/models/query-log-row';
import {
  JOURNAL_CAP,
  JournalFeed,
  type JournalRowStream,
  journalDotRole,
  journalSubtitle,
  journalTime,
  journalTitle,
} from './journal-screen-rows';

function row(over: Partial<QueryLogRowFields> = {}): QueryLogRow {
  const timeStamp = parseIsoDateTime('2026-01-02T09:05:07');
  if (timeStamp === null) throw new Error('fixture');
  return new QueryLogRow({
    action: 'tunnel',
    protocol: 'tcp',
    source: '10.0.0.2:51000',
    destination: '93.184.216.34:443',
    domain: 'example.com',
    timeStamp,
    ...over,
  });
}

/** A stream the test pushes into, recording the subscription's life. */
function pushStream() {
  // Both callbacks stay null until a JournalFeed is constructed, because its constructor is what
  // calls listen.
  const state = {
    onEvent: null as ((r: QueryLogRow) => void) | null,
    onError: null as ((e: unknown) => void) | null,
    cancelled: 0,
  };
  const stream: JournalRowStream = {
    listen: (onEvent, handlers) => {
      state.onEvent = onEvent;
      state.onError = handlers?.onError ?? null;
      // The void operator drops the number the increment yields, so the promise resolves to
      // nothing as the stream type demands.
      return { cancel: async () => void state.cancelled++ };
    },
  };
  return { stream, state };
}

describe('JournalFeed', () => {
  it('keeps the newest 300 rows, newest first', () => {
    const { stream, state } = pushStream();
    const feed = new JournalFeed(stream);
    let notified = 0;
    feed.addListener(() => notified++);
    expect(feed.rows).toEqual([]);
    // The bound is inclusive: 301 rows go in, one over the cap, so site300 overwrites site0 and
    // site1 becomes the oldest.
    for (let i = 0; i <= JOURNAL_CAP; i++) state.onEvent?.(row({ domain: `site${i}.example` }));
    expect(notified).toBe(JOURNAL_CAP + 1);
    expect(feed.rows).toHaveLength(JOURNAL_CAP);
    expect(feed.rows[0]?.domain).toBe('site300.example');
    expect(feed.rows.at(-1)?.domain).toBe('site1.example');
    expect(feed.rows.some((r) => r.domain === 'site0.example')).toBe(false);
  });

  it('keeps newest-first order however far the ring has wrapped, read after each row or not', () => {
    const { stream, state } = pushStream();
    const feed = new JournalFeed(stream, 3);
    const domains = () => feed.rows.map((r) => r.domain);
    for (let i = 1; i <= 8; i++) {
      state.onEvent?.(row({ domain: `d${i}` }));
      // At 3 and 6 the list is not read, so the next read has to cover two rows. After d4 the ring
      // holds d4, d2, d3 with the next slot at 1, which must read as d4, d3, d2.
      if (i % 3 === 0) continue; // some rows arrive without a read in between
      // Counts down from the newest: i = 2 expects d2, d1, while i = 5 expects d5, d4, d3.
      const newest = Array.from({ length: Math.min(i, 3) }, (_, k) => `d${i - k}`);
      expect(domains()).toEqual(newest);
    }
    expect(domains()).toEqual(['d8', 'd7', 'd6']);
  });

  it('skips stream errors and keeps listening', () => {
    const { stream, state } = pushStream();
    const feed = new JournalFeed(stream);
    state.onError?.(new Error('Cannot parse x into action'));
    state.onEvent?.(row());
    expect(feed.rows).toHaveLength(1);
  });

  it('cancels once on close and drops rows that still arrive', async () => {
    const { stream, state } = pushStream();
    const feed = new JournalFeed(stream);
    state.onEvent?.(row());
    await feed.close();
    // The second close must return early, or the count would reach 2. The stream still holds the
    // feed's callback, so the later row tests the feed's own guard.
    await feed.close();
    state.onEvent?.(row());
    expect(state.cancelled).toBe(1);
    expect(feed.rows).toEqual([]);
  });
});

describe('journal row texts', () => {
  // A device zone far from UTC, so a time turned into local time would show.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    [{}, 'example.com'],
    [{ domain: null }, '93.184.216.34:443'],
    [{ domain: '', destination: null }, '10.0.0.2:51000'],
    [{ domain: null, destination: null }, '10.0.0.2:51000'],
  ])('title of %j is %s', (over, title) => expect(journalTitle(row(over))).toBe(title));

  it('writes the protocol in capitals before the source', () => {
    expect(journalSubtitle(row({ protocol: 'udp' }))).toBe('UDP · 10.0.0.2:51000');
  });

  // Times are shown in UTC: half past midnight at +03:00 is 21:30 the day before. In New York's
  // winter time the second case would read 16:05:07. Fractions of a second are dropped.
  it.each([
    ['2026-01-02T09:05:07', '09:05:07'],
    ['2026-01-02T21:05:07.5Z', '21:05:07'],
    ['2026-01-02T00:30:00+03:00', '21:30:00'],
  ])('time of %s is %s', (text, shown) => {
    const timeStamp = parseIsoDateTime(text);
    if (timeStamp === null) throw new Error('fixture');
    expect(journalTime(row({ timeStamp }))).toBe(shown);
  });

  it.each([
    ['bypass', 'textTertiary'],
    ['tunnel', 'success'],
    ['reject', 'danger'],
  ] as const)('%s is drawn in %s', (action, role) => expect(journalDotRole(action)).toBe(role));
});
