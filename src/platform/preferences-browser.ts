import type { StoredPreference } from './preferences';
import { MemoryPreferenceStore } from './preferences-memory';

/** The part of the Web Storage API the store uses (window.localStorage in the app). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Only the app's own keys are read; anything else on the origin is left alone.
const PREFIX = 'vesk_';

/**
 * Preferences in localStorage: one entry per key holding its type and value as JSON, so an integer reads
 * back as an integer. Every entry is read into the cache at open, which keeps reads synchronous.
 */
export class LocalStoragePreferenceStore extends MemoryPreferenceStore {
  private constructor(private readonly storage: KeyValueStorage) {
    super();
  }

  static open(storage: KeyValueStorage = globalThis.localStorage): LocalStoragePreferenceStore {
    const store = new LocalStoragePreferenceStore(storage);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const stored = decodeEntry(storage.getItem(key));
      if (stored !== null) store.entries.set(key, stored);
    }
    return store;
  }

  // Storage first: when it refuses (quota), the write fails and the cache keeps the old value.
  protected override put(key: string, stored: StoredPreference): void {
    this.storage.setItem(key, JSON.stringify(stored));
    this.entries.set(key, stored);
  }

  protected override persistRemove(key: string): void {
    this.storage.removeItem(key);
  }
}

function decodeEntry(text: string | null): StoredPreference | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const type: unknown = 'type' in raw ? raw.type : undefined;
  const value: unknown = 'value' in raw ? raw.value : undefined;
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : null;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { type, value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'list':
      return Array.isArray(value) && value.every((v): v is string => typeof v === 'string')
        ? { type, value }
        : null;
    default:
      return null;
  }
}
