/**
 * One picture from its file, on whichever thread calls it: a GIF's first
 * frame, or the platform's decode of a PNG, JPEG or other picture. Given the
 * size the caller will use, the platform decoder shrinks while it decodes
 * and a GIF frame is shrunk at once, so a photo never lives at full size.
 */
import { ImageDecodeError, type DecodedImage, type TargetSize } from './decoded_image';
import { decodeGifFirstFrame, isGif } from './gif_decode';
import { resizeCubic } from './resize_cubic';

function validTarget(target: TargetSize | undefined): TargetSize | null {
  if (!target) return null;
  const { width, height } = target;
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? target : null;
}

export async function decodePictureHere(bytes: Uint8Array, target?: TargetSize): Promise<DecodedImage> {
  const size = validTarget(target);
  if (isGif(bytes)) {
    const frame = decodeGifFirstFrame(bytes);
    return size ? resizeCubic(frame, size.width, size.height) : frame;
  }
  if (typeof createImageBitmap !== 'function') throw new ImageDecodeError('此环境无法解码图片');
  let bitmap: ImageBitmap;
  try {
    const blob = new Blob([bytes as BlobPart]);
    bitmap = await (size ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }) : createImageBitmap(blob));
  } catch {
    throw new ImageDecodeError();
  }
  try {
    const { width, height } = bitmap;
    let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (typeof OffscreenCanvas === 'function') {
      context = new OffscreenCanvas(width, height).getContext('2d');
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext('2d');
    }
    if (!context) throw new ImageDecodeError('此环境无法解码图片');
    context.drawImage(bitmap, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}
