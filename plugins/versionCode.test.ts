/*
 * Pins the arithmetic of versionCodeOf, its ordering across releases and the exact reasons in its
 * errors.
 */
import { versionCodeOf } from './versionCode';

describe('the versionCode of a version', () => {
  it.each([
    ['1.0.1', 10001],
    ['1.0.2', 10002],
    ['1.1.0', 10100],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['0.0.1', 1],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('grows with each release, in the order versions are released', () => {
    const released = ['0.9.9', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.10.0', '2.0.0', '10.0.0'];
    const codes = released.map(versionCodeOf);
    // Sorting a copy leaves codes as mapped, so equality proves ascending order: 1.0.10 gives
    // 10010, still below 10100 for 1.1.0. Sorting would let two equal codes pass, hence the Set in
    // the next check.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['1.0', 'must be major.minor.patch'],
    ['1.0.1-beta', 'must be major.minor.patch'],
    ['1.100.0', 'minor and patch must stay below 100'],
    ['1.0.100', 'minor and patch must stay below 100'],
    ['0.0.0', 'gives versionCode 0, outside 1 to 2100000000'],
    ['210001.0.0', 'gives versionCode 2100010000, outside 1 to 2100000000'],
  ])('stops the build on %s, saying why', (version, why) => {
    expect(() => versionCodeOf(version)).toThrow(`version "${version}": ${why}`);
  });
});
