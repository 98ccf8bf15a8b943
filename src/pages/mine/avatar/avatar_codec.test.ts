/** The avatar's pictures through the shared codec, inline in Node. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { headerOnlyGif, headerOnlyJpeg, headerOnlyPng, photoLike } from '../../../utils/image_codec/codec_test_pictures';
import { IMAGE_TOO_LARGE_MESSAGE } from '../../../utils/image_codec/decode_limits';
import { ImageTooLargeError } from '../../../utils/image_codec/decoded_image';
import { jpegFrame, jpegSamplingFactors } from '../../../utils/image_codec/image_kind';
import { encodeJpeg } from '../../../utils/image_codec/jpeg_codec';
import { encodePng } from '../../../utils/image_codec/png_codec';
import { avatarPictureCodec, prepareImageBytesFromData } from './avatar_codec';
import { AvatarPictureError, cropOutput, UNREADABLE_PICTURE_TEXT, UPLOAD_MAX_BYTES } from './avatar_image_rules';
import { userErrorText } from '../../../utils/user_error_text';

const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30"/></svg>');

/**
 * What jpegSamplingFactors gives for 4:4:4: no component is sampled more coarsely than another.
 */
const fullChroma = [
  { id: 1, h: 1, v: 1 },
  { id: 2, h: 1, v: 1 },
  { id: 3, h: 1, v: 1 },
];

// Node has neither createImageBitmap nor OffscreenCanvas, so downsampleWithPlatformCodec throws at
// once and these cases run through the codec's decoder and the bilinear resize.
describe('preparing a picture for the crop view', () => {
  it('a 4000 × 3000 photo becomes a 1024 × 768 JPEG at full chroma resolution', async () => {
    // The source is deliberately 4:2:0, so full chroma in the result must come from the encoding
    // step and cannot be carried over from the input.
    const photo = await encodeJpeg(photoLike(4000, 3000, 3), { quality: 90, chroma: '420' });
    const prepared = await prepareImageBytesFromData(photo);
    expect(jpegFrame(prepared)).toMatchObject({ width: 1024, height: 768 });
    expect(jpegSamplingFactors(prepared)).toEqual(fullChroma);
  }, 30_000);

  it('an 800 × 600 PNG keeps its size', async () => {
    const prepared = await prepareImageBytesFromData(encodePng(photoLike(800, 600, 5)));
    expect(jpegFrame(prepared)).toMatchObject({ width: 800, height: 600 });
  });

  // The class is checked along with the text: a size refusal has to pass through as
  // ImageTooLargeError, while empty and unreadable data become AvatarPictureError.
  it.each<[string, Uint8Array, unknown, string]>([
    ['a PNG header declaring 20000 × 20000', headerOnlyPng(20_000, 20_000), ImageTooLargeError, IMAGE_TOO_LARGE_MESSAGE],
    ['a JPEG header declaring 65535 × 65535', headerOnlyJpeg(65_535, 65_535), ImageTooLargeError, IMAGE_TOO_LARGE_MESSAGE],
    ['a GIF header declaring 65535 × 65535', headerOnlyGif(65_535, 65_535), ImageTooLargeError, IMAGE_TOO_LARGE_MESSAGE],
    ['an SVG', SVG, AvatarPictureError, UNREADABLE_PICTURE_TEXT],
    ['empty data', new Uint8Array(0), AvatarPictureError, '图片数据为空'],
  ])('%s is refused with its Chinese message', async (_label, bytes, kind, message) => {
    // Turns the rejection into a value so that class and message can both be checked. A picture
    // that was accepted would give null and fail the instance check.
    const refusal = await prepareImageBytesFromData(bytes).then(() => null, (e: unknown) => e);
    expect(refusal).toBeInstanceOf(kind);
    expect((refusal as Error).message).toBe(message);
  });

  // Empty input is left out by minLength, since it has its own message in the table above.
  it('any other bytes become a JPEG or are refused in Chinese, never handed on as they are', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 600 }), async (bytes) => {
        // The fallback text is in Latin letters on purpose. An error that carries no user-facing
        // message turns into this text, and the letter check below then fails.
        const out = await prepareImageBytesFromData(bytes).catch((e: unknown) => userErrorText(e, 'not for the user'));
        if (typeof out === 'string') expect(out).toMatch(/^[^A-Za-z]+$/);
        else expect(jpegFrame(out)).not.toBeNull();
      }),
      { numRuns: 60 },
    );
  });
});

describe('the crop written for the upload', () => {
  it('a noisy 1024 × 1024 PNG crop over 512000 bytes is written as a JPEG within the limit, at 4:4:4', async () => {
    const png = encodePng(photoLike(1024, 1024, 7, 60));
    // Makes sure that the ladder really runs: cropOutput passes a crop of up to 512000 bytes
    // through without calling the codec.
    expect(png.length).toBeGreaterThan(700_000);
    const codec = avatarPictureCodec();
    const out = await cropOutput(png, (b) => codec.compressCroppedImage(b));
    // The name follows the first bytes of the output, so .jpg also shows that the PNG was replaced
    // by an encoding.
    expect(out.name).toBe('cropped_image.jpg');
    expect(out.bytes.length).toBeLessThanOrEqual(UPLOAD_MAX_BYTES);
    expect(jpegSamplingFactors(out.bytes)).toEqual(fullChroma);
  }, 60_000);

  it('an undecodable crop is kept, whatever its size', async () => {
    const codec = avatarPictureCodec();
    // Over 512000 bytes, so compression is attempted. The pattern starts 0, 31, 62, which is no
    // JPEG start, and so the name ends in .png.
    const junk = new Uint8Array(600_000).map((_, i) => (i * 31) & 0xff);
    const out = await cropOutput(junk, (b) => codec.compressCroppedImage(b));
    // Identity, not equality: when decoding fails, the ladder returns the very array it was given.
    expect(out.bytes).toBe(junk);
    expect(out.name).toBe('cropped_image.png');
    // Calls the codec directly, because cropOutput would never hand it arrays this short. The
    // empty array is included, and none of them may make the promise reject.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), async (bytes) => {
        await expect(codec.compressCroppedImage(bytes)).resolves.toBeInstanceOf(Uint8Array);
      }),
      { numRuns: 60 },
    );
  });
});
