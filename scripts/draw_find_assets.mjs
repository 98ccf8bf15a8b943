// Draws the content placeholder of the discover tab, the document page and
// the gallery: public/assets/3.0x/icon_find_placeholder1.png, a light grey
// field with a picture sign (frame, sun and hills) in the middle, 360 × 360.
// Edges are smoothed by 4 × 4 samples a pixel. Run
// `node scripts/draw_find_assets.mjs` after changing the drawing; the
// picture is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile, RGB } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const S = 360;
const BACKGROUND = [0xf2, 0xf3, 0xf5];
const INK = [0xc4, 0xc6, 0xd0];

function png(coverage) {
  const raw = Buffer.alloc((S * 3 + 1) * S);
  for (let y = 0; y < S; y++) {
    raw[y * (S * 3 + 1)] = 0;
    for (let x = 0; x < S; x++) {
      const a = Math.min(1, coverage[y * S + x]);
      const o = y * (S * 3 + 1) + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[o + c] = Math.round(BACKGROUND[c] * (1 - a) + INK[c] * a);
    }
  }
  return pngFile(S, S, RGB, raw);
}

// the sign, in a 360 square: a rounded frame (stroke), a sun and two hills inside it
const L = 110;
const R = 250;
const T = 125;
const B = 235;
const STROKE = 9;
const RADIUS = 14;

function roundedRectDistance(x, y) {
  const cx = (L + R) / 2;
  const cy = (T + B) / 2;
  const hx = (R - L) / 2 - RADIUS;
  const hy = (B - T) / 2 - RADIUS;
  const dx = Math.max(Math.abs(x - cx) - hx, 0);
  const dy = Math.max(Math.abs(y - cy) - hy, 0);
  const outside = Math.hypot(dx, dy) - RADIUS;
  const inside = Math.min(Math.max(Math.abs(x - cx) - hx, Math.abs(y - cy) - hy), 0);
  return outside + inside;
}

function inHill(x, y, peakX, peakY, halfWidth) {
  return y <= B - STROKE / 2 && y >= peakY + Math.abs(x - peakX) * ((B - peakY) / halfWidth);
}

function inside(x, y) {
  const d = roundedRectDistance(x, y);
  if (Math.abs(d) <= STROKE / 2) return true;
  if (d > 0) return false;
  if (Math.hypot(x - 208, y - 158) <= 14) return true;
  return inHill(x, y, 155, 175, 55) || inHill(x, y, 205, 195, 45);
}

const coverage = new Float32Array(S * S);
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    let hits = 0;
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
    coverage[y * S + x] = hits / 16;
  }
}

const out = join(ROOT, 'public/assets/3.0x/icon_find_placeholder1.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png(coverage));
console.log('wrote', out);
