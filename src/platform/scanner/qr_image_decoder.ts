/**
 * Reads a QR code from a picture in the browser, offline: the picture is
 * drawn to a canvas and its pixels go through jsQR. Large pictures are scaled
 * down first (a phone photo does not need 12 million pixels to show a code).
 */
import jsQR from 'jsqr';
import type { ScannedCode } from './port';

const MAX_SIDE = 1600;

/** The pixels of a picture, at most MAX_SIDE on its longer side. */
async function pixelsOf(picture: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    // a transparent picture reads as black on black without a white ground
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

/** The QR code of the pixels, if any. */
export function decodeQrPixels(image: ImageData): ScannedCode[] {
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return found ? [{ rawValue: found.data }] : [];
}

export async function decodeQrImage(picture: Blob): Promise<ScannedCode[]> {
  return decodeQrPixels(await pixelsOf(picture));
}
