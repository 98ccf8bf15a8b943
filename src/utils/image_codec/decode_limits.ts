import { ImageDecodeError, ImageTooLargeError } from './decoded_image';

/** The most pixels a picture may declare to be decoded at all (a 50-megapixel photo, 200 MB of RGBA). */
export const MAX_DECODE_PIXELS = 50_000_000;
/** The longest side decoded. */
export const MAX_DECODE_SIDE = 16_384;
export const IMAGE_TOO_LARGE_MESSAGE = '图片尺寸过大，请选择不超过 5000 万像素的图片';

/** Refuses a declared size before anything is allocated for it. */
export function checkDeclaredSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw new ImageDecodeError();
  if (width > MAX_DECODE_SIDE || height > MAX_DECODE_SIDE || width * height > MAX_DECODE_PIXELS) {
    throw new ImageTooLargeError(IMAGE_TOO_LARGE_MESSAGE);
  }
}
