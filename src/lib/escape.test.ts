/*
 * Pins the escaping as one pass over the value: a backslash just added is not escaped again, so a
 * backslash and a quote, two characters, become four: three backslashes and the quote.
 */
import { escapeValue, quoted } from './escape';

describe('escapeValue', () => {
  it.each([
    ['none', 'Benali Amina', 'Benali Amina'],
    ['single quote', "O'Neil", "O\\'Neil"],
    ['backslash', 'C:\\dossier', 'C:\\\\dossier'],
    ['both, backslash before quote', "\\'", "\\\\\\'"],
    ['both, quote before backslash', "'\\", "\\'\\\\"],
    ['non-ASCII left alone', 'Zoubir — بن علي é "x"', 'Zoubir — بن علي é "x"'],
    ['empty', '', ''],
    ['line breaks left alone', 'a\nb', 'a\nb'],
  ])('%s', (_name, input, expected) => {
    expect(escapeValue(input)).toBe(expected);
  });

  it('quotes the escaped value', () => {
    expect(quoted("l'été\\")).toBe("'l\\'été\\\\'");
  });
});
