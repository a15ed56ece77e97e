/*
 * Runs decoded query log events through one shared encoder and checks either the resulting row or
 * the exact message of the FormatError. Most events start from one valid sample with some fields
 * overridden. The encoder stops at the first bad field, in the order action, protocol, source,
 * destination, domain, date, so a failing case needs good values only for the fields ahead of the
 * one it aims at. The row cases at the end skip the encoder and build rows straight from ISO
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../platform/date-time';
import { QueryLogRow } from '../models/query-log-row';
import { FormatError } from './format-error';
import { QueryLogEncoder } from './query-log-encoder';

/**
 * The encoder keeps no state between calls, so the cases can share it.
 */
const encoder = new QueryLogEncoder();
/**
 * Overrides are spread last and win over the sample. A null override stays in the event as null; a
 * field can only be left out by destructuring the result.
 */
const event = (over: Record<string, unknown> = {}) => ({
  action: 'tunnel',
  proto: 'tcp',
  src: '10.0.0.2:50000',
  dst: '93.184.216.34:443',
  domain: 'example.com',
  date: '2025-03-01T12:30:05Z',
  ...over,
});

/**
 * Wraps from the inside out in a loop, so building 5,000 levels needs no recursion; depth 2 with a
 * list wrapper gives [[inner]].
 */
function nested(depth: number, wrap: (v: unknown) => unknown, inner: unknown): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

function failure(e: Record<string, unknown>): string {
  try {
    encoder.convert(e);
  } catch (err) {
    expect(err).toBeInstanceOf(FormatError);
    return (err as FormatError).message;
  }
  // Stands after the try block, so the catch above does not swallow it when convert succeeds.
  throw new Error('expected a format error');
}

describe('QueryLogEncoder', () => {
  it('converts an event, ignoring case and surrounding space of action and protocol', () => {
    const row = encoder.convert(
      event({ action: ' BYPASS ', proto: '\tUdp ', src: '  10.0.0.2:1 ', extra: 1 }),
    );
    expect(row.action).toBe('bypass');
    expect(row.protocol).toBe('udp');
    expect(row.source).toBe('10.0.0.2:1');
    expect(row.destination).toBe('93.184.216.34:443');
    expect(row.domain).toBe('example.com');
    expect(row.timeStamp.isUtc).toBe(true);
    // Date.UTC counts months from 0, so 2 is March.
    expect(row.timeStamp.epochMs).toBe(Date.UTC(2025, 2, 1, 12, 30, 5));
  });

  it('leaves destination and domain absent when missing or null, and keeps them untrimmed', () => {
    const { dst: _d, domain: _m, ...rest } = event();
    const row = encoder.convert(rest);
    expect([row.destination, row.domain]).toEqual([null, null]);
    // Only the source is trimmed; destination and domain pass through as they came.
    expect(encoder.convert(event({ dst: null, domain: ' a.ru ' })).domain).toBe(' a.ru ');
  });

  it('accepts a numeric source through its decimal text', () => {
    expect(encoder.convert(event({ src: 1234 })).source).toBe('1234');
  });

  it('reads a date without a zone as local time with the same clock reading', () => {
    const utc = encoder.convert(event({ date: '2025-03-01T12:30:05Z' })).timeStamp;
    const local = encoder.convert(event({ date: '2025-03-01T12:30:05' })).timeStamp;
    expect(local.isUtc).toBe(false);
    // Clock fields are compared instead of epochMs, because the instant of a local time depends on
    // the time zone of the machine.
    expect([local.hour, local.minute, local.second]).toEqual([utc.hour, utc.minute, utc.second]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an unknown action, before looking at a bad protocol',
      { action: 'Drop', proto: 'icmp' },
      'Cannot parse drop into action. Expected one of [bypass, tunnel, reject]',
    ],
    ['an unknown protocol', { proto: 'sctp' }, 'Cannot parse sctp into protocol. Expected one of [tcp, udp]'],
  ])('fails on %s', (_, over, message) => {
    // The message shows the normalized text, which is why "Drop" appears as "drop".
    expect(failure(event(over))).toBe(message);
  });

  it('reads a missing action as the text null', () => {
    expect(failure({ proto: 'tcp' })).toBe(
      'Cannot parse null into action. Expected one of [bypass, tunnel, reject]',
    );
  });

  it('fails on a missing or null source with the object in the message', () => {
    // The date "x" is not reported, since the source check comes first. A null src is printed in
    // the object, while an absent one leaves no trace there.
    expect(failure({ action: 'reject', proto: 'udp', src: null, date: 'x' })).toBe(
      'Cannot parse {action: reject, proto: udp, src: null, date: x} into source. Expected src to be not null',
    );
    expect(failure({ action: 'reject', proto: 'udp' })).toBe(
      'Cannot parse {action: reject, proto: udp} into source. Expected src to be not null',
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a numeric dst',
      { action: 'tunnel', proto: 'tcp', src: 's', dst: 8080 },
      'Expected 8080 of type int to be String?',
    ],
    [
      'a list domain',
      { action: 'tunnel', proto: 'tcp', src: 's', domain: ['a', 1] },
      'Expected [a, 1] of type List to be String?',
    ],
    [
      'a date in seconds',
      { action: 'tunnel', proto: 'tcp', src: 's', date: 1740832205 },
      'Expected 1740832205 of type int to be DateTime?',
    ],
    [
      'a date in milliseconds',
      { action: 'tunnel', proto: 'tcp', src: 's', date: 1740832205000 },
      'Expected 1740832205000 of type int to be DateTime?',
    ],
    [
      'a missing date',
      { action: 'tunnel', proto: 'tcp', src: 's' },
      'Expected null of type null to be DateTime?',
    ],
    [
      'a bad date text',
      { action: 'tunnel', proto: 'tcp', src: 's', date: '2025-13-01' },
      'Expected 2025-13-01 of type String to be DateTime?',
    ],
  ])('fails on %s', (_, e, tail) => {
    // The middle of the message holds the whole event and so differs by case; the start, the field
    // phrase and the tail are checked apart. A numeric date is parsed through its decimal text,
    // but the tail names its original type.
    const message = failure(e);
    expect(message.startsWith('Cannot parse {action: tunnel, proto: tcp, src: s')).toBe(true);
    expect(message).toContain(' into source. ');
    expect(message.endsWith(tail)).toBe(true);
  });

  it('renders nested values of the object in its text form', () => {
    expect(failure({ action: 'tunnel', proto: 'tcp', src: 's', dst: { a: [1, true] } })).toBe(
      'Cannot parse {action: tunnel, proto: tcp, src: s, dst: {a: [1, true]}} into source. ' +
        'Expected {a: [1, true]} of type Map to be String?',
    );
  });

  // What the engine's JSON text can hold, 5,000 levels deep: a list in "action", a map in "dst".
  it.each([
    ['a list in the action', { action: nested(5_000, (v) => [v], 'tunnel') }],
    ['a map in the destination', event({ dst: nested(5_000, (v) => ({ a: v }), 'x') })],
  ])('fails on %s nested 5,000 deep with a format error', (_name, e) => {
    // The limit is hit while a text form is being built: for the action before its lookup, for dst
    // while the usual type message is put together, which this error then replaces.
    expect(failure(e)).toBe('Cannot parse a value nested deeper than 100 levels');
  });

  it('still names a value nested within the limit', () => {
    // The event itself is depth 0 and the lists are depths 1 to 50, below the limit of 100, so the
    // type message can be completed.
    expect(failure(event({ dst: nested(50, (v) => [v], 'x') }))).toMatch(/of type List to be String\?$/);
  });
});

describe('QueryLogRow', () => {
  const at = (text: string) => {
    const d = parseIsoDateTime(text);
    if (!d) throw new Error(text);
    return d;
  };
  const row = (date: string, domain: string | null = 'example.com') =>
    new QueryLogRow({
      action: 'tunnel',
      protocol: 'tcp',
      source: 's',
      destination: null,
      domain,
      timeStamp: at(date),
    });

  it('is equal for the same instant and zone kind, with matching hashes', () => {
    const a = row('2025-03-01T12:00:00Z');
    // 14:00 at +02:00 is 12:00 UTC, the same instant as the row above.
    const b = row('2025-03-01T14:00:00+02:00');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(row('2025-03-01T12:00:00'))).toBe(false); // a local time is never a UTC one
    expect(a.equals(row('2025-03-01T12:00:00Z', null))).toBe(false);
  });

  it('names its fields but not the time in its diagnostic text', () => {
    expect(row('2025-03-01T12:00:00Z').toString()).toBe(
      'QueryLogRow(action: tunnel, protocol: tcp, source: s, destination: null, domain: example.com)',
    );
  });
});
