// Draws the vehicle settings page's icons that the quick-function drawings do
// not cover (sensing distance, alarm sensitivity, soft/hard start, top speed,
// the sense method)
// and saves them under public/assets/3.0x/ with the names the page uses: a
// grey picture and a blue "_select" one each.
//
// Same look as the quick-function icons: line drawings on a 24-unit grid with
// 2-unit round strokes, in the middle of a 32-unit square, rendered at 120 ×
// 120 with a transparent background. Pure Node: each pixel's coverage is the
// share of 4 × 4 samples that lie within the stroke of any segment.
// Run `node scripts/draw_setting_icons.mjs` after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile, RGBA } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 120;
const UNITS = 32;
const ORIGIN = -4;
const HALF_STROKE = 1;
const GREY = [0x5a, 0x60, 0x6b];
const BLUE = [0x00, 0x79, 0xf5];

/** An arc from angle a0 to a1 (degrees, 0 is east, clockwise on screen) as a polyline. */
function arc(cx, cy, r, a0, a1, steps = 48) {
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

const DRAWINGS = {
  // a gauge with its needle towards the top speed
  speed: [arc(12, 14, 9, 150, 390), [[12, 14], [17, 8.5]], [[5, 19.5], [19, 19.5]]],
  // a source and three waves spreading to the right
  sensing: [arc(5, 12, 1.2, 0, 360, 16), arc(5, 12, 6, -40, 40), arc(5, 12, 11, -38, 38), arc(5, 12, 16, -30, 30)],
  // three bars of rising height beside a small bell
  sensitivity: [[[13, 20], [13, 15]], [[17, 20], [17, 11]], [[21, 20], [21, 6]], arc(6, 11, 4, 180, 360), [[2, 11], [2, 16], [10, 16], [10, 11]], [[5, 19], [7, 19]]],
  // a phone with waves reaching out to the vehicle
  inductive: [[[4, 5], [10, 5], [10, 19], [4, 19], [4, 5]], [[6.5, 16.5], [7.5, 16.5]], arc(10, 12, 5, -40, 40), arc(10, 12, 9, -38, 38)],
  // two sliders, one set low and one set high
  softHard: [[[3, 8], [21, 8]], [[3, 16], [21, 16]], arc(8, 8, 2.4, 0, 360, 24), arc(16, 16, 2.4, 0, 360, 24)],
};

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function covered(paths, x, y) {
  for (const path of paths) {
    for (let i = 0; i + 1 < path.length; i++) if (distanceToSegment(x, y, path[i], path[i + 1]) <= HALF_STROKE) return true;
  }
  return false;
}

function draw(paths, [r, g, b]) {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  const scale = UNITS / SIZE;
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 4);
    rows[row] = 0;
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if (covered(paths, ORIGIN + (x + (sx + 0.5) / 4) * scale, ORIGIN + (y + (sy + 0.5) / 4) * scale)) hits++;
        }
      }
      const o = row + 1 + x * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = Math.round((hits / 16) * 255);
    }
  }
  return pngFile(SIZE, SIZE, RGBA, rows, { level: 9 });
}

const OUT = join(ROOT, 'public/assets/3.0x');
mkdirSync(OUT, { recursive: true });
for (const [name, drawing] of [
  ['icon_speed_setting', 'speed'],
  ['icon_sensing_distance', 'sensing'],
  ['icon_alarm_sensitivity', 'sensitivity'],
  ['icon_soft_hard_setting', 'softHard'],
  ['icon_inductive_unlocking', 'inductive'],
]) {
  writeFileSync(join(OUT, `${name}.png`), draw(DRAWINGS[drawing], GREY));
  writeFileSync(join(OUT, `${name}_select.png`), draw(DRAWINGS[drawing], BLUE));
}
