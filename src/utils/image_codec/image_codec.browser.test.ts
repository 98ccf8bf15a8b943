/*
 * Runs the codec through a real module worker in a browser, where the client does not fall back to
 * working in place. Pictures are drawn by a seeded generator, sent through the client's encode and
 * decode calls, then compared by hash, by size or by mean pixel difference. The hash is the
 * constant the other codec tests use too, which ties both environments to identical output. The
 * worker is module state in the client, so it is reset after each test and the next call starts a
 * new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_JPEG_420_Q85_SHA256, meanDifference, photoLike, sha256Hex } from './codec_test_pictures';
import { _codecUsesWorker, _resetCodecWorkerForTests, decodeAnyOffThread, encodeJpegOffThread } from './codec_worker_client';
import { ImageDecodeError, ImageTooLargeError } from './decoded_image';
import { jpegFrame } from './image_kind';
import { encodeJpeg } from './jpeg_codec';
import { encodePng } from './png_codec';

afterEach(() => _resetCodecWorkerForTests());

describe('the codec in the browser', () => {
  it('encodes in its worker the same bytes as Node, with the chroma sampling asked for', async () => {
    // Asking this also starts the worker, and without the check a fallback to the page's thread
    // would go unnoticed.
    expect(_codecUsesWorker()).toBe(true);
    const inWorker = await encodeJpegOffThread(photoLike(64, 48), { quality: 85, chroma: '420' });
    expect(await sha256Hex(inWorker)).toBe(FIXTURE_JPEG_420_Q85_SHA256);
    // and on the page's own thread
    expect(await sha256Hex(await encodeJpeg(photoLike(64, 48), { quality: 85, chroma: '420' }))).toBe(FIXTURE_JPEG_420_Q85_SHA256);

    const full = await encodeJpegOffThread(photoLike(64, 48), { quality: 85, chroma: '444' });
    expect(jpegFrame(full)?.marker).toBe(0xc0);
    expect(jpegFrame(full)?.components.map((c) => [c.h, c.v])).toEqual([[1, 1], [1, 1], [1, 1]]);
    expect(jpegFrame(inWorker)?.components.map((c) => [c.h, c.v])).toEqual([[2, 2], [1, 1], [1, 1]]);
  });

  it('decodes JPEG and PNG in its worker, halved to the bound', async () => {
    const picture = photoLike(120, 80);
    const jpeg = await encodeJpegOffThread(picture, { quality: 95, chroma: '444' });
    const back = await decodeAnyOffThread(jpeg);
    expect([back.width, back.height]).toEqual([120, 80]);
    expect(meanDifference(back, picture)).toBeLessThan(10);
    // 120 × 80 halves to 60 × 40, still over 50, and then to 30 × 20.
    const halved = await decodeAnyOffThread(encodePng(picture), 50);
    expect([halved.width, halved.height]).toEqual([30, 20]);
  });

  it('reports undecodable and oversized files as such across the worker', async () => {
    await expect(decodeAnyOffThread(new Uint8Array([1, 2, 3, 4]))).rejects.toBeInstanceOf(ImageDecodeError);
    const png = encodePng(photoLike(4, 4));
    // The width sits at byte 16, after the 8-byte signature and the header chunk's length and
    // type. 100,000 is past the 16,384 side limit.
    new DataView(png.buffer, png.byteOffset).setUint32(16, 100_000);
    await expect(decodeAnyOffThread(png)).rejects.toBeInstanceOf(ImageTooLargeError);
    // the worker is still there for the next picture
    expect((await decodeAnyOffThread(encodePng(photoLike(5, 3)))).width).toBe(5);
  });
});
