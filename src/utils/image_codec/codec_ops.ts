/** The codec's work as the worker does it, and as Node (or a page without workers) does it in place. */
import { ImageDecodeError, type DecodedImage } from './decoded_image';
import { sniffImageKind } from './image_kind';
import { decodeJpeg, encodeJpeg, type JpegEncodeOptions } from './jpeg_codec';
import { decodePng } from './png_codec';
import { halveWhileLarger } from './resize';

/** A JPEG or PNG by its content; with `maxSide`, halved while its longer side is larger. */
export async function decodeAnyHere(bytes: Uint8Array, maxSide?: number): Promise<DecodedImage> {
  const kind = sniffImageKind(bytes);
  let image: DecodedImage;
  if (kind === 'jpeg') image = await decodeJpeg(bytes);
  else if (kind === 'png') image = decodePng(bytes);
  else throw new ImageDecodeError();
  return maxSide !== undefined && maxSide >= 1 ? halveWhileLarger(image, maxSide) : image;
}

export function encodeJpegHere(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  return encodeJpeg(image, options);
}
