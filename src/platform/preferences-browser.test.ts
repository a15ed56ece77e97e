// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore, type KeyValueStorage } from './preferences-browser';

// The tests share one jsdom storage, and a leftover entry would upset the exact length and key
// checks.
beforeEach(() => localStorage.clear());

describe('LocalStoragePreferenceStore', () => {
  it('keeps each value with its type across a reopen', async () => {
    const store = LocalStoragePreferenceStore.open(localStorage);
    await store.setString('vesk_lang', 'en');
    // This is 2^53 - 1, the largest integer setInt accepts; one more would fail with a RangeError.
    await store.setInt('vesk_rx_total', 9_007_199_254_740_991);
    await store.setBool('vesk_autoconnect', true);
    await store.setStringList('vesk_excl_custom', ['a.com', 'b.org']);
    await store.setString('vesk_email', 'x');
    await store.remove('vesk_email');

    // A second open fills its cache from storage alone, so these values have been through JSON and
    // back.
    const again = LocalStoragePreferenceStore.open(localStorage);
    expect(again.getString('vesk_lang')).toBe('en');
    expect(again.getInt('vesk_rx_total')).toBe(9_007_199_254_740_991);
    expect(again.getBool('vesk_autoconnect')).toBe(true);
    expect(again.getStringList('vesk_excl_custom')).toEqual(['a.com', 'b.org']);
    expect(again.getString('vesk_email')).toBeNull();
    // A value read as another type is absent.
    expect(again.getString('vesk_rx_total')).toBeNull();
    // Five keys were set and one was removed, which leaves four.
    expect(localStorage.length).toBe(4);
  });

  it('skips entries that are not its own or do not decode', () => {
    // Well formed, so only the missing key prefix keeps it out.
    localStorage.setItem('other_app', JSON.stringify({ type: 'string', value: 'x' }));
    localStorage.setItem('vesk_a', 'not json');
    localStorage.setItem('vesk_b', JSON.stringify({ type: 'int', value: 1.5 }));
    // One element that is not a string discards the whole list, not just that element.
    localStorage.setItem('vesk_c', JSON.stringify({ type: 'list', value: ['a', 2] }));
    localStorage.setItem('vesk_d', JSON.stringify({ type: 'bool', value: 'true' }));
    // A stored false is a value, not an absence, so this entry must survive.
    localStorage.setItem('vesk_e', JSON.stringify({ type: 'bool', value: false }));
    const store = LocalStoragePreferenceStore.open(localStorage);
    expect(store.keys()).toEqual(['vesk_e']);
    expect(store.getBool('vesk_e')).toBe(false);
  });

  it('a write the storage refuses fails and leaves the old value', async () => {
    // Length 0 lets open succeed with an empty cache, so the first failure comes from setItem.
    const full: KeyValueStorage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const store = LocalStoragePreferenceStore.open(full);
    await expect(store.setString('vesk_lang', 'en')).rejects.toThrow('full');
    // The cache is filled only after setItem returns, so the throw leaves nothing behind to read.
    expect(store.getString('vesk_lang')).toBeNull();
  });
});
