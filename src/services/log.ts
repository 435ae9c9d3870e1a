/** Diagnostic log: one entry per call, an absent value written as null. */

export interface Log {
  line(value: unknown): void;
}

// Platform error texts (OpenSSL's, Android's exceptions) may end in or hold a line break.
const TRAILING_BREAKS = /(?:\r\n|[\r\n\u2028\u2029])+$/;
const BREAK = /\r\n|[\r\n\u2028\u2029]/g;

/** The entry as one line: line breaks inside become spaces, those at the end are dropped. */
export function logText(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = 'null';
  else if (value instanceof Error) text = value.toString();
  else text = String(value);
  return text.replace(TRAILING_BREAKS, '').replace(BREAK, ' ');
}

export const consoleLog: Log = {
  line(value: unknown): void {
    console.log(logText(value));
  },
};
