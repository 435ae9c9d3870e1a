/**
 * The accepted form of a laboratory-server address: four dotted groups of one to three digits,
 * a colon and a port. The whole text must match; numbers are not checked against a range.
 * No flags: `$` must not match before a line break, and `test` must not keep a position.
 */
export const ipPattern = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d+$/;
