/*
 * Compares the local date text and the patient text with exact strings, then reads random patients
 * back through a JSON5 parser. Dates are built from local parts and dateText reads local parts, so
 * no expected text carries a zone offset. NOW plays the moment of the press and shows up only
 * where birthDate is null. Cases that vary one field spread it over base.
 */
import * as fc from 'fast-check';
import JSON5 from 'json5';

import { dateText } from '../lib/dates';
import { patientText, type PatientData } from './patient';

/**
 * Months count from zero, so 11 is December; the 42 milliseconds come out padded, as "042".
 */
const NOW = new Date(2026, 11, 19, 9, 5, 7, 42);

const base: PatientData = {
  nom: '',
  prenom: '',
  nomEpoux: '',
  nip: '',
  isMale: null,
  birthDate: null,
};

describe('dateText', () => {
  // The Date constructor moves only the years 0 to 99 into the 1900s, so 987 stays 987 and reaches
  // the four-digit padding as "0987".
  it.each([
    ['a picked day, local midnight', new Date(1999, 0, 1), '1999-01-01 00:00:00.000'],
    ['padding of every field', new Date(2026, 1, 3, 4, 5, 6, 7), '2026-02-03 04:05:06.007'],
    ['last moment of a year', new Date(1930, 11, 31, 23, 59, 59, 999), '1930-12-31 23:59:59.999'],
    ['a year under 1000', new Date(987, 5, 6, 12, 0, 0, 50), '0987-06-06 12:00:00.050'],
  ])('%s', (_label, date, text) => {
    expect(dateText(date)).toBe(text);
  });
});

describe('patientText', () => {
  // Compares the raw text, since a parser would hide the order of the keys, the line breaks and
  // the comma after the last value.
  it('writes the eight lines of the lenient text', () => {
    expect(
      patientText(
        {
          nom: "O'Brien",
          prenom: 'Zoé',
          nomEpoux: 'C:\\x',
          nip: '',
          isMale: false,
          birthDate: new Date(1987, 2, 9),
        },
        NOW,
      ),
    ).toBe(
      '{\n' +
        "NomPatient:'O\\'Brien',\n" +
        "PrenomPatient:'Zoé',\n" +
        "NomEpoux:'C:\\\\x',\n" +
        "SexePatient:'F',\n" +
        "DateNaissance:'1987-03-09 00:00:00.000',\n" +
        "Nip:'',\n" +
        '}',
    );
  });

  // The null case holds patientText to its comparison with false: a plain truthiness test would
  // send F for a patient without a choice.
  it.each([
    [true, 'M'],
    [null, 'M'],
    [false, 'F'],
  ])('sends isMale %s as %s', (isMale, letter) => {
    expect(JSON5.parse(patientText({ ...base, isMale }, NOW)).SexePatient).toBe(letter);
  });

  it('sends the current local date and time when no birth date was picked', () => {
    expect(JSON5.parse(patientText(base, NOW)).DateNaissance).toBe('2026-12-19 09:05:07.042');
  });

  it('round-trips arbitrary values through json5', () => {
    // A lenient single-quoted string cannot hold a raw line break, and the name fields never do.
    const value = fc.string({
      unit: fc.oneof(
        fc.constantFrom(
          "'",
          '\\',
          '"',
          "\\'",
          'é',
          'è',
          'ç',
          'بن علي',
          '\u200f',
          '🩸',
          '{',
          ',',
          ':',
        ),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      ),
      maxLength: 30,
    });
    // A line feed inside a value would also upset the count of eight lines below.
    const printable = value.filter((s) => !/[\n\r\u2028\u2029]/.test(s));
    fc.assert(
      fc.property(
        printable,
        printable,
        printable,
        printable,
        fc.constantFrom(true, false, null),
        fc.option(
          fc.date({ min: new Date(1930, 0, 1), max: new Date(2030, 0, 1), noInvalidDate: true }),
        ),
        (nom, prenom, nomEpoux, nip, isMale, birthDate) => {
          const text = patientText({ nom, prenom, nomEpoux, nip, isMale, birthDate }, NOW);
          expect(text.split('\n')).toHaveLength(8);
          // fc.option yields null among the dates, so the expected date falls back to NOW just as
          // patientText does.
          expect(JSON5.parse(text)).toEqual({
            NomPatient: nom,
            PrenomPatient: prenom,
            NomEpoux: nomEpoux,
            SexePatient: isMale === false ? 'F' : 'M',
            DateNaissance: dateText(birthDate ?? NOW),
            Nip: nip,
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
