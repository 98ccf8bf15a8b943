/** Pictures drawn for the codec's tests and benches: smooth colour, edges and noise, like a photo. */
import type { DecodedImage } from './decoded_image';

/** A photo-like RGBA picture: gradients, a hard-edged disc and seeded noise (same pixels on every run). */
export function photoLike(width: number, height: number, seed = 1, noise = 24): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0 || 1;
  const random = () => {
    // xorshift32
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
  const cx = width * 0.6;
  const cy = height * 0.4;
  const r2 = (Math.min(width, height) * 0.25) ** 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 < r2;
      const n = (random() - 0.5) * noise;
      data[o] = (inDisc ? 230 : (255 * x) / width) + n;
      data[o + 1] = (inDisc ? 60 : (255 * y) / height) + n;
      data[o + 2] = (inDisc ? 40 : 128 + 100 * Math.sin(x / 17 + y / 23)) + n;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The mean absolute difference per channel of two same-sized pictures (alpha left out). */
export function meanDifference(a: DecodedImage, b: DecodedImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
  }
  return sum / ((a.data.length / 4) * 3);
}

/** `photoLike(64, 48)` at quality 85, 4:2:0: the same file in Node and in Chromium. */
export const FIXTURE_JPEG_420_Q85_SHA256 = '40c9c0bd281546ba181ab0241f8ef9b5d73f5ceb4ca06f9f7146085cf6e04678';
