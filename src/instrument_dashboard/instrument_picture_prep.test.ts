/*
 * Checks how a background picture is fitted, re-encoded and shrunk until it meets the size limit,
 * and when the original file is handed back instead. Most preparation cases put a small marked
 * file in a fake filesystem and run it through a codec whose output lengths the test chooses. The
 * recorded list of encodings then shows the path taken. The resampler and the shared codec are
 * tested on real pixels.
 */
import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { jpegChroma, jpegFrame } from '../utils/image_codec/image_kind';
import {
  fitSize,
  prepareBuiltinBackgroundUploadFile,
  resampleAreaAverage,
  sharedPictureCodec,
  type PictureCodec,
  type RgbaPicture,
} from './instrument_picture_prep';

/**
 * The screen size used throughout; its ratio is wider than 16:9, so a 1920 × 1080 picture is bound
 * by the width.
 */
const BOX = { width: 1024, height: 600 };

type EncodedSize = (width: number, height: number, quality: number) => number;

/**
 * A stand-in codec: a file names its size ("PIC w h", or a JPEG's frame),
 * and an encoding's length follows the area and quality, so the ladder's
 * steps are visible; or it is as long as a given size function says.
 */
function fakeCodec(bytesPerPixelAt: ((quality: number) => number) | null, sizeOf?: EncodedSize) {
  // One entry per encoding, in order, such as "1024x576@85"; an empty list proves the file was not
  // re-encoded.
  const encodes: string[] = [];
  const codec: PictureCodec = {
    decode: async (bytes) => {
      // A JPEG frame header wins over the text mark. With neither, decoding fails just as for a
      // file that is no picture.
      const frame = jpegFrame(bytes);
      const m = /^PIC (\d+) (\d+)/.exec(new TextDecoder().decode(bytes.subarray(0, 20)));
      if (!frame && !m) throw new Error('not a picture');
      const width = frame ? frame.width : Number(m![1]);
      const height = frame ? frame.height : Number(m![2]);
      // The pixels stay blank, since only the dimensions matter to these tests.
      return { width, height, data: new Uint8ClampedArray(width * height * 4) };
    },
    encodeJpeg: async (p, quality) => {
      encodes.push(`${p.width}x${p.height}@${quality}`);
      // Only the length has meaning. When a size function is given, the bytes-per-pixel function
      // is not consulted and may be null.
      return new Uint8Array(sizeOf ? sizeOf(p.width, p.height, quality) : Math.round(p.width * p.height * bytesPerPixelAt!(quality)));
    },
  };
  return { codec, encodes };
}

/** An 800 × 480 JPEG header (SOI, a frame of the given marker and luma sampling, EOI) padded to `size` bytes. */
function jpegFile(fs: FakeFilesystem, path: string, marker: number, luma: number, size = 300_000) {
  // Height and width are split into high and low bytes: 480 is 1, 224 and 800 is 3, 32. The `luma`
  // byte holds both sampling factors, so 0x22 gives 4:2:0 and 0x11 gives 4:4:4 against the
  // chroma's 0x11.
  const sof = [0xff, marker, 0, 17, 8, 480 >> 8, 480 & 255, 800 >> 8, 800 & 255, 3, 1, luma, 0, 2, 0x11, 1, 3, 0x11, 1];
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, ...sof, 0xff, 0xd9]);
  fs.addFile('temporary', path, bytes);
  return { path };
}

/**
 * Written out instead of imported, so a change to the limit in the code shows up here.
 */
const LIMIT = 921_600;

/**
 * The content is no JPEG whatever the path's ending, so the firmware's format check lets it pass
 * and only dimensions and byte size decide.
 */
function picFile(fs: FakeFilesystem, path: string, width: number, height: number, size: number) {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(`PIC ${width} ${height}`));
  fs.addFile('temporary', path, bytes);
  return { path };
}

// The smaller of the two ratios wins: for 4000 × 3000 these are 0.256 and 0.2, giving 800 × 600.
// In the last row 3 × 0.12 rounds to 0 and is raised to 1.
describe('fitting into the screen box', () => {
  it.each([
    [1920, 1080, 1024, 576],
    [1000, 1000, 600, 600],
    [800, 480, 800, 480],
    [4000, 3000, 800, 600],
    [3, 5000, 1, 600],
  ])('%i × %i → %i × %i', (w, h, fw, fh) => {
    expect(fitSize(w, h, BOX)).toEqual({ width: fw, height: fh });
  });
});

describe('area-average resampling', () => {
  it('weights partly covered pixels by their share', () => {
    const gray = (values: number[]): RgbaPicture => ({
      width: values.length,
      height: 1,
      data: new Uint8ClampedArray(values.flatMap((v) => [v, v, v, 255])),
    });
    // Each output pixel covers 1.5 input pixels: (0 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 180) /
    // 1.5 = 150.
    const out = resampleAreaAverage(gray([0, 90, 180]), 2, 1);
    expect(Array.from(out.data)).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('keeps a flat picture flat and averages whole blocks exactly', () => {
    const data = new Uint8ClampedArray(4 * 4 * 4);
    // Only red varies; green, blue and alpha must come through unchanged.
    for (let i = 0; i < 16; i++) data.set([i * 10, 7, 200, 255], i * 4);
    const out = resampleAreaAverage({ width: 4, height: 4, data }, 2, 2);
    // top-left block holds pixels 0, 1, 4, 5: mean of 0, 10, 40, 50 = 25
    expect(Array.from(out.data.subarray(0, 4))).toEqual([25, 7, 200, 255]);
  });
});

describe('preparing a background', () => {
  it('gives back a PNG that fits and is under the limit unchanged', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.png', 800, 480, 300_000);
    const { codec, encodes } = fakeCodec(() => 1);
    // Compares identity: the very object passed in comes back, not a copy.
    expect(await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs })).toBe(file);
    expect(encodes).toEqual([]);
  });

  it('re-encodes an 800 × 480 JPEG over the limit at 85 without scaling', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.jpg', 800, 480, 1_000_000);
    // One byte a pixel makes 384,000 bytes, so the first encoding is already within the limit. The
    // fixed clock makes the new file's name predictable.
    const { codec, encodes } = fakeCodec(() => 1);
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 7 });
    expect(out).toEqual({ path: 'instrument_bg_builtin_7.jpg' });
    expect(encodes).toEqual(['800x480@85']);
  });

  it('fits 1920 × 1080 to 1024 × 576 and climbs the ladder to the first quality within the limit', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.jpg', 1920, 1080, 500_000);
    // 1024 × 576 = 589,824 pixels; 921,600 / 589,824 = 1.5625 bytes a pixel fits
    const { codec, encodes } = fakeCodec((q) => q / 45);
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 1 });
    expect(encodes).toEqual(['1024x576@85', '1024x576@82', '1024x576@76', '1024x576@70']);
    expect(out.path).toBe('instrument_bg_builtin_1.jpg');
    expect((await fs.stat('temporary', out.path))?.size).toBeLessThanOrEqual(921_600);
  });

  it('after the ladder shrinks by 0.88 at quality 62 and stops at 120 pixels, writing what it has', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'noise.png', 1024, 600, 3_000_000);
    const { codec, encodes } = fakeCodec(() => 100); // nothing ever fits
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 2 });
    expect(out.path).toBe('instrument_upload_2.jpg');
    const qualities = encodes.map((e) => Number(e.split('@')[1]));
    // Seven encodings per stage, twice: the second stage fits the picture again and repeats the
    // whole ladder before it shrinks anything.
    expect(qualities.slice(0, 14)).toEqual([85, 82, 76, 70, 64, 58, 52, 85, 82, 76, 70, 64, 58, 52]);
    const shrinks = encodes.slice(14);
    // 1024 × 0.88 = 901.12 and 600 × 0.88 = 528. Each later size is taken from the rounded one
    // before it.
    expect(shrinks[0]).toBe('901x528@62');
    expect(shrinks.every((e) => e.endsWith('@62'))).toBe(true);
    const last = shrinks[shrinks.length - 1].split('@')[0].split('x').map(Number);
    const before = shrinks[shrinks.length - 2].split('@')[0].split('x').map(Number);
    // The side is tested before a shrink, not after, so the last picture may fall below 120: here
    // the height goes from 129 to 114.
    expect(Math.min(...last)).toBeLessThanOrEqual(120);
    expect(Math.min(...before)).toBeGreaterThan(120);
  });

  // Each row breaks at most one of the three conditions for passing a file through: dimensions,
  // byte size and a format the firmware reads. The fitted sizes come from rounding, as in 500 ×
  // 600 / 700 = 428.6, which gives 429.
  it.each<[string, (fs: FakeFilesystem) => { path: string }, string[]]>([
    ['a PNG filling the box at the limit goes as it is', (fs) => picFile(fs, 'a.png', 1024, 600, LIMIT), []],
    ['a PNG one byte over the limit is re-encoded', (fs) => picFile(fs, 'a.png', 1024, 600, LIMIT + 1), ['1024x600@85']],
    ['a PNG only too wide is fitted', (fs) => picFile(fs, 'a.png', 1100, 500, 300_000), ['1024x465@85']],
    ['a PNG only too high is fitted', (fs) => picFile(fs, 'a.png', 500, 700, 300_000), ['429x600@85']],
    ['a baseline 4:2:0 JPEG goes as it is', (fs) => jpegFile(fs, 'a.jpg', 0xc0, 0x22), []],
    ['a progressive JPEG is re-encoded', (fs) => jpegFile(fs, 'a.jpg', 0xc2, 0x22), ['800x480@85']],
    ['a baseline 4:4:4 JPEG is re-encoded', (fs) => jpegFile(fs, 'a.jpg', 0xc0, 0x11), ['800x480@85']],
  ])('%s', async (_name, make, steps) => {
    const fs = new FakeFilesystem();
    const file = make(fs);
    // Even a full 1024 × 600 picture encodes to 614,400 bytes, so one step is enough in every row.
    const { codec, encodes } = fakeCodec(() => 1);
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 3 });
    expect(encodes).toEqual(steps);
    expect(out).toEqual(steps.length === 0 ? file : { path: 'instrument_bg_builtin_3.jpg' });
  });

  it('the ladder stops at an encoding of exactly the limit', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.png', 1024, 600, 1_000_000);
    // Every quality but 76 misses by a single byte, which pins the comparison as "at most the
    // limit".
    const { codec, encodes } = fakeCodec(null, (_w, _h, q) => (q === 76 ? LIMIT : LIMIT + 1));
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 4 });
    expect(encodes).toEqual(['1024x600@85', '1024x600@82', '1024x600@76']);
    expect(out).toEqual({ path: 'instrument_bg_builtin_4.jpg' });
  });

  // Both sides must be above 120 for a shrink. At 121 px wide one pass is made, 121 × 0.88 =
  // 106.48 giving 106, and the next is refused.
  it.each<[string, number, number, EncodedSize, string[]]>([
    ['the first shrink reaching the limit exactly ends it', 1024, 600, (w) => (w === 901 ? LIMIT : LIMIT + 1), ['901x528@62']],
    ['a picture 120 px wide is not shrunk', 120, 600, () => LIMIT + 1, []],
    ['a picture 120 px high is not shrunk', 600, 120, () => LIMIT + 1, []],
    ['a picture 121 px wide is shrunk once', 121, 600, () => LIMIT + 1, ['106x528@62']],
  ])('%s', async (_name, width, height, size, shrinks) => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.png', width, height, 1_000_000);
    const { codec, encodes } = fakeCodec(null, size);
    const out = await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs, now: () => 5 });
    // The first 14 encodings are the two ladders; what is left are the shrinking passes.
    expect(encodes.slice(14)).toEqual(shrinks);
    expect(out).toEqual({ path: 'instrument_upload_5.jpg' });
  });

  it('gives back the file when writing the shrunk picture fails', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.png', 1024, 600, 3_000_000);
    // Nothing fits at 100 bytes a pixel, so the failing write is the one in the second stage,
    // which has its own catch.
    fs.fail('writeBytes');
    const { codec } = fakeCodec(() => 100);
    expect(await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs })).toBe(file);
  });

  // The decoder's error is caught and the file is returned before any encoding.
  it('gives back a file that is not a picture unchanged', async () => {
    const fs = new FakeFilesystem();
    fs.addFile('temporary', 'x.jpg', 'hello');
    const { codec } = fakeCodec(() => 1);
    expect(await prepareBuiltinBackgroundUploadFile({ path: 'x.jpg' }, BOX, { codec, filesystem: fs })).toEqual({ path: 'x.jpg' });
  });

  it('gives back the file when writing fails, and fails only when the size cannot be read', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.jpg', 800, 480, 1_000_000);
    fs.fail('writeBytes');
    const { codec } = fakeCodec(() => 1);
    expect(await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs })).toBe(file);
    // The size is read before any error handling begins, so a file that is not there rejects
    // instead of being given back.
    await expect(prepareBuiltinBackgroundUploadFile({ path: 'gone.jpg' }, BOX, { codec, filesystem: fs })).rejects.toThrow();
  });
});

describe('the shared codec', () => {
  it('writes a 4:2:0 JPEG at the quality asked for and reads it back', async () => {
    // A varied, opaque pattern: on a flat picture the two qualities might not differ in length.
    const data = new Uint8ClampedArray(32 * 32 * 4).map((_v, i) => (i % 4 === 3 ? 255 : (i * 97) % 251));
    const picture = { width: 32, height: 32, data };
    const fine = await sharedPictureCodec.encodeJpeg(picture, 95);
    const coarse = await sharedPictureCodec.encodeJpeg(picture, 30);
    expect([jpegFrame(fine)?.marker, jpegChroma(fine)]).toEqual([0xc0, '420']);
    expect(coarse.length).toBeLessThan(fine.length);
    const back = await sharedPictureCodec.decode(fine);
    expect([back.width, back.height]).toEqual([32, 32]);
  });
});
