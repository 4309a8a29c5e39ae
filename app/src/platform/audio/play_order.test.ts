/*
 * Checks the pure index arithmetic behind playlist order, shuffle and looping. Tables pin exact
 * steps and wraps, while the shuffle is tested through properties, since its result depends on
 * random numbers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { followingIndex, inOrder, shuffledOrder, stepIndex } from './play_order';

describe('stepIndex', () => {
  // Offsets count places in the order, not index values: in [2, 0, 3, 1], stepping -1 from 2 goes
  // from place 0 to place 3, which holds 1.
  it.each([
    // order, from, offset, expected
    [[0, 1, 2, 3], 1, 1, 2],
    [[0, 1, 2, 3], 3, 1, 0],
    [[0, 1, 2, 3], 0, -1, 3],
    [[0, 1, 2, 3], 2, -1, 1],
    [[2, 0, 3, 1], 2, 1, 0],
    [[2, 0, 3, 1], 1, 1, 2],
    [[2, 0, 3, 1], 2, -1, 1],
    [[0], 0, 1, 0],
    [[0], 0, -1, 0],
    [[0, 1, 2], 5, 1, undefined],
    [[], 0, 1, undefined],
  ])('in %j from %i by %i gives %s', (order, from, offset, expected) => {
    expect(stepIndex(order, from, offset)).toBe(expected);
  });
});

describe('followingIndex', () => {
  // An index outside the order gives undefined even under 'single', so it is never repeated.
  it.each([
    [[0, 1, 2], 0, 'playlist', 1],
    [[0, 1, 2], 2, 'playlist', 0],
    [[1, 2, 0], 0, 'playlist', 1],
    [[0, 1, 2], 2, 'single', 2],
    [[2, 0, 1], 0, 'single', 0],
    [[0, 1, 2], 3, 'playlist', undefined],
    [[0, 1, 2], 3, 'single', undefined],
  ] as const)('in %j after %i under %s gives %s', (order, index, mode, expected) => {
    expect(followingIndex(order, index, mode)).toBe(expected);
  });
});

describe('shuffledOrder', () => {
  it('is a permutation that starts with the entry being heard', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 30 }).chain((n) =>
          fc.tuple(
            fc.constant(n),
            fc.nat(n - 1),
            fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
              minLength: n,
              maxLength: n,
            }),
          ),
        ),
        ([n, first, randoms]) => {
          // Feeds the generated numbers in sequence, so a failing case can be replayed. Fewer than
          // n are drawn, as `first` is not shuffled.
          let draw = 0;
          const order = shuffledOrder(n, first, () => randoms[draw++ % n]);
          expect(order[0]).toBe(first);
          expect([...order].sort((a, b) => a - b)).toEqual(inOrder(n));
        },
      ),
    );
  });

  it('walks every entry once before coming back to the first', () => {
    const order = shuffledOrder(6, 4);
    const seen = [4];
    for (let i = 1; i < 6; i++) seen.push(stepIndex(order, seen[i - 1], 1)!);
    expect(new Set(seen).size).toBe(6);
    expect(stepIndex(order, seen[5], 1)).toBe(4);
  });

  it('mixes the order', () => {
    // Seven entries can follow the fixed 0 in 5040 ways, so twenty equal draws are practically
    // impossible.
    const orders = new Set(Array.from({ length: 20 }, () => shuffledOrder(8, 0).join()));
    expect(orders.size).toBeGreaterThan(1);
  });
});
