// The order an attempt shows each question's options in. The built-in papers store the right
// answer first, so every attempt draws its own order, reproducible from the attempt's seed.

/** mulberry32: small, fast and well spread; enough to deal four options. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 0..n-1 in an order fixed by `next` (Fisher–Yates). */
function permutation(n: number, next: () => number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

/** Per question, the stored option index to show at each position. */
export function optionOrders(optionCounts: readonly number[], seed: number): number[][] {
  const next = random(seed);
  return optionCounts.map((count) => permutation(count, next));
}

/** A seed for a new attempt. */
export function newSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] as number;
}
