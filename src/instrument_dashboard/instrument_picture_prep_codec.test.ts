/** Background preparation on the real shared codec: sizes, the firmware's limit and the 4:2:0 the instrument decodes. */
import { beforeAll, describe, expect, it } from 'vitest';
import { SimInstrumentNative } from '../../sandbox/accessories/instrument/sim_instrument_native';
import { FakeChannels } from '../platform/channels/fake';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { photoLike } from '../utils/image_codec/codec_test_pictures';
import type { DecodedImage } from '../utils/image_codec/decoded_image';
import { jpegFrame, jpegSamplingFactors } from '../utils/image_codec/image_kind';
import { encodeJpeg } from '../utils/image_codec/jpeg_codec';
import { encodePng } from '../utils/image_codec/png_codec';
import { InstrumentChannels } from './instrument_channels';
import { InstrumentHttpClient } from './instrument_http_client';
import { FIRMWARE_PICTURE_LIMIT, prepareBuiltinBackgroundUploadFile, sharedPictureCodec, type PictureCodec } from './instrument_picture_prep';

const IP = '192.168.49.1';
/**
 * Default box for prepared. The upload rows that pass no screen size expect the same fit: 1920 ×
 * 1080 shrinks by 1024/1920 to 1024 × 576, and 1600 × 1200 by 600/1200 to 800 × 600.
 */
const BOX = { width: 1024, height: 600 };
/**
 * In 4:2:0 the first component, brightness, is sampled 2 × 2 while the two colour components get 1
 * × 1, so colour has half the resolution in each direction.
 */
const SAMPLED_420 = [
  { id: 1, h: 2, v: 2 },
  { id: 2, h: 1, v: 1 },
  { id: 3, h: 1, v: 1 },
];

/** Independent noise in every channel: the hardest picture for JPEG. */
function noise(width: number, height: number): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // The fixed, non-zero seed gives the same picture on each run; from zero the shifts and XORs
  // below would stay at zero.
  let s = 7;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    // The unsigned shift brings in zero bits even when s is negative, which the signed 32-bit
    // results of ^ and << can make it.
    s ^= s >>> 17;
    s ^= s << 5;
    // Every fourth byte is alpha and stays opaque; the generator still advances there and that
    // value is dropped.
    data[i] = (i & 3) === 3 ? 255 : s & 255;
  }
  return { width, height, data };
}

/** The shared codec, with each encode written down as "w×h@quality". */
function recordingCodec() {
  // The caller gets this same array, so it fills while the preparation runs and shows the encodes
  // in the order they were tried.
  const encodes: string[] = [];
  const codec: PictureCodec = {
    decode: (bytes) => sharedPictureCodec.decode(bytes),
    encodeJpeg: (picture, quality) => {
      encodes.push(`${picture.width}x${picture.height}@${quality}`);
      return sharedPictureCodec.encodeJpeg(picture, quality);
    },
  };
  return { codec, encodes };
}

async function prepared(fs: FakeFilesystem, name: string, bytes: Uint8Array, box = BOX, codec: PictureCodec = sharedPictureCodec) {
  fs.addFile('temporary', name, bytes);
  const out = await prepareBuiltinBackgroundUploadFile({ path: name }, box, { codec, filesystem: fs });
  return { out, bytes: await fs.readBytes('temporary', out.path) };
}

describe('the instrument client prepares a real upload', () => {
  // Filled by beforeAll, which runs after the it.each table is built; that is why the rows hold
  // functions returning the bytes instead of the bytes themselves.
  let photo1080: Uint8Array;
  let bigPng: Uint8Array;
  let small444: Uint8Array;
  let noisePng: Uint8Array;
  beforeAll(async () => {
    photo1080 = await encodeJpeg(photoLike(1920, 1080, 5), { quality: 92, chroma: '444' });
    bigPng = encodePng(photoLike(1600, 1200, 9));
    small444 = await encodeJpeg(photoLike(800, 480, 3), { quality: 90, chroma: '444' });
    noisePng = encodePng(noise(1980, 1114));
  }, 60_000);

  function setup(screen: { screenWidth?: number; screenHeight?: number } = {}) {
    const fs = new FakeFilesystem();
    const sim = new SimInstrumentNative([{ mac: 'A0:B1:C2:00:00:02', ip: IP }], {}, {
      // The simulator is handed a file URI; stripping the scheme and area leaves the name the fake
      // filesystem knows.
      readFile: (uri) => fs.readBytes('temporary', uri.replace(/^fake:\/\/temporary\//, '')),
    });
    sim.bindNow();
    const fake = new FakeChannels();
    sim.wire(fake);
    // no preparation given: the client's own
    const client = new InstrumentHttpClient({ ip: IP, networkBound: true, ...screen }, { channels: new InstrumentChannels(() => fake), filesystem: () => fs });
    return { fs, client, device: sim.devices.get(IP)! };
  }

  it.each([
    ['a 1920 × 1080 JPEG', 'scene.jpg', () => photo1080, 1024, 576],
    ['a 1600 × 1200 PNG of several megabytes', 'shot.png', () => bigPng, 800, 600],
    // fits and is small, but the firmware reads only 4:2:0
    ['an 800 × 480 JPEG at 4:4:4', 'small.jpg', () => small444, 800, 480],
    // down the quality ladder to 64, whose tables no longer fit 8 bits unless the encoder keeps to baseline
    ['noise filling a 1980 × 1114 screen', 'noise.png', () => noisePng, 1980, 1114],
  ])('%s reaches the instrument fitted to its screen, 4:2:0, within its limit', async (_name, path, bytes, width, height) => {
    // Only the noise row is wider than 1024, so it alone names a screen; its size equals the
    // picture's, so nothing is scaled. The others rely on the client's fallback.
    const { fs, client, device } = setup(width > 1024 ? { screenWidth: width, screenHeight: height } : {});
    fs.addFile('temporary', path, bytes());
    expect(await client.uploadBackground({ path })).toEqual({ success: true, message: '更换成功' });
    // Checks what the simulated device holds after the upload, not just what the client reports.
    const stored = device.state.background!;
    expect(stored).toMatchObject({ format: 'jpeg', width, height, sampling: '4:2:0' });
    expect(stored.bytes).toBeLessThanOrEqual(FIRMWARE_PICTURE_LIMIT);
  }, 30_000);
});

describe('background preparation on the shared codec', () => {
  it('fits a 1000 × 1000 photo to 600 × 600 at 85', async () => {
    const fs = new FakeFilesystem();
    const { codec, encodes } = recordingCodec();
    const { out, bytes } = await prepared(fs, 'square.jpg', await encodeJpeg(photoLike(1000, 1000), { quality: 95, chroma: '444' }), BOX, codec);
    expect(out.path).toMatch(/^instrument_bg_builtin_\d+\.jpg$/);
    // 600/1000 gives a scale of 0.6. A single entry means the first quality already fitted the
    // limit.
    expect(encodes).toEqual(['600x600@85']);
    // 0xc0 is the baseline JPEG frame marker.
    expect(jpegFrame(bytes)).toMatchObject({ marker: 0xc0, width: 600, height: 600, components: SAMPLED_420 });
  }, 30_000);

  it('gives back an 800 × 480 PNG under the limit as it is', async () => {
    const fs = new FakeFilesystem();
    const png = encodePng(photoLike(800, 480, 2, 0));
    // Guards the premise: a PNG over the limit would no longer test the pass-through.
    expect(png.length).toBeLessThan(FIRMWARE_PICTURE_LIMIT);
    const { out } = await prepared(fs, 'small.png', png);
    expect(out).toEqual({ path: 'small.png' });
  });

  it('re-encodes an 800 × 480 JPEG over the limit at 85 without scaling', async () => {
    const fs = new FakeFilesystem();
    // Already inside the 1024 × 600 box, so its size in bytes and its 4:4:4 sampling are what call
    // for an encode, not its dimensions.
    const heavy = await encodeJpeg(noise(800, 480), { quality: 100, chroma: '444' });
    expect(heavy.length).toBeGreaterThan(FIRMWARE_PICTURE_LIMIT);
    const { codec, encodes } = recordingCodec();
    const { bytes } = await prepared(fs, 'heavy.jpg', heavy, BOX, codec);
    expect(encodes).toEqual(['800x480@85']);
    expect(bytes.length).toBeLessThanOrEqual(FIRMWARE_PICTURE_LIMIT);
    expect(jpegSamplingFactors(bytes)).toEqual(SAMPLED_420);
  }, 30_000);

  it('takes noise filling a 1920 × 1080 screen down the quality ladder until it fits', async () => {
    const fs = new FakeFilesystem();
    const box = { width: 1920, height: 1080 };
    const { codec, encodes } = recordingCodec();
    // Picture and box have equal sides, so only a lower quality brings the bytes down here.
    const { bytes } = await prepared(fs, 'noise.png', encodePng(noise(1920, 1080)), box, codec);
    expect(encodes[0]).toBe('1920x1080@85');
    // every step down the ladder keeps the screen's size; it stops at the first that fits
    expect(encodes.length).toBeGreaterThan(1);
    expect(encodes.every((e) => e.startsWith('1920x1080@'))).toBe(true);
    expect(bytes.length).toBeLessThanOrEqual(FIRMWARE_PICTURE_LIMIT);
    expect(jpegFrame(bytes)).toMatchObject({ width: 1920, height: 1080, components: SAMPLED_420 });
  }, 60_000);

  it('gives back a file that is no picture as it is', async () => {
    const fs = new FakeFilesystem();
    // The name ends in .jpg but the bytes are plain text, and the undecodable file comes back
    // under its own path without an error.
    const { out } = await prepared(fs, 'notes.jpg', new TextEncoder().encode('not a picture at all'));
    expect(out).toEqual({ path: 'notes.jpg' });
  });
});
