/**
 * The avatar's picture rules on bytes: the bound a prepared picture keeps,
 * the name of a cropped file, and the compression ladder that brings a crop
 * under the upload size. The codec is handed in, so the ladder is the same
 * in the worker, inline in Node and in tests.
 */
import type { DecodedImage } from '../../../utils/image_codec/decoded_image';
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { UserFacingError } from '../../../utils/user_error_text';

/** The longer side of a prepared picture. */
export const PREPARED_MAX_SIDE = 1024;
/** The quality of every first encoding. */
export const FIRST_QUALITY = 85;
/** A crop up to this size is kept as it is. */
export const UPLOAD_MAX_BYTES = 512_000;
/** Tried in turn after the first encoding. */
export const LADDER_QUALITIES: readonly number[] = [70, 55];
export const SHRINK_FACTOR = 0.88;
export const SHRINK_QUALITY = 60;
/** Shrinking goes on only while both sides exceed this. */
export const SHRINK_FLOOR_PX = 120;
export const CROPPED_NAME = 'cropped_image';
export const EMPTY_PICTURE_TEXT = '图片数据为空';
export const MISSING_PICTURE_TEXT = '图片文件不存在';
/** Neither the platform's decoder nor the codec reads the picture. */
export const UNREADABLE_PICTURE_TEXT = '无法识别该图片，请选择其他图片';

/** A failure of the avatar's picture whose message is written for the user (`userErrorText` shows it). */
export class AvatarPictureError extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = 'AvatarPictureError';
  }
}

/** The pixel work the cropper hands off (a worker in the app, inline in Node). */
export interface AvatarPictureCodec {
  /**
   * Bounded to 1024 px and re-encoded as JPEG. Rejects, with a message for the
   * user, empty data, a picture whose header declares a size the codec refuses
   * (ImageTooLargeError) and one that nothing can decode.
   */
  prepareImageBytesFromData(bytes: Uint8Array): Promise<Uint8Array>;
  /** The compression ladder of a crop over the upload size. */
  compressCroppedImage(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The first three bytes FF D8 FF (a shorter array reads undefined there). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** "cropped_image.jpg" for JPEG bytes, "cropped_image.png" for anything else. */
export function croppedFileName(bytes: Uint8Array): string {
  return `${CROPPED_NAME}.${looksLikeJpeg(bytes) ? 'jpg' : 'png'}`;
}

/** The size a picture is prepared at: its own within 1024 × 1024, else the longer side 1024 and the ratio kept (halves up). */
export function boundedSize(width: number, height: number, maxSide = PREPARED_MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  return {
    width: Math.max(1, roundHalfAwayFromZero((width * maxSide) / longer)),
    height: Math.max(1, roundHalfAwayFromZero((height * maxSide) / longer)),
  };
}

/** What the ladder needs of a codec. Every JPEG it makes keeps full-resolution chroma (4:4:4). */
export interface LadderCodec {
  /** The picture, or null when the bytes are no picture the codec reads. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Averaging resize (a box filter), which keeps a shrunk photo's noise down. */
  resizeAreaAverage(image: DecodedImage, width: number, height: number): DecodedImage;
}

/**
 * A crop brought within 512000 bytes: quality 85, then 70, then 55; then,
 * from the decoded picture each time, sides ×0.88 at quality 60 while both
 * exceed 120 px. Undecodable bytes come back unchanged; the last encoding
 * comes back when the floor stopped the shrinking, even over the limit.
 */
export async function compressCroppedImage(bytes: Uint8Array, codec: LadderCodec): Promise<Uint8Array> {
  const decoded = await codec.decode(bytes).catch(() => null);
  if (!decoded) return bytes;
  let result = await codec.encodeJpeg(decoded, FIRST_QUALITY);
  if (result.length <= UPLOAD_MAX_BYTES) return result;
  for (const quality of LADDER_QUALITIES) {
    result = await codec.encodeJpeg(decoded, quality);
    if (result.length <= UPLOAD_MAX_BYTES) return result;
  }
  let width = decoded.width;
  let height = decoded.height;
  while (result.length > UPLOAD_MAX_BYTES && width > SHRINK_FLOOR_PX && height > SHRINK_FLOOR_PX) {
    width = Math.max(1, roundHalfAwayFromZero(width * SHRINK_FACTOR));
    height = Math.max(1, roundHalfAwayFromZero(height * SHRINK_FACTOR));
    result = await codec.encodeJpeg(codec.resizeAreaAverage(decoded, width, height), SHRINK_QUALITY);
  }
  return result;
}

export interface CropOutput {
  bytes: Uint8Array;
  /** "cropped_image.jpg" or "cropped_image.png", by the bytes' own magic. */
  name: string;
}

/**
 * The bytes written for a crop: as cropped up to 512000 bytes, else the
 * ladder's result; a ladder that fails leaves the crop as it was.
 */
export async function cropOutput(cropped: Uint8Array, compress: (bytes: Uint8Array) => Promise<Uint8Array>, onCompressFailed?: (error: unknown) => void): Promise<CropOutput> {
  let bytes = cropped;
  if (bytes.length > UPLOAD_MAX_BYTES) {
    try {
      bytes = await compress(bytes);
    } catch (error) {
      onCompressFailed?.(error);
      bytes = cropped;
    }
  }
  return { bytes, name: croppedFileName(bytes) };
}
