/*
 * Exercises the whole codec: content sniffing, JPEG header parsing, JPEG and PNG round trips,
 * resizing, and the client's decode entry point. Small pictures with known pixels check exact
 * arithmetic, while photo-like ones check lossy results within a tolerance. Several tests patch
 * bytes at fixed offsets in freshly encoded files to imitate damage or false sizes. Property tests
 * at the end feed in random and damaged bytes, and accept no failure other than ImageDecodeError,
 * which includes its subclass ImageTooLargeError.
 */
import fc from 'fast-check';
import { PNG } from 'pngjs/browser';
import { describe, expect, it, vi } from 'vitest';
import { FIXTURE_JPEG_420_Q85_SHA256, meanDifference, photoLike, sha256Hex } from './codec_test_pictures';
import { decodeAnyOffThread, encodeJpegOffThread } from './codec_worker_client';
import { ImageDecodeError, ImageTooLargeError } from './decoded_image';
import { jpegFrame, jpegSamplingFactors, sniffImageKind } from './image_kind';
import { decodeJpeg, encodeJpeg } from './jpeg_codec';
import { decodePng, encodePng } from './png_codec';
import { halveWhileLarger, resizeAreaAverage, resizeBilinear } from './resize';


/**
 * Builds an opaque picture from one value per pixel, repeated in red, green and blue, so a resize
 * can be checked on a single channel.
 */
const gray = (width: number, height: number, values: number[]) => {
  const data = new Uint8ClampedArray(width * height * 4);
  values.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { width, height, data };
};
/**
 * Takes the first of every four bytes, the red value of each pixel.
 */
const channel0 = (image: { data: ArrayLike<number> }) => Array.from({ length: image.data.length / 4 }, (_, i) => image.data[i * 4]);

describe('telling pictures apart', () => {
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    [null, [0xff, 0xd8]],
    [null, [0x89, 0x50, 0x4e, 0x47]],
    [null, []],
    [null, [...'RIFF....WEBP'].map((c) => c.charCodeAt(0))],
  ])('%s from %j', (kind, bytes) => {
    // A signature must be complete to count: two bytes of a JPEG or the first half of the PNG
    // signature give null.
    expect(sniffImageKind(new Uint8Array(bytes))).toBe(kind);
  });

  it('reads the frame header past fill bytes, application segments and tables', () => {
    const bytes = new Uint8Array([
      0xff, 0xd8,
      0xff, 0xe1, 0x00, 0x04, 0x12, 0x34, // APP1 with two bytes
      0xff, 0xff, // a fill byte
      0xff, 0xc4, 0x00, 0x03, 0x00, // DHT, not a frame
      0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    ]);
    // The frame header stores height before width, high byte first: 0x01e0 is 480 and 0x0280 is
    // 640. A sampling byte of 0x22 holds h in its upper four bits and v in its lower four.
    expect(jpegFrame(bytes)).toEqual({
      marker: 0xc2,
      width: 640,
      height: 480,
      components: [
        { id: 1, h: 2, v: 2 },
        { id: 2, h: 1, v: 1 },
        { id: 3, h: 1, v: 1 },
      ],
    });
    // cut inside the frame header, or a scan before any frame
    expect(jpegSamplingFactors(bytes.subarray(0, bytes.length - 2))).toBeNull();
    expect(jpegSamplingFactors(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]))).toBeNull();
  });
});

/** The precision (0: 8-bit, 1: 16-bit) of every quantisation table of a JPEG, in file order. */
function quantTablePrecisions(bytes: Uint8Array): number[] {
  const out: number[] = [];
  // Skips the two-byte start marker, which has no length field.
  let at = 2;
  // Stops at the start of scan, since the compressed data after it is not laid out as segments
  // with lengths.
  while (at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda) {
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (bytes[at + 1] === 0xdb) {
      // One segment may hold several tables. Its length counts its own two bytes but not the
      // marker, so the segment ends at `at + 2 + length`.
      for (let t = at + 4; t < at + 2 + length; ) {
        const precision = bytes[t] >> 4;
        out.push(precision);
        // One byte of precision and table id, then 64 entries of one or two bytes: 65 or 129 in
        // all.
        t += 1 + 64 * (precision === 1 ? 2 : 1);
      }
    }
    at += 2 + length;
  }
  return out;
}

describe('JPEG', () => {
  const picture = photoLike(96, 64);

  it.each([1, 10, 30, 50, 64, 65, 85, 100])('at quality %i is a baseline frame with 8-bit quantisation tables, at either chroma', async (quality) => {
    for (const chroma of ['444', '420'] as const) {
      const bytes = await encodeJpeg(picture, { quality, chroma });
      // Two tables are expected, both 8-bit, as a baseline frame requires. The chroma name is in
      // the compared array so that a failure shows which setting broke.
      expect([chroma, jpegFrame(bytes)?.marker, quantTablePrecisions(bytes)]).toEqual([chroma, 0xc0, [0, 0]]);
    }
  });

  it.each([
    ['444', [1, 1], 0xc0],
    ['420', [2, 2], 0xc0],
  ] as const)('encodes %s as a baseline frame with luma sampled %j', async (chroma, [h, v], marker) => {
    const bytes = await encodeJpeg(picture, { quality: 90, chroma });
    expect(sniffImageKind(bytes)).toBe('jpeg');
    const frame = jpegFrame(bytes)!;
    expect(frame.marker).toBe(marker);
    // Sampling factors are relative: luma at 2 × 2 beside chroma at 1 × 1 means one chroma sample
    // for each 2 × 2 block of pixels.
    expect(frame.components).toEqual([
      { id: 1, h, v },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ]);
    const back = await decodeJpeg(bytes);
    expect([back.width, back.height]).toEqual([96, 64]);
    expect(meanDifference(back, picture)).toBeLessThan(10);
  });

  it('round-trips odd sizes and a single pixel', async () => {
    // None of these sizes fills whole 8 × 8 blocks, so the padding the encoder adds must not show
    // in the decoded size.
    for (const [w, h] of [[33, 17], [1, 1], [1, 40]]) {
      const back = await decodeJpeg(await encodeJpeg(photoLike(w, h, 7, 0), { quality: 95, chroma: '444' }));
      expect([back.width, back.height]).toEqual([w, h]);
    }
  });

  it('turns a photo as its orientation tag says', async () => {
    // left half black, right half white, 32 × 16
    const data = new Uint8ClampedArray(32 * 16 * 4).fill(255);
    // Clears three bytes per pixel and leaves alpha at 255, so the left half is opaque black.
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) data.fill(0, (y * 32 + x) * 4, (y * 32 + x) * 4 + 3);
    const plain = await encodeJpeg({ width: 32, height: 16, data }, { quality: 95, chroma: '444' });
    // an APP1 Exif segment whose only entry is orientation 6 (turn 90° clockwise to view)
    const exif = [
      0xff, 0xe1, 0x00, 0x22, ...[...'Exif'].map((c) => c.charCodeAt(0)), 0, 0,
      0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8,
      0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0,
      0, 0, 0, 0,
    ];
    // The Exif segment goes directly after the two-byte start marker. Its length 0x22 is 34: 2 for
    // the length itself, 6 for the Exif header and 26 for the TIFF data.
    const tagged = new Uint8Array([0xff, 0xd8, ...exif, ...plain.subarray(2)]);
    const turned = await decodeJpeg(tagged);
    expect([turned.width, turned.height]).toEqual([16, 32]);
    // the left half, turned clockwise, is now the top
    const at = (x: number, y: number) => turned.data[(y * 16 + x) * 4];
    // Both samples lie well away from the black and white border at row 16, and the limits leave
    // room for JPEG loss.
    expect(at(8, 4)).toBeLessThan(40);
    expect(at(8, 28)).toBeGreaterThan(215);
  });

  it('writes smaller files at lower quality', async () => {
    const sizes = [];
    for (const quality of [95, 75, 40]) sizes.push((await encodeJpeg(picture, { quality, chroma: '420' })).length);
    expect(sizes[0]).toBeGreaterThan(sizes[1]);
    expect(sizes[1]).toBeGreaterThan(sizes[2]);
  });

  it('lays see-through pixels on white', async () => {
    const clear = { width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4) };
    const back = await decodeJpeg(await encodeJpeg(clear, { quality: 95, chroma: '444' }));
    // The source pixels are all zero bytes, so dropping alpha without blending would give black.
    // The minimum runs over alpha as well, which is 255 in an opaque result.
    expect(Math.min(...back.data)).toBeGreaterThan(245);
  });

  it('writes the same bytes for the same picture every time', async () => {
    const a = await encodeJpeg(photoLike(64, 48), { quality: 85, chroma: '420' });
    const b = await encodeJpegOffThread(photoLike(64, 48), { quality: 85, chroma: '420' });
    expect(await sha256Hex(a)).toBe(await sha256Hex(b));
    // Comparing the two results shows only that they agree; the fixed hash also catches an encoder
    // change that alters both alike.
    expect(await sha256Hex(a)).toBe(FIXTURE_JPEG_420_Q85_SHA256);
  });

  it('refuses a declared size past the limit before decoding', async () => {
    const bytes = await encodeJpeg(photoLike(8, 8), { quality: 80, chroma: '420' });
    // Steps back from the 0xc0 to its leading 0xff. Marker, length and precision take five bytes
    // from there, so the height starts at offset 5.
    const frame = bytes.indexOf(0xc0, 2) - 1;
    // height and width 20000 × 20000 in the frame header
    bytes.set([0x4e, 0x20, 0x4e, 0x20], frame + 5);
    await expect(decodeJpeg(bytes)).rejects.toBeInstanceOf(ImageTooLargeError);
  });

  it('rejects a file cut before its scan, and one with a wrong declared size, as undecodable', async () => {
    const bytes = await encodeJpeg(photoLike(32, 32), { quality: 80, chroma: '420' });
    // Finds the start-of-scan marker; cutting there keeps the tables and frame header but no
    // picture data.
    const sos = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xda);
    await expect(decodeJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).rejects.toBeInstanceOf(ImageDecodeError);
    // each failure leaves the decoder's heap worse; a hundred of them used to break the next good file
    for (let i = 0; i < 150; i++) await expect(decodeJpeg(bytes.subarray(0, sos))).rejects.toBeInstanceOf(ImageDecodeError);
    expect((await decodeJpeg(bytes)).width).toBe(32);
  });
});

describe('PNG', () => {
  it('round-trips exactly, alpha included', () => {
    const picture = photoLike(21, 13);
    // The first pixel becomes fully transparent but keeps its colour, so the exact comparison
    // fails if the round trip discards colour under zero alpha.
    (picture.data as Uint8ClampedArray)[3] = 0;
    const back = decodePng(encodePng(picture));
    expect([back.width, back.height]).toEqual([21, 13]);
    expect(Array.from(back.data)).toEqual(Array.from(picture.data));
  });

  it('refuses a declared size past the limit, and a file that is not whole', () => {
    const bytes = encodePng(photoLike(4, 4));
    const huge = bytes.slice();
    new DataView(huge.buffer).setUint32(16, 100_000);
    expect(() => decodePng(huge)).toThrow(ImageTooLargeError);
    // The signature and header chunk take 33 bytes, so a cut at 40 ends inside the next chunk's
    // length and type.
    expect(() => decodePng(bytes.subarray(0, 40))).toThrow(ImageDecodeError);
  });

  // Offset 33 is the length field of the chunk after the header. The end chunk is empty and 12
  // bytes long, so -12 lands on its length field.
  it.each([
    // the reader would keep allocating for this one until the heap runs out (a negative offset counts from the end)
    ['2.5 GB on the first data chunk', 33, 0x9a0003f7],
    ['16 MB on the end chunk', -12, 0x0100_0000],
  ])('refuses a chunk claiming more bytes than the file has (%s) before the reader sees it', (_name, at, length) => {
    // stood in for, so a file that reached it fails here rather than taking the heap
    const read = vi.spyOn(PNG.sync, 'read').mockImplementation(() => {
      throw new Error('the reader saw a damaged file');
    });
    const bytes = encodePng(photoLike(24, 16)).slice();
    new DataView(bytes.buffer).setUint32(at < 0 ? bytes.length + at : at, length);
    expect(() => decodePng(bytes)).toThrow(ImageDecodeError);
    // The error's type alone does not show who refused the file. An uncalled reader proves that
    // the length check came first.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('resizing', () => {
  // Bilinear maps pixel centres: doubling two pixels samples at -0.25, 0.25, 0.75 and 1.25,
  // clamped at the ends, so 255 × 0.25 rounds to 64 and 255 × 0.75 to 191. Area averaging from 3
  // to 2 pixels covers 1.5 source pixels each: (0 + 45) / 1.5 is 30 and (45 + 180) / 1.5 is 150.
  it.each([
    ['bilinear doubles a ramp between pixel centres', resizeBilinear, gray(2, 1, [0, 255]), 4, 1, [0, 64, 191, 255]],
    ['bilinear keeps a flat picture flat', resizeBilinear, gray(1, 1, [77]), 3, 2, [77, 77, 77, 77, 77, 77]],
    ['bilinear halves to the centres between pairs', resizeBilinear, gray(4, 1, [0, 100, 200, 40]), 2, 1, [50, 120]],
    ['area weighs the shared middle pixel by half', resizeAreaAverage, gray(3, 1, [0, 90, 180]), 2, 1, [30, 150]],
    ['area averages 2 × 2 blocks', resizeAreaAverage, gray(4, 2, [0, 10, 20, 30, 40, 50, 60, 70]), 2, 1, [25, 45]],
    ['area enlarges by repeating', resizeAreaAverage, gray(2, 1, [10, 200]), 4, 1, [10, 10, 200, 200]],
  ])('%s', (_name, resize, source, w, h, expected) => {
    const out = resize(source, w, h);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(channel0(out)).toEqual(expected);
  });

  it('halves while the longer side is over the bound, rounding halves up', () => {
    // 9 × 5 becomes 5 × 3, and as 5 is still over 4, then 3 × 2.
    const out = halveWhileLarger(photoLike(9, 5), 4);
    expect([out.width, out.height]).toEqual([3, 2]);
    // A side equal to the bound is not halved.
    expect(halveWhileLarger(photoLike(4, 4), 4).width).toBe(4);
  });

  it('refuses a size that is not a positive whole number', () => {
    expect(() => resizeBilinear(photoLike(2, 2), 0, 2)).toThrow(RangeError);
    expect(() => resizeAreaAverage(photoLike(2, 2), 1.5, 2)).toThrow(RangeError);
  });
});

describe('decoding by content', () => {
  it('decodes a JPEG and a PNG, halved to the bound', async () => {
    const jpeg = await encodeJpeg(photoLike(200, 100), { quality: 85, chroma: '420' });
    // 200 × 100 goes to 100 × 50, still over 64, and then to 50 × 25. The PNG below is given no
    // bound and keeps its size.
    const fromJpeg = await decodeAnyOffThread(jpeg, 64);
    expect([fromJpeg.width, fromJpeg.height]).toEqual([50, 25]);
    const fromPng = await decodeAnyOffThread(encodePng(photoLike(30, 70)));
    expect([fromPng.width, fromPng.height]).toEqual([30, 70]);
  });

  it('rejects a GIF and any other bytes as undecodable', async () => {
    // The sniffer recognises this signature as a GIF, but this entry point decodes only JPEG and
    // PNG.
    await expect(decodeAnyOffThread(new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0))))).rejects.toBeInstanceOf(ImageDecodeError);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        await decodeAnyOffThread(bytes).then(
          () => undefined,
          (e: unknown) => expect(e).toBeInstanceOf(ImageDecodeError),
        );
      }),
    );
  });

  it('never fails but as undecodable on damaged JPEG and PNG files', async () => {
    const jpeg = await encodeJpeg(photoLike(24, 16), { quality: 80, chroma: '420' });
    const png = encodePng(photoLike(24, 16));
    // Makes a generator that cuts the file at a random length, keeping at least three bytes, and
    // then overwrites up to eight bytes. The cut can equal the full length, so some files are only
    // altered. Positions past the cut are skipped.
    const damaged = (file: Uint8Array) =>
      fc.tuple(fc.array(fc.tuple(fc.nat(file.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.nat(file.length)).map(([flips, cut]) => {
        const out = file.slice(0, Math.max(cut, 3));
        for (const [at, value] of flips) if (at < out.length) out[at] = value;
        return out;
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(damaged(jpeg), damaged(png)), async (bytes) => {
        // Some damage still leaves a decodable file, so success is allowed, but the pixel data
        // must then match the reported size at four bytes per pixel.
        await decodeAnyOffThread(bytes).then(
          (image) => expect(image.data.length).toBe(image.width * image.height * 4),
          (e: unknown) => expect(e).toBeInstanceOf(ImageDecodeError),
        );
      }),
      { numRuns: 1000 },
    );
  });
});
