// Draws the password field's eye icons (shown / hidden) as PNGs of ours:
// public/assets/3.0x/icon_yan.png and icon_yanbi.png, 16 × 12 points at 3×.
// Strokes are polylines measured by distance, edges smoothed by 4 × 4 samples.
// Run `node scripts/draw_login_icons.mjs` after changing a drawing; the
// pictures are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile, RGBA } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 48;
const H = 36;
const COLOR = [0x99, 0x99, 0x99];
const STROKE = 2.6;

function png(alpha) {
  const raw = Buffer.alloc((W * 4 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 4 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      const o = y * (W * 4 + 1) + 1 + x * 4;
      raw[o] = COLOR[0];
      raw[o + 1] = COLOR[1];
      raw[o + 2] = COLOR[2];
      raw[o + 3] = Math.round(Math.min(1, alpha[y * W + x]) * 255);
    }
  }
  return pngFile(W, H, RGBA, raw);
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of a shape given as `inside(x, y)`, 4 × 4 samples a pixel. */
function paint(inside) {
  const alpha = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      alpha[y * W + x] = hits / 16;
    }
  }
  return alpha;
}

function stroked(lines) {
  return (x, y) => lines.some((points) => points.some((p, i) => i > 0 && segmentDistance(x, y, points[i - 1], p) <= STROKE / 2));
}

/** An eyelid from (4, 18) to (44, 18), bulging by `h` (negative: upwards). */
function lid(h, steps = 40) {
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    points.push([4 + 40 * t, 18 + h * Math.sin(Math.PI * t)]);
  }
  return points;
}

const openEye = (() => {
  const outline = stroked([lid(-12), lid(12)]);
  return (x, y) => outline(x, y) || Math.hypot(x - 24, y - 18) <= 5.2;
})();

const closedEye = stroked([
  lid(9),
  // lashes below the closed lid
  [[24, 27], [24, 32.5]],
  [[14.2, 25.3], [11.8, 30.2]],
  [[33.8, 25.3], [36.2, 30.2]],
  [[7, 21.6], [3.6, 25.4]],
  [[41, 21.6], [44.4, 25.4]],
]);

const dir = join(ROOT, 'public', 'assets', '3.0x');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'icon_yan.png'), png(paint(openEye)));
writeFileSync(join(dir, 'icon_yanbi.png'), png(paint(closedEye)));
console.log('drew icon_yan.png and icon_yanbi.png');
