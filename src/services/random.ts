export interface Random {
  /** An integer in [0, bound). */
  nextInt(bound: number): number;
}

export const mathRandom: Random = {
  nextInt: (bound: number) => Math.floor(Math.random() * bound),
};
