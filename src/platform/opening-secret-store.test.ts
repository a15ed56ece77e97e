/*
 * Holds the promise of the real store unresolved so that reads and writes go through the wrapper
 * before anything backs it. Releasing a memory store then lets the waiting writes finish, and both
 * stores are compared.
 */
import { describe, expect, it } from 'vitest';
import { OpeningSecretStore } from './opening-secret-store';
import { MemorySecretStore } from './secret-store-memory';

function opening() {
  // The promise executor runs synchronously, so the resolver has replaced this no-op by the time
  // the object is returned.
  let open: (store: MemorySecretStore) => void = () => {};
  const promise = new Promise<MemorySecretStore>((resolve) => (open = resolve));
  return { promise, open };
}

describe('OpeningSecretStore', () => {
  it('takes writes while the store opens, then hands them on in order and reads the real store', async () => {
    const real = new MemorySecretStore();
    const { promise, open } = opening();
    const store = new OpeningSecretStore(promise);
    expect(store.get('vesk_refresh')).toBeNull();

    const writes = [
      store.set('vesk_access', 'a1'),
      store.set('vesk_refresh', 'r1'),
      store.remove('vesk_access'),
    ];
    // Reads see what was written meanwhile, before the real store is there.
    expect(store.get('vesk_refresh')).toBe('r1');
    expect(store.get('vesk_access')).toBeNull();
    let settled = false;
    void Promise.all(writes).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false); // a write completes only once it is stored for real

    open(real);
    await Promise.all(writes);
    expect(real.get('vesk_refresh')).toBe('r1');
    expect(real.get('vesk_access')).toBeNull();
    // Bypasses the wrapper, whose early map still holds r1, so reading r2 proves that reads now go
    // to the real store.
    await real.set('vesk_refresh', 'r2');
    expect(store.get('vesk_refresh')).toBe('r2');
  });
});
