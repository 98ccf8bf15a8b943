import { describe, expect, it } from 'vitest';
import { ImageDecodeError, type DecodedImage } from '../../../utils/image_codec/decoded_image';
import {
  AvatarPictureError,
  boundedSize,
  compressCroppedImage,
  cropOutput,
  EMPTY_PICTURE_TEXT,
  looksLikeJpeg,
  MISSING_PICTURE_TEXT,
  UNREADABLE_PICTURE_TEXT,
  type LadderCodec,
} from './avatar_image_rules';
import { userErrorText } from '../../../utils/user_error_text';

type EncodedSize = (width: number, height: number, quality: number) => number;

/**
 * A codec whose JPEG size follows pixels × quality, to drive the ladder:
 * "pictures" are 8 bytes (a tag, then width and height), encodings start
 * with FF D8 FF and are `bytesPerPixelAt100 × pixels × quality / 100` long,
 * or as long as a given size function says.
 */
function fakeCodec(bytesPerPixelAt100: number | EncodedSize) {
  // With a number, 1024 × 1024 at 0.8 bytes per pixel and quality 55 gives 461373 bytes. With a
  // function, a test sets the length of each step itself.
  const sizeOf: EncodedSize = typeof bytesPerPixelAt100 === 'number' ? (w, h, q) => Math.round((w * h * bytesPerPixelAt100 * q) / 100) : bytesPerPixelAt100;
  // Filled in call order by encodeJpeg, so it shows which steps ran and also that none ran after
  // the ladder should have stopped.
  const encodes: { width: number; height: number; quality: number }[] = [];
  const codec: LadderCodec = {
    decode: (bytes) => {
      // Anything but 8 bytes starting with the tag 0x50 counts as undecodable, reported as null
      // just as LadderCodec asks.
      if (bytes.length !== 8 || bytes[0] !== 0x50) return Promise.resolve(null);
      // The byte offset keeps the reads right when the array is a view into a larger buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      const width = view.getUint16(2);
      const height = view.getUint16(4);
      return Promise.resolve({ width, height, data: new Uint8Array(width * height * 4) });
    },
    encodeJpeg: (image, quality) => {
      encodes.push({ width: image.width, height: image.height, quality });
      const out = new Uint8Array(sizeOf(image.width, image.height, quality));
      // A size function must return at least 3, since `set` throws a RangeError when the array is
      // shorter than the marker.
      out.set([0xff, 0xd8, 0xff]);
      return Promise.resolve(out);
    },
    // Only the size matters to the fake encoder, so the pixels are left at zero.
    resizeAreaAverage: (_image, width, height): DecodedImage => ({ width, height, data: new Uint8Array(width * height * 4) }),
  };
  return { codec, encodes };
}

/**
 * Must match the layout that the fake's decode reads: width at byte 2 and height at byte 4, both
 * big-endian 16-bit, so a side can be at most 65535.
 */
function picture(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(8);
  bytes[0] = 0x50;
  new DataView(bytes.buffer).setUint16(2, width);
  new DataView(bytes.buffer).setUint16(4, height);
  return bytes;
}

describe('the prepared size', () => {
  // The last two rows cover thin pictures: for 1025 × 3 the height is 2.997 and rounds to 3, while
  // for 4000 × 1 it is 0.256, which would round to 0 and is raised to 1. A side of exactly 1024 is
  // not scaled.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [1025, 3, 1024, 3],
    [4000, 1, 1024, 1],
  ])('%i × %i → %i × %i', (w, h, bw, bh) => {
    expect(boundedSize(w, h)).toEqual({ width: bw, height: bh });
  });
});

describe('the compression ladder', () => {
  it('stops at the first quality within 512000 bytes', async () => {
    // 1024² px: 85 → 713k, 70 → 587k, 55 → 461k
    const { codec, encodes } = fakeCodec(0.8);
    const out = await compressCroppedImage(picture(1024, 1024), codec);
    expect(encodes.map((e) => e.quality)).toEqual([85, 70, 55]);
    expect(out.length).toBeLessThanOrEqual(512_000);
  });

  it('then shrinks by 0.88 at quality 60, always from the decoded picture, until it fits', async () => {
    const { codec, encodes } = fakeCodec(2);
    const out = await compressCroppedImage(picture(1024, 1024), codec);
    // Drops the three full-size attempts at 85, 70 and 55, leaving the shrinking steps.
    const steps = encodes.slice(3);
    expect(steps.map((e) => e.quality).every((q) => q === 60)).toBe(true);
    // Each side is rounded before the next factor applies: 1024 → 901.12 → 901, then 792.88 → 793,
    // then 697.84 → 698. The next step, 614, gives 452395 bytes and ends the ladder.
    expect(steps.slice(0, 3).map((e) => e.width)).toEqual([901, 793, 698]);
    expect(out.length).toBeLessThanOrEqual(512_000);
  });

  // The shorter side decides: the height goes 200 → 176 → 155 → 136 → 120, and at 120 the loop
  // ends because it needs both sides above the floor.
  it('hands back the last encoding over the limit when a side reaches 120 px', async () => {
    const { codec, encodes } = fakeCodec(1000);
    const out = await compressCroppedImage(picture(1024, 200), codec);
    const last = encodes.at(-1)!;
    expect(last.height).toBeLessThanOrEqual(120);
    expect(encodes.at(-2)!.height).toBeGreaterThan(120);
    expect(out.length).toBeGreaterThan(512_000);
  });

  // One byte past the limit, so that together with 512000 the rows pin the comparison as
  // inclusive.
  const over = 512_001;
  // A step reads quality@width. At 120 px no shrink is tried, as the floor comparison is strict;
  // at 121 px one is, giving 106, and the loop ends there though the result is still too large.
  it.each([
    ['85 gives 512000 bytes', 1024, 1024, (_w: number, _h: number, q: number) => (q === 85 ? 512_000 : over), ['85@1024']],
    ['70 gives 512000 bytes', 1024, 1024, (_w: number, _h: number, q: number) => (q === 70 ? 512_000 : over), ['85@1024', '70@1024']],
    ['55 gives 512000 bytes', 1024, 1024, (_w: number, _h: number, q: number) => (q === 55 ? 512_000 : over), ['85@1024', '70@1024', '55@1024']],
    ['the first shrink gives 512000 bytes', 1024, 1024, (w: number) => (w === 901 ? 512_000 : over), ['85@1024', '70@1024', '55@1024', '60@901']],
    ['a picture 120 px wide', 120, 1024, () => over, ['85@120', '70@120', '55@120']],
    ['a picture 121 px wide', 121, 1024, () => over, ['85@121', '70@121', '55@121', '60@106']],
  ])('%s: encodes %j', async (_name, width, height, size, steps) => {
    const { codec, encodes } = fakeCodec(size);
    await compressCroppedImage(picture(width, height), codec);
    expect(encodes.map((e) => `${e.quality}@${e.width}`)).toEqual(steps);
  });

  it('hands undecodable bytes back unchanged', async () => {
    const { codec, encodes } = fakeCodec(1);
    const bytes = new Uint8Array(700_000).fill(7);
    expect(await compressCroppedImage(bytes, codec)).toBe(bytes);
    // No encoding may even be tried once decoding gives null.
    expect(encodes).toEqual([]);
  });
});

describe('the written crop', () => {
  // Only the leading bytes are set and the rest stay zero, which is enough as the name depends on
  // the first three.
  const jpeg = (n: number) => Object.assign(new Uint8Array(n), { 0: 0xff, 1: 0xd8, 2: 0xff });
  const png = (n: number) => Object.assign(new Uint8Array(n), { 0: 0x89, 1: 0x50, 2: 0x4e, 3: 0x47 });
  // The 512000-byte row is the boundary: only a crop strictly larger is compressed.
  it.each([
    ['a 400000-byte JPEG', jpeg(400_000), 'cropped_image.jpg'],
    ['a 400000-byte PNG', png(400_000), 'cropped_image.png'],
    ['a 512000-byte PNG', png(512_000), 'cropped_image.png'],
  ])('%s is kept as it is', async (_name, bytes, name) => {
    const compressed: Uint8Array[] = [];
    const out = await cropOutput(bytes, (b) => {
      compressed.push(b);
      return Promise.resolve(b);
    });
    expect(out.bytes).toBe(bytes);
    expect(out.name).toBe(name);
    // Returning the same array would not prove that compression was skipped, because this callback
    // hands its input back; the empty list does.
    expect(compressed).toEqual([]);
  });

  it('a larger crop is compressed, named by what came out, and kept as cropped when compressing fails', async () => {
    const big = png(700_000);
    const out = await cropOutput(big, () => Promise.resolve(jpeg(300_000)));
    expect([out.bytes.length, out.name]).toEqual([300_000, 'cropped_image.jpg']);
    const failing = () => Promise.reject(new Error('codec failed'));
    const failures: unknown[] = [];
    // The failure is reported once through the callback, and the original PNG keeps its .png name.
    const kept = await cropOutput(big, failing, (e) => failures.push(e));
    expect(kept.bytes).toBe(big);
    expect([kept.name, failures.length]).toEqual(['cropped_image.png', 1]);
    // The callback is optional; without it the failure is swallowed and the crop is still
    // returned.
    expect((await cropOutput(big, failing)).bytes).toBe(big);
  });

  // Each of the three bytes is wrong or absent in some row. Two bytes alone do not match, since
  // the third reads as undefined.
  it.each([
    [[0xff, 0xd8, 0xff], true],
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0xfe, 0x00], false],
    [[0x00, 0xd8, 0xff], false],
    [[0xff, 0x00, 0xff], false],
    [[0x89, 0x50, 0x4e, 0x47], false],
  ])('%j looks like a JPEG: %s', (bytes, yes) => {
    expect(looksLikeJpeg(new Uint8Array(bytes))).toBe(yes);
  });
});

describe('what the user reads of a failure', () => {
  // The errors are built by functions so that each row makes its own. An error written for the
  // user shows its message, unless that is empty; a plain Error or a thrown string gives the
  // caller's fallback, which keeps English platform text off the screen.
  it.each([
    ['an avatar refusal', () => new AvatarPictureError(EMPTY_PICTURE_TEXT), '图片数据为空'],
    ['a missing file', () => new AvatarPictureError(MISSING_PICTURE_TEXT), '图片文件不存在'],
    ['an unreadable picture', () => new AvatarPictureError(UNREADABLE_PICTURE_TEXT), '无法识别该图片，请选择其他图片'],
    ['a codec decode error', () => new ImageDecodeError(), '图片解析失败'],
    ['a refusal without words', () => new AvatarPictureError(''), '请重新选择图片'],
    ['a platform error', () => new Error('NotReadableError: file could not be read'), '请重新选择图片'],
    ['no error at all', () => 'boom', '请重新选择图片'],
  ])('%s reads %s', (_name, error, text) => {
    expect(userErrorText(error(), '请重新选择图片')).toBe(text);
  });
});
