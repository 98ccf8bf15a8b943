// Draws the weather icons of the car home (one per icon kind of the weather
// phrase table) as 66 × 66 PNGs (22 points at 3×) under
// public/assets/weather/. Shapes are plain circles, rounded strokes and
// polygons, each pixel sampled 4 × 4 for smooth edges. Run
// `node scripts/draw_weather_icons.mjs` after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 66;
/**
 * Samples along each side of a pixel: 4 gives 16 tests a pixel, so an edge's coverage moves in
 * steps of 1/16. The cost of drawing grows with its square.
 */
const S = 4;

const SUN = [255, 176, 32];
const CLOUD = [176, 190, 206];
const DARK = [120, 134, 152];
const RAIN = [64, 150, 255];
const SNOW = [150, 200, 245];
const BOLT = [255, 196, 0];
const SAND = [214, 168, 96];
const FOG = [160, 170, 180];

/**
 * A shape is a test of a point in the 66-unit pixel grid, y pointing down; a point exactly on the
 * rim counts as inside.
 */
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * A stroke of full width w with round ends, which reach w / 2 beyond both end points. The end
 * points must differ: equal ones make the division below 0 / 0, and the shape would then cover
 * nothing.
 */
function segment(x1, y1, x2, y2, w) {
  return (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Position of the nearest point on the line, clamped to its ends. For (12, 24) to (44, 24) and
    // the point (50, 24), 38 / 32 is cut to 1, so the distance is 6 from the end and a width of 4
    // leaves it outside.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };
}
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. The first
      // test is false for a horizontal edge, so yj - yi is never zero in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));

const cloudShape = (dy = 0) => union(circle(24, 34 + dy, 11), circle(36, 28 + dy, 14), circle(47, 37 + dy, 9), polygon([[13, 36 + dy], [56, 36 + dy], [56, 46 + dy], [13, 46 + dy]]));
/**
 * Drop tops spread over 26 units from x = 20: three start at 20, 33 and 46, each slanting 3 to the
 * left. Math.max keeps a single drop from dividing by zero. With long = 12 the round end reaches
 * 63.75, just within the 66.
 */
const drops = (n, long = 8) => Array.from({ length: n }, (_, i) => segment(20 + i * (26 / Math.max(1, n - 1)), 50, 17 + i * (26 / Math.max(1, n - 1)), 50 + long, 3.5));
const flakes = (n) => Array.from({ length: n }, (_, i) => circle(20 + i * (26 / Math.max(1, n - 1)), 56, 3.2));

function sunRays() {
  const rays = [];
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    rays.push(segment(33 + Math.cos(a) * 19, 33 + Math.sin(a) * 19, 33 + Math.cos(a) * 26, 33 + Math.sin(a) * 26, 4));
  }
  return union(...rays);
}

/** Each icon: layers of [shape, colour], painted in order. */
const ICONS = {
  sun: [[union(circle(33, 33, 14), sunRays()), SUN]],
  cloud: [[circle(24, 24, 11), SUN], [cloudShape(4), CLOUD]],
  overcast: [[cloudShape(-2), DARK]],
  gale: [[union(segment(12, 24, 44, 24, 4), segment(12, 34, 52, 34, 4), segment(12, 44, 38, 44, 4), circle(46, 20, 5)), CLOUD]],
  haze: [[union(segment(12, 22, 54, 22, 4), segment(16, 32, 50, 32, 4), segment(12, 42, 54, 42, 4)), SAND]],
  sleet: [[cloudShape(-6), CLOUD], [union(segment(22, 44, 19, 52, 3.5), segment(40, 44, 37, 52, 3.5)), RAIN], [union(circle(31, 52, 3.2), circle(48, 54, 3.2)), SNOW]],
  thunderstorm: [[cloudShape(-6), DARK], [polygon([[34, 40], [26, 54], [33, 54], [29, 64], [42, 48], [35, 48], [39, 40]]), BOLT]],
  deluge: [[cloudShape(-8), DARK], [union(...drops(4, 12)), RAIN]],
  light_rain: [[cloudShape(-6), CLOUD], [union(...drops(2, 6)), RAIN]],
  shower: [[circle(22, 20, 9), SUN], [cloudShape(-2), CLOUD], [union(...drops(2, 7).map((d, i) => (x, y) => d(x - 4 * i, y + 4))), RAIN]],
  moderate_rain: [[cloudShape(-6), CLOUD], [union(...drops(3, 8)), RAIN]],
  heavy_rain: [[cloudShape(-6), DARK], [union(...drops(3, 12)), RAIN]],
  rain: [[cloudShape(-6), CLOUD], [union(...drops(3, 7)), RAIN]],
  snow: [[cloudShape(-6), CLOUD], [union(...flakes(3)), SNOW]],
  sand_dust: [[union(circle(20, 24, 4), circle(34, 20, 3), circle(46, 28, 4), circle(26, 40, 3), circle(42, 44, 4)), SAND], [segment(10, 54, 56, 54, 4), SAND]],
  fog: [[union(segment(12, 26, 54, 26, 5), segment(18, 36, 48, 36, 5), segment(12, 46, 54, 46, 5)), FOG]],
};

function draw(layers) {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const [shape, color] of layers) {
        let cover = 0;
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (shape(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) cover++;
        const ca = cover / (S * S);
        // Skips a layer that misses the pixel; with nothing painted yet, na would be 0 and the
        // colours NaN.
        if (ca === 0) continue;
        // Source-over blending with colours kept unmultiplied, hence the division by na. Half
        // coverage over an opaque pixel gives na = 1 and the mean of both colours; over an empty
        // one it keeps the layer's colour at alpha 0.5.
        const na = ca + a * (1 - ca);
        r = (color[0] * ca + r * a * (1 - ca)) / na;
        g = (color[1] * ca + g * a * (1 - ca)) / na;
        b = (color[2] * ca + b * a * (1 - ca)) / na;
        a = na;
      }
      const i = (y * SIZE + x) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = join(ROOT, 'public/assets/weather');
mkdirSync(out, { recursive: true });
// The key in ICONS becomes part of the file name, so renaming a key writes a new file and leaves
// the old one in place.
for (const [kind, layers] of Object.entries(ICONS)) writeFileSync(join(out, `icon_weather_${kind}.png`), draw(layers));
console.log(`drew ${Object.keys(ICONS).length} weather icons into public/assets/weather`);
