// Small secrets (the session tokens), encrypted at rest where the platform can: the interface, the
// vault it seals into, and the move of values an older install kept in the clear.
import type { PreferenceStore } from './preferences';

/** Small secrets (the session tokens), encrypted at rest. Reads are synchronous from a cache filled at open. */
export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One encrypted value as kept at rest. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  loadEntries(): Promise<Map<string, SealedSecret>>;
  putEntry(name: string, sealed: SealedSecret): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

/** Moves values an earlier install kept in the clear into the secret store, then deletes the clear copy. */
export async function movePlainSecrets(
  prefs: PreferenceStore,
  secrets: SecretStore,
  keys: readonly string[],
): Promise<void> {
  for (const key of keys) {
    const plain = prefs.getString(key);
    if (plain === null) continue;
    if (secrets.get(key) === null) await secrets.set(key, plain);
    await prefs.remove(key);
  }
}
