/** The platform's road of preparing a picture, in Chromium: createImageBitmap bounds it, the codec's worker encodes it. */
import { describe, expect, it } from 'vitest';
import { headerOnlyGif, headerOnlyJpeg, headerOnlyPng, photoLike } from '../../../utils/image_codec/codec_test_pictures';
import { IMAGE_TOO_LARGE_MESSAGE } from '../../../utils/image_codec/decode_limits';
import { jpegFrame, jpegSamplingFactors } from '../../../utils/image_codec/image_kind';
import { encodePng } from '../../../utils/image_codec/png_codec';
import { downsampleWithPlatformCodec, prepareImageBytesFromData } from './avatar_codec';
import { UNREADABLE_PICTURE_TEXT } from './avatar_image_rules';

describe('preparing a picture in the browser', () => {
  // The longer side sets the scale: 4000 becomes 1024, and 3000 × 1024 / 4000 gives 768.
  it('bounds a 4000 × 3000 picture to 1024 × 768 and encodes it at 4:4:4, not through the canvas\'s JPEG', async () => {
    const png = encodePng(photoLike(4000, 3000, 11, 10));
    // Calls the platform's road directly. Through prepareImageBytesFromData a failure here would
    // be caught, and the codec's fallback could still yield a picture of the right size.
    const prepared = await downsampleWithPlatformCodec(png);
    expect(jpegFrame(prepared)).toMatchObject({ width: 1024, height: 768 });
    // Equal factors of 1 × 1 for all three components mean that the colour planes are as large as
    // the brightness plane, which is 4:4:4.
    expect(jpegSamplingFactors(prepared)).toEqual([
      { id: 1, h: 1, v: 1 },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ]);
  }, 30_000);

  it('keeps an 800 × 600 picture\'s size', async () => {
    const prepared = await prepareImageBytesFromData(encodePng(photoLike(800, 600, 2)));
    expect(jpegFrame(prepared)).toMatchObject({ width: 800, height: 600 });
  });

  // The first three rows are stopped by the declared size, before any decoding. The last two pass
  // that check, fail in the platform's decoder and then in the codec, whose failure becomes the
  // unreadable-picture text.
  it.each<[string, Uint8Array, string]>([
    ['a PNG header declaring 20000 × 20000', headerOnlyPng(20_000, 20_000), IMAGE_TOO_LARGE_MESSAGE],
    ['a JPEG header declaring 65535 × 65535', headerOnlyJpeg(65_535, 65_535), IMAGE_TOO_LARGE_MESSAGE],
    ['a GIF header declaring 65535 × 65535', headerOnlyGif(65_535, 65_535), IMAGE_TOO_LARGE_MESSAGE],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30"/></svg>'), UNREADABLE_PICTURE_TEXT],
    ['bytes of no picture', new Uint8Array([1, 2, 3, 4, 5]), UNREADABLE_PICTURE_TEXT],
  ])('%s is refused at once with its Chinese message', async (_label, bytes, message) => {
    const started = performance.now();
    await expect(prepareImageBytesFromData(bytes)).rejects.toThrow(message);
    // The time bound guards the order of the checks: 20000 × 20000 pixels of RGBA would take 1.6
    // GB, so a decoder that started on them would hardly answer within a second.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
