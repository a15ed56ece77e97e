/*
 * Checks the state texts in both languages and the fallback for a language the table lacks. The
 * current language is shared module state, so each test sets it and Russian is restored
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { T, stateStringKeys } from './state-strings';
import { setCurrentLanguage, stringKeys } from './strings';

afterEach(() => setCurrentLanguage('ru'));

describe('T', () => {
  it('has every key in both languages, distinct from the main table', () => {
    for (const lang of ['ru', 'en']) {
      setCurrentLanguage(lang);
      for (const key of stateStringKeys) {
        expect(T(key), `${lang}.${key}`).not.toBe('');
        // Getting the key back would mean the lookup found no text.
        expect(T(key)).not.toBe(key);
      }
    }
    expect(stateStringKeys.filter((k) => (stringKeys as string[]).includes(k))).toEqual([]);
  });

  it.each([
    ['ru', 'Соединение прервано'],
    ['en', 'Connection lost'],
    ['de', 'Соединение прервано'], // a language the table lacks reads Russian
  ])('in %s reads %s', (lang, text) => {
    setCurrentLanguage(lang);
    expect(T('dropped')).toBe(text);
  });
});
