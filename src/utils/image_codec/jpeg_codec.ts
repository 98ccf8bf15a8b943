/**
 * JPEG through MozJPEG: decode bounded by the size the file declares, and
 * baseline encodes with the chroma sampling the caller names (the encoder's
 * own choice is switched off, so 4:4:4 stays 4:4:4). The same wasm runs in
 * Node and in the browser, so both write the same bytes.
 */
import { checkDeclaredSize } from './decode_limits';
import { ImageDecodeError, type DecodedImage } from './decoded_image';
import { jpegFrame } from './image_kind';
import type { MozJpegDecoder, MozJpegEncodeOptions, MozJpegEncoder } from './mozjpeg_runtime';

export interface JpegEncodeOptions {
  /** 0–100. */
  quality: number;
  chroma: '444' | '420';
}

let encoder: Promise<MozJpegEncoder> | null = null;
let decoder: Promise<MozJpegDecoder> | null = null;

function encoderModule(): Promise<MozJpegEncoder> {
  encoder ??= import('./mozjpeg_runtime').then((m) => m.loadEncoder());
  // a failed load is tried again on the next call
  encoder.catch(() => (encoder = null));
  return encoder;
}

function decoderModule(): Promise<MozJpegDecoder> {
  decoder ??= import('./mozjpeg_runtime').then((m) => m.loadDecoder());
  decoder.catch(() => (decoder = null));
  return decoder;
}

export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedImage> {
  const frame = jpegFrame(bytes);
  if (!frame) throw new ImageDecodeError();
  checkDeclaredSize(frame.width, frame.height);
  const module = await decoderModule();
  let result: ReturnType<MozJpegDecoder['decode']>;
  try {
    // turned as the camera's orientation tag says, as every viewer shows a phone's photo
    result = module.decode(bytes, true);
  } catch {
    // libjpeg gives up on a broken file by unwinding out of the wasm, leaving what it had
    // allocated and its state behind: the next decode starts on a fresh instance
    decoder = null;
    throw new ImageDecodeError();
  }
  const upright = result && result.width === frame.width && result.height === frame.height;
  const turned = result && result.width === frame.height && result.height === frame.width;
  if (!result || !(upright || turned) || result.data.length !== result.width * result.height * 4) throw new ImageDecodeError();
  return { width: result.width, height: result.height, data: result.data };
}

/** JPEG has no alpha: a see-through pixel is laid on white rather than on whatever colour it hides. */
function onWhite(image: DecodedImage): Uint8Array | Uint8ClampedArray {
  const { data } = image;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return data;
  const out = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    const keep = a / 255;
    const white = 255 - a;
    out[i] = data[i] * keep + white;
    out[i + 1] = data[i + 1] * keep + white;
    out[i + 2] = data[i + 2] * keep + white;
    out[i + 3] = 255;
  }
  return out;
}

export function mozJpegOptions(options: JpegEncodeOptions): MozJpegEncodeOptions {
  const quality = Math.round(Math.min(100, Math.max(0, options.quality)));
  return {
    quality,
    // baseline frames (SOF0) at every quality: what small devices and every viewer decode.
    // Without it, qualities up to 64 get quantisation tables over 255, written as
    // 16-bit tables in an extended frame (SOF1) that a baseline decoder refuses.
    baseline: true,
    arithmetic: false,
    progressive: false,
    optimize_coding: true,
    smoothing: 0,
    color_space: 3,
    quant_table: 3,
    trellis_multipass: false,
    trellis_opt_zero: false,
    trellis_opt_table: false,
    trellis_loops: 1,
    auto_subsample: false,
    chroma_subsample: options.chroma === '444' ? 1 : 2,
    separate_chroma_quality: false,
    chroma_quality: quality,
  };
}

export async function encodeJpeg(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || image.data.length !== width * height * 4) {
    throw new RangeError(`bad picture ${width}x${height}`);
  }
  const module = await encoderModule();
  try {
    // the result is a view into the wasm memory: copied before the next call reuses it
    return module.encode(onWhite(image), width, height, mozJpegOptions(options)).slice();
  } catch (error) {
    encoder = null;
    throw error;
  }
}
