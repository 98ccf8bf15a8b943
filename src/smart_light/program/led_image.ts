/**
 * Decoded pictures as the light's converters read them: RGBA pixels, rows
 * from the top. The decoding itself is the shared image codec's: a GIF's
 * frames, or one picture decoded off the page's thread at the size it is
 * used at. Also the cubic resize the picture programs use when a frame is
 * not the screen's size.
 */
import type { DecodedImage } from '../../utils/image_codec/decoded_image';

export { ImageDecodeError, ImageTooLargeError, type TargetSize } from '../../utils/image_codec/decoded_image';
export { decodeGifFrames, isGif, type GifFrame } from '../../utils/image_codec/gif_decode';
export { resizeCubic } from '../../utils/image_codec/resize_cubic';
export { decodePicture } from '../../utils/image_codec/picture_decoder';

export type LedImage = DecodedImage;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function blankImage(width: number, height: number): LedImage {
  return { width, height, data: new Uint8ClampedArray(Math.max(0, width) * Math.max(0, height) * 4) };
}

export function pixelAt(image: LedImage, x: number, y: number): Rgba {
  const i = (y * image.width + x) * 4;
  const d = image.data;
  return { r: d[i], g: d[i + 1], b: d[i + 2], a: d[i + 3] };
}
