/*
 * Runs decodePicture against a real browser's image codecs, using pictures drawn on an
 * OffscreenCanvas and encoded on the spot. The decoded pixels are checked directly, and for PNG
 * also after conversion to the light's RGB data.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture } from './led_image';
import { LedImageToMatrix } from './led_image_to_matrix';

async function pictureBytes(type: 'image/png' | 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(8, 2);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, 0, 4, 2);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(4, 0, 4, 2);
  // Quality matters for JPEG only; PNG is lossless and ignores it.
  const blob = await canvas.convertToBlob({ type, quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('pictures decoded by the platform', () => {
  it('reads a PNG exactly and sends its pure blue half as blue', async () => {
    const image = await decodePicture(await pictureBytes('image/png'));
    expect([image.width, image.height]).toEqual([8, 2]);
    expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    const rgb = LedImageToMatrix.getSendData(image, 2, 3, 8, { gamma: 1 });
    expect([...rgb.subarray(0, 3)]).toEqual([0, 0, 255]);
    // Byte 12 starts the fifth pixel of the top row (4 × 3 bytes), the first white one.
    expect([...rgb.subarray(12, 15)]).toEqual([255, 255, 255]);
  });

  it('reads a JPEG within its compression error', async () => {
    const image = await decodePicture(await pictureBytes('image/jpeg'));
    expect([image.width, image.height]).toEqual([8, 2]);
    // The last pixel of the row lies farthest from the blue edge, where JPEG blurs colour most.
    const [r, g, b] = image.data.subarray(7 * 4, 7 * 4 + 3);
    expect(Math.min(r, g, b)).toBeGreaterThan(230);
  });

  it('decodes a large photo straight to the size it is used at', async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 800, 1200);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(800, 0, 800, 1200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const image = await decodePicture(bytes, { width: 64, height: 16 });
    expect([image.width, image.height, image.data.length]).toEqual([64, 16, 64 * 16 * 4]);
    expect([...image.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // Red at column 0 and green at column 63 show that the whole width was squeezed in, not
    // cropped. The 4:3 shape is not kept.
    expect([...image.data.subarray(63 * 4, 64 * 4)]).toEqual([0, 255, 0, 255]);
  });

  it('refuses bytes that are no picture with its own error', async () => {
    await expect(decodePicture(Uint8Array.of(1, 2, 3, 4))).rejects.toThrow('图片解析失败');
  });
});
