/** Diagnostic log: one entry per call, an absent value written as null. */

export interface Log {
  line(value: unknown): void;
}

export function logText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Error) return value.toString();
  return String(value);
}

export const consoleLog: Log = {
  line(value: unknown): void {
    console.log(logText(value));
  },
};
