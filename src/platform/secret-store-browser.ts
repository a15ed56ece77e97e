// The browser's secret store: AES-GCM under a non-extractable WebCrypto key, sealed values in IndexedDB.
import { debugLog } from './debug-log';
import type { SealedSecret, SecretStore, SecretVault } from './secret-store';
import { MemorySecretStore } from './secret-store-memory';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * AES-GCM with a key that cannot be exported: a dump of the browser's storage holds only ciphertext.
 * The entry name is bound in as additional data, so one sealed value cannot be passed off as another.
 */
export class WebCryptoSecretStore implements SecretStore {
  private readonly cache = new Map<string, string>();
  // Writes reach the vault in the order they were made.
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly vault: SecretVault,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
  ) {}

  static async open(
    opts: { vault?: SecretVault; subtle?: SubtleCrypto } = {},
  ): Promise<WebCryptoSecretStore> {
    const subtle = opts.subtle ?? globalThis.crypto.subtle;
    const vault = opts.vault ?? (await IndexedDbSecretVault.open());
    let key = await vault.loadKey();
    if (key === null) {
      key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.saveKey(key);
    }
    const store = new WebCryptoSecretStore(vault, key, subtle);
    for (const [name, sealed] of await vault.loadEntries()) {
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        store.cache.set(name, decoder.decode(plain));
      } catch {
        // Sealed under a lost key or altered: unusable, so it goes (the user signs in again).
        debugLog(`secret store: dropped unreadable entry ${name}`);
        await vault.deleteEntry(name);
      }
    }
    return store;
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.enqueue(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        this.key,
        encoder.encode(value),
      );
      await this.vault.putEntry(key, { iv, data: new Uint8Array(data) });
    });
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.enqueue(() => this.vault.deleteEntry(key));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * The browser's secret store. Where IndexedDB or WebCrypto is unavailable (a locked-down profile), the
 * session lives in memory only: the user signs in again on the next start instead of the app failing.
 */
export async function openBrowserSecretStore(): Promise<SecretStore> {
  try {
    return await WebCryptoSecretStore.open();
  } catch (e) {
    debugLog(
      `secret store: unavailable, keeping the session in memory (${e instanceof Error ? e.name : 'error'})`,
    );
    return new MemorySecretStore();
  }
}

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_NAME = 'main';

/** The vault in IndexedDB: the CryptoKey object itself (structured clone keeps it non-extractable) and the sealed values. */
export class IndexedDbSecretVault implements SecretVault {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(
    name = 'vesk_secrets',
    factory: IDBFactory = globalThis.indexedDB,
  ): Promise<IndexedDbSecretVault> {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    return new IndexedDbSecretVault(await done(req));
  }

  async loadKey(): Promise<CryptoKey | null> {
    const value: unknown = await done(this.db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    return value instanceof CryptoKey ? value : null;
  }

  saveKey(key: CryptoKey): Promise<void> {
    return this.write(KEYS, (s) => s.put(key, KEY_NAME));
  }

  async loadEntries(): Promise<Map<string, SealedSecret>> {
    const store = this.db.transaction(ENTRIES).objectStore(ENTRIES);
    const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    const out = new Map<string, SealedSecret>();
    names.forEach((name, i) => {
      const v: unknown = values[i];
      if (typeof name !== 'string' || typeof v !== 'object' || v === null) return;
      const iv: unknown = 'iv' in v ? v.iv : undefined;
      const data: unknown = 'data' in v ? v.data : undefined;
      if (iv instanceof Uint8Array && data instanceof Uint8Array)
        out.set(name, { iv: iv.slice(), data: data.slice() });
    });
    return out;
  }

  putEntry(name: string, sealed: SealedSecret): Promise<void> {
    return this.write(ENTRIES, (s) => s.put({ iv: sealed.iv, data: sealed.data }, name));
  }

  deleteEntry(name: string): Promise<void> {
    return this.write(ENTRIES, (s) => s.delete(name));
  }

  private write(storeName: string, op: (s: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(storeName, 'readwrite');
      op(tx.objectStore(storeName));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('secret store write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secret store write aborted'));
    });
  }
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secret store read failed'));
  });
}
