/*
 * Passes the emoji choice in explicitly, so the results do not depend on the fonts of the machine
 * running the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flagLetters, serverLabel, shownFlag } from './server-flag';
import { setCurrentLanguage } from './strings';

/**
 * D is three and E four places after the first regional symbol, which gives 68 and 69, the codes
 * of "DE".
 */
const de = '\u{1F1E9}\u{1F1EA}';

describe('server flags', () => {
  // The language is shared module state, and the label test switches it to English.
  afterEach(() => setCurrentLanguage('ru'));

  it.each([
    [de, 'DE'],
    ['\u{1F1FA}\u{1F1F8}', 'US'],
    ['\u{1F310}', null],
    ['DE', null],
    ['\u{1F1E9}', null],
    [`${de}\u{1F1EB}`, null],
    ['', null],
  ])('letters behind %j: %s', (flag, letters) => {
    expect(flagLetters(flag)).toBe(letters);
  });

  it('keeps the emoji where flags render and shows letters where they do not', () => {
    expect(shownFlag(de, true)).toBe(de);
    expect(shownFlag(de, false)).toBe('DE');
    // A globe or any other text is drawn as it is either way.
    expect(shownFlag('\u{1F310}', false)).toBe('\u{1F310}');
  });

  it('labels the server in use, or the automatic choice', () => {
    setCurrentLanguage('en');
    expect(serverLabel({ flag: de, name: 'Frankfurt' }, true)).toBe(`${de}  Frankfurt`);
    expect(serverLabel({ flag: de, name: 'Frankfurt' }, false)).toBe('DE  Frankfurt');
    expect(serverLabel(null, false)).toBe('Auto');
  });
});
