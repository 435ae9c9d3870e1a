import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import type { Country } from './countries';

export const MAX_DIGITS = 9;

/**
 * What the digits field keeps of a change, typed or pasted: its digits without the national
 * trunk "0" ("+213" stands for it), nine at most. The digits are taken out before the cut, so
 * a pasted "550 12 34 56" keeps all nine.
 */
export function acceptDigits(typed: string): string {
  return typed
    .replace(/[^0-9]/g, '')
    .replace(/^0+/, '')
    .slice(0, MAX_DIGITS);
}

export interface NumberJudgement {
  /** The normalised international form when valid, else the dial code followed by the digits. */
  number: string;
  valid: boolean;
}

export function judgeNumber(country: Country, digits: string): NumberJudgement {
  const typed = country.dialCode + digits;
  const parsed = digits === '' ? undefined : parsePhoneNumberFromString(typed);
  if (parsed?.isValid()) return { number: parsed.number, valid: true };
  return { number: typed, valid: false };
}
