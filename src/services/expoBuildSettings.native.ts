/*
 * Reads the Expo config's extra field, putting empty values in place of missing settings or a
 * non-text host.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from './buildSettings';

export function readBuildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  return {
    registryHost: typeof extra.registryHost === 'string' ? extra.registryHost : '',
    firebase: extra.firebase ?? {},
  };
}
