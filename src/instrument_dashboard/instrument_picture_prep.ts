/**
 * Fits a background picture to the instrument's screen and brings it under
 * the firmware's size limit, re-encoding it as 4:2:0 JPEG where needed. A
 * file goes as it is only when it fits, is within the limit and is what the
 * firmware's decoder reads (a PNG, or a baseline JPEG at 4:2:0). Once
 * the file's size is known nothing here fails: whatever goes wrong, the file
 * itself is given back and the upload's own size check decides.
 */
import { platform } from '../platform';
import type { FilesystemPort } from '../platform/filesystem/port';
import { decodeAnyOffThread, encodeJpegOffThread } from '../utils/image_codec/codec_worker_client';
import { jpegChroma, jpegFrame, sniffImageKind } from '../utils/image_codec/image_kind';
import { resizeAreaAverage } from '../utils/image_codec/resize';
import { log, typeName } from '../utils/log';
import type { InstrumentFile } from './instrument_http_client';

export const FIRMWARE_PICTURE_LIMIT = 921_600;
const FIRST_QUALITY = 85;
const LADDER = [82, 76, 70, 64, 58, 52] as const;
const LAST_RESORT_QUALITY = 62;
const SHRINK = 0.88;
const SMALLEST_SIDE = 120;
const TAG = '[InstrumentHttp] ';

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** The codec preparation runs on: decode PNG or JPEG by content, encode 4:2:0 JPEG. */
export interface PictureCodec {
  decode(bytes: Uint8Array): Promise<RgbaPicture>;
  encodeJpeg(picture: RgbaPicture, quality: number): Promise<Uint8Array>;
}

/** The shared picture codec: decodes and encodes in its worker, every JPEG 4:2:0 as the instrument's decoder wants. */
export const sharedPictureCodec: PictureCodec = {
  decode: (bytes) => decodeAnyOffThread(bytes),
  encodeJpeg: (picture, quality) => encodeJpegOffThread(picture, { quality, chroma: '420' }),
};

export interface PrepDeps {
  codec: PictureCodec;
  filesystem?: FilesystemPort;
  now?: () => number;
}

export interface Box {
  width: number;
  height: number;
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The size a picture takes in the box; never enlarged. */
export function fitSize(width: number, height: number, box: Box): { width: number; height: number } {
  if (width <= box.width && height <= box.height) return { width, height };
  const sw = box.width / width;
  const sh = box.height / height;
  const s = sw < sh ? sw : sh;
  return { width: clamp(roundHalfAway(width * s), 1, box.width), height: clamp(roundHalfAway(height * s), 1, box.height) };
}

/** Area averaging, exact with fractional edge weights (the shared codec's resampler). */
export const resampleAreaAverage: (picture: RgbaPicture, width: number, height: number) => RgbaPicture = resizeAreaAverage;

function fits(picture: RgbaPicture, box: Box): boolean {
  return picture.width <= box.width && picture.height <= box.height;
}

function fitted(picture: RgbaPicture, box: Box): RgbaPicture {
  if (fits(picture, box)) return picture;
  const size = fitSize(picture.width, picture.height, box);
  return resampleAreaAverage(picture, size.width, size.height);
}

async function ladder(codec: PictureCodec, picture: RgbaPicture, first: Uint8Array): Promise<Uint8Array> {
  let encoded = first;
  for (const quality of LADDER) {
    if (encoded.length <= FIRMWARE_PICTURE_LIMIT) break;
    encoded = await codec.encodeJpeg(picture, quality);
  }
  return encoded;
}

async function writeNew(deps: PrepDeps, prefix: string, bytes: Uint8Array): Promise<InstrumentFile> {
  const path = `${prefix}${(deps.now ?? Date.now)()}.jpg`;
  await (deps.filesystem ?? platform().filesystem).writeBytes('temporary', path, bytes);
  return { path };
}

async function sizeOf(deps: PrepDeps, file: InstrumentFile): Promise<number> {
  const entry = await (deps.filesystem ?? platform().filesystem).stat('temporary', file.path);
  if (!entry) throw new Error('file vanished');
  return entry.size;
}

/** A file's picture, and whether the firmware's decoder reads the file as it is. */
interface Source {
  readonly picture: RgbaPicture;
  readonly readable: boolean;
}

/** A PNG, or a baseline (SOF0) JPEG at 4:2:0: a progressive, extended or other sampled JPEG is re-encoded. */
function firmwareReads(bytes: Uint8Array): boolean {
  if (sniffImageKind(bytes) !== 'jpeg') return true;
  return jpegFrame(bytes)?.marker === 0xc0 && jpegChroma(bytes) === '420';
}

async function decoded(deps: PrepDeps, file: InstrumentFile): Promise<Source | null> {
  try {
    const bytes = await (deps.filesystem ?? platform().filesystem).readBytes('temporary', file.path);
    return { picture: await deps.codec.decode(bytes), readable: firmwareReads(bytes) };
  } catch (error) {
    log(TAG, 'picture not decoded: ', typeName(error));
    return null;
  }
}

function goesAsItIs(source: Source, box: Box, size: number): boolean {
  return fits(source.picture, box) && size <= FIRMWARE_PICTURE_LIMIT && source.readable;
}

/** The first stage every background upload passes. */
export async function prepareBuiltinBackgroundUploadFile(file: InstrumentFile, box: Box, deps: PrepDeps): Promise<InstrumentFile> {
  const n = await sizeOf(deps, file);
  const source = await decoded(deps, file);
  if (!source) return file;
  if (goesAsItIs(source, box, n)) {
    log(TAG, 'builtin background passthrough bytes=', n);
    return file;
  }
  try {
    const picture = fitted(source.picture, box);
    const encoded = await ladder(deps.codec, picture, await deps.codec.encodeJpeg(picture, FIRST_QUALITY));
    if (encoded.length > FIRMWARE_PICTURE_LIMIT) return await prepareImageUploadFile(file, box, deps, source, n);
    const out = await writeNew(deps, 'instrument_bg_builtin_', encoded);
    log(TAG, 'builtin background normalized from=', n, ' to=', encoded.length, ' size=', picture.width, 'x', picture.height);
    return out;
  } catch (error) {
    log(TAG, 'builtin background kept: ', typeName(error));
    return file;
  }
}

/**
 * The second stage, for a picture of `n` bytes that quality alone did not
 * bring within the limit: fit, ladder, then shrinking passes from the
 * decoded source.
 */
async function prepareImageUploadFile(file: InstrumentFile, box: Box, deps: PrepDeps, source: Source, n: number): Promise<InstrumentFile> {
  try {
    let picture = fitted(source.picture, box);
    let encoded = await ladder(deps.codec, picture, await deps.codec.encodeJpeg(picture, FIRST_QUALITY));
    while (encoded.length > FIRMWARE_PICTURE_LIMIT && picture.width > SMALLEST_SIDE && picture.height > SMALLEST_SIDE) {
      const width = roundHalfAway(picture.width * SHRINK);
      const height = roundHalfAway(picture.height * SHRINK);
      picture = resampleAreaAverage(source.picture, width, height);
      encoded = await deps.codec.encodeJpeg(picture, LAST_RESORT_QUALITY);
    }
    if (encoded.length > FIRMWARE_PICTURE_LIMIT) {
      log(TAG, 'image still over firmware limit after compression: to=', encoded.length, ' limit=', FIRMWARE_PICTURE_LIMIT, ' from=', n);
    }
    const out = await writeNew(deps, 'instrument_upload_', encoded);
    log(TAG, 'image compressed from=', n, ' to=', encoded.length, ' size=', picture.width, 'x', picture.height);
    return out;
  } catch (error) {
    log(TAG, 'image kept: ', typeName(error));
    return file;
  }
}
