import { getRandomValues } from 'expo-crypto';

export interface Random {
  /** An integer in [0, bound). */
  nextInt(bound: number): number;
}

export const mathRandom: Random = {
  nextInt: (bound: number) => Math.floor(Math.random() * bound),
};

/** Bytes no one can guess: what a key that must never collide with another's is made of. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/**
 * The platform's cryptographic generator: java.security.SecureRandom on Android, the browser's
 * crypto.getRandomValues on the web. getRandomBytes() is not used: in a debug build under a
 * remote debugger it falls back to Math.random.
 */
export const cryptoRandom: SecureRandom = {
  bytes: (count: number) => getRandomValues(new Uint8Array(count)),
};
