/**
 * Fits a background picture to the instrument's screen and brings it under
 * the firmware's size limit, re-encoding it as 4:2:0 JPEG where needed. Once
 * the file's size is known nothing here fails: whatever goes wrong, the file
 * itself is given back and the upload's own size check decides.
 */
import { platform } from '../platform';
import type { FilesystemPort } from '../platform/filesystem/port';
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

/** Per output index, the source indices it covers and their weights (fractions at the edges). */
function coverage(sourceLength: number, targetLength: number): { start: number; weights: number[] }[] {
  const step = sourceLength / targetLength;
  const out: { start: number; weights: number[] }[] = [];
  for (let i = 0; i < targetLength; i++) {
    const from = i * step;
    const to = Math.min(sourceLength, (i + 1) * step);
    const start = Math.floor(from);
    const weights: number[] = [];
    for (let s = start; s < to; s++) weights.push(Math.min(to, s + 1) - Math.max(from, s));
    out.push({ start, weights });
  }
  return out;
}

/** Area averaging: each new pixel is the mean of the source area it covers, partly covered pixels by their share. */
export function resampleAreaAverage(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: sw, data } = picture;
  const xs = coverage(picture.width, width);
  const ys = coverage(picture.height, height);
  const out = new Uint8ClampedArray(width * height * 4);
  const acc = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    const row = ys[y];
    for (let x = 0; x < width; x++) {
      const col = xs[x];
      acc.fill(0);
      let area = 0;
      for (let j = 0; j < row.weights.length; j++) {
        const wy = row.weights[j];
        const base = (row.start + j) * sw;
        for (let i = 0; i < col.weights.length; i++) {
          const w = wy * col.weights[i];
          const p = (base + col.start + i) * 4;
          acc[0] += data[p] * w;
          acc[1] += data[p + 1] * w;
          acc[2] += data[p + 2] * w;
          acc[3] += data[p + 3] * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(acc[c] / area);
    }
  }
  return { width, height, data: out };
}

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

async function decoded(deps: PrepDeps, file: InstrumentFile): Promise<RgbaPicture | null> {
  try {
    const bytes = await (deps.filesystem ?? platform().filesystem).readBytes('temporary', file.path);
    return await deps.codec.decode(bytes);
  } catch (error) {
    log(TAG, 'picture not decoded: ', typeName(error));
    return null;
  }
}

/** The first stage every background upload passes. */
export async function prepareBuiltinBackgroundUploadFile(file: InstrumentFile, box: Box, deps: PrepDeps): Promise<InstrumentFile> {
  const n = await sizeOf(deps, file);
  const source = await decoded(deps, file);
  if (!source) return file;
  if (fits(source, box) && n <= FIRMWARE_PICTURE_LIMIT) {
    log(TAG, 'builtin background passthrough bytes=', n);
    return file;
  }
  try {
    const picture = fitted(source, box);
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

/** The second stage: fit, ladder, then shrinking passes from the decoded source. */
export async function prepareImageUploadFile(
  file: InstrumentFile,
  box: Box,
  deps: PrepDeps,
  alreadyDecoded?: RgbaPicture,
  knownSize?: number,
): Promise<InstrumentFile> {
  const n = knownSize ?? (await sizeOf(deps, file));
  const source = alreadyDecoded ?? (await decoded(deps, file));
  if (!source) return file;
  if (fits(source, box) && n <= FIRMWARE_PICTURE_LIMIT) return file;
  try {
    let picture = fitted(source, box);
    let encoded = await deps.codec.encodeJpeg(picture, FIRST_QUALITY);
    if (encoded.length <= FIRMWARE_PICTURE_LIMIT) {
      const out = await writeNew(deps, 'instrument_upload_', encoded);
      log(TAG, 'image fit-screen from=', n, ' to=', encoded.length, ' size=', picture.width, 'x', picture.height, ' box=', box.width, 'x', box.height);
      return out;
    }
    encoded = await ladder(deps.codec, picture, encoded);
    while (encoded.length > FIRMWARE_PICTURE_LIMIT && picture.width > SMALLEST_SIDE && picture.height > SMALLEST_SIDE) {
      const width = roundHalfAway(picture.width * SHRINK);
      const height = roundHalfAway(picture.height * SHRINK);
      picture = resampleAreaAverage(source, width, height);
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
