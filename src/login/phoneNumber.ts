import type * as PhoneNumbers from 'libphonenumber-js/max';

import type { Country } from './countries';

export const MAX_DIGITS = 9;

/** A number written with Algeria's country code, as "+213" or as dialled from abroad. */
const COUNTRY_CODE = /^\s*(\+|00)213/;

/**
 * What the digits field keeps of a change, typed or pasted: its digits, without Algeria's
 * country code when the text began with it ("+213" stands for it), then without one trunk
 * "0", nine at most. The digits are taken out before the cut, so a pasted "+213 550 12 34 56"
 * keeps all nine.
 */
export function acceptDigits(typed: string): string {
  let digits = typed.replace(/[^0-9]/g, '');
  const code = COUNTRY_CODE.exec(typed);
  if (code) digits = digits.slice(code[1] === '+' ? 3 : 5);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return digits.slice(0, MAX_DIGITS);
}

export interface NumberJudgement {
  /** The normalised international form when valid, else the dial code followed by the digits. */
  number: string;
  valid: boolean;
}

let library: typeof PhoneNumbers | null = null;

/**
 * Required at the first number judged, not when the app loads: with its metadata it costs
 * start-up a few milliseconds, and only the log line of the number page uses it.
 */
function phoneNumbers(): typeof PhoneNumbers {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated at first use
  library ??= require('libphonenumber-js/max') as typeof PhoneNumbers;
  return library;
}

export function judgeNumber(country: Country, digits: string): NumberJudgement {
  const typed = country.dialCode + digits;
  const parsed = digits === '' ? undefined : phoneNumbers().parsePhoneNumberFromString(typed);
  if (parsed?.isValid()) return { number: parsed.number, valid: true };
  return { number: typed, valid: false };
}
