/**
 * Resizing RGBA pictures: bilinear for small changes and enlarging,
 * area averaging for shrinking, where every source pixel counts by the share
 * of it an output pixel covers (fractional at the edges), so a photo brought
 * down to a screen does not alias.
 */
import type { DecodedImage } from './decoded_image';

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad picture size ${width}x${height}`);
  }
}

/** Bilinear interpolation between pixel centres, edges clamped. */
export function resizeBilinear(image: DecodedImage, width: number, height: number): DecodedImage {
  checkSize(width, height);
  if (image.width === width && image.height === height) return image;
  const { width: sw, height: sh, data } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / width - 0.5));
    x0s[x] = Math.floor(fx);
    x1s[x] = Math.min(sw - 1, x0s[x] + 1);
    fxs[x] = fx - x0s[x];
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / height - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    const r0 = y0 * sw;
    const r1 = y1 * sw;
    for (let x = 0; x < width; x++) {
      const wx = fxs[x];
      const a = (r0 + x0s[x]) * 4;
      const b = (r0 + x1s[x]) * 4;
      const c = (r1 + x0s[x]) * 4;
      const d = (r1 + x1s[x]) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = data[a + k] + (data[b + k] - data[a + k]) * wx;
        const bottom = data[c + k] + (data[d + k] - data[c + k]) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

/**
 * Per output index, the first source index it covers, how many, and their
 * weights (fractions at the edges), laid out flat for the inner loops.
 */
function coverage(sourceLength: number, targetLength: number): { start: Int32Array; count: Int32Array; offset: Int32Array; weights: Float64Array } {
  const step = sourceLength / targetLength;
  const start = new Int32Array(targetLength);
  const count = new Int32Array(targetLength);
  const offset = new Int32Array(targetLength);
  const weights: number[] = [];
  for (let i = 0; i < targetLength; i++) {
    const from = i * step;
    const to = Math.min(sourceLength, (i + 1) * step);
    start[i] = Math.floor(from);
    offset[i] = weights.length;
    for (let s = start[i]; s < to; s++) weights.push(Math.min(to, s + 1) - Math.max(from, s));
    count[i] = weights.length - offset[i];
  }
  return { start, count, offset, weights: Float64Array.from(weights) };
}

/** Area averaging: each new pixel is the mean of the source area it covers, partly covered pixels by their share. */
export function resizeAreaAverage(image: DecodedImage, width: number, height: number): DecodedImage {
  checkSize(width, height);
  const { width: sw, data } = image;
  const xs = coverage(image.width, width);
  const ys = coverage(image.height, height);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const rowStart = ys.start[y];
    const rowCount = ys.count[y];
    const rowOffset = ys.offset[y];
    for (let x = 0; x < width; x++) {
      const colStart = xs.start[x];
      const colCount = xs.count[x];
      const colOffset = xs.offset[x];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let j = 0; j < rowCount; j++) {
        const wy = ys.weights[rowOffset + j];
        let p = ((rowStart + j) * sw + colStart) * 4;
        for (let i = 0; i < colCount; i++, p += 4) {
          const w = wy * xs.weights[colOffset + i];
          r += data[p] * w;
          g += data[p + 1] * w;
          b += data[p + 2] * w;
          a += data[p + 3] * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / area);
      out[o + 1] = Math.round(g / area);
      out[o + 2] = Math.round(b / area);
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

/** Halves the picture (area average, halves rounded up) while its longer side is over `maxSide`. */
export function halveWhileLarger(image: DecodedImage, maxSide: number): DecodedImage {
  let out = image;
  while (Math.max(out.width, out.height) > maxSide && (out.width > 1 || out.height > 1)) {
    out = resizeAreaAverage(out, Math.max(1, Math.ceil(out.width / 2)), Math.max(1, Math.ceil(out.height / 2)));
  }
  return out;
}
