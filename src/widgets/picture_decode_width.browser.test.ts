/*
 * Runs `scaledPicture` on PNGs drawn to a known size and decodes the result again, so the
 * dimensions come from the picture itself.
 */
import { describe, expect, it } from 'vitest';
import { scaledPicture } from './picture_decode_width';

async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#EA5404';
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('a picture redrawn at the width it is shown at', () => {
  it('a wider picture comes back that wide, its height in proportion; one no wider is left as it came', async () => {
    // The height follows as 1000 × 2048 / 4000 = 512.
    const scaled = await scaledPicture(await png(4000, 1000), 2048);
    const bitmap = await createImageBitmap(scaled!);
    expect([bitmap.width, bitmap.height, scaled!.type]).toEqual([2048, 512, 'image/png']);
    // An equal width counts as no wider, so 1125 against 1125 gives null.
    expect(await scaledPicture(await png(1125, 400), 1125)).toBeNull();
  });
});
