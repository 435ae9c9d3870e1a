/*
 * Runs logText over a table of inputs and compares each result with the exact line expected.
 */
import { logText } from './log';

describe('logText', () => {
  // A carriage return followed by a line feed counts as one break, so the mixed case yields three
  // spaces, not four. The tab in the stack trace survives, since only breaks are replaced.
  it.each<[string, unknown, string]>([
    ['an absent value', undefined, 'null'],
    ['null', null, 'null'],
    ['a text as it is', 'Error: Connexion refusée', 'Error: Connexion refusée'],
    [
      'a platform error text ending in a line break',
      'Error: ssl3_get_record:wrong version number:ssl3_record.c:354:\n',
      'Error: ssl3_get_record:wrong version number:ssl3_record.c:354:',
    ],
    ['line breaks inside, each a space', 'a\r\nb\nc\rd', 'a b c d'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    [
      'an error whose message holds a Java stack trace',
      new Error('java.net.SocketException: reset\n\tat java.net.Socket.read'),
      'Error: java.net.SocketException: reset \tat java.net.Socket.read',
    ],
  ])('writes %s on one line', (_name, value, line) => {
    expect(logText(value)).toBe(line);
  });
});
