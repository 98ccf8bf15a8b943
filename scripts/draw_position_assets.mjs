// Draws the pictures of the car home's position card, the vehicle position
// page, its find button and the vehicle-related cells, under
// public/assets/3.0x/: simple flat shapes on transparent ground, edges
// smoothed by 4 × 4 samples a pixel. Run `node scripts/draw_position_assets.mjs`
// after changing a drawing; the pictures are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hex, paint } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public/assets/3.0x');

// --- shapes in unit coordinates (0..1 across the picture), each an inside test
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect = (l, t, r, b, rad = 0) => (x, y) => {
  const qx = Math.max(l + rad - x, 0, x - (r - rad));
  const qy = Math.max(t + rad - y, 0, y - (b - rad));
  return x >= l && x <= r && y >= t && y <= b && qx * qx + qy * qy <= rad * rad + 1e-12;
};
function segment(ax, ay, bx, by, w) {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w / 2;
  };
}
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

const BLUE = hex('#3D7BFF');
const WHITE = hex('#FFFFFF');
const GREY = hex('#9AA0AA');
const AMBER = hex('#FFB020');

/** A cell icon: a soft tinted tile with a glyph. */
const tile = (tint) => [rect(0.06, 0.06, 0.94, 0.94, 0.26), hex(tint)];

const bulb = (color) => [
  [union(circle(0.5, 0.42, 0.2), rect(0.4, 0.5, 0.6, 0.66, 0.03)), color],
  [rect(0.4, 0.69, 0.6, 0.75, 0.02), color],
  [rect(0.43, 0.78, 0.57, 0.83, 0.02), color],
];

function rays(count) {
  const all = [];
  const angles = [-90, -45, -135, 0, 180, -20, -160, -67, -113];
  for (const deg of angles.slice(0, count * 2 + 1)) {
    const t = (deg * Math.PI) / 180;
    const r0 = 0.27;
    const r1 = 0.27 + 0.04 + count * 0.025;
    all.push(segment(0.5 + r0 * Math.cos(t), 0.42 + r0 * Math.sin(t), 0.5 + r1 * Math.cos(t), 0.42 + r1 * Math.sin(t), 0.045));
  }
  return [union(...all), AMBER];
}

const gear = () => {
  const teeth = [];
  for (let k = 0; k < 8; k++) {
    const t = (k * Math.PI) / 4;
    teeth.push(segment(0.5 + 0.16 * Math.cos(t), 0.5 + 0.16 * Math.sin(t), 0.5 + 0.27 * Math.cos(t), 0.5 + 0.27 * Math.sin(t), 0.1));
  }
  return minus(union(circle(0.5, 0.5, 0.2), ...teeth), circle(0.5, 0.5, 0.08));
};

const pictures = {
  // the car on the full map: a blue pin with a white heart, on a soft shadow
  'icon_chedingwei.png': [120, [
    [ellipse(0.5, 0.9, 0.16, 0.05), hex('#000000', 50)],
    [union(circle(0.5, 0.38, 0.3), polygon([[0.26, 0.52], [0.74, 0.52], [0.5, 0.9]])), BLUE],
    [circle(0.5, 0.38, 0.13), WHITE],
  ]],
  // the car on the card's static map: a white-rimmed blue disc with a scooter dot
  'icon_home_car_location.png': [108, [
    [circle(0.5, 0.5, 0.46), hex('#3D7BFF', 60)],
    [circle(0.5, 0.5, 0.3), WHITE],
    [circle(0.5, 0.5, 0.24), BLUE],
    [circle(0.5, 0.5, 0.09), WHITE],
  ]],
  'icon_home_arror_right.png': [36, [
    [union(segment(0.38, 0.22, 0.66, 0.5, 0.12), segment(0.66, 0.5, 0.38, 0.78, 0.12)), hex('#B5BAC3')],
  ]],
  // the find button: an unlit lamp, then the lamp lit with more and longer rays
  'icon_light_animated_0.png': [96, bulb(GREY)],
  'icon_light_animated_1.png': [96, [...bulb(AMBER), rays(1)]],
  'icon_light_animated_2.png': [96, [...bulb(AMBER), rays(2)]],
  'icon_light_animated_3.png': [96, [...bulb(AMBER), rays(3)]],
  'icon_light_animated_4.png': [96, [...bulb(AMBER), rays(4)]],
  // vehicle-related cells
  'icon_home_user.png': [108, [tile('#E6EEFF'), [union(circle(0.5, 0.38, 0.13), ellipse(0.5, 0.76, 0.24, 0.17)), BLUE]]],
  'icon_geofence.png': [108, [tile('#E3F6EC'), [ring(0.5, 0.55, 0.27, 0.05), hex('#22B573')], [union(circle(0.5, 0.42, 0.11), polygon([[0.41, 0.47], [0.59, 0.47], [0.5, 0.64]])), hex('#22B573')], [circle(0.5, 0.42, 0.045), WHITE]]],
  'icon_home_more_setting.png': [108, [tile('#EEF0F4'), [gear(), hex('#5B6475')]]],
  'icon_guard_home.png': [108, [tile('#FFF0E6'), [polygon([[0.5, 0.2], [0.76, 0.3], [0.72, 0.6], [0.5, 0.8], [0.28, 0.6], [0.24, 0.3]]), hex('#FF7A2F')], [union(segment(0.39, 0.5, 0.47, 0.58, 0.06), segment(0.47, 0.58, 0.62, 0.42, 0.06)), WHITE]]],
  'icon_battery_home.png': [108, [tile('#E3F6EC'), [minus(rect(0.24, 0.32, 0.72, 0.68, 0.06), rect(0.28, 0.36, 0.68, 0.64, 0.03)), hex('#22B573')], [rect(0.72, 0.43, 0.77, 0.57, 0.02), hex('#22B573')], [rect(0.31, 0.39, 0.55, 0.61, 0.02), hex('#22B573')]]],
  'icon_light_enter.png': [108, [tile('#FFF6DD'), ...bulb(AMBER)]],
  'icon_car_light_fun.png': [108, [tile('#F3E9FF'), [circle(0.4, 0.42, 0.14), hex('#FF5C8A', 220)], [circle(0.6, 0.42, 0.14), hex('#3D7BFF', 220)], [circle(0.5, 0.6, 0.14), hex('#22C7A9', 220)]]],
  'icon_yb_item.png': [108, [tile('#E6EEFF'), [minus(ring(0.5, 0.58, 0.26, 0.07), (x, y) => y > 0.66), BLUE], [segment(0.5, 0.58, 0.64, 0.42, 0.06), BLUE], [circle(0.5, 0.58, 0.06), BLUE]]],
  'icon_car_move.png': [108, [tile('#E3F3FF'), [union(segment(0.5, 0.26, 0.5, 0.74, 0.07), segment(0.26, 0.5, 0.74, 0.5, 0.07), polygon([[0.5, 0.18], [0.6, 0.3], [0.4, 0.3]]), polygon([[0.5, 0.82], [0.6, 0.7], [0.4, 0.7]]), polygon([[0.18, 0.5], [0.3, 0.4], [0.3, 0.6]]), polygon([[0.82, 0.5], [0.7, 0.4], [0.7, 0.6]])), hex('#1E9BEA')]]],
};

mkdirSync(OUT, { recursive: true });
for (const [name, [size, layers]] of Object.entries(pictures)) {
  writeFileSync(join(OUT, name), paint(size, layers));
}
console.log(`drew ${Object.keys(pictures).length} pictures into public/assets/3.0x`);
