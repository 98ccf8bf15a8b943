/**
 * Browser tests of the ring and glow read what is on the screen: a screenshot
 * of one element drawn into a canvas, so its pixels can be read back.
 */
import { page } from 'vitest/browser';

export async function elementPicture(element: HTMLElement): Promise<CanvasRenderingContext2D> {
  const base64 = await page.screenshot({ element, save: false });
  const img = new Image();
  img.src = `data:image/png;base64,${base64}`;
  await img.decode();
  const ctx = document.createElement('canvas').getContext('2d')!;
  ctx.canvas.width = img.naturalWidth;
  ctx.canvas.height = img.naturalHeight;
  ctx.drawImage(img, 0, 0);
  return ctx;
}
