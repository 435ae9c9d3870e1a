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
