/*
 * Checks ratio lookup, ratio resolving and the viewport item count, mostly with fixed tables and
 * finally with random input. The expected numbers depend on the module's 0.35 to 3.0 clamp, its
 * eight-entry default pattern, and its padding and gap, so changing any of those constants shifts
 * results here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DEFAULT_SKELETON_RATIOS, countItemsFillingViewport, resolveSkeletonRatios, skeletonRatioAt } from './skeleton_sizing';

// Indexes wrap by remainder: with two ratios, 5 % 2 picks the second (1.0) and 4 % 2 the first
// (1.6). A negative index gives 1.0 before any remainder is taken.
describe('skeletonRatioAt', () => {
  it.each([
    [[], 0, 1.0],
    [[1.6, 1.0], 5, 1.0],
    [[1.6, 1.0], 4, 1.6],
    [[1.6, 1.0], -1, 1.0],
    [[5.0], 0, 3.0],
    [[0.1], 0, 0.35],
    [[NaN], 0, 1.0],
    [[-2], 0, 1.0],
  ])('%j at %i gives %f', (ratios, index, expected) => {
    expect(skeletonRatioAt(ratios, index)).toBe(expected);
  });
});

describe('resolveSkeletonRatios', () => {
  it('falls back to the default pattern when no ratio is usable, and clamps what it keeps', () => {
    expect(resolveSkeletonRatios(0, [1])).toEqual([]);
    // Ten items outrun the eight defaults, so the last two start the pattern again with 1.6 and
    // 1.0.
    expect(resolveSkeletonRatios(10, [0, -1, NaN])).toEqual([...DEFAULT_SKELETON_RATIOS, 1.6, 1.0]);
    expect(resolveSkeletonRatios(3, null)).toEqual([1.6, 1.0, 1.0]);
    expect(resolveSkeletonRatios(2, [5.0])).toEqual([3.0, 3.0]);
    // Infinity is dropped before cycling, which leaves [0.1, 2]; the third item therefore wraps to
    // 0.1 and is clamped to 0.35.
    expect(resolveSkeletonRatios(3, [0.1, Infinity, 2])).toEqual([0.35, 2, 0.35]);
  });
});

describe('countItemsFillingViewport', () => {
  // The last two rows sit on the exact limits: a height of 40 leaves 40 - 2 * 20 = 0 to fill, and
  // a width of 52 leaves (52 - 40 - 12) / 2 = 0 per column. Zero counts as unusable, so the
  // fallback applies: 4 when recycling, otherwise the list's length.
  it.each([
    ['an empty list', [], 800, 375, true, 0],
    ['a zero viewport, recycling', [1], 0, 375, true, 4],
    ['an infinite viewport, not recycling', [1, 1, 1], Infinity, 375, false, 3],
    ['a viewport only 40 high', [1, 1], 40, 375, false, 2],
    ['a viewport too narrow for two columns', [1], 800, 52, true, 4],
  ])('gives the fallback for %s', (_name, ratios, height, width, recycle, expected) => {
    expect(countItemsFillingViewport(ratios, height, width, recycle)).toBe(expected);
  });

  it('puts the next item in the lower column, the left one when both are equal', () => {
    // column width (375 - 52) / 2 = 161.5; square items; available 100 - 40 = 60 → one item per column fills it
    expect(countItemsFillingViewport([1], 100, 375, true)).toBe(2);
    // 0.5 → 323 high (left), 3 → 53.8 (right), 0.5 → right reaches 388.8, 3 → left reaches 388.8; both ≥ 360
    expect(countItemsFillingViewport([0.5, 3], 400, 375, true)).toBe(4);
    // the same items without recycling run out first
    expect(countItemsFillingViewport([0.5, 3, 0.5], 400, 375, false)).toBe(3);
  });

  it('never exceeds 48 with recycling nor the list length without', () => {
    // The ratios may include NaN, infinities and negatives, which are laid out as 1.0, and widths
    // of 52 or less take the fallback path, so both bounds must hold there too.
    fc.assert(
      fc.property(
        fc.array(fc.double({ noNaN: false }), { minLength: 1, maxLength: 20 }),
        fc.double({ min: 0, max: 1e6 }),
        fc.double({ min: 0, max: 5000 }),
        (ratios, height, width) => {
          expect(countItemsFillingViewport(ratios, height, width, true)).toBeLessThanOrEqual(48);
          expect(countItemsFillingViewport(ratios, height, width, false)).toBeLessThanOrEqual(ratios.length);
        },
      ),
    );
  });
});
