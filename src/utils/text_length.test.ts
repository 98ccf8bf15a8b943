/*
 * Pins counting by code point: a family emoji of three faces and two joiners counts 5, and a cut
 * keeps a surrogate pair whole.
 */
import { describe, expect, it } from 'vitest';
import { cutText, textLength } from './text_length';

describe('text length in characters', () => {
  it.each([
    ['', 0],
    ['骑行风', 3],
    ['骑行😀风', 4],
    ['👨‍👩‍👧', 5],
    ['abc', 3],
  ])('%s has %i', (text, n) => {
    expect(textLength(text)).toBe(n);
  });

  it.each([
    ['骑行😀风', 3, '骑行😀'],
    ['骑行😀风', 2, '骑行'],
    ['😀😀😀', 1, '😀'],
    ['短', 20, '短'],
  ])('%s cut to %i is %s, never half a character', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});
