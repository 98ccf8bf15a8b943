/**
 * One user-perceived character to a glyph image for the LED screen. The
 * renderers, in order: the emoji painter, the built-in bitmap font (sizes 12
 * and 16), the rasteriser (with a second try for a poor glyph), and the
 * toolkit's own text painting when none gives anything usable.
 */
import { log, typeName } from '../../utils/log';
import type { LedImage } from '../program/led_image';
import { CharTypeUtil, isCjkPunctuationForRaster, isFullWidthChar } from './char_type_util';
import { getTextData } from './led_bitmap_font';
import type { LibDrawText } from './text_rasterizer_port';

/** The drawing services of the UI toolkit (a canvas in the browser). */
export interface TextToolkit {
  /** Black s-high background, the character in the colour; width its laid-out width (1 .. 2s). */
  drawFallback(character: string, argb: number, fontName: string | null, size: number): Promise<LedImage>;
  /** The emoji as a picture of width × height on a transparent ground, or null. */
  drawEmoji(height: number, width: number, emoji: string): Promise<LedImage | null>;
  /** The laid-out paragraph height of one character, rounded up. */
  measureHeight(character: string, size: number, fontName: string | null): number;
  /** Where the "XinSong" face can be read from by the rasteriser; throws when it cannot be provided. */
  xinSongFilePath(): Promise<string>;
}

/**
 * Channels are truncated and clamped to 0..255. The final shift keeps the value an unsigned 32-bit
 * number: (255, 128, 0) gives 0xffff8000.
 */
export function argbOf(red: number, green: number, blue: number): number {
  const c = (v: number) => Math.max(0, Math.min(255, Math.trunc(v)));
  return (0xff000000 + c(red) * 65536 + c(green) * 256 + c(blue)) >>> 0;
}

/**
 * A single transparent column, 1 to 64 rows high. Its width of 1 makes isGlyphImageSuspicious
 * report it, so textToFrames asks again.
 */
export function emptyGlyph(size: number): LedImage {
  const h = Math.max(1, Math.min(64, Math.trunc(size)));
  return { width: 1, height: h, data: new Uint8ClampedArray(h * 4) };
}

/**
 * A column takes whole bytes: sizes 12 and 16 need 2, size 24 needs 3.
 */
function bytesPerColumn(size: number): number {
  return Math.ceil(size / 8);
}

/**
 * Drops an incomplete last column, so the width computed from the length is a whole number. At
 * size 16, 25 bytes become 24, which is 12 columns.
 */
export function normalizeMatrixBytes(matrix: readonly number[], size: number): number[] {
  const b = bytesPerColumn(size);
  if (b <= 0 || matrix.length === 0) return [];
  return matrix.slice(0, Math.floor(matrix.length / b) * b);
}

export function buildImageFromPointMatrix(matrix: readonly number[], size: number, argb: number): LedImage {
  const normal = normalizeMatrixBytes(matrix, size);
  if (normal.length === 0) return emptyGlyph(size);
  const b = bytesPerColumn(size);
  const width = normal.length / b;
  const data = new Uint8ClampedArray(width * size * 4);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const bl = argb & 0xff;
  const a = (argb >>> 24) & 0xff;
  for (let x = 0; x < width; x += 1) {
    for (let y = 0; y < size; y += 1) {
      // The matrix runs column by column, with the topmost pixel in the highest bit of a byte,
      // while the image runs row by row. At size 16, pixel x = 3, y = 10 is in byte 3 * 2 + 1 = 7,
      // shifted right by 5. Unlit pixels stay transparent.
      if ((normal[x * b + (y >> 3)] >> (7 - (y % 8))) & 1) {
        const at = (y * width + x) * 4;
        data[at] = r;
        data[at + 1] = g;
        data[at + 2] = bl;
        data[at + 3] = a;
      }
    }
  }
  return { width, height: size, data };
}

function columnsOf(matrix: readonly number[], size: number): number {
  const b = bytesPerColumn(size);
  return b > 0 ? Math.floor(matrix.length / b) : 0;
}

function nonZeroByteCount(matrix: readonly number[]): number {
  return matrix.reduce((n, v) => (v !== 0 ? n + 1 : n), 0);
}

/**
 * Average count of non-zero bytes per column, used to compare two drawings of one character. 24
 * such bytes in 16 columns score 1.5. An empty matrix scores -1, so even a blank one with columns
 * ranks above it.
 */
export function matrixScore(matrix: readonly number[], size: number): number {
  const columns = columnsOf(matrix, size);
  if (matrix.length === 0 || columns === 0) return -1;
  return nonZeroByteCount(matrix) / columns;
}

export function isTooSparse(matrix: readonly number[], size: number): boolean {
  const lit = nonZeroByteCount(matrix);
  const columns = columnsOf(matrix, size);
  // The count is of non-zero bytes, not pixels. Sizes up to 16 need at least 15 of them, larger
  // ones at least 4, and in both cases 28 percent of the column count: 24 columns ask for 7.
  return !((size > 16 || lit > 14) && lit > 3 && lit >= Math.ceil(columns * 0.28));
}

export function isSeverelyPoorMatrix(matrix: readonly number[], size: number, fullWidth: boolean, cjkPunctuation: boolean): boolean {
  const columns = columnsOf(matrix, size);
  if (matrix.length === 0 || columns === 0) return true;
  // At size 16, more than 64 columns is rejected, and a full-width character needs at least 8.
  if (columns > 4 * size) return true;
  if (fullWidth && columns < Math.floor(size * 0.5)) return true;
  // Small punctuation has few lit bytes by nature, so it skips the density test, but it must
  // already have passed the width checks above.
  if (cjkPunctuation) return false;
  return isTooSparse(matrix, size);
}

export function pixelThresholdFor(size: number): number {
  if (size <= 16) return 0.22;
  if (size <= 24) return 0.24;
  if (size <= 32) return 0.26;
  return 0.3;
}

/**
 * A threshold 0.05 below the first one, kept within 0.1..0.25. Size 16 goes from 0.22 to 0.17 and
 * size 40 from 0.3 to 0.25. Rounding to two decimals removes floating-point residue.
 */
export function retryPixelThreshold(size: number): number {
  return Math.round(Math.max(0.1, Math.min(0.25, pixelThresholdFor(size) - 0.05)) * 100) / 100;
}

export function nativeFontSignature(fontName: string | null): string {
  return `android|${fontName ?? ''}`;
}

export class LedTextUtil {
  /** The font signature last sent to the rasteriser. */
  private _appliedSignature: string | null = null;

  constructor(
    private readonly _raster: LibDrawText,
    private readonly _toolkit: TextToolkit,
  ) {}

  /**
   * Tries the renderers in turn and falls through when one gives nothing usable. Setting
   * preferNativeRaster to false skips the bitmap font and the rasteriser, but the emoji painter
   * still comes first.
   */
  async getCharImageBytes(character: string, argb: number, fontName: string | null, size: number, named: { preferNativeRaster?: boolean } = {}): Promise<LedImage> {
    const prefer = named.preferNativeRaster ?? true;
    if (character === '') return emptyGlyph(size);
    if (CharTypeUtil.isEmoji(character)) {
      const emoji = await this._toolkit.drawEmoji(size, size, character);
      // A null or zero-sized picture is not an error: the character carries on as ordinary text.
      if (emoji && emoji.width > 0 && emoji.height > 0) return emoji;
    }
    if (prefer) {
      // The bitmap font is looked up without the font name, so at sizes 12 and 16 a character it
      // contains looks the same in whichever font was chosen.
      let matrix = size === 12 || size === 16 ? getTextData(character, size) : [];
      if (matrix.length === 0) matrix = await this._rasterizeCharWithLibDrawText(character, size, fontName);
      // A matrix with no lit byte counts as no drawing, and the toolkit paints the character
      // instead.
      if (matrix.length > 0 && matrix.some((v) => v !== 0)) return buildImageFromPointMatrix(matrix, size, argb);
    }
    return this._toolkit.drawFallback(character, argb, fontName, size);
  }

  /**
   * Font and render settings live in the shared rasteriser, so characters must be drawn one after
   * another. Overlapping calls could change the settings between configuring and drawing;
   * textToFrames awaits each glyph for its part.
   */
  async _rasterizeCharWithLibDrawText(character: string, size: number, fontName: string | null): Promise<number[]> {
    await this._applyNativeFont(fontName);
    const fullWidth = isFullWidthChar(character);
    const punctuation = isCjkPunctuationForRaster(character);
    await this._setRenderConfigSafe(size >= 17, pixelThresholdFor(size));
    const first = await this._raster.drawText(character, fullWidth ? size : -1, size, size);
    if (!isSeverelyPoorMatrix(first, size, fullWidth, punctuation)) return first;
    // The retry changes three things: anti-aliasing is on at every size, the threshold is lower,
    // and the second drawText argument is swapped between the size and -1.
    await this._setRenderConfigSafe(true, retryPixelThreshold(size));
    const second = await this._raster.drawText(character, fullWidth ? -1 : size, size, size);
    // The retry has to score strictly higher; on a tie the first drawing is kept.
    return matrixScore(second, size) > matrixScore(first, size) ? second : first;
  }

  async _applyNativeFont(fontName: string | null): Promise<void> {
    const signature = nativeFontSignature(fontName);
    // Characters of one text share a font, so the rasteriser is set up again only when the
    // signature changes.
    if (signature === this._appliedSignature) return;
    await this._raster.setFontFilePath('');
    await this._setFontByNameSafe('');
    switch (fontName) {
      case 'XinSong':
        await this._raster.setFontFilePath(await this._ensureXinSongFilePath());
        break;
      case 'Songti SC':
        await this._setFontByNameSafe('serif');
        break;
      case 'Heiti SC':
      case 'NotoSansHans':
        await this._setFontByNameSafe('sans-serif');
        break;
      default:
        break;
    }
    // Recorded last, so if setFontFilePath throws, the signature stays as it was and the next
    // character in that font tries again.
    this._appliedSignature = signature;
  }

  /**
   * A failure to provide the file is logged and not passed on, so one font that cannot be had does
   * not end the rendering of the text.
   */
  async _ensureXinSongFilePath(): Promise<string> {
    try {
      return await this._toolkit.xinSongFilePath();
    } catch (e) {
      log('LedTextUtil: XinSong font copy failed: ', typeName(e));
      return '';
    }
  }

  async _setFontByNameSafe(name: string): Promise<void> {
    try {
      await this._raster.setFontByName(name);
    } catch (e) {
      log('LedTextUtil: setFontByName failed: ', typeName(e));
    }
  }

  /**
   * Errors are logged and swallowed, so drawText is still called when the configuration fails; the
   * matrix checks then judge what comes out.
   */
  async _setRenderConfigSafe(antiAlias: boolean, threshold: number): Promise<void> {
    try {
      await this._raster.setRenderConfig(antiAlias, threshold);
    } catch (e) {
      log('LedTextUtil: setRenderConfig failed: ', typeName(e));
    }
  }
}
