/**
 * The avatar's pixel work on the shared codec: every JPEG is the codec's
 * MozJPEG encoding at 4:4:4 (the canvas's own JPEG export halves the colour
 * resolution), run in the codec's worker in the app and inline in Node.
 *
 * Preparing a picture first reads the size its header declares and refuses
 * one the codec refuses, before any decoder allocates for it; then it tries
 * the platform's decoder (createImageBitmap with the size bound, then an
 * OffscreenCanvas for the RGBA); where that is missing or fails, the codec
 * decodes it and a linear resize bounds it. A picture neither reads is
 * refused: the crop view never gets bytes it cannot show.
 */
import { encodeJpegOffThread, decodeAnyOffThread } from '../../../utils/image_codec/codec_worker_client';
import { ImageTooLargeError, type DecodedImage } from '../../../utils/image_codec/decoded_image';
import { checkDeclaredSize } from '../../../utils/image_codec/decode_limits';
import { declaredImageSize } from '../../../utils/image_codec/image_kind';
import { resizeAreaAverage, resizeBilinear } from '../../../utils/image_codec/resize';
import { log, typeName } from '../../../utils/log';
import {
  AvatarPictureError,
  boundedSize,
  compressCroppedImage,
  EMPTY_PICTURE_TEXT,
  FIRST_QUALITY,
  PREPARED_MAX_SIDE,
  UNREADABLE_PICTURE_TEXT,
  type AvatarPictureCodec,
  type LadderCodec,
} from './avatar_image_rules';

function encode(image: DecodedImage, quality: number): Promise<Uint8Array> {
  return encodeJpegOffThread(image, { quality, chroma: '444' });
}

/** The platform's decoder, bounded while decoding; rejects where there is none. */
export async function downsampleWithPlatformCodec(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('no platform image codec');
  const blob = new Blob([bytes as BlobPart]);
  const probe = await createImageBitmap(blob);
  const size = boundedSize(probe.width, probe.height);
  probe.close();
  const frame = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('图片转码失败');
    ctx.drawImage(frame, 0, 0);
    const pixels = ctx.getImageData(0, 0, frame.width, frame.height);
    if (pixels.data.length === 0) throw new Error('图片转码失败');
    return await encode({ width: frame.width, height: frame.height, data: pixels.data }, FIRST_QUALITY);
  } finally {
    frame.close();
  }
}

/** The codec's own road: its size refusal (ImageTooLargeError) as it is, any other failure as "nothing reads this picture". */
export async function downsampleImageFallback(bytes: Uint8Array): Promise<Uint8Array> {
  let image: DecodedImage;
  try {
    image = await decodeAnyOffThread(bytes);
  } catch (error) {
    if (error instanceof ImageTooLargeError) throw error;
    log('[Cropper] 软件解码失败: ', typeName(error));
    throw new AvatarPictureError(UNREADABLE_PICTURE_TEXT);
  }
  const size = boundedSize(image.width, image.height, PREPARED_MAX_SIDE);
  const bounded = size.width === image.width && size.height === image.height ? image : resizeBilinear(image, size.width, size.height);
  return encode(bounded, FIRST_QUALITY);
}

export async function prepareImageBytesFromData(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw new AvatarPictureError(EMPTY_PICTURE_TEXT);
  // a header of a few bytes can declare gigabytes of pixels: refused before any decoder sees it
  const declared = declaredImageSize(bytes);
  if (declared && declared.width >= 1 && declared.height >= 1) checkDeclaredSize(declared.width, declared.height);
  try {
    return await downsampleWithPlatformCodec(bytes);
  } catch (error) {
    log('[Cropper] 平台解码失败，改用软件解码: ', typeName(error));
  }
  return downsampleImageFallback(bytes);
}

export const ladderCodec: LadderCodec = {
  decode: (bytes) => decodeAnyOffThread(bytes).catch(() => null),
  encodeJpeg: encode,
  resizeAreaAverage,
};

export function avatarPictureCodec(): AvatarPictureCodec {
  return {
    prepareImageBytesFromData,
    compressCroppedImage: (bytes) => compressCroppedImage(bytes, ladderCodec),
  };
}
