/**
 * Decoded pictures as the light's converters read them: RGBA pixels, rows
 * from the top. GIF files are decoded frame by frame with gifuct-js (each
 * frame composed over the ones before it, as a viewer shows it); other
 * pictures through the platform's image decoder. Also the cubic resize the
 * picture programs use when a frame is not the screen's size.
 */
import { decompressFrames, parseGIF, type ParsedFrame, type ParsedGif } from 'gifuct-js';

export interface LedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes per pixel, rows from the top. */
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function blankImage(width: number, height: number): LedImage {
  return { width, height, data: new Uint8ClampedArray(Math.max(0, width) * Math.max(0, height) * 4) };
}

export function pixelAt(image: LedImage, x: number, y: number): Rgba {
  const i = (y * image.width + x) * 4;
  const d = image.data;
  return { r: d[i], g: d[i + 1], b: d[i + 2], a: d[i + 3] };
}

export function isGif(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46;
}

export class ImageDecodeError extends Error {
  constructor(message = '图片解析失败') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export interface GifFrame {
  readonly image: LedImage;
  /** Display time in milliseconds. */
  readonly delayMs: number;
}

const MAX_GIF_PIXELS = 4096 * 4096;

/**
 * Walks the file's blocks with bounds checks before the decoder sees it: the
 * decoder loops forever on a file cut inside a data block (a broken
 * download), and allocates whatever size a frame claims.
 */
function checkGifStructure(bytes: Uint8Array): void {
  const fail = (): never => {
    throw new ImageDecodeError();
  };
  const n = bytes.length;
  if (n < 13) fail();
  const screen = (bytes[6] | (bytes[7] << 8)) * (bytes[8] | (bytes[9] << 8));
  if (screen === 0 || screen > MAX_GIF_PIXELS) fail();
  let at = 13;
  if (bytes[10] & 0x80) at += 3 * (1 << ((bytes[10] & 0x07) + 1));
  const skipSubBlocks = (): void => {
    for (;;) {
      if (at >= n) fail();
      const size = bytes[at];
      at += 1 + size;
      if (size === 0) return;
    }
  };
  let images = 0;
  for (;;) {
    if (at >= n) fail();
    const kind = bytes[at];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (kind === 0x2c) {
      if (at + 10 > n) fail();
      const w = bytes[at + 5] | (bytes[at + 6] << 8);
      const h = bytes[at + 7] | (bytes[at + 8] << 8);
      if (w * h > MAX_GIF_PIXELS) fail();
      const flags = bytes[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * (1 << ((flags & 0x07) + 1));
      // the LZW minimum code size, then the data sub-blocks
      at += 1;
      skipSubBlocks();
      images += 1;
    } else {
      fail();
    }
  }
  if (images === 0) fail();
}

/** Every frame of a GIF file as it shows on screen; throws `ImageDecodeError` for a file it cannot read. */
export function decodeGifFrames(bytes: Uint8Array): GifFrame[] {
  if (!isGif(bytes)) throw new ImageDecodeError('不是 GIF 文件');
  checkGifStructure(bytes);
  let parsed: ParsedGif;
  let frames: ParsedFrame[];
  try {
    // gifuct-js reads from an ArrayBuffer of exactly the file.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    parsed = parseGIF(buffer);
    frames = decompressFrames(parsed, true);
  } catch {
    throw new ImageDecodeError();
  }
  const width = parsed.lsd.width;
  const height = parsed.lsd.height;
  if (!(width > 0 && height > 0) || frames.length === 0) throw new ImageDecodeError();
  const canvas = new Uint8ClampedArray(width * height * 4);
  const out: GifFrame[] = [];
  for (const frame of frames) {
    const { left, top, width: fw, height: fh } = frame.dims;
    const before = frame.disposalType === 3 ? canvas.slice() : null;
    const patch = frame.patch;
    for (let y = 0; y < fh; y += 1) {
      const cy = top + y;
      if (cy < 0 || cy >= height) continue;
      for (let x = 0; x < fw; x += 1) {
        const cx = left + x;
        if (cx < 0 || cx >= width) continue;
        const s = (y * fw + x) * 4;
        if (patch[s + 3] === 0) continue;
        const d = (cy * width + cx) * 4;
        canvas[d] = patch[s];
        canvas[d + 1] = patch[s + 1];
        canvas[d + 2] = patch[s + 2];
        canvas[d + 3] = patch[s + 3];
      }
    }
    out.push({ image: { width, height, data: canvas.slice() }, delayMs: frame.delay });
    if (frame.disposalType === 2) {
      for (let y = Math.max(0, top); y < Math.min(height, top + fh); y += 1) {
        canvas.fill(0, (y * width + Math.max(0, left)) * 4, (y * width + Math.min(width, left + fw)) * 4);
      }
    } else if (before) {
      canvas.set(before);
    }
  }
  return out;
}

/**
 * One picture from its file: a GIF's first frame, or the platform's decode
 * of a PNG, JPEG or other picture (a browser's or WebView's image decoder).
 */
export async function decodePicture(bytes: Uint8Array): Promise<LedImage> {
  if (isGif(bytes)) return decodeGifFrames(bytes)[0].image;
  if (typeof createImageBitmap !== 'function') throw new ImageDecodeError('此环境无法解码图片');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new ImageDecodeError();
  }
  try {
    const { width, height } = bitmap;
    let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (typeof OffscreenCanvas === 'function') {
      context = new OffscreenCanvas(width, height).getContext('2d');
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext('2d');
    }
    if (!context) throw new ImageDecodeError('此环境无法解码图片');
    context.drawImage(bitmap, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

/** Keys' cubic kernel (a = −0.5), the usual "cubic" of image libraries. */
function cubic(t: number): number {
  const x = Math.abs(t);
  if (x <= 1) return 1.5 * x * x * x - 2.5 * x * x + 1;
  if (x < 2) return -0.5 * x * x * x + 2.5 * x * x - 4 * x + 2;
  return 0;
}

/** The image at another size with cubic interpolation (edges clamped). */
export function resizeCubic(image: LedImage, width: number, height: number): LedImage {
  if (image.width === width && image.height === height) return image;
  const out = new Uint8ClampedArray(Math.max(0, width) * Math.max(0, height) * 4);
  if (image.width < 1 || image.height < 1) return { width, height, data: out };
  const sx = image.width / width;
  const sy = image.height / height;
  const src = image.data;
  const clampX = (x: number) => Math.min(image.width - 1, Math.max(0, x));
  const clampY = (y: number) => Math.min(image.height - 1, Math.max(0, y));
  for (let y = 0; y < height; y += 1) {
    const fy = (y + 0.5) * sy - 0.5;
    const y0 = Math.floor(fy);
    for (let x = 0; x < width; x += 1) {
      const fx = (x + 0.5) * sx - 0.5;
      const x0 = Math.floor(fx);
      const acc = [0, 0, 0, 0];
      let weight = 0;
      for (let j = -1; j <= 2; j += 1) {
        const wy = cubic(fy - (y0 + j));
        const row = clampY(y0 + j) * image.width;
        for (let i = -1; i <= 2; i += 1) {
          const w = wy * cubic(fx - (x0 + i));
          const s = (row + clampX(x0 + i)) * 4;
          acc[0] += src[s] * w;
          acc[1] += src[s + 1] * w;
          acc[2] += src[s + 2] * w;
          acc[3] += src[s + 3] * w;
          weight += w;
        }
      }
      const d = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) out[d + c] = Math.round(acc[c] / weight);
    }
  }
  return { width, height, data: out };
}
