/**
 * Types the release check; an empty result means nothing is missing.
 */
export const SIGNING: readonly (readonly [name: string, what: string])[];

export function missingReleaseSettings(
  env: Record<string, string | undefined>,
  projectRoot: string,
  androidPackage: string,
): string[];
