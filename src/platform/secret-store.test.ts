/*
 * Exercises the encrypted store against a vault kept in plain maps, which lets the tests read,
 * alter and swap the sealed bytes between two opens. Opening again on the same vault plays the
 * part of a restart, since the new store has only the vault's key and entries to build its cache
 * from. The last suite uses memory stores to check how clear values move out of the preferences.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from './debug-log';
import { MemoryPreferenceStore } from './preferences-memory';
import { movePlainSecrets, type SealedSecret, type SecretVault } from './secret-store';
import { WebCryptoSecretStore } from './secret-store-browser';
import { MemorySecretStore } from './secret-store-memory';

/** Keeps what the store writes, as IndexedDB would, so the test can look at the bytes at rest. */
class RecordingVault implements SecretVault {
  key: CryptoKey | null = null;
  readonly entries = new Map<string, SealedSecret>();
  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async loadEntries() {
    // Hands out a copy, so the deletions open makes for unreadable entries do not change the map
    // it is walking.
    return new Map(this.entries);
  }
  async putEntry(name: string, sealed: SealedSecret) {
    this.entries.set(name, sealed);
  }
  async deleteEntry(name: string) {
    this.entries.delete(name);
  }
}

function contains(haystack: Uint8Array, needle: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('WebCryptoSecretStore', () => {
  it('keeps only ciphertext at rest and reads it back after a reopen', async () => {
    const vault = new RecordingVault();
    const store = await WebCryptoSecretStore.open({ vault });
    await store.set('vesk_refresh', 'refresh-token-value');
    await store.set('vesk_access', 'access-token-value');
    await store.remove('vesk_access');
    expect(store.get('vesk_refresh')).toBe('refresh-token-value');

    const sealed = vault.entries.get('vesk_refresh');
    // A missing entry makes this expression undefined, which is not false, so the check cannot
    // pass merely because nothing was stored.
    expect(sealed && contains(sealed.data, 'refresh-token-value')).toBe(false);
    expect([...vault.entries.keys()]).toEqual(['vesk_refresh']);
    // The key can be used but never read out.
    expect(vault.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key as CryptoKey)).rejects.toThrow();

    const again = await WebCryptoSecretStore.open({ vault });
    expect(again.get('vesk_refresh')).toBe('refresh-token-value');
    expect(again.get('vesk_access')).toBeNull();
  });

  it('seals each write with a fresh nonce', async () => {
    const vault = new RecordingVault();
    const store = await WebCryptoSecretStore.open({ vault });
    await store.set('vesk_access', 'same');
    const first = vault.entries.get('vesk_access');
    await store.set('vesk_access', 'same');
    // Name, key and plaintext are the same both times, so the nonce must differ by itself; AES-GCM
    // loses its protection when one repeats under the same key.
    expect(Buffer.from(vault.entries.get('vesk_access')?.iv ?? []).equals(Buffer.from(first?.iv ?? []))).toBe(
      false,
    );
  });

  it('drops an entry that was altered, renamed or sealed under another key', async () => {
    const vault = new RecordingVault();
    const store = await WebCryptoSecretStore.open({ vault });
    await store.set('vesk_access', 'ACCESS-X');
    await store.set('vesk_refresh', 'REFRESH-X');
    await store.set('vesk_other', 'OTHER-X');
    const access = vault.entries.get('vesk_access') as SealedSecret;
    // Works on a copy, because slice leaves the array already held by the vault unchanged.
    const flipped = access.data.slice();
    // One flipped bit is enough for the GCM tag check to fail and decrypt to reject.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    vault.entries.set('vesk_access', { iv: access.iv, data: flipped });
    // A valid entry moved under another name must not read as that name.
    vault.entries.set('vesk_refresh', vault.entries.get('vesk_other') as SealedSecret);

    const log = captureDebugLog();
    const again = await WebCryptoSecretStore.open({ vault });
    log.stop();
    expect([again.get('vesk_access'), again.get('vesk_refresh'), again.get('vesk_other')]).toEqual([
      null,
      null,
      'OTHER-X',
    ]);
    expect([...vault.entries.keys()]).toEqual(['vesk_other']);
    expect(log.lines).toHaveLength(2);
    // Each plaintext ends in -X and no entry name contains it, so a match would mean a secret had
    // reached the log.
    expect(log.lines.join('\n')).not.toMatch(/-X/);

    vault.key = null; // the key is lost: nothing can be read, nothing breaks
    const quiet = captureDebugLog();
    // Finding no key, open generates and saves a new one; the remaining entry fails to decrypt
    // under it and is deleted.
    const fresh = await WebCryptoSecretStore.open({ vault });
    quiet.stop();
    expect(fresh.get('vesk_other')).toBeNull();
    expect(vault.entries.size).toBe(0);
  });

  it('writes in the order they were made', async () => {
    const vault = new RecordingVault();
    const store = await WebCryptoSecretStore.open({ vault });
    void store.set('vesk_access', 'one');
    void store.remove('vesk_access');
    // Awaiting the last write is enough, as the queue starts each step after the one before has
    // settled. Out of order, the removal could land last and leave null.
    await store.set('vesk_access', 'three');
    expect((await WebCryptoSecretStore.open({ vault })).get('vesk_access')).toBe('three');
  });
});

describe('movePlainSecrets', () => {
  it('moves clear values into the secret store and deletes them, keeping a newer secret', async () => {
    const prefs = new MemoryPreferenceStore();
    const secrets = new MemorySecretStore();
    await prefs.setString('vesk_access', 'A-plain');
    await prefs.setString('vesk_refresh', 'R-plain');
    await prefs.setString('vesk_email', 'user@example.com');
    await secrets.set('vesk_access', 'A-newer');
    await movePlainSecrets(prefs, secrets, ['vesk_access', 'vesk_refresh']);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A-newer', 'R-plain']);
    // The clear vesk_access goes although its value lost to the newer secret, while vesk_email
    // stays because it was not among the names passed.
    expect(prefs.keys()).toEqual(['vesk_email']);
  });
});
