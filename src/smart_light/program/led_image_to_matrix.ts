/**
 * One decoded frame to the bytes the light shows for it: RGB data (colour
 * type 3, rows from the top) or a 1-bit mask (colour type 1, columns from
 * the left, most significant bit on top, each column padded to whole bytes).
 *
 * Dim pixels (antialiasing fringes, a dark background) are sent as black so
 * the light stays clean, but only when no channel is at half intensity: a
 * saturated dark colour such as pure blue (luma 0.114) stays visible.
 */
import { roundHalfAwayFromZero } from '../../utils/number_format';
import { pixelAt, type LedImage, type Rgba } from './led_image';

export const LUMA_BLACK_BELOW = 0.18;
/** A pixel with a channel at this value or above is never dropped as dim. */
export const SATURATED_CHANNEL_MIN = 128;
const ALPHA_MIN = 16;

function luma255(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

export const LedColorUtil = {
  /** Each channel 255 × (c / 255)^0.4, to the nearest integer; the result is opaque. */
  _gammaCorrect(colour: Rgba): Rgba {
    const f = (c: number) => Math.min(255, Math.max(0, roundHalfAwayFromZero(255 * Math.pow(c / 255, 0.4))));
    return { r: f(colour.r), g: f(colour.g), b: f(colour.b), a: 255 };
  },
};

export const LedGifDecoder = {
  /** The average gray of the pixels that are not black (alpha not looked at); 128 when there are none. */
  getAvgGray(image: LedImage): number {
    let sum = 0;
    let count = 0;
    const d = image.data;
    for (let i = 0; i + 3 < d.length; i += 4) {
      if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 0) continue;
      sum += roundHalfAwayFromZero(luma255(d[i], d[i + 1], d[i + 2]));
      count += 1;
    }
    return count === 0 ? 128 : Math.trunc(sum / count);
  },
};

export const LedImageToMatrix = {
  getSendData(image: LedImage, height: number, colorType: number, width: number, named: { gamma?: number } = {}): Uint8Array {
    const gamma = named.gamma ?? 2.5;
    if (colorType === 3) return rgbData(image, height, width, gamma);
    if (colorType === 1) return monoData(image, height, width);
    return new Uint8Array(0);
  },

  frameByteSizeForColorType(width: number, height: number, colorType: number): number {
    if (colorType === 1) return LedImageToMatrix.estimateMonoFrameBytes(width, height);
    if (width < 1 || height < 1) return 0;
    return width * height * 3;
  },

  estimateMonoFrameBytes(width: number, height: number): number {
    if (width < 1 || height < 1) return 0;
    return width * Math.ceil(height / 8);
  },
};

function rgbData(image: LedImage, height: number, width: number, gamma: number): Uint8Array {
  const h = Math.max(0, height);
  const w = Math.max(0, width);
  const out = new Uint8Array(w * h * 3);
  const correct = gamma !== 1.0;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      if (x >= image.width || y >= image.height) continue;
      const p = pixelAt(image, x, y);
      if (p.a < ALPHA_MIN) continue;
      const dim = luma255(p.r, p.g, p.b) / 255 < LUMA_BLACK_BELOW && Math.max(p.r, p.g, p.b) < SATURATED_CHANNEL_MIN;
      if (dim) continue;
      const c = correct ? LedColorUtil._gammaCorrect(p) : p;
      const at = (y * w + x) * 3;
      out[at] = c.r;
      out[at + 1] = c.g;
      out[at + 2] = c.b;
    }
  }
  return out;
}

function monoData(image: LedImage, height: number, width: number): Uint8Array {
  const h = Math.max(0, height);
  const w = Math.max(0, width);
  const threshold = LedGifDecoder.getAvgGray(image);
  const out = new Uint8Array(w * Math.ceil(h / 8));
  let at = 0;
  for (let x = 0; x < w; x += 1) {
    let byte = 0;
    let bits = 0;
    for (let y = 0; y < h; y += 1) {
      const p = x < image.width && y < image.height ? pixelAt(image, x, y) : { r: 0, g: 0, b: 0, a: 255 };
      const black = p.r === 0 && p.g === 0 && p.b === 0 && (p.a === 255 || p.a === 0);
      const lit = !black && roundHalfAwayFromZero(luma255(p.r, p.g, p.b)) >= threshold;
      byte = (byte << 1) | (lit ? 1 : 0);
      bits += 1;
      if (bits === 8) {
        out[at++] = byte;
        byte = 0;
        bits = 0;
      }
    }
    if (bits > 0) out[at++] = byte << (8 - bits);
  }
  return out;
}
