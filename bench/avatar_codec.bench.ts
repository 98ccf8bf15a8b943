/**
 * The avatar's picture work on the shared codec, inline as Node runs it (the
 * app runs the same code in the codec's worker): preparing a 4000 × 3000
 * photo for the crop view (decode, linear resize to 1024 × 768, JPEG q85 at
 * 4:4:4), and the compression ladder on a noisy 1024 × 1024 crop that
 * starts far over 512000 bytes.
 *
 *   npx vitest bench --run --project node bench/avatar_codec.bench.ts
 */
import { bench, describe } from 'vitest';
import { avatarPictureCodec, prepareImageBytesFromData } from '../src/pages/mine/avatar/avatar_codec';
import { photoLike } from '../src/utils/image_codec/codec_test_pictures';
import { encodeJpeg } from '../src/utils/image_codec/jpeg_codec';
import { encodePng } from '../src/utils/image_codec/png_codec';
import { setLogSinks } from '../src/utils/log';

setLogSinks([]);

const photo = await encodeJpeg(photoLike(4000, 3000, 3), { quality: 90, chroma: '420' });
const noisyCrop = encodePng(photoLike(1024, 1024, 7, 60));
const codec = avatarPictureCodec();

describe('avatar pictures', () => {
  bench('prepare a 4000 × 3000 photo', async () => {
    await prepareImageBytesFromData(photo);
  }, { iterations: 5, warmupIterations: 1 });

  bench('ladder on a noisy 1024 × 1024 crop', async () => {
    await codec.compressCroppedImage(noisyCrop);
  }, { iterations: 5, warmupIterations: 1 });
});
