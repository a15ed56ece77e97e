import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../build-settings';
import { S, currentLanguage, languageNotifier, setCurrentLanguage, stringKeys } from './strings';

afterEach(() => setCurrentLanguage('ru'));

describe('S.t', () => {
  it.each([
    ['en', 'ms', 'ms'],
    ['ru', 'ms', 'мс'],
    ['de', 'ms', 'мс'], // a language the table lacks reads Russian
    ['en', 'no_such_key', 'no_such_key'],
    ['ru', 'no_such_key', 'no_such_key'],
    ['en', 'toString', 'toString'], // inherited object members are not keys
    ['constructor', 'name', 'name'], // nor are they languages
  ])('in %s, %s gives %s', (lang, key, text) => {
    setCurrentLanguage(lang);
    expect(S.t(key)).toBe(text);
  });

  it('holds the same 123 keys in both languages, none of them empty', () => {
    expect(stringKeys).toHaveLength(123);
    for (const lang of ['ru', 'en']) {
      setCurrentLanguage(lang);
      for (const key of stringKeys) expect(S.t(key), `${lang}.${key}`).not.toBe('');
    }
  });

  it('names the configured site in both languages', () => {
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
    const codes = [
      'invalid_credentials',
      'too_many_attempts',
      'subscription_required',
      'server_full',
      'server_unavailable',
      'no_servers',
      'unauthorized',
      'network',
      'connect_failed',
      'device_limit',
      'promo_invalid',
      'promo_expired',
      'promo_exhausted',
      'promo_already_used',
    ];
    for (const code of codes) expect(S.error(code), code).toBe(S.t(`err_${code}`));
  });

  it('follows the current language', () => {
    expect(S.error('device_limit')).toBe('Лимит устройств исчерпан. Удалите лишнее');
  });
});
