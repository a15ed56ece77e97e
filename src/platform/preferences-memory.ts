// The preference store in memory: the cache of the browser's store, and the store of tests and Node.
import type { PreferenceStore, StoredPreference } from './preferences';

/** In-memory store for tests and Node; a value read back as another type is absent. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly entries = new Map<string, StoredPreference>();

  getString(key: string): string | null {
    const e = this.entries.get(key);
    return e?.type === 'string' ? e.value : null;
  }
  getInt(key: string): number | null {
    const e = this.entries.get(key);
    return e?.type === 'int' ? e.value : null;
  }
  getBool(key: string): boolean | null {
    const e = this.entries.get(key);
    return e?.type === 'bool' ? e.value : null;
  }
  getStringList(key: string): string[] | null {
    const e = this.entries.get(key);
    return e?.type === 'list' ? [...e.value] : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.put(key, { type: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.put(key, { type: 'int', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, { type: 'bool', value });
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.put(key, { type: 'list', value: [...value] });
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.persistRemove(key);
  }
  /** Keys currently held, for tests and migration. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  protected put(key: string, stored: StoredPreference): void {
    this.entries.set(key, stored);
    this.persist(key, stored);
  }
  protected persist(_key: string, _stored: StoredPreference): void {}
  protected persistRemove(_key: string): void {}
}
