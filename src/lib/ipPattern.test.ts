/*
 * Tests the address pattern against accepted and refused texts, then checks that it carries no
 * state from one call to the next.
 */
import { ipPattern } from './ipPattern';

describe('ipPattern', () => {
  // Each row is a label, the text and the expected answer. The rows with other scripts' digits
  // rely on `\d` meaning 0 to 9 in JavaScript.
  const cases: [string, string, boolean][] = [
    ['address and port', '192.168.1.10:8080', true],
    ['no range on groups or port', '999.999.999.999:0', true],
    ['one-digit groups', '1.2.3.4:5', true],
    ['leading zeros', '001.002.003.004:0080', true],
    ['a long port', '10.0.0.1:123456789012', true],
    ['no port', '192.168.1.10', false],
    ['a bare colon', '192.168.1.10:', false],
    ['a leading blank', ' 192.168.1.10:8080', false],
    ['a trailing blank', '192.168.1.10:8080 ', false],
    ['a trailing tab', '192.168.1.10:8080\t', false],
    ['a trailing line break', '192.168.1.10:8080\n', false],
    ['a second line after a valid one', '192.168.1.10:8080\nevil.example:80', false],
    ['a host name', 'localhost:8080', false],
    ['a dotted host name', 'lab.example.local:80', false],
    ['four digits in a group', '1921.168.1.10:8080', false],
    ['three groups', '192.168.1:8080', false],
    ['five groups', '192.168.1.10.5:8080', false],
    ['an empty group', '192..1.10:8080', false],
    ['a scheme', 'http://192.168.1.10:8080', false],
    ['a path', '192.168.1.10:8080/api', false],
    ['a double colon', '192.168.1.10::8080', false],
    ['a negative port', '192.168.1.10:-1', false],
    ['commas', '192,168,1,10:8080', false],
    ['IPv6', '[::1]:8080', false],
    ['the empty text', '', false],
    ['Arabic-Indic digits', '١٩٢.١٦٨.١.١٠:٨٠٨٠', false],
    ['an Arabic-Indic digit in the port', '192.168.1.10:٨٠', false],
    ['fullwidth digits', '１９２.１６８.１.１０:８０８０', false],
    ['Devanagari digits', '१.२.३.४:५', false],
  ];

  // `%j` prints the text as JSON, which makes a trailing tab or line break visible in the test's
  // name.
  it.each(cases)('%s: %j', (_name, text, accepted) => {
    expect(ipPattern.test(text)).toBe(accepted);
  });

  it('gives the same answer when asked twice', () => {
    // With a `g` or `y` flag the first match would leave `lastIndex` at 9, and the second call
    // would start there and answer false.
    expect([ipPattern.test('1.2.3.4:5'), ipPattern.test('1.2.3.4:5')]).toEqual([true, true]);
  });
});
