/*
 * Pins the text chosen for any thrown value: a non-empty message wins, even on a plain object;
 * otherwise String() decides, so an empty TypeError gives "TypeError" and null gives "null".
 */
import { errorText } from './errorText';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('Connexion refusée par 127.0.0.1:8080'),
      'Connexion refusée par 127.0.0.1:8080',
    ],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a text thrown as it is', 'refus', 'refus'],
    ['an object with a message', { message: 'Permission refusée' }, 'Permission refusée'],
    ['nothing', null, 'null'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
