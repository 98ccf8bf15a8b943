/*
 * Checks character classification, the built-in bitmap font, glyph drawing and the layout of text
 * into LED frames, without a real canvas. Two fakes take the places of the rasteriser and the
 * toolkit and record what they are asked to draw, so a case can assert both the picture and the
 * route that produced it. `setup` wires them through `LibDrawText` and `LedTextUtil` into
 * `LedTextToFrames`, with new fakes on each call. Expected widths follow from how many columns the
 * fake rasteriser lights, plus a spacing column where packing adds one.
 */
import { describe, expect, it } from 'vitest';
import type { LedImage } from '../program/led_image';
import { CharTypeUtil, isEmojiGrapheme, isFullWidthRune, splitCharacters } from './char_type_util';
import { BITMAP_FONT_CHARACTERS, getTextData } from './led_bitmap_font';
import {
  blackFrame,
  drawTextAndSplit,
  drawTextByScreen,
  LedTextToFrames,
  stripToVerticalScrollFrames,
} from './led_text_to_frames';
import { argbOf, LedTextUtil, type TextToolkit } from './led_text_util';
import { LibDrawText, packRasterEntries, type DrawTextRequest, type RenderConfig, type TextRasterizerPort } from './text_rasterizer_port';

/** A rasteriser that lights whole columns: `columns(text, width)` says how many. */
class FakeRasterizer implements TextRasterizerPort {
  /**
   * Both font setters write to this one list with a prefix, so their relative order can be
   * asserted. Render settings are left out of it and travel with each draw instead.
   */
  calls: string[] = [];
  /**
   * Each request is stored with the configuration in force when it was made, which is how the
   * retry case sees the threshold change between two draws.
   */
  draws: { request: DrawTextRequest; config: RenderConfig | null }[] = [];
  private _config: RenderConfig | null = null;
  constructor(private readonly _columns: (text: string, width: number, attempt: number) => number, private readonly _litRows = 16) {}
  setFontFilePath(path: string) {
    this.calls.push(`path:${path}`);
    return Promise.resolve();
  }
  setFontByName(name: string) {
    this.calls.push(`name:${name}`);
    return Promise.resolve();
  }
  setRenderConfig(config: RenderConfig) {
    this._config = config;
    return Promise.resolve();
  }
  drawText(request: DrawTextRequest) {
    // The push comes before the call to `_columns`, so `attempt` counts from 1: the first draw on
    // a new rasteriser sees 1, a retry sees 2.
    this.draws.push({ request, config: this._config });
    const n = this._columns(request.text, request.width, this.draws.length);
    const data: number[] = [];
    // Entries run column by column, top to bottom, with `height` entries per column. Six lit
    // columns at height 16 give 96 entries; swapping the loops would turn columns into rows for
    // the code that packs them.
    for (let x = 0; x < n; x += 1) for (let y = 0; y < request.height; y += 1) data.push(y < this._litRows ? 1 : 0);
    return Promise.resolve({ data });
  }
}

function solid(width: number, height: number, rgb: [number, number, number], alpha = 255): LedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([...rgb, alpha], i * 4);
  return { width, height, data };
}

class FakeToolkit implements TextToolkit {
  fallbacks: string[] = [];
  emojis: string[] = [];
  measured: number[] = [];
  /**
   * The default line height is a quarter more than the size, rounded up: 16 gives 20, 13 gives 17
   * and 12 gives 15. The expected sizes in the font fitting case depend on this formula.
   */
  constructor(private readonly _lineHeight: (size: number) => number = (s) => Math.ceil(s * 1.25)) {}
  drawFallback(character: string, _argb: number, _font: string | null, size: number) {
    this.fallbacks.push(character);
    // The picture is opaque black, so `lit` reports nothing for it. Cases detect a fallback
    // through the recorded list, not through pixels.
    return Promise.resolve(solid(Math.max(2, Math.trunc(size / 2)), size, [0, 0, 0]));
  }
  drawEmoji(height: number, width: number, emoji: string) {
    this.emojis.push(emoji);
    // The toolkit takes height before width while `solid` takes width first, hence the swapped
    // arguments.
    return Promise.resolve(solid(width, height, [255, 200, 0]));
  }
  measureHeight(_c: string, size: number) {
    this.measured.push(size);
    return this._lineHeight(size);
  }
  xinSongFilePath() {
    return Promise.resolve('fonts/XinSong.ttf');
  }
}

/**
 * By default a request with a fixed width gets all its columns lit, and a request for the
 * rasteriser's own width (-1) gets 10.
 */
function setup(columns: (text: string, width: number, attempt: number) => number = (_t, w) => (w > 0 ? w : 10), lineHeight?: (s: number) => number) {
  const raster = new FakeRasterizer(columns);
  const toolkit = new FakeToolkit(lineHeight);
  const util = new LedTextUtil(new LibDrawText(raster), toolkit);
  return { raster, toolkit, util, frames: new LedTextToFrames(util, toolkit) };
}

/**
 * Alpha is ignored, so an opaque black pixel counts as dark, as it would on the LEDs.
 */
const lit = (img: LedImage, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  return img.data[i] + img.data[i + 1] + img.data[i + 2] > 0;
};
const litColumns = (img: LedImage) => Array.from({ length: img.width }, (_, x) => Array.from({ length: img.height }, (_, y) => lit(img, x, y)).some(Boolean));

describe('character classes', () => {
  it.each([
    ['中', true, true, false],
    ['！', true, false, false],
    ['A', false, true, false],
    ['｡', false, false, false],
    ['!', false, false, false],
    ['😀', false, false, true],
    ['❤', false, true, false],
  ])('%s: full width %s, drawable %s, emoji %s', (c, full, japanese, emoji) => {
    expect(isFullWidthRune(c.codePointAt(0) ?? 0)).toBe(full);
    expect(CharTypeUtil.isJapanese(c)).toBe(japanese);
    expect(CharTypeUtil.isEmoji(c)).toBe(emoji);
  });

  it('splits user-perceived characters and sees the heart as an emoji grapheme', () => {
    // The skin tone, the joined family and the combining accent each span several code points but
    // must stay one element; splitting by code point would draw their parts as separate glyphs.
    expect(splitCharacters('a中👍🏽👨‍👩‍👧e\u0301')).toEqual(['a', '中', '👍🏽', '👨‍👩‍👧', 'e\u0301']);
    expect(splitCharacters('')).toEqual([]);
    expect(isEmojiGrapheme('❤')).toBe(true);
    expect(isEmojiGrapheme('中')).toBe(false);
  });
});

describe('bitmap font', () => {
  it('holds 68 characters of 8 columns × 2 bytes in both sizes, the size-12 glyphs within 12 rows', () => {
    expect(BITMAP_FONT_CHARACTERS).toHaveLength(68);
    for (const c of BITMAP_FONT_CHARACTERS) {
      for (const size of [12, 16]) {
        const m = getTextData(c, size);
        expect(m).toHaveLength(16);
        expect(m.slice(14)).toEqual([0, 0]);
        // The second byte of a column holds rows 8 to 15 with the highest bit on top, so its low
        // four bits are rows 12 to 15, which a size-12 glyph must leave dark.
        if (size === 12) for (let col = 0; col < 8; col += 1) expect(m[col * 2 + 1] & 0x0f).toBe(0);
      }
      if (c !== ' ') expect(getTextData(c, 16).some((v) => v !== 0)).toBe(true);
    }
    expect(getTextData(' ', 16)).toEqual(new Array(16).fill(0));
    // A size or a character without bitmap data yields an empty list, which differs from the space
    // at 16, whose 16 bytes exist but are all zero.
    expect(getTextData('A', 14)).toEqual([]);
    expect(getTextData('中', 16)).toEqual([]);
  });
});

describe('glyphs', () => {
  it('packs the channel list column by column, with a spacing column after a lit last column', () => {
    // Two dark columns of 12 rows pack into two bytes each. The last column is dark, so no spacing
    // column follows.
    expect(packRasterEntries(new Array(24).fill(0), 12)).toHaveLength(4);
    // The second column is lit in row 0, which is the top bit, 128. Because it is the last column,
    // two zero bytes of spacing are appended.
    expect(packRasterEntries([...new Array(16).fill(0), 1, ...new Array(15).fill(0)], 16)).toEqual([0, 0, 128, 0, 0, 0]);
    // At height 12 entry 9 is still in column 0, at row 9. That is the second bit of the second
    // byte, hence 64 after the 128 for row 0.
    expect(packRasterEntries([1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 12)).toEqual([128, 64, 0, 0]);
    expect(packRasterEntries([], 16)).toEqual([]);
  });

  it('draws A from the bitmap font in the colour whatever the font, column 0 lit in rows 5-13', async () => {
    for (const font of ['XinSong', null, 'Heiti SC']) {
      const { util, raster } = setup();
      const img = await util.getCharImageBytes('A', argbOf(255, 0, 0), font, 16);
      expect([img.width, img.height]).toEqual([8, 16]);
      const col0 = Array.from({ length: 16 }, (_, y) => lit(img, 0, y));
      expect(col0).toEqual(Array.from({ length: 16 }, (_, y) => y >= 5 && y <= 13));
      expect(litColumns(img)[7]).toBe(false);
      // The offset is row 5, column 0 in an image 8 wide, the first lit pixel of that column; the
      // colour must arrive there opaque and with its channels in RGBA order.
      expect(Array.from(img.data.slice((5 * 8) * 4, (5 * 8) * 4 + 4))).toEqual([255, 0, 0, 255]);
      expect(raster.draws).toHaveLength(0);
    }
  });

  it('falls back to the toolkit for the space: at 16 at once, at 20 after eight empty columns', async () => {
    const { util, raster, toolkit } = setup();
    await util.getCharImageBytes(' ', argbOf(255, 255, 255), null, 16);
    await util.getCharImageBytes(' ', argbOf(255, 255, 255), null, 20);
    expect(toolkit.fallbacks).toEqual([' ', ' ']);
    expect(raster.draws).toHaveLength(0);
  });

  it('retries a poor full-width glyph with the rasteriser’s width, threshold 0.17 and anti-aliasing; the retry wins only when better', async () => {
    for (const [second, expectedWidth] of [
      [10, 11],
      [3, 7],
    ] as const) {
      // A new rasteriser for each pair restarts `attempt` at 1, so the first draw is the poor one
      // both times and only the retry differs.
      const { util, raster } = setup((_t, _w, attempt) => (attempt === 1 ? 6 : second));
      const img = await util.getCharImageBytes('中', argbOf(0, 255, 0), null, 16);
      expect(raster.draws.map((d) => [d.request.width, d.config?.pixelThreshold, d.config?.antiAlias])).toEqual([
        [16, 0.22, false],
        [-1, 0.17, true],
      ]);
      // Six lit columns and the spacing column score 12/7; ten score 20/11 (better), three 6/4 (worse).
      expect(img.width).toBe(expectedWidth);
    }
  });

  it('keeps a full-width punctuation mark of half the size however sparse, and gives the heart the text colour', async () => {
    // Eight lit columns are half of 16. The comma is accepted with a single draw, whereas 中 with
    // six columns is drawn twice in the case above.
    const { util, raster, toolkit } = setup((t) => (t === '，' ? 8 : 14));
    await util.getCharImageBytes('，', argbOf(255, 255, 255), null, 16);
    expect(raster.draws).toHaveLength(1);
    const heart = await util.getCharImageBytes('❤', argbOf(0, 0, 255), null, 16);
    // The heart counts as an emoji grapheme, yet it takes the text route and so keeps the
    // requested blue instead of the toolkit's emoji colours.
    expect(toolkit.emojis).toEqual([]);
    expect(Array.from(heart.data.slice(0, 4))).toEqual([0, 0, 255, 255]);
    await util.getCharImageBytes('😀', argbOf(0, 0, 255), null, 16);
    expect(toolkit.emojis).toEqual(['😀']);
  });

  it('sends the font settings only when the font changes', async () => {
    const { util, raster } = setup();
    await util.getCharImageBytes('中', 0xffffffff, 'Heiti SC', 16);
    await util.getCharImageBytes('国', 0xffffffff, 'Heiti SC', 16);
    // The second character adds nothing because the font is unchanged. A change first clears both
    // the path and the name, so a previous font file cannot outlast a switch to a named font.
    expect(raster.calls).toEqual(['path:', 'name:', 'name:sans-serif']);
    await util.getCharImageBytes('中', 0xffffffff, 'XinSong', 16);
    expect(raster.calls.slice(3)).toEqual(['path:', 'name:', 'path:fonts/XinSong.ttf']);
  });
});

const req = (text: string, w: number, h: number, extra: Partial<{ horizontalScroll: boolean; singleStripFrame: boolean; fontSize: number }> = {}) => ({
  text,
  red: 255,
  green: 255,
  blue: 255,
  fontName: null,
  fontSize: extra.fontSize ?? 16,
  screenWidth: w,
  screenHeight: h,
  horizontalScroll: extra.horizontalScroll ?? false,
  singleStripFrame: extra.singleStripFrame,
});

describe('text to frames', () => {
  it('gives one black frame for an empty text and nothing for a screen without width', async () => {
    const { frames } = setup();
    const out = await frames.textToFrames(req('', 64, 16));
    expect(out).toHaveLength(1);
    expect(litColumns(out[0]).some(Boolean)).toBe(false);
    // Without width there is no frame size to fill, so even the single black frame for an empty
    // text is dropped.
    expect(await frames.textToFrames(req('', 0, 16))).toEqual([]);
  });

  it('puts A, B and 中 into slots of 8, 8 and 16 columns on a 16-row screen', async () => {
    const { frames } = setup();
    const [frame, ...rest] = await frames.textToFrames(req('AB中', 64, 16, { horizontalScroll: true }));
    expect(rest).toEqual([]);
    const cols = litColumns(frame);
    expect(cols.slice(32).some(Boolean)).toBe(false);
    expect(cols[16] && cols[31]).toBe(true);
    const [strip] = await frames.textToFrames(req('AB中', 64, 16, { singleStripFrame: true }));
    // A single strip is as wide as its slots, 8 + 8 + 16 = 32 columns, and is not padded to the 64
    // of the screen.
    expect([strip.width, strip.height]).toEqual([32, 16]);
  });

  // At 16 columns each, 100 characters make 1,600 columns, or 25 screens of 64. 300 would need
  // 4,800, so the limit of 4,096 leaves 64 screens.
  it.each([
    [100, 25],
    [300, 64],
  ])('cuts %i full-width characters into %i frames (the strip stops at 4,096 columns)', async (n, count) => {
    const { frames } = setup();
    expect(await frames.textToFrames(req('中'.repeat(n), 64, 16))).toHaveLength(count);
  });

  it('fits the font size outside the column layout: lowered step by step, never below 6, 6 unmeasured', async () => {
    const { frames, toolkit } = setup();
    await frames.textToFrames(req('中', 72, 16));
    // The measured heights are 20, 19, 18, 17 and 15, so 12 is the first size that fits 16 rows.
    expect(toolkit.measured).toEqual([16, 15, 14, 13, 12]);
    // Size 10 would measure 13 rows, while 9 measures 12 and just fits.
    expect(frames.resolveFittedFontSize(null, 40, 12, '中')).toBe(9);
    const flat = setup(undefined, () => 100);
    expect(flat.frames.resolveFittedFontSize(null, 40, 12, '中')).toBe(6);
    flat.toolkit.measured.length = 0;
    expect(flat.frames.resolveFittedFontSize(null, 6, 12, '中')).toBe(6);
    expect(flat.toolkit.measured).toEqual([]);
  });

  it('renders a suspicious glyph again with the toolkit', async () => {
    // One glyph has a single lit column and the other 240; both extremes have to end at the
    // toolkit.
    const { frames, toolkit } = setup((t) => (t === '中' ? 1 : 240));
    await frames.textToFrames(req('中国', 64, 16));
    expect(toolkit.fallbacks).toEqual(['中', '国']);
  });

  it('splits a strip into screen windows and pages glyphs into centred screens', () => {
    const glyph = (w: number) => solid(w, 16, [255, 255, 255]);
    const split = drawTextAndSplit([glyph(65), glyph(65)], 64, 16);
    // 130 columns fill two windows of 64 and leave 2 for the third. Glyphs may be cut at a window
    // edge here.
    expect(split).toHaveLength(3);
    expect(litColumns(split[2]).filter(Boolean)).toHaveLength(2);
    // 20,000 columns would need 313 windows; the result stops at 256.
    expect(drawTextAndSplit(new Array(20).fill(glyph(1000)), 64, 16)).toHaveLength(256);
    const pages = drawTextByScreen([glyph(20), glyph(20), glyph(20), glyph(20)], 64, 16);
    // Paging keeps glyphs whole: three of 20 fit into 64 and a fourth does not. The margins are
    // (64 - 60) / 2 = 2 and (64 - 20) / 2 = 22.
    expect(pages.map((p) => litColumns(p).indexOf(true))).toEqual([2, 22]);
    expect(pages.map((p) => litColumns(p).filter(Boolean).length)).toEqual([60, 20]);
  });

  it('scrolls a strip vertically in H frames, reversed when not upward', () => {
    const strip = blackFrame(80, 16);
    strip.data.set([255, 255, 255, 255], 0); // only the top-left pixel
    const up = stripToVerticalScrollFrames(strip, 16, 64, true);
    expect(up).toHaveLength(16);
    expect(lit(up[0], 0, 0)).toBe(true);
    // Rows wrap around: one step up moves row 0 to row 15. The reversed list starts with the
    // fifteenth step, which puts the same pixel in row 1.
    expect(lit(up[1], 0, 15)).toBe(true);
    const down = stripToVerticalScrollFrames(strip, 16, 64, false);
    expect(lit(down[0], 0, 1)).toBe(true);
    expect(stripToVerticalScrollFrames(null, 16, 64, true)).toEqual([]);
  });
});
