/*
 * Checks the size arithmetic for downsized photos and the characters stripped from typed names,
 * using tables of inputs and expected results; no services are set up.
 */
import { roundHalfAwayFromZero, targetSize } from './capture';
import { filterName } from '../home/nameFilter';

// The height is scaled from the already rounded width: 3001 gives 1501, then 2000 * 1501 / 3001 =
// 1000.33 -> 1000.
describe('targetSize', () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [3001, 2000, 1501, 1000],
    [1080, 1920, 540, 960],
    [3, 5, 2, 3], // 1.5 -> 2, then 5 * 2 / 3 = 3.33 -> 3
    [5, 3, 3, 2], // 2.5 -> 3, then 3 * 3 / 5 = 1.8 -> 2
    [1, 1, 1, 1],
    [7, 1, 4, 1], // 3.5 -> 4, then 4 / 7 = 0.57 -> 1
    [4001, 3001, 2001, 1501], // 3001 * 2001 / 4001 = 1500.87
    [6, 7, 3, 4], // 7 * 3 / 6 = 3.5, a half, away from zero
  ])('%i x %i gives %i x %i', (width, height, w, h) => {
    expect(targetSize({ width, height })).toEqual({ width: w, height: h });
  });

  // Zero and negative sides fail the > 0 check, NaN and fractions the integer check, so the
  // division by width never meets zero.
  it.each([
    [0, 3000],
    [4000, 0],
    [Number.NaN, 3000],
    [4000.5, 3000],
    [-4000, 3000],
  ])('refuses a photo of %s x %s', (width, height) => {
    expect(() => targetSize({ width, height })).toThrow('Photo size unknown');
  });

  // Math.round alone takes -2.5 to -2, hence the rounding of the absolute value with the sign put
  // back.
  it('rounds halves away from zero on both sides', () => {
    expect([2.5, -2.5, 0.5, -0.5, 1.49].map(roundHalfAwayFromZero)).toEqual([3, -3, 1, -1, 1]);
  });
});

// Dropped here: the ASCII hyphen, the space and Arabic letters from U+0621 to U+064A; digits,
// apostrophes and accented letters stay.
describe('filterName', () => {
  it.each([
    ['Jean-Luc Dupont', 'JeanLucDupont'],
    ['Ahmed محمد 12', 'Ahmed12'],
    ['\u0621\u064A', ''], // hamza and yeh, the two ends of the range
    ['\u0620\u064B\u0660\u0669', '\u0620\u064B\u0660\u0669'], // just outside: kept
    ["O'Brien Éloïse", "O'BrienÉloïse"],
    ['a\u2010b\u00A0c\tz', 'a\u2010b\u00A0c\tz'], // other dashes and blanks pass
    ['--  --', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterName(typed)).toBe(kept);
  });
});
