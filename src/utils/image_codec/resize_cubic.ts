/*
 * Resamples a four-channel image by mapping each target pixel back into the source and blending
 * the 4×4 pixels around that point, with `cubic` giving the weight by distance on each axis. A
 * request for the same size returns the input object itself, so the pixels are then shared, not
 * copied.
 */
import type { DecodedImage } from './decoded_image';

/** Keys' cubic kernel (a = −0.5), the usual "cubic" of image libraries. */
function cubic(t: number): number {
  const x = Math.abs(t);
  if (x <= 1) return 1.5 * x * x * x - 2.5 * x * x + 1;
  if (x < 2) return -0.5 * x * x * x + 2.5 * x * x - 4 * x + 2;
  return 0;
}

/** The image at another size with cubic interpolation (edges clamped). */
export function resizeCubic(image: DecodedImage, width: number, height: number): DecodedImage {
  if (image.width === width && image.height === height) return image;
  const out = new Uint8ClampedArray(Math.max(0, width) * Math.max(0, height) * 4);
  if (image.width < 1 || image.height < 1) return { width, height, data: out };
  const sx = image.width / width;
  const sy = image.height / height;
  const src = image.data;
  const clampX = (x: number) => Math.min(image.width - 1, Math.max(0, x));
  const clampY = (y: number) => Math.min(image.height - 1, Math.max(0, y));
  for (let y = 0; y < height; y += 1) {
    // Pixel centres are aligned: from 4 rows to 2, y = 0 gives fy = 0.5, so rows -1 to 2 are read
    // and -1 is clamped to 0.
    const fy = (y + 0.5) * sy - 0.5;
    const y0 = Math.floor(fy);
    for (let x = 0; x < width; x += 1) {
      const fx = (x + 0.5) * sx - 0.5;
      const x0 = Math.floor(fx);
      const acc = [0, 0, 0, 0];
      let weight = 0;
      for (let j = -1; j <= 2; j += 1) {
        const wy = cubic(fy - (y0 + j));
        const row = clampY(y0 + j) * image.width;
        for (let i = -1; i <= 2; i += 1) {
          const w = wy * cubic(fx - (x0 + i));
          const s = (row + clampX(x0 + i)) * 4;
          acc[0] += src[s] * w;
          acc[1] += src[s + 1] * w;
          acc[2] += src[s + 2] * w;
          acc[3] += src[s + 3] * w;
          weight += w;
        }
      }
      const d = (y * width + x) * 4;
      // The kernel's negative weights can push a sum outside 0 to 255; the clamped array cuts it
      // off.
      for (let c = 0; c < 4; c += 1) out[d + c] = Math.round(acc[c] / weight);
    }
  }
  return { width, height, data: out };
}
