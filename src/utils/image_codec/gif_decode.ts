/**
 * GIF files as RGBA frames, with gifuct-js doing the LZW. The work is bounded
 * before anything is allocated: a kilobyte-sized file can declare a 4000 ×
 * 4000 screen and hundreds of frames, and every frame is a copy of the whole
 * screen. A caller that shows one picture asks for the first frame only.
 */
import { decompressFrame, parseGIF, type Frame, type ParsedFrame, type ParsedGif } from 'gifuct-js';
import { ImageDecodeError, ImageTooLargeError, type DecodedImage } from './decoded_image';

/** The largest logical screen read at all (16 MB of RGBA). */
export const MAX_GIF_SCREEN_PIXELS = 2048 * 2048;
/** The most frames an animation may have. */
export const MAX_GIF_FRAMES = 300;
/** Frames × screen pixels for a whole animation (64 MB of RGBA). */
export const MAX_GIF_ANIMATION_PIXELS = 16 * 1024 * 1024;

export const GIF_TOO_LARGE_MESSAGE = '图片尺寸过大，请选择不超过 2048×2048 的图片';
export const GIF_TOO_MANY_FRAMES_MESSAGE = `动画帧数过多，最多 ${MAX_GIF_FRAMES} 帧`;
export const GIF_ANIMATION_TOO_LARGE_MESSAGE = '动画过大，请选择尺寸更小或帧数更少的动画';

export interface GifFrame {
  readonly image: DecodedImage;
  /** Display time in milliseconds. */
  readonly delayMs: number;
}

export function isGif(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46;
}

interface GifLayout {
  screenPixels: number;
  images: number;
  /** Where the walk stopped: past the trailer, or past the first image with `firstOnly`. */
  end: number;
}

/**
 * Walks the file's blocks with bounds checks before the decoder sees it: the
 * decoder loops forever on a file cut inside a data block (a broken
 * download), and allocates whatever size a frame claims. With `firstOnly`
 * the walk stops after the first image, so a picture reads no further.
 */
function checkGifStructure(bytes: Uint8Array, firstOnly: boolean): GifLayout {
  const fail = (): never => {
    throw new ImageDecodeError();
  };
  const n = bytes.length;
  if (n < 13) fail();
  const screenPixels = (bytes[6] | (bytes[7] << 8)) * (bytes[8] | (bytes[9] << 8));
  if (screenPixels === 0) fail();
  if (screenPixels > MAX_GIF_SCREEN_PIXELS) throw new ImageTooLargeError(GIF_TOO_LARGE_MESSAGE);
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
      if (w * h > MAX_GIF_SCREEN_PIXELS) throw new ImageTooLargeError(GIF_TOO_LARGE_MESSAGE);
      const flags = bytes[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * (1 << ((flags & 0x07) + 1));
      // the LZW minimum code size, then the data sub-blocks
      at += 1;
      skipSubBlocks();
      images += 1;
      if (firstOnly) break;
      if (images > MAX_GIF_FRAMES) throw new ImageTooLargeError(GIF_TOO_MANY_FRAMES_MESSAGE);
    } else {
      fail();
    }
  }
  if (images === 0) fail();
  return { screenPixels, images, end: at };
}

function parse(bytes: Uint8Array): ParsedGif {
  // gifuct-js reads from an ArrayBuffer of exactly the file.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return parseGIF(buffer);
}

/** Draws the frames in order onto one screen, handing out each composed frame. */
function compose(parsed: ParsedGif, count: number, each: (screen: Uint8ClampedArray, delayMs: number) => void): void {
  const width = parsed.lsd.width;
  const height = parsed.lsd.height;
  if (!(width > 0 && height > 0)) throw new ImageDecodeError();
  const canvas = new Uint8ClampedArray(width * height * 4);
  const blocks = parsed.frames.filter((f): f is Frame => 'image' in f && Boolean(f.image));
  if (blocks.length === 0) throw new ImageDecodeError();
  for (const block of blocks.slice(0, count)) {
    let frame: ParsedFrame;
    try {
      frame = decompressFrame(block, parsed.gct, true);
    } catch {
      throw new ImageDecodeError();
    }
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
    each(canvas, frame.delay);
    if (frame.disposalType === 2) {
      for (let y = Math.max(0, top); y < Math.min(height, top + fh); y += 1) {
        canvas.fill(0, (y * width + Math.max(0, left)) * 4, (y * width + Math.min(width, left + fw)) * 4);
      }
    } else if (before) {
      canvas.set(before);
    }
  }
}

function parsedOrFail(bytes: Uint8Array): ParsedGif {
  try {
    return parse(bytes);
  } catch {
    throw new ImageDecodeError();
  }
}

/** Every frame of a GIF file as it shows on screen; throws `ImageDecodeError` for a file it cannot read or will not. */
export function decodeGifFrames(bytes: Uint8Array): GifFrame[] {
  if (!isGif(bytes)) throw new ImageDecodeError('不是 GIF 文件');
  const layout = checkGifStructure(bytes, false);
  if (layout.screenPixels * layout.images > MAX_GIF_ANIMATION_PIXELS) throw new ImageTooLargeError(GIF_ANIMATION_TOO_LARGE_MESSAGE);
  const parsed = parsedOrFail(bytes);
  const { width, height } = parsed.lsd;
  const out: GifFrame[] = [];
  compose(parsed, layout.images, (screen, delayMs) => out.push({ image: { width, height, data: screen.slice() }, delayMs }));
  return out;
}

/** The first frame only, as a viewer shows a GIF as a still picture; the frames after it are not read. */
export function decodeGifFirstFrame(bytes: Uint8Array): DecodedImage {
  if (!isGif(bytes)) throw new ImageDecodeError('不是 GIF 文件');
  const { end } = checkGifStructure(bytes, true);
  // the parser is handed the file up to its first image, so later blocks cost nothing
  const head = new Uint8Array(end + 1);
  head.set(bytes.subarray(0, end));
  head[end] = 0x3b;
  const parsed = parsedOrFail(head);
  const { width, height } = parsed.lsd;
  let image: DecodedImage | null = null;
  compose(parsed, 1, (screen) => (image = { width, height, data: screen }));
  if (!image) throw new ImageDecodeError();
  return image;
}
