// Equality and hashes shared by every record family (service records, configuration and engine records).

export function listEquals<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function hashValue(v: string | number | bigint | boolean | null): number {
  if (v === null) return 0;
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  return hashString(String(v));
}

/** Combines hashes in order, so [a, b] and [b, a] hash differently. */
export function hashAll(parts: readonly number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + p) | 0;
  return h;
}

export function hashList(list: readonly string[]): number {
  return hashAll(list.map(hashString));
}

/** Renders a list of texts for a diagnostic line. */
export function listText(list: readonly string[]): string {
  return `[${list.join(', ')}]`;
}

interface WithEquality {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function hasEquality(v: unknown): v is WithEquality {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Partial<WithEquality>).equals === 'function' &&
    typeof (v as Partial<WithEquality>).hashCode === 'function'
  );
}

/**
 * Record equality for every record family: lists by element, maps by entry, values with an `equals`
 * by it, anything else by identity.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEquals(x, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    return true;
  }
  if (hasEquality(a)) return a.equals(b);
  return Object.is(a, b);
}

/** A hash that agrees with deepEquals. */
export function deepHash(v: unknown): number {
  if (Array.isArray(v)) return hashAll(v.map(deepHash));
  if (v instanceof Map) {
    let h = 0;
    // Entry order does not matter to map equality, so it must not matter here.
    for (const [k, x] of v) h = (h + (deepHash(k) ^ deepHash(x))) | 0;
    return h;
  }
  if (hasEquality(v)) return v.hashCode();
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') {
    return hashValue(v);
  }
  return 1;
}
