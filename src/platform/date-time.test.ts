/*
 * Checks `parseIsoDateTime` against fixed tables of texts it must read or refuse, and then against
 * generated ones. The table of accepted texts compares the calendar fields as written; separate
 * tests cover the instant, equality and writing back. The property tests work out the expected
 * instant with Date's UTC setters, independently of the parser's pattern.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, VeskDateTime } from './date-time';

/**
 * Months count from 1 here, unlike in Date. The order must match the array built from the parsed
 * value in the first test.
 */
type Fields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
];

// [text, calendar fields as written, UTC?, offset minutes]
const accepted: Array<[string, Fields, boolean, number | null]> = [
  ['2026-03-01T00:00:00Z', [2026, 3, 1, 0, 0, 0, 0], true, null],
  ['2026-03-01', [2026, 3, 1, 0, 0, 0, 0], false, null],
  ['20260301', [2026, 3, 1, 0, 0, 0, 0], false, null],
  ['2026-0301', [2026, 3, 1, 0, 0, 0, 0], false, null],
  ['2026-03-01 12', [2026, 3, 1, 12, 0, 0, 0], false, null],
  ['2026-03-01T1234', [2026, 3, 1, 12, 34, 0, 0], false, null],
  ['20260301T123456', [2026, 3, 1, 12, 34, 56, 0], false, null],
  ['2026-03-01T12:34:56.789', [2026, 3, 1, 12, 34, 56, 789], false, null],
  ['2026-03-01T12:34:56,5', [2026, 3, 1, 12, 34, 56, 500], false, null],
  ['2026-03-01T12:34:56.123456789Z', [2026, 3, 1, 12, 34, 56, 123], true, null],
  ['2026-03-01T12:34:56z', [2026, 3, 1, 12, 34, 56, 0], true, null],
  ['2026-03-01T12:34:56 Z', [2026, 3, 1, 12, 34, 56, 0], true, null],
  ['2026-03-01T12:34:56+03:00', [2026, 3, 1, 12, 34, 56, 0], true, 180],
  ['2026-03-01T12:34:56-0530', [2026, 3, 1, 12, 34, 56, 0], true, -330],
  ['2026-03-01T12:34:56 +05', [2026, 3, 1, 12, 34, 56, 0], true, 300],
  ['2026-03-01T12Z', [2026, 3, 1, 12, 0, 0, 0], true, null],
  ['+002026-03-01T00:00:00Z', [2026, 3, 1, 0, 0, 0, 0], true, null],
  ['-0044-03-15T12:00:00Z', [-44, 3, 15, 12, 0, 0, 0], true, null],
  ['0099-01-01T00:00:00Z', [99, 1, 1, 0, 0, 0, 0], true, null],
  ['2024-02-29T23:59:59Z', [2024, 2, 29, 23, 59, 59, 0], true, null],
];

/**
 * Some of these fit the pattern and fail only on the range checks. '1772323200' splits into year
 * 177232, month 32 and day 00, and is refused for its month; the 13-digit text is too long to
 * match at all.
 */
const rejected = [
  'soon',
  '',
  '2026-03-01T',
  '2026-03-01Z', // a zone needs a time
  '2026-3-1',
  '26-03-01',
  '2026-03-01T1:00',
  '2026-03-01T12:34:56.',
  '2026-03-01T12:34:56+3',
  '2026-03-01T12:34:56+03:0',
  '2026-03-01T12:34:56 ',
  ' 2026-03-01',
  '2026-03-01t12:00',
  '2026-03-01T12:00:00UTC',
  '1772323200',
  '1772323200000',
  '2026-13-01',
  '2026-02-30',
  '2023-02-29',
  '2026-03-00',
  '2026-03-01T24:00:00',
  '2026-03-01T12:60:00',
  '2026-03-01T12:00:60',
  '2026-03-01T12:00:00+24:00',
  '1234567-01-01',
  '+999999-01-01T00:00:00Z', // past the range of an instant
  '２０２６-03-01', // digits of another script
];

describe('parseIsoDateTime', () => {
  // The offset is minutes east of UTC, so '-0530' gives -(5 * 60 + 30) = -330. A fraction is
  // padded on the right: ',5' becomes 500000 microseconds, that is 500 ms.
  it.each(accepted)('reads %j', (text, fields, isUtc, offset) => {
    const dt = parseIsoDateTime(text);
    expect(dt).not.toBeNull();
    const d = dt as VeskDateTime;
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.ms]).toEqual(fields);
    expect(d.isUtc).toBe(isUtc);
    expect(d.offsetMinutes).toBe(offset);
  });

  it.each(rejected)('does not read %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('places the instant by the zone, keeping the fields as written', () => {
    const z = parseIsoDateTime('2026-03-01T00:00:00Z');
    // 03:00 less the 180 minutes of offset is midnight UTC. The two are equal although their hours
    // differ, since `equals` compares instants and not fields or offsets.
    const plus3 = parseIsoDateTime('2026-03-01T03:00:00+03:00');
    expect(z?.epochMs).toBe(Date.UTC(2026, 2, 1));
    expect(plus3?.epochMs).toBe(Date.UTC(2026, 2, 1));
    expect(plus3?.hour).toBe(3);
    expect(z?.equals(plus3)).toBe(true);
  });

  it('reads a text without zone as local wall-clock time', () => {
    const local = parseIsoDateTime('2026-07-04T10:20:30');
    // The expected value comes from Date's local constructor, so the test holds in whatever zone
    // it runs.
    expect(local?.epochMs).toBe(new Date(2026, 6, 4, 10, 20, 30).getTime());
    // On a device set to UTC both have the same `epochMs`, and only `isUtc` tells them apart.
    const utc = parseIsoDateTime('2026-07-04T10:20:30Z');
    // Same clock reading, but one is local and one is UTC: not equal.
    expect(local?.equals(utc)).toBe(false);
    expect(local?.hour).toBe(utc?.hour);
  });

  it('keeps fractions below a millisecond apart', () => {
    // Both have the same `epochMs` and differ only in `us`, 1 against 2. The seventh digit further
    // down is cut off, not rounded, so that text also gives 1.
    const a = parseIsoDateTime('2026-03-01T00:00:00.000001Z');
    const b = parseIsoDateTime('2026-03-01T00:00:00.000002Z');
    expect(a?.equals(b)).toBe(false);
    expect(a?.equals(parseIsoDateTime('2026-03-01T00:00:00.0000011Z'))).toBe(true);
  });

  it('writes back a text that reads as the same time', () => {
    // Compares the times and not the texts, because the written form may differ: year -44 is
    // written with six digits, as '-000044'.
    for (const text of [
      '2026-03-01T12:34:56.789+05:30',
      '-0044-03-15T12:00:00Z',
      '2026-07-04T10:20:30.000123',
    ]) {
      const dt = parseIsoDateTime(text);
      expect(parseIsoDateTime(String(dt))?.equals(dt)).toBe(true);
    }
  });

  // Days stop at 28 so that every month has them. Offsets reach 23:59 either way, the widest the
  // parser takes, and a null offset stands for 'Z'.
  const moment = fc.record({
    year: fc.integer({ min: 1, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    ms: fc.integer({ min: 0, max: 999 }),
    offset: fc.option(fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 })),
    basic: fc.boolean(),
    sep: fc.constantFrom('T', ' '),
  });

  it('reads every well-formed text of the grammar to its instant (property)', () => {
    fc.assert(
      fc.property(moment, (m) => {
        const p = (n: number, w = 2) => String(n).padStart(w, '0');
        // Without dashes the date is eight digits, and the year group, which takes up to six, has
        // to give back two for month and day to fit.
        const dash = m.basic ? '' : '-';
        const colon = m.basic ? '' : ':';
        // The sign is written separately, because flooring a negative offset would give the wrong
        // hour: -330 / 60 floors to -6, while '-05:30' is meant.
        const abs = Math.abs(m.offset ?? 0);
        const zone =
          m.offset === null
            ? 'Z'
            : `${m.offset < 0 ? '-' : '+'}${p(Math.floor(abs / 60))}${colon}${p(abs % 60)}`;
        const text = `${p(m.year, 4)}${dash}${p(m.month)}${dash}${p(m.day)}${m.sep}${p(m.hour)}${colon}${p(m.minute)}${colon}${p(m.second)}.${p(m.ms, 3)}${zone}`;
        const dt = parseIsoDateTime(text);
        const wall = new Date(0);
        // `Date.UTC` would move years 0 to 99 into the 1900s; the setter takes them as they are.
        wall.setUTCFullYear(m.year, m.month - 1, m.day);
        wall.setUTCHours(m.hour, m.minute, m.second, m.ms);
        expect(dt?.epochMs).toBe(wall.getTime() - (m.offset ?? 0) * 60_000);
        expect([dt?.year, dt?.month, dt?.day, dt?.hour, dt?.minute, dt?.second, dt?.ms]).toEqual([
          m.year,
          m.month,
          m.day,
          m.hour,
          m.minute,
          m.second,
          m.ms,
        ]);
      }),
    );
  });

  it('never throws, whatever the text (property)', () => {
    // Random strings hardly ever look like a date, so the second source supplies texts of the
    // right shape whose numbers may be out of range, such as month 87.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.stringMatching(
            /^[-+]?\d{4,6}-?\d\d-?\d\d([T ]\d\d(:?\d\d(:?\d\d([.,]\d+)?)?)?( ?[zZ]| ?[-+]\d\d(:?\d\d)?)?)?$/,
          ),
        ),
        (text) => {
          const dt = parseIsoDateTime(text);
          if (dt !== null) expect(Number.isFinite(dt.epochMs)).toBe(true);
        },
      ),
    );
  });
});
