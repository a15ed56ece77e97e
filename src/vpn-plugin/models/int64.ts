// Signed 64-bit integers of the configuration: numbers while exact, bigints beyond 2^53.

const INT_FORM = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** A 64-bit integer as a number while it is safe, as a bigint past 2^53 so that it stays exact. */
export type Int64 = number | bigint;

function narrow(v: bigint): Int64 {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * The one form of a 64-bit integer, so that equal values compare equal: bigints wrap to 64 bits, and a
 * number keeps its integer part (a non-finite one has none and gives 0).
 */
export function toInt64(value: Int64): Int64 {
  if (typeof value === 'bigint') return narrow(BigInt.asIntN(64, value));
  if (Number.isSafeInteger(value)) return value;
  return Number.isFinite(value) ? narrow(BigInt.asIntN(64, BigInt(Math.trunc(value)))) : 0;
}

/**
 * Reads a whole text as a signed 64-bit integer: an optional sign, then decimal digits or "0x"/"0X" and
 * hexadecimal digits. Null when the text is anything else or does not fit 64 bits.
 */
export function parseInt64(text: string): Int64 | null {
  if (!INT_FORM.test(text)) return null;
  const negative = text.startsWith('-');
  const body = text.startsWith('+') || negative ? text.slice(1) : text;
  const magnitude = BigInt(body);
  const v = negative ? -magnitude : magnitude;
  return v < INT64_MIN || v > INT64_MAX ? null : narrow(v);
}
