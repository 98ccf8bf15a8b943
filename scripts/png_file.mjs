// The PNG container the drawing scripts share: they paint and filter their own rows, this wraps them.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const b of bytes) crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.length).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export const RGB = 2;
export const RGBA = 6;

/**
 * PNG bytes, 8 bits per channel, of `rows`: every row its filter byte then its pixels, all rows one after
 * another. `colorType` is RGB or RGBA.
 */
export function pngFile(width, height, colorType, rows, deflateOptions = {}) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, deflateOptions)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A colour "#RRGGBB" with an alpha of 0 to 255, as [r, g, b, a]. */
export const hex = (h, a = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];

/**
 * Paints layers (shape, colour) bottom to top into a square RGBA PNG of
 * `size` pixels, 4 × 4 samples a pixel; a shape is a test of (x, y) in 0 … 1.
 */
export function paint(size, layers) {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  const N = 4;
  for (let py = 0; py < size; py++) {
    rows[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const x = (px + (sx + 0.5) / N) / size;
          const y = (py + (sy + 0.5) / N) / size;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const [shape, color] of layers) {
            if (!shape(x, y)) continue;
            const la = color[3] / 255;
            cr = color[0] * la + cr * (1 - la);
            cg = color[1] * la + cg * (1 - la);
            cb = color[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const o = py * (size * 4 + 1) + 1 + px * 4;
      const alpha = a / (N * N);
      rows[o] = alpha > 0 ? Math.round(r / a) : 0;
      rows[o + 1] = alpha > 0 ? Math.round(g / a) : 0;
      rows[o + 2] = alpha > 0 ? Math.round(b / a) : 0;
      rows[o + 3] = Math.round(alpha * 255);
    }
  }
  return pngFile(size, size, RGBA, rows);
}
