// Draws the pictures of the geofence screens under public/assets/3.0x/: flat
// shapes on transparent ground, edges smoothed by 4 × 4 samples a pixel. Run
// `node scripts/draw_geofence_assets.mjs` after changing a drawing; the
// pictures are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hex, paint } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public/assets/3.0x');

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const rect = (l, t, r, b) => (x, y) => x >= l && x <= r && y >= t && y <= b;
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/** A map pin: a round head narrowing to a point at the bottom. */
const pin = (cx, top, w) => (x, y) => {
  const r = w / 2;
  const cy = top + r;
  if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
  const tip = top + w * 1.45;
  if (y < cy || y > tip) return false;
  const half = r * (1 - (y - cy) / (tip - cy)) * 0.98;
  return Math.abs(x - cx) <= half;
};
/** A ring broken into dashes. */
const dashedRing = (cx, cy, r, w, dashes) => (x, y) => {
  if (!ring(cx, cy, r, w)(x, y)) return false;
  const a = (Math.atan2(y - cy, x - cx) + Math.PI) / (2 * Math.PI);
  return Math.floor(a * dashes * 2) % 2 === 0;
};

const ACCENT = hex('#EA5404');
const BLUE = hex('#29A0FD');
const GREY = hex('#C5C8D2');
const WHITE = hex('#FFFFFF');

const pictures = {
  // "添加": a plus in a ring
  icon_add_circle: paint(48, [
    [ring(0.5, 0.5, 0.38, 0.09), hex('#333333')],
    [union(rect(0.3, 0.455, 0.7, 0.545), rect(0.455, 0.3, 0.545, 0.7)), hex('#333333')],
  ]),
  // the empty list: a dashed fence around a pin
  icon_dianziweilan: paint(240, [
    [dashedRing(0.5, 0.56, 0.38, 0.035, 18), GREY],
    [pin(0.5, 0.22, 0.3), GREY],
    [circle(0.5, 0.37, 0.06), WHITE],
  ]),
  // the fence centre on the map: an accent dot in a white ring with a soft halo
  icon_circle_center: paint(72, [
    [circle(0.5, 0.5, 0.48), hex('#EA5404', 60)],
    [circle(0.5, 0.5, 0.3), WHITE],
    [circle(0.5, 0.5, 0.21), ACCENT],
  ]),
  // the pin of "车位置" and of place rows
  icon_activity_dizhi: paint(60, [[minus(pin(0.5, 0.08, 0.58), circle(0.5, 0.37, 0.11)), BLUE]]),
};

for (const [name, png] of Object.entries(pictures)) writeFileSync(join(OUT, `${name}.png`), png);
console.log('drew', Object.keys(pictures).join(', '));
