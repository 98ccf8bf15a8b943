// Draws the theme pictures that are PNGs of ours and saves them under
// public/assets/ with the names the theme uses. Everything is painted here,
// pixel by pixel, from gradients and simple shapes (edges smoothed by 4 × 4
// samples), and written by the small PNG encoder below, so the pictures come
// out the same on every machine. Run `node scripts/draw_assets.mjs` after
// changing a drawing; the pictures are committed.
//
// Sizes are 3× the design size (the app is laid out for a 375-point-wide
// screen): the car home header is 375 × 420 points, the find and mine pages
// 375 × 812, the avatar frame 80 × 80.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile, RGB, RGBA } from './png_file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- canvas

function rgb(hex) {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

class Picture {
  constructor(width, height, background = null) {
    this.width = width;
    this.height = height;
    /** Straight (not premultiplied) colour and alpha, 0–255 and 0–1, as floats so layers blend without banding. */
    this.color = new Float32Array(width * height * 3);
    this.alpha = new Float32Array(width * height);
    if (background) this.fillRows(() => background);
  }

  /** Lays `color` over the pixel with opacity `a`. */
  blend(i, [r, g, b], a) {
    if (a <= 0) return;
    const da = this.alpha[i];
    const oa = a + da * (1 - a);
    const k = i * 3;
    const keep = (da * (1 - a)) / oa;
    const put = a / oa;
    this.color[k] = r * put + this.color[k] * keep;
    this.color[k + 1] = g * put + this.color[k + 1] * keep;
    this.color[k + 2] = b * put + this.color[k + 2] * keep;
    this.alpha[i] = oa;
  }

  /** Every row one colour, given by `at(y)` as [r, g, b] or [r, g, b, a]. */
  fillRows(at) {
    for (let y = 0; y < this.height; y++) {
      const c = at(y + 0.5);
      const a = c.length > 3 ? c[3] : 1;
      for (let x = 0; x < this.width; x++) this.blend(y * this.width + x, c, a);
    }
  }

  /** A vertical gradient from `top` to `bottom` (pixel rows) through [offset, hex, opacity?] stops. */
  verticalGradient(top, bottom, stops) {
    const colors = stops.map(([at, hex, a = 1]) => [at, [...rgb(hex), a]]);
    this.fillRows((y) => {
      const t = Math.min(1, Math.max(0, (y - top) / (bottom - top)));
      if (y > bottom) return [0, 0, 0, 0];
      let j = 0;
      while (j < colors.length - 2 && t > colors[j + 1][0]) j++;
      const [t0, c0] = colors[j];
      const [t1, c1] = colors[j + 1];
      const f = t1 === t0 ? 0 : Math.min(1, Math.max(0, (t - t0) / (t1 - t0)));
      const s = f * f * (3 - 2 * f);
      return c0.map((v, n) => v + (c1[n] - v) * s);
    });
  }

  /** A soft round light: full `opacity` at the centre, nothing at radius `r`. */
  glow(cx, cy, r, hex, opacity) {
    const c = rgb(hex);
    const x0 = Math.max(0, Math.floor(cx - r));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r));
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
        if (d >= 1) continue;
        const f = 1 - d;
        this.blend(y * this.width + x, c, opacity * f * f);
      }
    }
  }

  /**
   * A shape given by `inside(x, y)` within the box [x0, y0, x1, y1]: each
   * pixel takes the share of its 16 sample points that fall inside, and
   * `shade(x, y)` may vary the opacity over the shape.
   */
  shape([x0, y0, x1, y1], inside, hex, opacity, shade = () => 1) {
    const c = rgb(hex);
    const xa = Math.max(0, Math.floor(x0));
    const xb = Math.min(this.width - 1, Math.ceil(x1));
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(this.height - 1, Math.ceil(y1));
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        if (hits > 0) this.blend(y * this.width + x, c, (opacity * hits * shade(x + 0.5, y + 0.5)) / 16);
      }
    }
  }

  disc(cx, cy, r, hex, opacity = 1) {
    this.shape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, hex, opacity);
  }

  /** A ring between radii `inner` and `outer`, only between the angles `from` and `to` (radians, 0 to the right, clockwise) when given. */
  ring(cx, cy, inner, outer, hex, opacity = 1, from = null, to = null) {
    this.shape(
      [cx - outer, cy - outer, cx + outer, cy + outer],
      (x, y) => {
        const d2 = (x - cx) ** 2 + (y - cy) ** 2;
        if (d2 < inner * inner || d2 > outer * outer) return false;
        if (from === null) return true;
        let a = Math.atan2(y - cy, x - cx);
        while (a < from) a += Math.PI * 2;
        return a <= to;
      },
      hex,
      opacity,
    );
  }

  /** A four-pointed sparkle (an astroid) of radius r. */
  sparkle(cx, cy, r, hex, opacity = 1) {
    this.shape(
      [cx - r, cy - r, cx + r, cy + r],
      (x, y) => Math.abs((x - cx) / r) ** 0.5 + Math.abs((y - cy) / r) ** 0.5 <= 1,
      hex,
      opacity,
    );
  }

  /** A soft cloud: a flat-bottomed heap of circles, `s` pixels to its unit. */
  cloud(cx, cy, s, hex, opacity) {
    const puffs = [
      [-20, -4, 14],
      [2, -14, 20],
      [24, -4, 13],
    ];
    this.shape(
      [cx - 36 * s, cy - 36 * s, cx + 38 * s, cy + 1],
      (x, y) => {
        if (y > cy) return false;
        if (x >= cx - 34 * s && x <= cx + 37 * s && y >= cy - 6 * s) {
          // the rounded ends of the flat base
          if (x < cx - 28 * s) return (x - (cx - 28 * s)) ** 2 + (y - (cy - 6 * s)) ** 2 <= (6 * s) ** 2 || y <= cy - 6 * s;
          if (x > cx + 31 * s) return (x - (cx + 31 * s)) ** 2 + (y - (cy - 6 * s)) ** 2 <= (6 * s) ** 2 || y <= cy - 6 * s;
          return true;
        }
        return puffs.some(([dx, dy, r]) => (x - cx - dx * s) ** 2 + (y - cy - dy * s) ** 2 <= (r * s) ** 2);
      },
      hex,
      opacity,
    );
  }

  /** A line sweeping across the picture: y = base + amp·sin(…) with a gentle rise, `halfWidth` thick on each side. */
  sweep(base, amp, halfWidth, hex, opacity) {
    const w = this.width;
    const f = (x) => base + amp * Math.sin((x / w) * Math.PI * 1.6 + 0.5) - (x / w) * amp * 0.6;
    const df = (x) => (amp * Math.PI * 1.6 * Math.cos((x / w) * Math.PI * 1.6 + 0.5)) / w - (amp * 0.6) / w;
    this.shape(
      [0, base - amp * 1.7 - halfWidth, w, base + amp * 1.2 + halfWidth],
      (x, y) => Math.abs(y - f(x)) / Math.hypot(1, df(x)) <= halfWidth,
      hex,
      opacity,
      // fading out towards both edges of the picture
      (x) => Math.min(1, Math.sin((x / w) * Math.PI) * 1.6),
    );
  }

  /** The soft oval stage a vehicle picture stands on, with a faint rim. */
  stage(cx, cy, rx, ry, rimHex, rimOpacity, rimWidth) {
    const x0 = Math.max(0, Math.floor(cx - rx));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx));
    const white = [255, 255, 255];
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      if (y < 0 || y >= this.height) continue;
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry);
        if (d < 1) this.blend(y * this.width + x, white, 0.8 * (1 - d * d));
      }
    }
    // the rim: an oval at 78 % of the stage, its distance taken as F / |∇F|
    const a = rx * 0.78;
    const b = ry * 0.78;
    const half = rimWidth / 2;
    this.shape(
      [cx - rx, cy - ry, cx + rx, cy + ry],
      (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const d = Math.hypot(dx / a, dy / b);
        if (d === 0) return false;
        const gradient = Math.hypot(dx / (a * a), dy / (b * b)) / d;
        return Math.abs(d - 1) / gradient <= half;
      },
      rimHex,
      rimOpacity,
    );
  }
}

// ------------------------------------------------------------- PNG file

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The picture as PNG bytes: RGB when it is opaque everywhere, else RGBA; each row with the filter that leaves it smallest. */
export function encodePng(picture) {
  const { width, height } = picture;
  const opaque = picture.alpha.every((a) => a >= 0.999);
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const rows = [];
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const a = picture.alpha[i];
      for (let ch = 0; ch < 3; ch++) row[x * bpp + ch] = a > 0 ? Math.round(picture.color[i * 3 + ch]) : 0;
      if (!opaque) row[x * bpp + 3] = Math.round(a * 255);
    }
    let best = null;
    let bestCost = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      const out = new Uint8Array(stride + 1);
      out[0] = filter;
      let cost = 0;
      for (let k = 0; k < stride; k++) {
        const left = k >= bpp ? row[k - bpp] : 0;
        const up = previous[k];
        const upLeft = k >= bpp ? previous[k - bpp] : 0;
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        const v = (row[k] - predicted) & 0xff;
        out[k + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = out;
      }
    }
    rows.push(best);
    previous = row;
  }
  return pngFile(width, height, opaque ? RGB : RGBA, Buffer.concat(rows), { level: 9 });
}

// -------------------------------------------------------------- drawings

const PAGE_GREY = '#F4F3F8';
const HEADER_GREY = '#F3F3F8';

/** Default theme's car home header: a cool morning sky fading into the page's grey, a stage for the vehicle. */
function homeDefault() {
  const p = new Picture(1125, 1260, [0, 0, 0]);
  const u = p.width / 375;
  p.verticalGradient(0, p.height, [
    [0, '#BCD9FF'],
    [0.45, '#DCEBFF'],
    [0.8, '#EDF1FA'],
    [1, HEADER_GREY],
  ]);
  p.glow(330 * u, 24 * u, 240 * u, '#FFFFFF', 0.8);
  p.glow(10 * u, 180 * u, 190 * u, '#0079F5', 0.1);
  p.glow(270 * u, 270 * u, 170 * u, '#8CC4FF', 0.18);
  p.sweep(250 * u, 16 * u, 1.5 * u, '#FFFFFF', 0.6);
  p.sweep(272 * u, 16 * u, 1 * u, '#FFFFFF', 0.4);
  p.sweep(294 * u, 16 * u, 0.75 * u, '#FFFFFF', 0.25);
  p.sweep(280 * u, 20 * u, 2.5 * u, '#0079F5', 0.06);
  p.stage(187.5 * u, 372 * u, 165 * u, 24 * u, '#0079F5', 0.14, 1.5 * u);
  return p;
}

/** Bobolo skin's car home header: a warm honey sky with clouds, dots and sparkles over the same stage. */
function homeBobolo() {
  const p = new Picture(1125, 1260, [0, 0, 0]);
  const u = p.width / 375;
  p.verticalGradient(0, p.height, [
    [0, '#FFD35C'],
    [0.4, '#FFEAA8'],
    [0.8, '#FAF3E2'],
    [1, HEADER_GREY],
  ]);
  p.glow(320 * u, 30 * u, 210 * u, '#FFFFFF', 0.65);
  p.glow(30 * u, 210 * u, 180 * u, '#F6B300', 0.14);
  p.cloud(62 * u, 118 * u, 1.1 * u, '#FFFFFF', 0.75);
  p.cloud(300 * u, 66 * u, 0.8 * u, '#FFFFFF', 0.6);
  p.cloud(326 * u, 236 * u, 0.6 * u, '#FFFFFF', 0.45);
  for (const [x, y, r] of [
    [28, 210, 6],
    [350, 150, 9],
    [20, 300, 4],
    [356, 318, 5],
    [176, 34, 4],
  ]) {
    p.disc(x * u, y * u, r * u, '#F6B300', 0.22);
  }
  for (const [x, y, r] of [
    [118, 52, 8],
    [250, 128, 6],
    [42, 262, 6],
    [338, 280, 7],
  ]) {
    p.sparkle(x * u, y * u, r * u, '#FFFFFF', 0.95);
  }
  p.sweep(258 * u, 16 * u, 1.5 * u, '#FFFFFF', 0.55);
  p.sweep(280 * u, 16 * u, 1 * u, '#FFFFFF', 0.35);
  p.stage(187.5 * u, 372 * u, 165 * u, 24 * u, '#F6B300', 0.25, 1.5 * u);
  return p;
}

/** Bobolo skin's find and mine pages: a warm band at the top, the page's grey below (the page may stretch it). */
function pageBobolo() {
  const p = new Picture(1125, 2436, rgb(PAGE_GREY));
  const u = p.width / 375;
  const band = 330 * u;
  p.verticalGradient(0, band, [
    [0, '#FFDB73'],
    [0.45, '#FFEFC0'],
    [0.8, '#F9F3E6'],
    [1, PAGE_GREY],
  ]);
  p.glow(340 * u, 30 * u, 170 * u, '#FFFFFF', 0.6);
  p.disc(334 * u, 72 * u, 52 * u, '#FFFFFF', 0.35);
  p.disc(36 * u, 152 * u, 26 * u, '#FFFFFF', 0.4);
  p.cloud(112 * u, 70 * u, 0.9 * u, '#FFFFFF', 0.6);
  for (const [x, y, r] of [
    [250, 40, 5],
    [20, 84, 4],
    [356, 196, 6],
    [196, 206, 3],
  ]) {
    p.disc(x * u, y * u, r * u, '#F6B300', 0.2);
  }
  p.sparkle(272 * u, 150 * u, 7 * u, '#FFFFFF', 0.95);
  p.sparkle(70 * u, 40 * u, 6 * u, '#FFFFFF', 0.9);
  return p;
}

/** Bobolo skin's avatar frame: a honey ring with two round ears and a row of dots, clear inside and out. */
function avatarFrameBobolo() {
  const p = new Picture(240, 240);
  const w = p.width;
  const c = w / 2;
  const outer = w * 0.455;
  const band = w * 0.065;
  const line = w * 0.014;
  const brown = '#6B4A1E';
  for (const side of [-1, 1]) {
    const angle = -Math.PI / 2 + side * 0.74;
    const ex = c + Math.cos(angle) * outer;
    const ey = c + Math.sin(angle) * outer;
    p.disc(ex, ey, w * 0.12, brown);
    p.disc(ex, ey, w * 0.12 - line, '#F6B300');
    p.disc(ex, ey, w * 0.058, '#FFD98A');
  }
  p.ring(c, c, outer - band - line / 2, outer, brown);
  p.ring(c, c, outer - band + line / 2, outer - line, '#F6B300');
  // a highlight along the upper left of the band
  p.ring(c, c, outer - band * 0.62, outer - band * 0.38, '#FFFFFF', 0.75, Math.PI * 0.82, Math.PI * 1.18);
  for (const [dx, r] of [
    [-0.075, 0.03],
    [0, 0.038],
    [0.075, 0.03],
  ]) {
    const x = c + dx * w;
    const y = c + outer - band / 2;
    p.disc(x, y, r * w + line / 2, brown);
    p.disc(x, y, r * w - line / 2, '#FFFFFF');
  }
  p.sparkle(c + outer * 0.93, c + outer * 0.5, w * 0.05, '#FFFFFF');
  return p;
}

export const PICTURES = [
  { path: 'assets/3.0x/icon_home_back.png', draw: homeDefault },
  { path: 'assets/bobolo/首页背景图.png', draw: homeBobolo },
  { path: 'assets/bobolo/发现页和我的页面背景图.png', draw: pageBobolo },
  { path: 'assets/bobolo/Bobolo头像框.png', draw: avatarFrameBobolo },
];

function main() {
  for (const { path, draw } of PICTURES) {
    const picture = draw();
    const bytes = encodePng(picture);
    const target = join(ROOT, 'public', path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${path}: ${picture.width} × ${picture.height}, ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
