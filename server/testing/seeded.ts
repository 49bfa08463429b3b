/** A small generator of numbers in [0, 1) with a fixed seed, so a test's failure is repeated by the next run. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
