/**
 * Maps 1.10.0 to 11000; throws on malformed or out-of-range versions.
 */
export function versionCodeOf(version: string): number;
