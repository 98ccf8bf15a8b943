/**
 * A text to the frames the light shows: every character becomes a glyph
 * (LedTextUtil), the glyphs are laid out in one of four ways and cut into
 * screen-sized frames. Frames are RGBA pictures, opaque black where nothing
 * is drawn; drawing is nearest-neighbour so scaled glyphs keep hard edges.
 */
import type { LedImage } from '../program/led_image';
import { isEmojiGrapheme, logicalWidthOf, splitCharacters } from './char_type_util';
import { argbOf, type LedTextUtil, type TextToolkit } from './led_text_util';

/**
 * Upper bound on the frames cut from one strip. On a 64-column screen, whatever lies beyond column
 * 16384 is not shown.
 */
export const MAX_SPLIT_FRAMES = 256;
/**
 * Cap for the strip on logical-column screens: room for 256 full-width slots or 512 half-width
 * ones. Later characters are cut off.
 */
export const MAX_STRIP_COLUMNS = 4096;

/**
 * The image may be wider or narrower than its slot; composeLogicalStrip fits it to logicalWidth.
 */
interface GlyphRenderInfo {
  image: LedImage;
  logicalWidth: 8 | 16;
  isEmoji: boolean;
}

const limit = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * A new array is all zeros, meaning transparent black, so setting each fourth byte to 255 makes
 * the frame opaque.
 */
export function blackFrame(width: number, height: number): LedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/** Source-over drawing of `src` scaled to dw × dh at (dx, dy), nearest neighbour, clipped to `dst`. */
export function drawImage(dst: LedImage, src: LedImage, dx: number, dy: number, dw = src.width, dh = src.height): void {
  if (dw <= 0 || dh <= 0 || src.width <= 0 || src.height <= 0) return;
  const d = dst.data;
  const s = src.data;
  // dx and dy may be negative or reach past the edge; the loops visit just the overlap. They must
  // be whole numbers, since they feed the array indices, which is why callers truncate when
  // centring.
  const x0 = Math.max(0, dx);
  const y0 = Math.max(0, dy);
  const x1 = Math.min(dst.width, dx + dw);
  const y1 = Math.min(dst.height, dy + dh);
  for (let y = y0; y < y1; y += 1) {
    // Maps the target row back to a source row. With 8 source rows drawn 16 high at dy 0, row 5
    // reads floor(5 * 8 / 16) = 2, so each source row appears twice.
    const sy = Math.min(src.height - 1, Math.floor(((y - dy) * src.height) / dh));
    for (let x = x0; x < x1; x += 1) {
      const sx = Math.min(src.width - 1, Math.floor(((x - dx) * src.width) / dw));
      const si = (sy * src.width + sx) * 4;
      const a = s[si + 3];
      if (a === 0) continue;
      const di = (y * dst.width + x) * 4;
      if (a === 255) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
        d[di + 3] = 255;
      } else {
        // Partial alpha is mixed with what is already there. A value of 200 with alpha 51 has k =
        // 0.2 and gives 40 over black. On an opaque target the alpha stays 255.
        const k = a / 255;
        d[di] = Math.round(s[si] * k + d[di] * (1 - k));
        d[di + 1] = Math.round(s[si + 1] * k + d[di + 1] * (1 - k));
        d[di + 2] = Math.round(s[si + 2] * k + d[di + 2] * (1 - k));
        d[di + 3] = Math.round(a + d[di + 3] * (1 - k));
      }
    }
  }
}

function singleBlackFrame(width: number, height: number): LedImage[] {
  return width < 1 || height < 1 ? [] : [blackFrame(width, height)];
}

/**
 * Tells textToFrames when to ask for the glyph again. At size 16, a height above 24 or a width
 * above 224 fails, as does the one-column empty glyph. With a logical width there is also a
 * minimum: 5 columns for a 16-column slot and 4 for an 8-column one.
 */
export function isGlyphImageSuspicious(image: LedImage, fontSize: number, logicalWidth?: number): boolean {
  if (image.width <= 1 || image.height <= 1 || image.height > fontSize + 8 || image.width > fontSize * 14) return true;
  if (logicalWidth === undefined) return false;
  return image.width < limit(Math.round(logicalWidth * 0.32), 4, 64);
}

/** Static pages: glyphs grouped into screen-wide pages, each page centred. */
export function drawTextByScreen(glyphs: readonly LedImage[], width: number, height: number): LedImage[] {
  if (glyphs.length === 0) return [];
  const pages: LedImage[][] = [];
  let page: LedImage[] = [];
  let pageWidth = 0;
  for (const g of glyphs) {
    // The length check lets a glyph wider than the screen have a page of its own instead of
    // pushing an empty one. Five 16-column glyphs on a 64-column screen make a page of four and a
    // page of one.
    if (page.length > 0 && pageWidth + g.width > width) {
      pages.push(page);
      page = [];
      pageWidth = 0;
    }
    page.push(g);
    pageWidth += g.width;
  }
  pages.push(page);
  return pages.map((p) => {
    const frame = blackFrame(width, height);
    const total = p.reduce((n, g) => n + g.width, 0);
    // Negative when a single glyph is wider than the screen; drawImage then clips it on both
    // sides.
    let x = Math.trunc((width - total) / 2);
    for (const g of p) {
      drawImage(frame, g, x, 0);
      x += g.width;
    }
    return frame;
  });
}

/** Horizontal split: one strip of glyphs cut into consecutive screen-wide windows. */
export function drawTextAndSplit(glyphs: readonly LedImage[], width: number, height: number): LedImage[] {
  if (glyphs.length === 0) return [];
  const stripWidth = glyphs.reduce((n, g) => n + g.width, 0);
  const count = limit(Math.ceil(stripWidth / width), 1, MAX_SPLIT_FRAMES);
  const frames: LedImage[] = [];
  for (let j = 0; j < count; j += 1) {
    const f = j * width;
    const frame = blackFrame(width, height);
    let x = 0;
    for (const g of glyphs) {
      if (x >= f + width) break;
      // A glyph across a boundary is drawn in both windows. On a 64-column screen, a 16-column
      // glyph at x = 56 shows 8 columns at the end of frame 0, then is drawn at -8 in frame 1 for
      // the other 8.
      if (x + g.width > f && x > f - width) drawImage(frame, g, x - f, 0);
      x += g.width;
    }
    frames.push(frame);
  }
  return frames;
}

/**
 * The strip is as wide as its glyphs together, which may be more or less than the screen; the
 * vertical scroll crops or pads it afterwards.
 */
export function drawTextSingleStrip(glyphs: readonly LedImage[], height: number): LedImage[] {
  const stripWidth = glyphs.reduce((n, g) => n + g.width, 0);
  if (glyphs.length === 0 || stripWidth === 0) return [];
  const strip = blackFrame(stripWidth, height);
  let x = 0;
  for (const g of glyphs) {
    drawImage(strip, g, x, 0);
    x += g.width;
  }
  return [strip];
}

function composeLogicalStrip(infos: readonly GlyphRenderInfo[], height: number): LedImage {
  const width = limit(infos.reduce((n, g) => n + g.logicalWidth, 0), 1, MAX_STRIP_COLUMNS);
  const strip = blackFrame(width, height);
  let x = 0;
  for (const info of infos) {
    if (x >= width) break;
    const slot = info.logicalWidth;
    if (!info.isEmoji) {
      // Text is stretched or squeezed to fill the whole slot and the full height, whatever size
      // the glyph was drawn at.
      drawImage(strip, info.image, x, 0, slot, height);
    } else {
      const iw = limit(info.image.width, 1, 4096);
      const ih = limit(info.image.height, 1, 4096);
      // An emoji keeps its proportions and is centred instead. A 40 × 20 picture in a 16 × 16 slot
      // gets scale 0.4, becomes 16 × 8 and starts 4 rows down.
      const scale = Math.min(height / ih, slot / iw);
      const w = limit(Math.round(iw * scale), 1, slot);
      const h = limit(Math.round(ih * scale), 1, height);
      drawImage(strip, info.image, x + Math.trunc((slot - w) / 2), Math.trunc((height - h) / 2), w, h);
    }
    x += slot;
  }
  return strip;
}

export function splitStripToFrames(strip: LedImage, width: number, height: number): LedImage[] {
  const count = limit(Math.ceil(strip.width / width), 1, MAX_SPLIT_FRAMES);
  const frames: LedImage[] = [];
  for (let i = 0; i < count; i += 1) {
    // Columns of the strip left for this frame. A 150-column strip on a 64-column screen gives 64,
    // 64 and 22; the rest of the last frame stays black.
    const visible = limit(strip.width - i * width, 0, width);
    if (visible === 0) break;
    const frame = blackFrame(width, height);
    const rows = Math.min(height, strip.height);
    for (let y = 0; y < rows; y += 1) {
      const from = (y * strip.width + i * width) * 4;
      frame.data.set(strip.data.subarray(from, from + visible * 4), y * width * 4);
    }
    frames.push(frame);
  }
  return frames;
}

/** The H frames of a vertical scroll: frame i shows the strip's screen moved up by i rows, followed by its next copy. */
export function stripToVerticalScrollFrames(strip: LedImage | null, height: number, width: number, upward: boolean): LedImage[] {
  if (width < 1 || height < 1 || !strip || strip.width < 1 || strip.height < 1) return [];
  const sw = Math.min(strip.width, width);
  const sh = Math.min(strip.height, height);
  const source = blackFrame(sw, sh);
  // Copies the top-left part that fits the screen, row by row because the two widths differ. Text
  // beyond the screen's width does not appear in a vertical scroll.
  for (let y = 0; y < sh; y += 1) source.data.set(strip.data.subarray(y * strip.width * 4, (y * strip.width + sw) * 4), y * sw * 4);
  const frames: LedImage[] = [];
  for (let i = 0; i < height; i += 1) {
    const frame = blackFrame(width, height);
    drawImage(frame, source, 0, -i);
    // On a 16-row screen, frame 5 has source rows 5 to 15 at the top and the next copy from row
    // 11. Frame 0 is the unmoved picture, so the sequence loops without a jump.
    drawImage(frame, source, 0, height - i);
    frames.push(frame);
  }
  // Downward motion is the same frames played backwards, ending with the unmoved picture.
  return upward ? frames : frames.reverse();
}

/**
 * The layout flags depend on the screen. On a logical-column screen horizontalScroll is not read
 * and singleStripFrame decides; elsewhere horizontalScroll wins over singleStripFrame.
 */
export interface TextFramesRequest {
  text: string;
  red: number;
  green: number;
  blue: number;
  fontName: string | null;
  fontSize: number;
  screenWidth: number;
  screenHeight: number;
  horizontalScroll: boolean;
  singleStripFrame?: boolean;
}

/**
 * 64 × 16 and 128 × 16 qualify; 72 × 16 and 64 × 32 do not.
 */
export function isLogicalColumnScreen(width: number, height: number): boolean {
  return height === 16 && width >= 64 && width % 16 === 0;
}

export class LedTextToFrames {
  constructor(
    private readonly _util: LedTextUtil,
    private readonly _toolkit: TextToolkit,
    /** Called between characters; lets a long text yield to the page. */
    private readonly _betweenCharacters: () => Promise<void> = () => Promise.resolve(),
  ) {}

  resolveFittedFontSize(fontName: string | null, fontSize: number, screenHeight: number, text: string): number {
    const characters = splitCharacters(text);
    if (characters.length === 0) return fontSize;
    // Shrinking stops at 6, and a size already at or below 6 is returned unchanged. The result can
    // therefore still be taller than a very low screen.
    const floor = fontSize < 6 ? fontSize : 6;
    const height = limit(screenHeight, 1, 1024);
    let size = fontSize;
    while (size > floor) {
      // The tallest character decides, so the whole text keeps one size. Each step measures all
      // characters again, one size smaller.
      const tallest = Math.max(1, ...characters.map((c) => Math.ceil(this._toolkit.measureHeight(c, size, fontName))));
      if (tallest <= height) break;
      size -= 1;
    }
    return size;
  }

  async textToFrames(request: TextFramesRequest): Promise<LedImage[]> {
    const { text, screenWidth: w, screenHeight: h } = request;
    if (text === '' || w <= 0 || h <= 0) return singleBlackFrame(w, h);
    const argb = argbOf(request.red, request.green, request.blue);
    const characters = splitCharacters(text);
    if (characters.length === 0) return singleBlackFrame(w, h);
    const logical = isLogicalColumnScreen(w, h);
    let size = limit(Math.trunc(request.fontSize), 6, 64);
    // Logical-column screens skip the fitting because composeLogicalStrip scales glyphs to the
    // screen height anyway.
    if (!logical) size = this.resolveFittedFontSize(request.fontName, size, h, text);
    const glyphs: LedImage[] = [];
    const infos: GlyphRenderInfo[] = [];
    for (const c of characters) {
      const logicalWidth = logicalWidthOf(c);
      let image = await this._util.getCharImageBytes(c, argb, request.fontName, size);
      if (isGlyphImageSuspicious(image, size, logical ? logicalWidth : undefined)) {
        // The second request bypasses the bitmap font and the rasteriser, so a non-emoji character
        // goes straight to the toolkit's painting. Its result is used without another check.
        image = await this._util.getCharImageBytes(c, argb, request.fontName, size, { preferNativeRaster: false });
      }
      glyphs.push(image);
      if (logical) infos.push({ image, logicalWidth, isEmoji: isEmojiGrapheme(c) });
      await this._betweenCharacters();
    }
    if (logical) {
      const strip = composeLogicalStrip(infos, h);
      return request.singleStripFrame ? [strip] : splitStripToFrames(strip, w, h);
    }
    if (request.horizontalScroll) return drawTextAndSplit(glyphs, w, h);
    if (!request.singleStripFrame) return drawTextByScreen(glyphs, w, h);
    return drawTextSingleStrip(glyphs, h);
  }
}
