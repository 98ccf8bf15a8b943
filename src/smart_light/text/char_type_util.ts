/**
 * Character classes that pick a glyph's renderer and its width on the LED
 * screen: full-width code points take a 16-column slot, emoji go to the
 * emoji painter, everything the rasteriser can draw stays with it.
 */

const FULL_WIDTH_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x2fff],
  [0x3000, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe4f],
  [0xff01, 0xff60],
  [0xffe0, 0xffe6],
  [0x16fe0, 0x16fe4],
  [0x17000, 0x18aff],
  [0x1b000, 0x1b12f],
  [0x1f200, 0x1f2ff],
  [0x20000, 0x2fa1f],
  [0x30000, 0x3134f],
];

const CJK_PUNCTUATION_RANGES: readonly (readonly [number, number])[] = [
  [0x3000, 0x303e],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe4f],
  [0xff01, 0xff0f],
  [0xff1a, 0xff20],
  [0xff3b, 0xff40],
  [0xff5b, 0xff60],
  [0xffe0, 0xffe6],
];

/** Code units counted as "drawable by the rasteriser"; the first span runs from the digit 0 to U+2FA1. */
const RASTER_UNIT_RANGES: readonly (readonly [number, number])[] = [
  [0x0030, 0x2fa1],
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
];

function inRanges(value: number, ranges: readonly (readonly [number, number])[]): boolean {
  return ranges.some(([lo, hi]) => value >= lo && value <= hi);
}

export function isFullWidthRune(codePoint: number): boolean {
  return inRanges(codePoint, FULL_WIDTH_RANGES);
}

export function isFullWidthChar(text: string): boolean {
  const first = text.codePointAt(0);
  return first !== undefined && isFullWidthRune(first);
}

/** The punctuation whose glyph is legitimately small: never retried as a poor drawing. */
export function isCjkPunctuationForRaster(text: string): boolean {
  const first = text.codePointAt(0);
  return first !== undefined && inRanges(first, CJK_PUNCTUATION_RANGES);
}

const EMOJI_PATTERN = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

export const CharTypeUtil = {
  isCjkPunctuation(text: string): boolean {
    const first = text.codePointAt(0);
    return first !== undefined && first >= 0x3000 && first <= 0x303f;
  },

  isJapanese(text: string): boolean {
    for (let i = 0; i < text.length; i += 1) {
      if (inRanges(text.charCodeAt(i), RASTER_UNIT_RANGES)) return true;
    }
    return false;
  },

  isEmoji(text: string): boolean {
    if (CharTypeUtil.isCjkPunctuation(text) || CharTypeUtil.isJapanese(text)) return false;
    if (EMOJI_PATTERN.test(text)) return true;
    for (let i = 0; i < text.length; i += 1) {
      const u = text.charCodeAt(i);
      if (u === 0x00a9 || u === 0x00ae || (u >= 0x2000 && u <= 0x3300)) return true;
      if ((u === 0xd83c || u === 0xd83d || u === 0xd83e) && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xd000 && next <= 0xdfff) return true;
      }
    }
    return false;
  },
};

/** An emoji for the layout: a joiner, a variation selector or a pictograph anywhere in the cluster. */
export function isEmojiGrapheme(cluster: string): boolean {
  for (const ch of cluster) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x200d || cp === 0xfe0f || (cp >= 0x1f000 && cp <= 0x1faff) || (cp >= 0x2600 && cp <= 0x27bf)) return true;
  }
  return false;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The user-perceived characters of a text (extended grapheme clusters). */
export function splitCharacters(text: string): string[] {
  if (text === '') return [];
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** Slot width of a character in the 16-row column layout. */
export function logicalWidthOf(cluster: string): 8 | 16 {
  if (cluster === '') return 8;
  return isEmojiGrapheme(cluster) || isFullWidthChar(cluster) ? 16 : 8;
}
