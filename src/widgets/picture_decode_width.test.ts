/*
 * Checks the rounding and bounds of `decodeWidthPx`: 375 × 2.5 = 937.5 gives 938, and 1024 × 3 =
 * 3072 is capped at 2048.
 */
import { describe, expect, it } from 'vitest';
import { decodeWidthPx } from './picture_decode_width';

describe('the width a picture is kept at', () => {
  it.each([
    [375, 3, 1125],
    [375, 2.5, 938],
    [411.4, 2.625, 1080],
    [1024, 3, 2048],
    [0, 3, 1],
    [0.2, 1, 1],
    [Number.NaN, 2, 2048],
  ])('%s points at %s device pixels each → %s', (width, ratio, px) => {
    expect(decodeWidthPx(width, ratio)).toBe(px);
  });
});
