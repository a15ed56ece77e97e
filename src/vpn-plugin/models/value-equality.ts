// Small helpers shared by the value records: element-wise list equality and hashes that agree with it.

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
