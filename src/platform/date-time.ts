// ISO 8601 date-time as the service and the engine write it. A text with "Z" or an offset names an instant
// in UTC; a text without one is a local wall-clock time. Calendar fields stay as written (no zone
// conversion), so a date shown to the user is the date the sender wrote.

const FORMAT = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' + // date
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' + // time
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$', // zone
);

// The instant range of JavaScript dates (±100,000,000 days around the epoch).
const MAX_EPOCH_MS = 8.64e15;

export interface VeskDateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Microseconds beyond `ms` (0–999), kept so that finer fractions still compare as different instants. */
  us?: number;
  /** Offset east of UTC as written; null for "Z" and for local times. */
  offsetMinutes: number | null;
  isUtc: boolean;
}

export class VeskDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly ms: number;
  readonly us: number;
  readonly offsetMinutes: number | null;
  readonly isUtc: boolean;
  /** The instant, in milliseconds since the epoch (local times use this device's zone). */
  readonly epochMs: number;

  constructor(f: VeskDateTimeFields) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour;
    this.minute = f.minute;
    this.second = f.second;
    this.ms = f.ms;
    this.us = f.us ?? 0;
    this.offsetMinutes = f.isUtc ? f.offsetMinutes : null;
    this.isUtc = f.isUtc;
    this.epochMs = instantOf(f);
  }

  /** The same instant, both UTC or both local. */
  equals(other: unknown): boolean {
    return (
      other instanceof VeskDateTime &&
      other.epochMs === this.epochMs &&
      other.us === this.us &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (Math.floor(this.epochMs) * 31 + this.us * 7 + (this.isUtc ? 1 : 0)) | 0;
  }

  /** Extended ISO text of the fields as held ("Z" or the offset for UTC times, nothing for local ones). */
  toString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const frac = this.us === 0 ? pad(this.ms, 3) : pad(this.ms * 1000 + this.us, 6);
    const base = `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${frac}`;
    if (!this.isUtc) return base;
    if (this.offsetMinutes === null) return `${base}Z`;
    const o = Math.abs(this.offsetMinutes);
    return `${base}${this.offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(o / 60), 2)}:${pad(o % 60, 2)}`;
  }
}

/** The calendar fields a date-time is shown by. */
export type VeskCalendar = Pick<VeskDateTimeFields, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>;

/**
 * The calendar reading of a date-time with no conversion to this device's zone: a time that came with
 * a zone or offset reads in UTC, a local one as it was written.
 */
export function calendarOf(dt: VeskDateTime): VeskCalendar {
  if (!dt.isUtc || (dt.offsetMinutes ?? 0) === 0) {
    return {
      year: dt.year,
      month: dt.month,
      day: dt.day,
      hour: dt.hour,
      minute: dt.minute,
      second: dt.second,
    };
  }
  const d = new Date(dt.epochMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** Reads an ISO 8601 date-time; null when the text does not read as one. */
export function parseIsoDateTime(text: string): VeskDateTime | null {
  const m = FORMAT.exec(text);
  if (!m) return null;
  const year = Number(m[1]) + 0; // "-0000" is year 0
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions read to the microsecond; further digits are dropped.
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  const zone = m[8];
  let offsetMinutes: number | null = null;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // Fields that name no real calendar moment (month 13, 30 February, 25 o'clock) do not read as a date.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const dt = new VeskDateTime({
    year,
    month,
    day,
    hour,
    minute,
    second,
    ms: Math.floor(micros / 1000),
    us: micros % 1000,
    offsetMinutes,
    isUtc: zone !== undefined,
  });
  return Number.isFinite(dt.epochMs) && Math.abs(dt.epochMs) <= MAX_EPOCH_MS ? dt : null;
}

function instantOf(f: VeskDateTimeFields): number {
  const d = new Date(0);
  if (f.isUtc) {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.ms);
    return d.getTime() - (f.offsetMinutes ?? 0) * 60_000;
  }
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.ms);
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
