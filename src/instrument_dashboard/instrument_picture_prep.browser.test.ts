/*
 * Runs background preparation in a real page with the shared codec in its worker, from an encoded
 * JPEG to the prepared file's frame header; only the filesystem is a fake.
 */
import { afterEach, expect, it } from 'vitest';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { photoLike } from '../utils/image_codec/codec_test_pictures';
import { _codecUsesWorker, _resetCodecWorkerForTests, encodeJpegOffThread } from '../utils/image_codec/codec_worker_client';
import { jpegFrame } from '../utils/image_codec/image_kind';
import { FIRMWARE_PICTURE_LIMIT, prepareBuiltinBackgroundUploadFile, sharedPictureCodec } from './instrument_picture_prep';

afterEach(() => _resetCodecWorkerForTests());

it('fits a 1920 × 1080 JPEG to the screen in the page, the codec in its worker, as 4:2:0', async () => {
  // Checked first, so the rest cannot pass with the codec running in the page.
  expect(_codecUsesWorker()).toBe(true);
  const fs = new FakeFilesystem();
  // Too large and 4:4:4, so the file cannot go through unchanged.
  fs.addFile('temporary', 'scene.jpg', await encodeJpegOffThread(photoLike(1920, 1080, 5), { quality: 92, chroma: '444' }));
  const out = await prepareBuiltinBackgroundUploadFile({ path: 'scene.jpg' }, { width: 1024, height: 600 }, { codec: sharedPictureCodec, filesystem: fs });
  const bytes = await fs.readBytes('temporary', out.path);
  expect(bytes.length).toBeLessThanOrEqual(FIRMWARE_PICTURE_LIMIT);
  // The width sets the scale: 1024 / 1920 = 0.533, and 1080 × 0.533 = 576. Luma sampled 2 × 2
  // against chroma 1 × 1 is 4:2:0.
  expect(jpegFrame(bytes)).toMatchObject({
    marker: 0xc0,
    width: 1024,
    height: 576,
    components: [
      { id: 1, h: 2, v: 2 },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ],
  });
});
