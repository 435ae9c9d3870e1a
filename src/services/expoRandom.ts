import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './random';

/**
 * The platform's cryptographic generator: java.security.SecureRandom on Android
 * (CryptoModule.kt), the browser's crypto.getRandomValues on the web. getRandomBytes() is not
 * used: in a debug build under a remote debugger it falls back to Math.random.
 */
export const cryptoRandom: SecureRandom = {
  bytes: (count: number) => getRandomValues(new Uint8Array(count)),
};
