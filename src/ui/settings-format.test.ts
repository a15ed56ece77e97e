/*
 * Checks the plan names and the three date formatters against fixed tables. Each date case starts
 * as ISO text, goes through the real parser and is then formatted in all three ways.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../platform/date-time';
import { formatDate, formatDateTime, formatTimeOfDay, planName } from './settings-format';

/**
 * Throws on a bad fixture, so a typo fails with its own text instead of passing null to a
 * formatter.
 */
const at = (text: string) => {
  const dt = parseIsoDateTime(text);
  if (dt === null) throw new Error(`fixture does not parse: ${text}`);
  return dt;
};

describe('planName', () => {
  // "de" gets the second name, as does every language but English. "toString" exists on each
  // object's prototype, so it would find a function without the own-key check.
  it.each([
    ['trial', 'en', 'Trial'],
    ['trial', 'ru', 'Пробный'],
    ['personal', 'en', 'Personal'],
    ['personal', 'ru', 'Персональный'],
    ['family', 'en', 'Family'],
    ['family', 'de', 'Семейный'],
    ['business', 'en', 'business'],
    ['business', 'ru', 'business'],
    ['toString', 'en', 'toString'],
    [null, 'en', '—'],
  ] as const)('%s in %s is %s', (plan, lang, name) => expect(planName(plan, lang)).toBe(name));
});

describe('dates', () => {
  it.each([
    // Zone "Z": the date as written.
    ['2026-03-01T00:00:00Z', '01.03.2026', '01.03.2026 00:00', '00:00:00'],
    // Local time: as written, whatever this machine's zone is.
    ['2025-11-05T09:07:03', '05.11.2025', '05.11.2025 09:07', '09:07:03'],
    ['2026-01-02 09:05:07.999', '02.01.2026', '02.01.2026 09:05', '09:05:07'],
    // An offset names an instant: shown in UTC, which may be the day before.
    ['2026-03-01T01:30:00+03:00', '28.02.2026', '28.02.2026 22:30', '22:30:00'],
    ['2026-12-31T23:59:59-01:00', '01.01.2027', '01.01.2027 00:59', '00:59:59'],
  ])('%s', (text, date, dateTime, time) => {
    // Fractions are cut, not rounded: 07.999 seconds shows as 07.
    expect(formatDate(at(text))).toBe(date);
    expect(formatDateTime(at(text))).toBe(dateTime);
    expect(formatTimeOfDay(at(text))).toBe(time);
  });
});
