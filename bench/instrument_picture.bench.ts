/**
 * Preparing a background for the instrument: a 4000 × 3000 photo-like JPEG
 * brought to the 1024 × 600 and 1920 × 1080 screens (decode, fit, each
 * encode, and the whole preparation), with the bytes each box ends at against
 * the firmware's 921,600. In Node the codec runs in place; in Chromium in
 * its worker (the decode and the encodes; the fit runs on the page).
 *
 *   npx vitest bench --run --project node bench/instrument_picture.bench.ts
 *   npx vitest bench --run --project browser --browser.api.port=<port> bench/instrument_picture.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { FIRMWARE_PICTURE_LIMIT, fitSize, prepareBuiltinBackgroundUploadFile, sharedPictureCodec, type PictureCodec } from '../src/instrument_dashboard/instrument_picture_prep';
import { FakeFilesystem } from '../src/platform/filesystem/fake';
import { photoLike } from '../src/utils/image_codec/codec_test_pictures';
import { decodeAnyOffThread, encodeJpegOffThread } from '../src/utils/image_codec/codec_worker_client';
import type { DecodedImage } from '../src/utils/image_codec/decoded_image';
import { resizeAreaAverage } from '../src/utils/image_codec/resize';
import { setLogSinks } from '../src/utils/log';

setLogSinks([]);

const BOXES = [
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
];
const once = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

const photo = await encodeJpegOffThread(photoLike(4000, 3000, 11), { quality: 92, chroma: '420' });
const decoded = await decodeAnyOffThread(photo);
const fittedTo = new Map<string, DecodedImage>();
for (const box of BOXES) {
  const size = fitSize(decoded.width, decoded.height, box);
  fittedTo.set(`${box.width}x${box.height}`, resizeAreaAverage(decoded, size.width, size.height));
}

const results: string[] = [`source: 4000 × 3000 JPEG q92 4:2:0, ${photo.length} bytes`];

async function prepareFor(box: { width: number; height: number }, record: boolean): Promise<void> {
  const fs = new FakeFilesystem();
  fs.addFile('temporary', 'photo.jpg', photo);
  const encodes: string[] = [];
  const codec: PictureCodec = {
    decode: sharedPictureCodec.decode,
    encodeJpeg: async (picture, quality) => {
      const bytes = await sharedPictureCodec.encodeJpeg(picture, quality);
      encodes.push(`${picture.width}×${picture.height} q${quality} → ${bytes.length}`);
      return bytes;
    },
  };
  const out = await prepareBuiltinBackgroundUploadFile({ path: 'photo.jpg' }, box, { codec, filesystem: fs });
  if (record) {
    const size = (await fs.stat('temporary', out.path))?.size ?? 0;
    results.push(`box ${box.width} × ${box.height}: ${encodes.join(', ')}; uploaded ${size} bytes (${size <= FIRMWARE_PICTURE_LIMIT ? 'within' : 'OVER'} ${FIRMWARE_PICTURE_LIMIT})`);
  }
}

describe('preparing a 4000 × 3000 photo', () => {
  bench('decode (JPEG, 48 MB of RGBA)', async () => {
    await decodeAnyOffThread(photo);
  }, once);
  for (const box of BOXES) {
    const key = `${box.width}x${box.height}`;
    const fitted = fittedTo.get(key)!;
    bench(`fit to ${box.width} × ${box.height} (area average to ${fitted.width} × ${fitted.height})`, () => {
      resizeAreaAverage(decoded, fitted.width, fitted.height);
    }, once);
    bench(`encode ${fitted.width} × ${fitted.height} at 85, 4:2:0`, async () => {
      await encodeJpegOffThread(fitted, { quality: 85, chroma: '420' });
    }, once);
    let recorded = false;
    bench(`whole preparation for ${box.width} × ${box.height}`, async () => {
      await prepareFor(box, !recorded);
      recorded = true;
    }, once);
  }
});

afterAll(() => {
  console.log(`\n${results.join('\n')}\n`);
});
