// A small seeded generator for test fixtures, synthetic scenes and the hub's demo season:
// the same seed gives the same numbers on every machine, so they are reproducible.

/** A seeded generator of numbers in [0, 1) (xorshift32). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}
