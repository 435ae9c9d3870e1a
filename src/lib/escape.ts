/**
 * Escapes a value for the lenient texts the laboratory server and the device registry read:
 * each backslash doubled, each single quote preceded by a backslash, nothing else changed.
 */
export function escapeValue(value: string): string {
  return value.replace(/[\\']/g, (c) => '\\' + c);
}

/** The value escaped and put between single quotes. */
export function quoted(value: string): string {
  return `'${escapeValue(value)}'`;
}
