import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../platform/filesystem/fake';
import {
  fitSize,
  prepareBuiltinBackgroundUploadFile,
  resampleAreaAverage,
  type PictureCodec,
  type RgbaPicture,
} from './instrument_picture_prep';

const BOX = { width: 1024, height: 600 };

/**
 * A stand-in codec: a file names its size ("PIC w h"), and an encoding's
 * length follows the area and quality, so the ladder's steps are visible.
 */
function fakeCodec(bytesPerPixelAt: (quality: number) => number) {
  const encodes: string[] = [];
  const codec: PictureCodec = {
    decode: async (bytes) => {
      const m = /^PIC (\d+) (\d+)/.exec(new TextDecoder().decode(bytes.subarray(0, 20)));
      if (!m) throw new Error('not a picture');
      const width = Number(m[1]);
      const height = Number(m[2]);
      return { width, height, data: new Uint8ClampedArray(width * height * 4) };
    },
    encodeJpeg: async (p, quality) => {
      encodes.push(`${p.width}x${p.height}@${quality}`);
      return new Uint8Array(Math.round(p.width * p.height * bytesPerPixelAt(quality)));
    },
  };
  return { codec, encodes };
}

function picFile(fs: FakeFilesystem, path: string, width: number, height: number, size: number) {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(`PIC ${width} ${height}`));
  fs.addFile('temporary', path, bytes);
  return { path };
}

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
    const out = resampleAreaAverage(gray([0, 90, 180]), 2, 1);
    expect(Array.from(out.data)).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('keeps a flat picture flat and averages whole blocks exactly', () => {
    const data = new Uint8ClampedArray(4 * 4 * 4);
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
    expect(await prepareBuiltinBackgroundUploadFile(file, BOX, { codec, filesystem: fs })).toBe(file);
    expect(encodes).toEqual([]);
  });

  it('re-encodes an 800 × 480 JPEG over the limit at 85 without scaling', async () => {
    const fs = new FakeFilesystem();
    const file = picFile(fs, 'a.jpg', 800, 480, 1_000_000);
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
    expect(qualities.slice(0, 14)).toEqual([85, 82, 76, 70, 64, 58, 52, 85, 82, 76, 70, 64, 58, 52]);
    const shrinks = encodes.slice(14);
    expect(shrinks[0]).toBe('901x528@62');
    expect(shrinks.every((e) => e.endsWith('@62'))).toBe(true);
    const last = shrinks[shrinks.length - 1].split('@')[0].split('x').map(Number);
    const before = shrinks[shrinks.length - 2].split('@')[0].split('x').map(Number);
    expect(Math.min(...last)).toBeLessThanOrEqual(120);
    expect(Math.min(...before)).toBeGreaterThan(120);
  });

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
    await expect(prepareBuiltinBackgroundUploadFile({ path: 'gone.jpg' }, BOX, { codec, filesystem: fs })).rejects.toThrow();
  });
});
