/** Cutting a crop out of a picture in Chromium, and what a picture that does not decode gives. */
import { describe, expect, it } from 'vitest';
import { photoLike } from './image_codec/codec_test_pictures';
import { ImageDecodeError } from './image_codec/decoded_image';
import { pngDeclaredSize } from './image_codec/image_kind';
import { encodePng } from './image_codec/png_codec';
import { cropPicture } from './crop_picture';

describe('cropping a picture', () => {
  it('cuts the area out as a PNG; bytes that do not decode give the codec\'s own decode error', async () => {
    const out = await cropPicture(encodePng(photoLike(300, 200, 4)), { x: 50, y: 20, width: 120.4, height: 99.6 });
    expect(pngDeclaredSize(out)).toEqual({ width: 120, height: 100 });
    await expect(cropPicture(new Uint8Array([1, 2, 3, 4]), { x: 0, y: 0, width: 10, height: 10 })).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
