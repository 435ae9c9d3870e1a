/**
 * The phone-number library's metadata sets, to measure what each would cost in place of the one
 * the app imports (libphonenumber-js/max), and what each would judge differently: the module of
 * the bundle that holds the metadata is rebuilt around another set, the rest left as it is.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parsePhoneNumberFromString, type MetadataJson } from 'libphonenumber-js/core';

import { ROOT } from './build';

const LIBRARY = path.join(ROOT, 'node_modules/libphonenumber-js');

function load(name: string): MetadataJson {
  return JSON.parse(
    readFileSync(path.join(LIBRARY, `metadata.${name}.json`), 'utf8'),
  ) as MetadataJson;
}

interface CountryEntry {
  countries: Record<string, unknown>;
  country_calling_codes: Record<string, string[]>;
}

/** A set with only some countries, as the library's metadata generator makes with --countries. */
export function onlyCountries(metadata: MetadataJson, keep: readonly string[]): MetadataJson {
  const m = metadata as unknown as CountryEntry & Record<string, unknown>;
  const countries = Object.fromEntries(keep.map((c) => [c, m.countries[c]]));
  const codes: Record<string, string[]> = {};
  for (const [code, list] of Object.entries(m.country_calling_codes)) {
    const kept = list.filter((c) => keep.includes(c));
    if (kept.length) codes[code] = kept;
  }
  return {
    ...m,
    countries,
    country_calling_codes: codes,
    nonGeographic: {},
  } as unknown as MetadataJson;
}

export interface MetadataSet {
  name: string;
  /** null: the module as the export built it. */
  metadata: MetadataJson | null;
}

export function metadataSets(): MetadataSet[] {
  const max = load('max');
  return [
    { name: 'max (as imported today)', metadata: null },
    { name: 'min', metadata: load('min') },
    { name: 'mobile', metadata: load('mobile') },
    { name: 'custom: Algeria only, from max', metadata: onlyCountries(max, ['DZ']) },
  ];
}

/** The metadata module's code with another set in place of its object. */
export function withMetadata(code: string, metadata: MetadataJson): string {
  // The ES module of the library's "import" build, or the JSON file its "require" build loads.
  for (const opening of ['var _default = ', 'module.exports = ']) {
    const at = code.indexOf(`${opening}{`);
    if (at < 0) continue;
    const start = at + opening.length;
    const end = endOfObject(code, start);
    return `${code.slice(0, start)}${JSON.stringify(metadata)}${code.slice(end)}`;
  }
  throw new Error('metadata module: its object was not found');
}

/** Just past the JSON object that starts at `start`: braces inside its texts do not count. */
function endOfObject(code: string, start: number): number {
  let depth = 0;
  let inText = false;
  for (let i = start; i < code.length; i++) {
    const c = code[i];
    if (inText) {
      if (c === '\\') i++;
      else if (c === '"') inText = false;
    } else if (c === '"') {
      inText = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      return i + 1;
    }
  }
  throw new Error('metadata module: its object does not end');
}

export interface Judgements {
  /** Algerian national numbers of 8 and 9 digits, each two-digit start: judged as max does. */
  algeriaAgree: number;
  algeriaTotal: number;
  /** The library's example mobile number of every country, typed after its dial code: valid. */
  examplesValid: number;
  examplesTotal: number;
  kib: number;
}

/**
 * What the login screen's judgement (the dial code and the digits, parsed and checked) gives with
 * each set, against max. The judgement only feeds a log line, but the line is specified.
 */
export function judge(sets: readonly MetadataSet[]): Map<string, Judgements> {
  const max = load('max');
  const examples = JSON.parse(
    readFileSync(path.join(LIBRARY, 'examples.mobile.json'), 'utf8'),
  ) as Record<string, string>;
  const codes = (max as unknown as CountryEntry).country_calling_codes;
  const dialOf = new Map<string, string>();
  for (const [code, list] of Object.entries(codes)) for (const c of list) dialOf.set(c, code);
  const algerian: string[] = [];
  for (let start = 10; start < 100; start++) {
    algerian.push(`+213${start}123456`, `+213${start}1234567`);
  }
  const abroad = Object.entries(examples).flatMap(([country, national]) =>
    dialOf.has(country) ? [`+${dialOf.get(country)}${national}`] : [],
  );
  const valid = (text: string, m: MetadataJson) =>
    parsePhoneNumberFromString(text, m)?.isValid() ?? false;
  const out = new Map<string, Judgements>();
  for (const set of sets) {
    const m = set.metadata ?? max;
    out.set(set.name, {
      algeriaAgree: algerian.filter((n) => valid(n, m) === valid(n, max)).length,
      algeriaTotal: algerian.length,
      examplesValid: abroad.filter((n) => valid(n, m)).length,
      examplesTotal: abroad.length,
      kib: JSON.stringify(m).length / 1024,
    });
  }
  return out;
}
