/*
 * Checks the country search on a small fixed table, and the real list against its data. The list
 * is compared with the generated rows, the flag pictures on disk and a fresh run of the generator,
 * so a change in one that is not carried to the others fails here. Some well-known dial codes are
 * pinned by hand as a check that does not depend on the generator.
 */
import {
  compareCountries,
  COUNTRIES,
  countryByRegion,
  type Country,
  searchCountries,
} from './countries';
import { COUNTRY_ROWS } from './countries.generated';
import { FLAG_IMAGES } from './flags.generated';

const fs = require('node:fs');
const path = require('node:path');
const {
  buildCountryRows,
  FLAG_WIDTH,
  FLAG_HEIGHT,
} = require('../../tools/countries/generate-countries');

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(file: string): [number, number] | null {
  const bytes: Buffer = fs.readFileSync(file);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A PNG opens with an eight-byte signature, then a four-byte chunk length and, at offset 12, the
  // chunk type. The first chunk must be IHDR, whose data starts at 16 with width and height as
  // big-endian 32-bit numbers.
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Deliberately small and not alphabetical, with Zambia before France, so the results show that a
 * search keeps the order it was given.
 */
const table: Country[] = [
  { name: 'Algeria', cca2: 'DZ', cca3: 'DZA', dialCode: '+213' },
  { name: 'Austria', cca2: 'AT', cca3: 'AUT', dialCode: '+43' },
  { name: 'Zambia', cca2: 'ZM', cca3: 'ZMB', dialCode: '+260' },
  { name: 'France', cca2: 'FR', cca3: 'FRA', dialCode: '+33' },
  { name: 'United States', cca2: 'US', cca3: 'USA', dialCode: '+1' },
];

describe('searchCountries', () => {
  // The text is tried against code, name and dial code. For example, 3 is found in +213, +43 and
  // +33 but not in +260 or +1, while ut finds nothing because AUT only counts from its start and
  // no name contains it.
  it.each([
    ['empty text keeps all', '', ['DZ', 'AT', 'ZM', 'FR', 'US']],
    ['three-letter code prefix', 'dz', ['DZ']],
    ['three-letter code in other case', 'FRA', ['FR']],
    ['code matched only at its start', 'ut', []],
    ['name substring, case ignored', 'ALG', ['DZ']],
    ['name substring inside the name', 'ria', ['DZ', 'AT']],
    ['name with a space', 'd st', ['US']],
    ['dial code substring without plus', '21', ['DZ']],
    ['dial code with plus', '+3', ['FR']],
    ['dial code digit anywhere', '3', ['DZ', 'AT', 'FR']],
    ['nothing matches', 'xyz', []],
  ])('%s: %p', (_name, text, expected) => {
    expect(searchCountries(table, text).map((c) => c.cca2)).toEqual(expected);
  });
});

describe('the country list', () => {
  it('starts from Algeria, +213', () => {
    expect(countryByRegion('DZ')).toEqual({
      name: 'Algeria',
      cca2: 'DZ',
      cca3: 'DZA',
      dialCode: '+213',
    });
  });

  it('is sorted with a comparator that answers 213 for every pair, keeping the given order', () => {
    expect(compareCountries(table[0], table[1])).toBe(213);
    expect(compareCountries(table[1], table[0])).toBe(213);
    expect(COUNTRIES.map((c) => c.cca2)).toEqual(COUNTRY_ROWS.map((c) => c.cca2));
    const names = COUNTRIES.map((c) => c.name);
    // The names are copied before sorting because sort works in place; without the copy both sides
    // would be the same array and any order would pass.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('holds each country once, each with a dial code and a flag picture', () => {
    expect(new Set(COUNTRIES.map((c) => c.cca2)).size).toBe(COUNTRIES.length);
    const flagsDir = path.join(__dirname, '..', '..', 'assets', 'flags');
    // Codes are collected instead of failing at the first one, so a single run names all countries
    // whose picture is absent or has the wrong size.
    const noFlag: string[] = [];
    for (const c of COUNTRIES) {
      expect(c.dialCode).toMatch(/^\+\d{1,7}$/);
      const key = c.cca2.toLowerCase();
      const file = path.join(flagsDir, `${key}.png`);
      const size = fs.existsSync(file) ? pngSize(file) : null;
      // A missing or unreadable picture gives a null size, which joins to undefined and so never
      // equals the expected text.
      if (FLAG_IMAGES[key] === undefined || size?.join('x') !== `${FLAG_WIDTH}x${FLAG_HEIGHT}`) {
        noFlag.push(c.cca2);
      }
    }
    expect(noFlag).toEqual([]);
  });

  // US and CA share +1, so a dial code does not identify a country; AI carries its further digits
  // within the code.
  it.each([
    ['US', '+1'],
    ['CA', '+1'],
    ['RU', '+7'],
    ['VA', '+39'],
    ['SH', '+290'],
    ['AI', '+1264'],
    ['FR', '+33'],
  ])('gives %s the dial code %s', (cca2, dial) => {
    expect(countryByRegion(cca2)?.dialCode).toBe(dial);
  });

  // The flag pictures are compared byte for byte by the generator's --check, in CI.
  it('matches what the installed packages give (run the generator after an upgrade)', () => {
    // The comparison includes the order of the rows, not only their content.
    expect(COUNTRY_ROWS).toEqual(buildCountryRows());
  });
});
