/**
 * mulberry32: a small, fast seeded generator of numbers in [0, 1), good enough to spread faults
 * and test choices evenly; not for anything secret. The same seed gives the same sequence, so a
 * fault run or a chaos run can be replayed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
