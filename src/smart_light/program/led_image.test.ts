/*
 * Checks the path from picture bytes to the data a light takes, without a browser. Small images
 * built in code go through the RGB and 1-bit conversions with exact expected bytes. GIF files
 * written by a test helper are decoded into composed frames, damaged at random, and inflated past
 * the size limits, where a specific error must come out. The last group covers the cubic resize
 * that fits pictures to a panel.
 */
import fc from 'fast-check';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { writeTestGif } from '../../../sandbox/testing/gif_writer';
import { GIF_ANIMATION_TOO_LARGE_MESSAGE, GIF_TOO_LARGE_MESSAGE, GIF_TOO_MANY_FRAMES_MESSAGE, MAX_GIF_FRAMES } from '../../utils/image_codec/gif_decode';
import { ImageDecodeError, ImageTooLargeError, blankImage, decodeGifFrames, decodePicture, resizeCubic, type LedImage } from './led_image';
import { LedColorUtil, LedGifDecoder, LedImageToMatrix } from './led_image_to_matrix';

/**
 * Pixels are stored row by row from the top, four bytes each in RGBA order, and fill is asked once
 * per pixel.
 */
function image(width: number, height: number, fill: (x: number, y: number) => [number, number, number, number]): LedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set(fill(x, y), (y * width + x) * 4);
  return { width, height, data };
}
const one = (r: number, g: number, b: number, a = 255) => image(1, 1, () => [r, g, b, a]);
/**
 * The numbers after the image are height, colour type and width, in that order; for a single pixel
 * both sizes are 1.
 */
const rgb = (img: LedImage, gamma: number) => [...LedImageToMatrix.getSendData(img, 1, 3, 1, { gamma })];

describe('RGB data (colour type 3)', () => {
  it.each([
    ['white', [255, 255, 255, 255], 1.0, [255, 255, 255]],
    ['gray 40 (luma 0.157) is dim', [40, 40, 40, 255], 1.0, [0, 0, 0]],
    ['gray 50 (luma 0.196) stays', [50, 50, 50, 255], 1.0, [50, 50, 50]],
    ['alpha 15 is off', [255, 255, 255, 15], 1.0, [0, 0, 0]],
    ['alpha 16 is on', [255, 255, 255, 16], 1.0, [255, 255, 255]],
    ['gray 128 through the curve', [128, 128, 128, 255], 2.5, [194, 194, 194]],
    ['red through the curve', [255, 0, 0, 255], 2.5, [255, 0, 0]],
    ['any gamma but 1.0 uses the one curve', [128, 128, 128, 255], 1.8, [194, 194, 194]],
    // saturated dark colours stay visible although their luma is below 0.18
    ['pure blue (luma 0.114)', [0, 0, 255, 255], 1.0, [0, 0, 255]],
    ['pure blue through the curve', [0, 0, 255, 255], 2.5, [0, 0, 255]],
    ['dark red 128 (luma 0.150)', [128, 0, 0, 255], 1.0, [128, 0, 0]],
    ['dim blue 100 is still dropped', [0, 0, 100, 255], 1.0, [0, 0, 0]],
  ] as const)('%s', (_name, [r, g, b, a], gamma, out) => {
    expect(rgb(one(r, g, b, a), gamma)).toEqual(out);
  });

  it('reads rows from the top and counts pixels outside the image as black; the image is not scaled', () => {
    const img = image(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 255, 0, 255]));
    // Two rows of three columns are asked of a 2 × 1 image. The third column of row 0 and the
    // whole of row 1 lie outside it, giving 3 and 9 zero bytes after the two real pixels.
    expect([...LedImageToMatrix.getSendData(img, 2, 3, 3, { gamma: 1 })]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 0, ...new Array<number>(9).fill(0)]);
  });

  it('gives empty data for another colour type', () => {
    // An unsupported colour type gives an empty result and does not throw, so a caller notices it
    // only by the length.
    expect(LedImageToMatrix.getSendData(one(255, 255, 255), 1, 2, 1)).toHaveLength(0);
  });

  it('the curve is opaque and rounds halves away from zero', () => {
    // The expected values fit 255 × (v / 255)^(1 / 2.5): 1 gives 27.8 and becomes 28, 64 gives
    // 146.7 and becomes 147. The alpha of 0 comes back as 255, so transparency has to be judged
    // before the curve is applied.
    expect(LedColorUtil._gammaCorrect({ r: 1, g: 64, b: 255, a: 0 })).toEqual({ r: 28, g: 147, b: 255, a: 255 });
  });

  it('converts a real PNG file as decoded', () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.set([0, 0, 255, 255, 255, 255, 255, 255, 30, 30, 30, 255, 255, 0, 0, 0]);
    const decoded = PNG.sync.read(PNG.sync.write(png));
    const img: LedImage = { width: decoded.width, height: decoded.height, data: decoded.data };
    // Blue and white pass, gray 30 (luma 0.118) is too dim, and the last pixel is red but fully
    // transparent, so it is off as well.
    expect([...LedImageToMatrix.getSendData(img, 2, 3, 2, { gamma: 1 })]).toEqual([0, 0, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0]);
  });
});

describe('the 1-bit mask (colour type 1)', () => {
  it('marks the top row of an 8 × 8 white-on-black image: 8 bytes of 0x80', () => {
    const img = image(8, 8, (_x, y) => (y === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    // The mask runs column by column. Each of the 8 columns fills one byte, and its top pixel is
    // the highest bit, 0x80.
    expect([...LedImageToMatrix.getSendData(img, 8, 1, 8)]).toEqual(new Array<number>(8).fill(0x80));
  });

  it('pads each column to whole bytes, most significant bit on top', () => {
    // 1 column, 10 rows: rows 0 and 9 lit
    const img = image(1, 10, (_x, y) => (y === 0 || y === 9 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    // Ten rows need two bytes. Row 9 is the second bit of the second byte, 0x40, and the six bits
    // below it are padding.
    expect([...LedImageToMatrix.getSendData(img, 10, 1, 1)]).toEqual([0x80, 0x40]);
  });

  it.each([
    [64, 16, 3, 3072],
    [0, 16, 3, 0],
    [64, 16, 1, 128],
    [64, 12, 1, 128],
    [64, 0, 1, 0],
  ])('a %s × %s frame of colour type %s takes %s bytes', (w, h, type, bytes) => {
    // RGB takes 3 bytes per pixel, 64 × 16 × 3 = 3072. The mask rounds each column up to whole
    // bytes, so heights 12 and 16 both need 2 bytes per column, 128 in total.
    expect(LedImageToMatrix.frameByteSizeForColorType(w, h, type)).toBe(bytes);
    if (type === 1) expect(LedImageToMatrix.getSendData(blankImage(w, h), h, 1, w)).toHaveLength(bytes);
  });

  it.each([
    ['all black', 128, image(4, 4, () => [0, 0, 0, 255])],
    ['all transparent black', 128, image(4, 4, () => [0, 0, 0, 0])],
    ['one red pixel', 76, image(4, 4, (x, y) => (x + y === 0 ? [255, 0, 0, 255] : [0, 0, 0, 255]))],
    ['red and white', 165, image(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [255, 255, 255, 255]))],
  ])('average gray of %s is %s', (_name, gray, img) => {
    // Black pixels are left out of the average: one red pixel among 16 still gives 76 (0.299 ×
    // 255). Red and white average about 165.6 and the fraction is dropped. With nothing lit the
    // result is 128.
    expect(LedGifDecoder.getAvgGray(img)).toBe(gray);
  });
});

describe('GIF frames', () => {
  const palette: [number, number, number][] = [
    [0, 0, 0],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ];

  it('composes each frame over the last and honours "restore to background"', () => {
    const gif = writeTestGif(4, 2, palette, [
      { left: 0, top: 0, width: 4, height: 2, indexes: [1, 1, 1, 1, 1, 1, 1, 1], delayCs: 20 },
      // a 2 × 1 patch whose second pixel is transparent, then cleared
      { left: 1, top: 1, width: 2, height: 1, indexes: [2, 0], transparentIndex: 0, disposal: 2, delayCs: 5 },
      { left: 3, top: 0, width: 1, height: 1, indexes: [3] },
    ]);
    const frames = decodeGifFrames(gif);
    // GIF delays count hundredths of a second, so 20 becomes 200 ms. The last frame was written
    // without a delay and comes out as 100 ms.
    expect(frames.map((f) => f.delayMs)).toEqual([200, 50, 100]);
    const px = (f: number, x: number, y: number) => [...frames[f].image.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    expect(px(0, 1, 1)).toEqual([255, 0, 0, 255]);
    expect(px(1, 1, 1)).toEqual([0, 255, 0, 255]);
    // Index 0 is transparent in this patch, so the red of frame 0 shows through.
    expect(px(1, 2, 1)).toEqual([255, 0, 0, 255]);
    // frame 1's patch is gone in frame 2, where the new pixel shows
    expect(px(2, 1, 1)).toEqual([0, 0, 0, 0]);
    expect(px(2, 3, 0)).toEqual([0, 0, 255, 255]);
  });

  it('decodes a 64 × 16 frame larger than one clear run', () => {
    const indexes = Array.from({ length: 64 * 16 }, (_v, i) => (i % 3) + 1);
    const [frame] = decodeGifFrames(writeTestGif(64, 16, palette, [{ left: 0, top: 0, width: 64, height: 16, indexes }]));
    const data = LedImageToMatrix.getSendData(frame.image, 16, 3, 64, { gamma: 1 });
    expect([...data.subarray(0, 9)]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 255]);
    // Pixel 1023 has index 1023 % 3 + 1 = 1, red. An error anywhere in the long code stream would
    // most likely shift or spoil this last pixel.
    expect([...data.subarray(data.length - 3)]).toEqual([255, 0, 0]);
  });

  it('refuses what is not a GIF or is cut short, with its own error, never another', () => {
    expect(() => decodeGifFrames(Uint8Array.of(1, 2, 3))).toThrow(ImageDecodeError);
    const gif = writeTestGif(4, 2, palette, [{ left: 0, top: 0, width: 4, height: 2, indexes: [1, 1, 1, 1, 1, 1, 1, 1] }]);
    // The cut removes at least the last byte and up to 8 random bytes follow. Some of these files
    // may still decode, so success is accepted as long as each frame's buffer matches its size; a
    // failure has to be an ImageDecodeError.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: gif.length - 1 }), fc.uint8Array({ maxLength: 8 }), (cut, noise) => {
        const bytes = Uint8Array.from([...gif.subarray(0, cut), ...noise]);
        try {
          const frames = decodeGifFrames(bytes);
          for (const f of frames) expect(f.image.data.length).toBe(f.image.width * f.image.height * 4);
        } catch (e) {
          expect(e).toBeInstanceOf(ImageDecodeError);
        }
      }),
      { numRuns: 300 },
    );
    // Starting with a valid signature gets the random bytes past the first check and into the
    // parsing of the blocks behind it.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (tail) => {
        try {
          decodeGifFrames(Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...tail]));
        } catch (e) {
          expect(e).toBeInstanceOf(ImageDecodeError);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('bounded GIF work', () => {
  const palette: [number, number, number][] = [
    [0, 0, 0],
    [255, 255, 255],
  ];
  // One-pixel frames keep the file tiny. They cycle through columns 0 to 3, so the screen must be
  // at least 4 wide.
  const dots = (count: number) => Array.from({ length: count }, (_v, i) => ({ left: i % 4, top: 0, width: 1, height: 1, indexes: [1] }));

  it.each([
    ['a 4000 × 4000 screen of 30 one-pixel frames', writeTestGif(4000, 4000, palette, dots(30)), GIF_TOO_LARGE_MESSAGE],
    ['more frames than an animation may have', writeTestGif(8, 8, palette, dots(MAX_GIF_FRAMES + 1)), GIF_TOO_MANY_FRAMES_MESSAGE],
    ['frames × screen past the bound', writeTestGif(1024, 1024, palette, dots(17)), GIF_ANIMATION_TOO_LARGE_MESSAGE],
  ])('refuses %s with a message for the user, before allocating', (_name, gif, message) => {
    // The file size gives no warning of the memory needed: 30 RGBA frames of 4000 × 4000 would
    // take 1.92 GB. The limits therefore have to be checked from the sizes the file declares.
    expect(gif.length).toBeLessThan(8 * 1024);
    expect(() => decodeGifFrames(gif)).toThrow(new ImageTooLargeError(message));
  });

  it('reads a still picture from the first frame alone, at the size asked for', async () => {
    const gif = writeTestGif(4, 2, palette, [
      { left: 0, top: 0, width: 4, height: 2, indexes: [1, 1, 1, 1, 1, 1, 1, 1] },
      ...dots(MAX_GIF_FRAMES + 5),
    ]);
    // This file has more frames than an animation may have, yet it is accepted as a still, because
    // the frame limit applies only when the frames are decoded as an animation.
    const big = await decodePicture(gif);
    expect([big.width, big.height]).toEqual([4, 2]);
    expect([...big.data]).toEqual(new Array<number>(32).fill(255));
    const small = await decodePicture(gif, { width: 2, height: 1 });
    expect([small.width, small.height, ...small.data.subarray(0, 4)]).toEqual([2, 1, 255, 255, 255, 255]);
    // the frames after the first are never read: a file cut inside them still shows
    const cut = gif.subarray(0, gif.length - 20);
    expect((await decodePicture(cut)).width).toBe(4);
    // The limit on the screen size holds for a still too, even with a single one-pixel frame.
    await expect(decodePicture(writeTestGif(4000, 4000, palette, dots(1)))).rejects.toThrow(GIF_TOO_LARGE_MESSAGE);
  });
});

describe('cubic resize', () => {
  it('keeps a flat colour flat and the size asked for', () => {
    const out = resizeCubic(image(3, 2, () => [10, 200, 30, 255]), 8, 5);
    expect([out.width, out.height]).toEqual([8, 5]);
    // A flat colour survives only if the weights of the neighbouring pixels add up to one, at the
    // borders as well as inside.
    for (let i = 0; i < out.data.length; i += 4) expect([...out.data.subarray(i, i + 4)]).toEqual([10, 200, 30, 255]);
  });

  it('returns the same image at its own size and a sharp edge stays in range', () => {
    const img = image(2, 1, (x) => (x === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // At the same size the image itself is returned, not a copy, so writing to the result would
    // change the source.
    expect(resizeCubic(img, 2, 1)).toBe(img);
    const wide = resizeCubic(img, 8, 1);
    // Cubic curves overshoot beside a sharp edge. A value below 0 or above 255 that wrapped round,
    // instead of being held at the limit, would show up here as the opposite extreme.
    expect(wide.data[0]).toBe(0);
    expect(wide.data[7 * 4]).toBe(255);
  });
});
