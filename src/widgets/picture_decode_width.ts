/**
 * Pictures kept at the width they are shown at: a large banner decoded at
 * full size takes many times the memory of the screen it fills. The width is
 * the shown width in device pixels, at most 2048.
 */
export const MAX_DECODE_WIDTH_PX = 2048;

/** The device-pixel width of `logicalWidth`, to the nearest pixel, within 1..2048. */
export function decodeWidthPx(logicalWidth: number, devicePixelRatio: number): number {
  const px = Math.round(logicalWidth * devicePixelRatio);
  if (!Number.isFinite(px)) return MAX_DECODE_WIDTH_PX;
  return Math.min(MAX_DECODE_WIDTH_PX, Math.max(1, px));
}

/**
 * The picture redrawn `width` pixels wide (its height in proportion), or
 * null when it is no wider already or the runtime cannot redraw it; the
 * caller then shows the picture as it came.
 */
export async function scaledPicture(picture: Blob, width: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  const bitmap = await createImageBitmap(picture);
  try {
    if (bitmap.width <= width) return null;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    // a photo stays a JPEG; a picture that may be transparent stays lossless
    return await canvas.convertToBlob(picture.type === 'image/jpeg' ? { type: 'image/jpeg', quality: 0.92 } : { type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
