/** Numbers from 0 (inclusive) to 1 (exclusive), the same sequence for the same seed, so that inputs repeat across runs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}
