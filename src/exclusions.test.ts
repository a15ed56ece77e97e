/*
 * Pins how raw input becomes a bare host, how the user's own list grows and refuses entries, and
 * how that list merges with the shipped one. Each test builds its own VeskExclusions over an
 * in-memory store and a stub asset reader, so nothing carries over between tests. Steps inside a
 * test do build on each other: shipped entries count only after load(), and the limit test needs
 * the list it filled before. The last test reads the real asset and passes its text back through a
 * stub.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CUSTOM_LIMIT, RU_EXCLUSIONS_ASSET, VeskExclusions } from './exclusions';
import { NodeAssetReader } from './platform/assets-node';
import type { AssetReader } from './platform/assets';
import { MemoryPreferenceStore } from './platform/preferences-memory';

/**
 * The path is ignored, so these tests say nothing about which asset load() asks for.
 */
const textAsset = (text: string): AssetReader => ({ loadString: async () => text });
/**
 * Being async, the throw arrives as a rejected promise, which load() catches because it awaits
 * inside its try.
 */
const missingAsset: AssetReader = {
  loadString: async (p) => {
    throw new Error(`no ${p}`);
  },
};

describe('VeskExclusions.normalize', () => {
  it.each([
    ['HTTPS://www.Example.com/path?x#y', 'example.com'],
    ['  example.com  ', 'example.com'],
    ['*.example.com', 'example.com'],
    ['example.com:8080', 'example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['ftp+x.y://Sub.Example.org', 'sub.example.org'],
    ['example.com?q=1', 'example.com'],
    ['example.com#top', 'example.com'],
    ['1.2.3.4', '1.2.3.4'],
    ['10.0.0.0/8', '10.0.0.0'],
    ['999.999.999.999', '999.999.999.999'],
    ['1.2.3.44:80', '1.2.3.44'],
    ['1.2.3.4:80', null],
    ['localhost', null],
    ['example.c', null],
    ['example..com', null],
    ['-example.com', null],
    ['exa mple.com', null],
    ['', null],
    ['   ', null],
    ['https://', null],
    ['ПРИМЕР.РФ', 'пример.рф'],
    ['госуслуги.рф/path', 'госуслуги.рф'],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
  ])('%j -> %j', (raw, expected) => {
    expect(VeskExclusions.normalize(raw)).toBe(expected);
  });

  it('never throws, and what it gives back normalizes to itself (bar the one "www." it strips per call)', () => {
    const label = fc.stringMatching(/^[a-zA-Z0-9а-яА-Я-]{1,8}$/);
    // Mostly URL-like input, so that many cases reach the later steps.
    const urlish = fc
      .tuple(
        fc.constantFrom('', 'https://', 'HTTP://', 'a+b://', ' '),
        fc.constantFrom('', '*.', 'www.', 'www.www.', '*.www.'),
        fc.array(label, { minLength: 1, maxLength: 4 }),
        fc.constantFrom('', ':80', ':x', '/p?q#f', '#', ' '),
      )
      .map(([scheme, prefix, labels, tail]) => scheme + prefix + labels.join('.') + tail);
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string(), urlish), (raw) => {
        const out = VeskExclusions.normalize(raw);
        if (out === null) return;
        const again = VeskExclusions.normalize(out);
        if (out.startsWith('www.')) expect(again === null || again === out.slice(4)).toBe(true);
        else expect(again).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('VeskExclusions user list', () => {
  it('stores normalized entries and answers bad, dup and limit', async () => {
    const ex = new VeskExclusions(new MemoryPreferenceStore(), missingAsset);
    expect(await ex.addCustom('not a host')).toBe('bad');
    expect(await ex.addCustom('https://www.Site.ru/a')).toBeNull();
    // Duplicates are found after normalizing, so this matches the entry stored from the longer URL
    // above.
    expect(await ex.addCustom('site.ru')).toBe('dup');
    expect(ex.custom).toEqual(['site.ru']);
    // The getter hands out a frozen copy, so a caller can neither change the stored list nor the
    // copy.
    expect(() => (ex.custom as string[]).push('x')).toThrow();

    // One entry is already stored, so this adds h1 to h299 and stops at exactly 300.
    for (let i = ex.custom.length; i < CUSTOM_LIMIT; i++)
      expect(await ex.addCustom(`h${i}.example.com`)).toBeNull();
    expect(await ex.addCustom('one-more.example.com')).toBe('limit');
    // A duplicate is a duplicate even when the list is full.
    expect(await ex.addCustom('site.ru')).toBe('dup');
    // Frees one place, and the new entry then goes to the end of the list rather than into the
    // gap.
    await ex.removeCustom('h7.example.com');
    expect(await ex.addCustom('one-more.example.com')).toBeNull();
    expect(ex.custom).toHaveLength(CUSTOM_LIMIT);
    expect(ex.custom.at(-1)).toBe('one-more.example.com');
  });
});

describe('VeskExclusions.effective', () => {
  // The carriage return, the indented comment and the blank line check that lines are trimmed
  // before they are judged; three entries remain.
  const asset = textAsset('# banks\n  Bank.RU \r\n\n   # indented comment\n10.1.2.3\nshared.ru\n');

  it('lists built-in entries first, hosts with their "*." form, addresses alone, each once', async () => {
    const prefs = new MemoryPreferenceStore();
    const ex = new VeskExclusions(prefs, asset);
    // Also present in the asset: once that is loaded, the host must appear only at its earlier,
    // built-in position.
    await ex.addCustom('shared.ru');
    await ex.addCustom('mine.org');
    await ex.addCustom('192.168.0.1');
    // Until the asset is read, only the user's entries count.
    expect(ex.defaultsCount).toBe(0);
    expect(ex.effective).toEqual(['shared.ru', '*.shared.ru', 'mine.org', '*.mine.org', '192.168.0.1']);

    await ex.load();
    expect(ex.defaultsCount).toBe(3);
    expect(ex.effective).toEqual([
      'bank.ru',
      '*.bank.ru',
      '10.1.2.3',
      'shared.ru',
      '*.shared.ru',
      'mine.org',
      '*.mine.org',
      '192.168.0.1',
    ]);

    await ex.setRuEnabled(false);
    // The key is written out, so changing its text in PrefKey fails here; choices already saved
    // under the old key would no longer be found.
    expect(prefs.getBool('vesk_excl_ru_enabled')).toBe(false);
    expect(ex.ruEnabled).toBe(false);
    expect(ex.effective).toEqual(['shared.ru', '*.shared.ru', 'mine.org', '*.mine.org', '192.168.0.1']);
  });

  it('is empty with the built-in list off and no user entries; an unreadable asset gives no defaults', async () => {
    const ex = new VeskExclusions(new MemoryPreferenceStore(), missingAsset);
    await ex.load();
    expect(ex.defaultsCount).toBe(0);
    expect(ex.ruEnabled).toBe(true);
    expect(ex.effective).toEqual([]);

    const off = new VeskExclusions(new MemoryPreferenceStore(), asset);
    await off.load();
    await off.setRuEnabled(false);
    // Switching the list off hides its entries without unloading them, hence a count of 3 beside
    // an empty result.
    expect([off.defaultsCount, off.effective]).toEqual([3, []]);
  });
});

describe('shipped list', () => {
  it('is a clean list of a few hundred distinct hosts', async () => {
    const text = await new NodeAssetReader().loadString(RU_EXCLUSIONS_ASSET);
    const ex = new VeskExclusions(new MemoryPreferenceStore(), textAsset(text));
    await ex.load();
    const entries = ex.effective.filter((e) => !e.startsWith('*.'));
    // The effective list drops repeats while defaultsCount counts every line read, so a host
    // listed twice in the asset makes these two differ.
    expect(entries.length).toBe(ex.defaultsCount);
    expect(entries.length).toBeGreaterThan(200);
    // load() trims and lowercases but does not normalize, so the asset itself must hold bare
    // hosts. The second argument of expect names the failing entry.
    for (const e of entries) expect(VeskExclusions.normalize(e), e).toBe(e);
    expect(entries).toEqual(
      expect.arrayContaining(['gosuslugi.ru', 'sberbank.ru', 'ozon.ru', 'yandex.ru', 'vk.com']),
    );
  });
});
