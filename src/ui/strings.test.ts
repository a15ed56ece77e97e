/*
 * Covers the main text table through S: plain lookups, texts that carry the site name, change
 * notices and messages for error codes. All of these depend on the one current language held in
 * strings.ts, so tests choose it before reading, and Russian is put back after each of them.
 * Expected texts are written out literally, which means a reworded entry may need its twin here
 * changed too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../build-settings';
import { VESK_ERROR_CODES } from '../error-codes';
import {
  S,
  currentLanguage,
  languageNotifier,
  setCurrentLanguage,
  stringKeys,
  type StringKey,
} from './strings';

afterEach(() => setCurrentLanguage('ru'));

describe('S.t', () => {
  it.each<[string, StringKey, string]>([
    ['en', 'ms', 'ms'],
    ['ru', 'ms', 'мс'],
    ['de', 'ms', 'мс'], // a language the table lacks reads Russian
    ['constructor', 'ms', 'мс'], // nor is an inherited object member a language
  ])('in %s, %s gives %s', (lang, key, text) => {
    setCurrentLanguage(lang);
    expect(S.t(key)).toBe(text);
  });

  // The directives make the type check part of the test: if StringKey ever accepted these keys,
  // the unused directive would itself be a compile error.
  it('refuses a mistyped key at compile time, and at run time shows the key rather than nothing', () => {
    for (const lang of ['en', 'ru']) {
      setCurrentLanguage(lang);
      // @ts-expect-error a key the table lacks does not compile
      expect(S.t('no_such_key')).toBe('no_such_key');
      // @ts-expect-error nor does an inherited object member
      expect(S.t('toString')).toBe('toString');
    }
  });

  // The count is fixed, so adding or removing a key in the table means changing it here as well.
  it('holds the same 123 keys in both languages, none of them empty', () => {
    expect(stringKeys).toHaveLength(123);
    for (const lang of ['ru', 'en']) {
      setCurrentLanguage(lang);
      for (const key of stringKeys) expect(S.t(key), `${lang}.${key}`).not.toBe('');
    }
  });

  it('names the configured site in both languages', () => {
    // Read from the build settings, so the expectations hold whichever site the build names.
    const site = buildSettings.siteName;
    setCurrentLanguage('en');
    expect(S.t('login_sub')).toBe(`Use your ${site} account`);
    expect(S.noAccount).toBe(`No account? Sign up at ${site}`);
    setCurrentLanguage('ru');
    expect(S.t('login_sub')).toBe(`Используйте аккаунт ${site}`);
    expect(S.t('err_subscription_required')).toBe(`Подписка не активна. Оформите доступ на ${site}`);
  });

  it('tells listeners about a language change, and only about a change', () => {
    let heard = 0;
    const l = () => heard++;
    languageNotifier.addListener(l);
    setCurrentLanguage('en');
    // Repeats the value already set, which must not notify; hence one call heard, not two.
    setCurrentLanguage('en');
    languageNotifier.removeListener(l);
    expect(heard).toBe(1);
    expect(currentLanguage()).toBe('en');
  });
});

describe('S.error', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['bad_response', 'Something went wrong. Try again'],
    ['unauthorized', 'Please sign in again'],
    ['invalid_credentials', 'Wrong email or password'],
    ['too_many_attempts', 'Too many attempts. Wait 10 minutes'],
    ['network', 'Cannot reach the service. Check your connection'],
    ['promo_already_used', 'You already used this promo code'],
    ['err_network', 'Something went wrong. Try again'], // a key is not a code
  ])('in English, %s gives %j', (code, text) => {
    setCurrentLanguage('en');
    expect(S.error(code)).toBe(text);
  });

  it.each(['ru', 'en'])('in %s, maps each known code to its own message', (lang) => {
    setCurrentLanguage(lang);
    for (const code of VESK_ERROR_CODES) {
      expect(S.error(code), code).toBe(S.t(`err_${code}`));
      // Catches a known code that would end in the general message.
      expect(S.error(code), code).not.toBe(S.t('err_unknown'));
    }
  });

  it('follows the current language', () => {
    // No language is set in this test, so it relies on Russian being both the initial value and
    // the one restored after each test.
    expect(S.error('device_limit')).toBe('Лимит устройств исчерпан. Удалите лишнее');
  });
});
