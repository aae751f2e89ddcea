/*
 * Checks the option orders dealt for an attempt: that each is a valid permutation, that the same
 * counts and seed repeat the same orders, and that the first option spreads evenly over the
 * positions. The seeds are fixed, so the results repeat on every run.
 */
import { optionOrders } from './shuffle';

/**
 * Sorts a copy, since sort works in place, and expects 0, 1, 2 and so on: [2, 0, 1] passes for n =
 * 3, [0, 0, 2] fails.
 */
const isPermutation = (order: readonly number[], n: number) =>
  [...order].sort((a, b) => a - b).every((v, i) => v === i) && order.length === n;

describe('option orders', () => {
  it.each([
    { counts: [4, 4, 4], seed: 1 },
    { counts: [2, 5, 3, 1], seed: 0xdeadbeef },
    { counts: [0, 4], seed: 42 },
  ])(
    'deals every question a permutation of its options ($counts, seed $seed)',
    ({ counts, seed }) => {
      const orders = optionOrders(counts, seed);
      expect(orders).toHaveLength(counts.length);
      orders.forEach((order, i) => expect(isPermutation(order, counts[i] as number)).toBe(true));
    },
  );

  it('is the same for the same seed and differs between seeds', () => {
    const counts = Array.from({ length: 20 }, () => 4);
    expect(optionOrders(counts, 7)).toEqual(optionOrders(counts, 7));
    const seeds = [1, 2, 3, 4, 5];
    const dealt = new Set(seeds.map((seed) => JSON.stringify(optionOrders(counts, seed))));
    expect(dealt.size).toBe(seeds.length);
  });

  it('moves the first option away from the top about three times in four', () => {
    // The built-in papers store the right answer first: it must not stay there.
    const orders = optionOrders(
      Array.from({ length: 4000 }, () => 4),
      99,
    );
    const firstStays = orders.filter((order) => order[0] === 0).length / orders.length;
    expect(firstStays).toBeGreaterThan(0.2);
    expect(firstStays).toBeLessThan(0.3);
    for (const position of [0, 1, 2, 3]) {
      const share = orders.filter((order) => order[position] === 0).length / orders.length;
      // One digit of precision allows a difference under 0.05, so each share must lie between 0.2
      // and 0.3.
      expect(share, `position ${position}`).toBeCloseTo(0.25, 1);
    }
  });
});
