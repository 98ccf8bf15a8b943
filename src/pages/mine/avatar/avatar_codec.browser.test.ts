/** The platform's road of preparing a picture, in Chromium: createImageBitmap bounds it, the codec's worker encodes it. */
import { describe, expect, it } from 'vitest';
import { photoLike } from '../../../utils/image_codec/codec_test_pictures';
import { jpegFrame, jpegSamplingFactors } from '../../../utils/image_codec/image_kind';
import { encodePng } from '../../../utils/image_codec/png_codec';
import { downsampleWithPlatformCodec, prepareImageBytesFromData } from './avatar_codec';

describe('preparing a picture in the browser', () => {
  it('bounds a 4000 × 3000 picture to 1024 × 768 and encodes it at 4:4:4, not through the canvas\'s JPEG', async () => {
    const png = encodePng(photoLike(4000, 3000, 11, 10));
    const prepared = await downsampleWithPlatformCodec(png);
    expect(jpegFrame(prepared)).toMatchObject({ width: 1024, height: 768 });
    expect(jpegSamplingFactors(prepared)).toEqual([
      { id: 1, h: 1, v: 1 },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ]);
  }, 30_000);

  it('keeps an 800 × 600 picture\'s size and hands back bytes it cannot read', async () => {
    const prepared = await prepareImageBytesFromData(encodePng(photoLike(800, 600, 2)));
    expect(jpegFrame(prepared)).toMatchObject({ width: 800, height: 600 });
    const junk = new Uint8Array([1, 2, 3, 4, 5]);
    expect(await prepareImageBytesFromData(junk)).toBe(junk);
  });
});
