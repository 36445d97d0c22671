/*
 * Holds the secure and the seeded random source to one contract: inclusive ranges, full alphabets,
 * order-keeping merges and RangeError for bad arguments. A table of factories runs the same tests
 * on both, and a last group checks that a seed alone determines the sequence.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom, secureRandom } from '../../../../src/report_storage/src/utils/random_source.ts';
import type { RandomSource } from '../../../../src/report_storage/src/utils/random_source.ts';

/**
 * Factories give each call of make a new seeded generator at the start of its sequence, so results
 * do not depend on test order.
 */
const sources: [string, () => RandomSource][] = [
  ['secure', () => secureRandom],
  ['seeded', () => new SeededRandom(1234)],
];

describe.each(sources)('the %s source', (_name, make) => {
  it('draws integers over the whole inclusive range and nothing outside', () => {
    const random = make();
    const seen = new Set<number>();
    // Ten values are possible. With even draws the chance of missing one in 2000 tries is
    // negligible, so a missing end points to an off-by-one bound.
    for (let i = 0; i < 2000; i++) seen.add(random.intInRange(-2, 7));
    expect([...seen].sort((a, b) => a - b)).toEqual([-2, -1, 0, 1, 2, 3, 4, 5, 6, 7]);
    expect(random.intInRange(5, 5)).toBe(5);
  });

  it('draws every letter a–z and A–Z and nothing else', () => {
    const text = make().letters(5000);
    expect(text).toHaveLength(5000);
    expect(new Set(text).size).toBe(52);
    expect(text).toMatch(/^[a-zA-Z]+$/);
  });

  it('draws characters of the given range, both ends included', () => {
    const digits = make().charsInRange(1000, '0', '9');
    expect(digits).toMatch(/^[0-9]{1000}$/);
    expect(new Set(digits).size).toBe(10);
    expect(make().charsInRange(0, '0', '9')).toBe('');
  });

  it('merges two texts keeping the order within each', () => {
    const random = make();
    const orders = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // Three letters and two digits interleave in 5! / (3! * 2!) = 10 ways. Stripping one kind
      // must leave the other in its original order.
      const merged = random.merge('abc', '12');
      expect(merged).toHaveLength(5);
      expect(merged.replace(/[0-9]/g, '')).toBe('abc');
      expect(merged.replace(/[a-z]/g, '')).toBe('12');
      orders.add(merged);
    }
    // Every one of the 10 interleavings occurs.
    expect(orders.size).toBe(10);
    expect(random.merge('', 'xy')).toBe('xy');
    expect(random.merge('xy', '')).toBe('xy');
  });

  // Both bounds count, so 0 to 2 ** 32 spans one value more than 2 ** 32 and is refused.
  it.each<[string, (random: RandomSource) => unknown]>([
    ['bounds the wrong way round', (random) => random.intInRange(3, 2)],
    ['fractional bounds', (random) => random.intInRange(0, 1.5)],
    ['a range beyond 2^32 values', (random) => random.intInRange(0, 2 ** 32)],
    ['a negative count of letters', (random) => random.letters(-1)],
    ['a character range the wrong way round', (random) => random.charsInRange(1, '9', '0')],
    ['a range end of two characters', (random) => random.charsInRange(1, '0', '10')],
  ])('refuses %s with a RangeError', (_case, draw) => {
    expect(() => draw(make())).toThrow(RangeError);
  });
});

describe('SeededRandom', () => {
  it('gives the same sequence for the same seed and another for another seed', () => {
    // The three draws run in a fixed order on one generator, so equality covers the sequence
    // across different methods, not just the first value.
    const draw = (seed: number) => {
      const random = new SeededRandom(seed);
      return [random.letters(8), random.charsInRange(8, '0', '9'), random.intInRange(0, 10 ** 9)];
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
  });
});
