/**
 * The browser's text drawing for the LED glyphs: the rasteriser port drawn
 * with canvas `fillText` (alpha coverage thresholded into lit pixels), the
 * toolkit's fallback painting and measuring, and the emoji painter. Uses an
 * OffscreenCanvas where the browser has one.
 */
import type { LedImage } from '../program/led_image';
import type { TextToolkit } from './led_text_util';
import type { DrawTextRequest, DrawTextResult, RenderConfig, TextRasterizerPort } from './text_rasterizer_port';

/** The "XinSong" face's identifier for the rasteriser: served by the bundled Song face. */
export const XINSONG_FONT_PATH = 'fonts/XinSong.ttf';
const XINSONG_FAMILY = '"Noto Serif SC"';
const DEFAULT_FAMILY = '"WenQuanYi Micro Hei"';
const FALLBACK_FAMILIES = '"WenQuanYi Micro Hei", sans-serif';

/**
 * Upper limit of remembered drawings in CanvasTextRasterizer; reaching it empties the cache.
 */
const MAX_DRAWN = 1024;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Sides are at least 1, since an empty surface cannot be read back. Falls back to a canvas element
 * when there is no OffscreenCanvas or it gives no 2D context.
 */
function makeContext(width: number, height: number): Ctx {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    if (ctx) return ctx;
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d context unavailable');
  return ctx;
}

/**
 * Shared by the drawing and measuring below, so a drawing must be read back before the next await,
 * or another call could overwrite it.
 */
let shared: Ctx | null = null;
/** One reusable drawing surface, resized (and so cleared) for each drawing. */
function surface(width: number, height: number): Ctx {
  shared ??= makeContext(width, height);
  const canvas = shared.canvas;
  // Assigning a size also resets the context's font, alignment and fill, even when the size is
  // unchanged. Callers therefore set these again after each call.
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  return shared;
}

/** The CSS family a font name of the editor draws with. */
export function cssFamilyFor(fontName: string | null): string {
  // Every answer ends in a generic family, so a character the first face lacks can still be drawn.
  switch (fontName) {
    case 'XinSong':
      return `${XINSONG_FAMILY}, ${FALLBACK_FAMILIES}`;
    case 'Songti SC':
      return `serif, ${FALLBACK_FAMILIES}`;
    case 'Heiti SC':
    case 'NotoSansHans':
      return `sans-serif, ${FALLBACK_FAMILIES}`;
    default:
      return `${DEFAULT_FAMILY}, sans-serif`;
  }
}

let xinSongReady: Promise<void> | null = null;
/** Loads the Song face's style sheet once (its glyph files come on demand, per Unicode range). */
export function ensureXinSongFace(): Promise<void> {
  // The promise is kept, so simultaneous and later callers share one import.
  xinSongReady ??= import('@fontsource/noto-serif-sc/400.css').then(() => undefined);
  return xinSongReady;
}

async function fontReady(font: string, text: string): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  try {
    // Passing the text loads the glyph files for its characters; a canvas does not wait for a face
    // by itself and would draw with a fallback.
    await document.fonts.load(font, text);
  } catch {
    // an unknown face draws with the fallback families
  }
}

/**
 * Prefers the em box, then the font's bounding box, then a fixed split: size 100 gives 88 above
 * the baseline and 12 below.
 */
function emMetrics(ctx: Ctx, text: string, size: number): { ascent: number; descent: number } {
  const m = ctx.measureText(text);
  const ascent = m.emHeightAscent ?? m.fontBoundingBoxAscent ?? size * 0.88;
  const descent = m.emHeightDescent ?? m.fontBoundingBoxDescent ?? size * 0.12;
  return { ascent, descent };
}

function toImage(ctx: Ctx, width: number, height: number): LedImage {
  const data = ctx.getImageData(0, 0, width, height).data;
  // Copies the pixels into an array of their own, so later drawings on the shared surface cannot
  // change the image.
  return { width, height, data: new Uint8ClampedArray(data) };
}

function cssColor(argb: number): string {
  // Alpha is the top byte, scaled to 0 to 1: 0x80FF0000 becomes red at 128/255, about 0.5. The
  // unsigned shift keeps the high bit from turning negative.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * The setters only store what later drawText calls use. Of the render settings, drawText reads
 * pixelThreshold alone.
 */
export class CanvasTextRasterizer implements TextRasterizerPort {
  private _fontFile = '';
  private _fontName = '';
  private _config: RenderConfig = { pixelThreshold: 0.22, alignMode: 'center', antiAlias: false };

  setFontFilePath(path: string): Promise<void> {
    this._fontFile = path;
    // For the Song face the promise resolves once its style sheet is in, so awaiting it before
    // drawing matters.
    return path === XINSONG_FONT_PATH ? ensureXinSongFace() : Promise.resolve();
  }

  setFontByName(name: string): Promise<void> {
    this._fontName = name;
    return Promise.resolve();
  }

  setRenderConfig(config: RenderConfig): Promise<void> {
    // Copied, so a caller changing its object later does not alter the drawing.
    this._config = { ...config };
    return Promise.resolve();
  }

  /**
   * The font file takes precedence over the font name; names other than the two generic ones use
   * the default face.
   */
  private _family(): string {
    if (this._fontFile === XINSONG_FONT_PATH) return `${XINSONG_FAMILY}, ${FALLBACK_FAMILIES}`;
    if (this._fontName === 'serif' || this._fontName === 'sans-serif') return `${this._fontName}, ${FALLBACK_FAMILIES}`;
    return `${DEFAULT_FAMILY}, sans-serif`;
  }

  /** Drawn answers by font, settings and character: a text re-rendered while typing redraws only its new characters. */
  private readonly _drawn = new Map<string, number[]>();

  async drawText(request: DrawTextRequest): Promise<DrawTextResult> {
    const height = Math.max(1, Math.trunc(request.height));
    const font = `${request.textHeight}px ${this._family()}`;
    // Holds each input that shapes the result, with the width as requested, so 0 stands for
    // "measured".
    const key = [font, this._config.pixelThreshold, request.width, height, request.text].join('|');
    const known = this._drawn.get(key);
    // The cached array itself is returned, not a copy: changing it would change later answers too.
    if (known) return { data: known };
    // The last await before drawing: from here to the read-back nothing else can use the shared
    // surface.
    await fontReady(font, request.text);
    let ctx = surface(1, 1);
    ctx.font = font;
    const advance = ctx.measureText(request.text).width;
    // A width of 0 or less means as wide as the text: an advance of 11.3 gives 12 pixels.
    const width = request.width > 0 ? Math.trunc(request.width) : Math.max(1, Math.ceil(advance));
    ctx = surface(width, height);
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = '#ffffff';
    const { ascent, descent } = emMetrics(ctx, request.text, request.textHeight);
    // Centres the em box vertically. With height 20, ascent 14 and descent 2 the baseline lies at
    // (20 - 16) / 2 + 14 = 16.
    ctx.fillText(request.text, width / 2, (height - (ascent + descent)) / 2 + ascent);
    const alpha = ctx.getImageData(0, 0, width, height).data;
    // With the default 0.22 the cut is 56.1, so an alpha of 57 lights the pixel and 56 does not.
    const cut = this._config.pixelThreshold * 255;
    const data: number[] = new Array<number>(width * height);
    let i = 0;
    // Written column by column, top to bottom, while the canvas data runs by rows: at height 16,
    // pixel x = 1, y = 0 lands at index 16. The + 3 picks the alpha byte.
    for (let x = 0; x < width; x += 1) for (let y = 0; y < height; y += 1) data[i++] = alpha[(y * width + x) * 4 + 3] > cut ? 1 : 0;
    if (this._drawn.size >= MAX_DRAWN) this._drawn.clear();
    this._drawn.set(key, data);
    return { data };
  }
}

export class CanvasTextToolkit implements TextToolkit {
  async drawFallback(character: string, argb: number, fontName: string | null, size: number): Promise<LedImage> {
    const font = `${size}px ${cssFamilyFor(fontName)}`;
    await fontReady(font, character);
    let ctx = surface(1, 1);
    ctx.font = font;
    // Between 1 and twice the size: at size 16, a glyph measuring 40 is cut to 32.
    const width = Math.max(1, Math.min(2 * size, Math.ceil(ctx.measureText(character).width)));
    ctx = surface(width, size);
    ctx.fillStyle = '#000000';
    // An opaque black ground, so the image has no transparent pixels and soft glyph edges blend
    // into black.
    ctx.fillRect(0, 0, width, size);
    ctx.font = font;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillStyle = cssColor(argb);
    ctx.fillText(character, 0, 0);
    return toImage(ctx, width, size);
  }

  async drawEmoji(height: number, width: number, emoji: string): Promise<LedImage | null> {
    if (width < 1 || height < 1) return null;
    const font = `100px ${DEFAULT_FAMILY}, sans-serif`;
    let ctx = surface(1, 1);
    ctx.font = font;
    const m = ctx.measureText(emoji);
    const lw = Math.max(1, Math.ceil(m.width));
    const lh = Math.max(1, Math.ceil((m.fontBoundingBoxAscent ?? 88) + (m.fontBoundingBoxDescent ?? 12)));
    // A surface of its own, because the shared one becomes the target this glyph is scaled onto.
    const laid = makeContext(lw, lh);
    laid.font = font;
    laid.textBaseline = 'top';
    laid.fillStyle = '#ffffff';
    laid.fillText(emoji, 0, 0);
    // Fitted into w × w keeping the aspect ratio, centred, no smoothing; then placed on the w × h picture.
    const scale = Math.min(width / lw, width / lh);
    // For a 125 x 100 glyph on a picture 16 wide and 20 high the scale is 0.128, giving 16 x 13.
    // The top offset is 1 within the 16 x 16 square plus 2 for the square itself, so 3.
    const dw = Math.max(1, Math.round(lw * scale));
    const dh = Math.max(1, Math.round(lh * scale));
    ctx = surface(width, height);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(laid.canvas, Math.trunc((width - dw) / 2), Math.trunc((width - dh) / 2) + Math.trunc((height - width) / 2), dw, dh);
    return toImage(ctx, width, height);
  }

  /**
   * Synchronous, so it cannot wait for a face to load and measures with what is available at the
   * time. Without font metrics it answers the size itself.
   */
  measureHeight(character: string, size: number, fontName: string | null): number {
    const ctx = surface(1, 1);
    ctx.font = `${size}px ${cssFamilyFor(fontName)}`;
    const m = ctx.measureText(character);
    return Math.ceil((m.fontBoundingBoxAscent ?? size) + (m.fontBoundingBoxDescent ?? 0));
  }

  async xinSongFilePath(): Promise<string> {
    // Waits for the style sheet, so the path is handed out when the face is declared.
    await ensureXinSongFace();
    return XINSONG_FONT_PATH;
  }
}

/** PNG bytes of a picture (record previews). */
export async function encodePng(image: LedImage): Promise<Uint8Array> {
  // Not the shared surface: encoding is asynchronous, and another drawing could replace the
  // picture before it finishes.
  const ctx = makeContext(image.width, image.height);
  // Needs exactly width x height x 4 bytes; ImageData throws on any other length.
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  ctx.putImageData(pixels, 0, 0);
  const canvas = ctx.canvas;
  const blob =
    canvas instanceof OffscreenCanvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) => (canvas).toBlob((b) => (b ? resolve(b) : reject(new Error('png'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}
