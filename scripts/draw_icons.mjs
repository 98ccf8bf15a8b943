// Draws the quick-function icons (the car home's function tiles and the
// all-functions page) and saves them under public/assets/ with the names the
// quick-function registry uses.
//
// Each icon is a line drawing on a 24-unit grid: 2-unit strokes, round caps
// and joins, one colour. The grid is laid out in the middle 30 points of a
// 40-point square (the tile size on the car home) and rendered at 3×, so every
// PNG is 120 × 120 with a transparent background. Normal pictures are grey,
// selected ones in the app's accent blue. A "badge" is a small second drawing
// in a corner; the main drawing is cut back around it so the two never touch.
//
// Chromium (Debian's, or CHROMIUM_PATH) only rasterises: the page draws each
// SVG onto a canvas and hands back its coverage, and the PNGs are written
// here with one flat colour, so they stay small and come out the same on
// every run. Run `node scripts/draw_icons.mjs` after changing a drawing (the
// pictures are committed); `node scripts/draw_icons.mjs --sheet out.png` also
// renders a contact sheet of every picture on light tiles for a look.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile, RGBA } from './png_file.mjs';
import { launchChromium } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 120;
/** The 40-point square in grid units: the 24-unit drawing sits in its middle 30 points. */
const VIEW = '-4 -4 32 32';

const GREY = '#5A606B';
const BLUE = '#0079F5';

// ---------------------------------------------------------------- drawings

/** Three rising heat waves, `h` high, starting at x positions `xs` and bottom `y`. */
function heatWaves(xs, y, h = 7) {
  return xs.map((x) => `<path d="M${x} ${y}q-1.6-${h / 4} 0-${h / 2}t0-${h / 2}"/>`).join('');
}

/** A clock face of radius `r` at (cx, cy), hands at ten past the hour. */
function clock(cx, cy, r) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}"/><path d="M${cx} ${cy - r * 0.55}V${cy}l${r * 0.45} ${r * 0.35}"/>`;
}

/** A letter "A", `h` high, standing on (cx, bottom). */
function letterA(cx, bottom, h) {
  const w = h * 0.38;
  return `<path d="M${cx - w} ${bottom}L${cx} ${bottom - h}l${w} ${h}M${cx - w * 0.62} ${bottom - h * 0.32}h${w * 1.24}"/>`;
}

/** Wireless waves: three arcs around (cx, cy), opening towards the top right. */
function waves(cx, cy, radii = [2.5, 5.5]) {
  return radii
    .map((r) => {
      const a0 = (-100 * Math.PI) / 180;
      const a1 = (10 * Math.PI) / 180;
      const p = (a) => `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
      return `<path d="M${p(a0)}A${r} ${r} 0 0 1 ${p(a1)}"/>`;
    })
    .join('');
}

const SHIELD = 'M12 2.8l7.5 2.9v5.6c0 4.6-3.1 8.4-7.5 9.9-4.4-1.5-7.5-5.3-7.5-9.9V5.7z';

/** A headlamp, round side left and flat lens side right, over y0..y1 at x0..x1. */
function lamp(x0, x1, y0, y1) {
  // a cubic's bulge reaches three quarters of the way to its control points
  const c = (x1 - (x1 - x0) / 0.75).toFixed(2);
  return `<path d="M${x1} ${y0}C${c} ${y0} ${c} ${y1} ${x1} ${y1}z"/>`;
}

/** An air-conditioner wall unit across the top of the grid. */
const AC_UNIT = '<rect x="3" y="3" width="18" height="8.5" rx="2"/><path d="M7 8.5h10"/>';

/** A power window pane; `mirror` turns it to face right. */
function windowPane(mirror) {
  const pane = '<path d="M2.5 17.5V10.5L9.5 3.5h12v14z"/><path d="M2 21h20"/><path d="M15.5 6.8v7.9M13.5 8.8l2-2 2 2M13.5 12.7l2 2 2-2"/>';
  return mirror ? `<g transform="matrix(-1 0 0 1 24 0)">${pane}</g>` : pane;
}

/** Each drawing: `body` (grid units), with an optional corner `badge` and the `cut` cleared around it. */
const DRAWINGS = {
  // a tyre over a skid wave
  tcs: {
    body: '<circle cx="12" cy="9.5" r="6.5"/><circle cx="12" cy="9.5" r="2.3"/><path d="M3 20.5q2.25-2.4 4.5 0t4.5 0 4.5 0 4.5 0"/>',
  },
  // a handlebar on its stem, heat rising above
  handleHeating: {
    body: `<path d="M2.5 14.5h4c1.6 0 2.4 2 4 2h3c1.6 0 2.4-2 4-2h4M12 16.5v5"/>${heatWaves([8, 12, 16], 10.5, 7)}`,
  },
  // a seat in profile, heat rising from it
  seatHeating: {
    body: `<path d="M4.5 3.5l2.3 10.4a2 2 0 0 0 2 1.6h8.7a1.75 1.75 0 0 1 0 3.5H8.6a3.5 3.5 0 0 1-3.4-2.7L3 5.5M11 19v2.5M16 19v2.5"/>${heatWaves([12, 16, 20], 11.5, 7)}`,
  },
  windowLeft: { body: windowPane(false) },
  windowRight: { body: windowPane(true) },
  // both panes, as seen from inside the cabin
  windowBoth: {
    body: '<path d="M2.5 16.5V11l4.5-5.5h3.5v11zM21.5 16.5V11L17 5.5h-3.5v11z"/><path d="M2 20.5h20"/>',
  },
  // the saddle over its storage bucket, and a padlock
  bucketLock: {
    body: '<path d="M2.5 9.5V9c0-1.7 1.3-3 3-3H10c1.6 0 2.2-1.5 4.2-1.5h4.3a3 3 0 0 1 3 3v2z"/><path d="M4.5 12.5h9.5v6a2 2 0 0 1-2 2H6.5a2 2 0 0 1-2-2z"/><rect x="15.5" y="15" width="6.5" height="6" rx="1.5"/><path d="M17 15v-1.2a1.75 1.75 0 0 1 3.5 0V15"/>',
  },
  // a headlamp with a clock: the light stays on for a while
  delayLight: {
    body: `${lamp(3, 10, 3, 15)}<path d="M14 5.5h5M14 9h5M14 12.5h3"/>`,
    badge: clock(17, 17, 4.5),
    cut: '<circle cx="17" cy="17" r="6.5"/>',
  },
  // the wall unit blowing air
  airConditioner: { body: `${AC_UNIT}<path d="M8 14.5l-1.3 5.5M12 14.5v6M16 14.5l1.3 5.5"/>` },
  // the wall unit over a snowflake
  airConditionerCold: {
    body: `${AC_UNIT}<path d="M12 13.5v8M8.5 15.5l7 4M8.5 19.5l7-4"/>`,
  },
  // the wall unit over rising heat
  airConditionerWarm: { body: `${AC_UNIT}${heatWaves([8, 12, 16], 21.5, 7.5)}` },
  // a thermometer beside a breeze
  warmAir: {
    body: '<path d="M5 13.8V5a2.5 2.5 0 0 1 5 0v8.8a4 4 0 1 1-5 0zM7.5 9v8"/><path d="M13.5 7.5h5a2.3 2.3 0 1 0-2.2-2.8M13.5 12h8M13.5 16.5h5a2.3 2.3 0 1 1-2.2 2.8"/>',
  },
  // three fan blades round a hub
  fan: {
    body: [0, 120, 240]
      .map((deg) => `<path transform="rotate(${deg} 12 12)" d="M12 9.8C9.6 8.6 8.6 6.3 9.6 4.4c1-1.9 4.4-1.9 5.3.2.7 1.6-.1 3.6-1.4 5.6"/>`)
      .join('') + '<circle cx="12" cy="12" r="2.2"/>',
  },
  // a headlamp and its beam
  headLight: { body: `${lamp(2.5, 11, 4, 20)}<path d="M15 7.5h6.5M15 12h6.5M15 16.5h6.5"/>` },
  // a loudspeaker sounding
  alarmVolume: {
    body: '<path d="M3 10a1 1 0 0 1 1-1h3.2l5.3-4.3v14.6L7.2 15H4a1 1 0 0 1-1-1zM16 9.2a4 4 0 0 1 0 5.6M18.8 6.4a8 8 0 0 1 0 11.2"/>',
  },
  // a shield with an "A": it arms by itself
  autoDefense: { body: `<path d="${SHIELD}"/>${letterA(12, 16, 7.5)}` },
  // the power sign with an "A" badge
  autoPowerOff: {
    body: '<path d="M11 3v7.5M6.3 6.2a7.7 7.7 0 1 0 9.4 0"/>',
    badge: letterA(18.5, 22, 6),
    cut: '<circle cx="18.5" cy="19" r="5.5"/>',
  },
  // a lightning bolt inside returning arrows
  energyRecovery: {
    body: '<path d="M19.8 9A8.2 8.2 0 0 0 5 7.2M4.2 15a8.2 8.2 0 0 0 14.8 1.8"/><path d="M5 3.6v3.8h3.8M19 20.4v-3.8h-3.8"/><path d="M13 7.2 10 12.2h4L11 17"/>',
  },
  // a speed dial with its needle
  drivingMode: {
    body: '<path d="M5.2 18.8a9 9 0 1 1 13.6 0"/><path d="M12 15l3.6-4.6"/><circle cx="12" cy="15" r="1.3"/><path d="M7.2 9.5l1 .8M12 6.5v1.2M16.8 9.5l-1 .8"/>',
  },
  // a dial over a steady arrow: the speed is kept
  cruiseControl: {
    body: '<path d="M5.5 15.8a7.5 7.5 0 1 1 13 0"/><path d="M12 12.3l3-3"/><circle cx="12" cy="12.3" r="1.3"/><path d="M4 20.5h15.5M17 18l2.5 2.5-2.5 2.5"/>',
  },
  // a pull-away curve on its axes
  softStart: { body: '<path d="M3.5 3.5v17h17"/><path d="M7 17c6 0 5.5-10.5 12.5-10.5"/>' },
  // someone walking with a cane
  elderly: {
    body: '<circle cx="9.5" cy="4.2" r="2"/><path d="M9.8 8.3 8.5 14l-2 7.5M8.5 14l2.6 3.2v4.3M9.4 10.3l4.6 2.4"/><path d="M14 21.5v-8.8a1.6 1.6 0 0 1 3.2 0"/>',
  },
  // a shield with rising bars: how readily the alarm goes off
  security: { body: `<path d="${SHIELD}"/><path d="M8.8 15.5v-2M12 15.5v-4.5M15.2 15.5V8.5"/>` },
  // a map pin calling out: the vehicle sounds and flashes so it can be found
  findCar: {
    body: '<path d="M10 21.5s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="10" cy="10.5" r="2.3"/>',
    badge: '<path d="M19.2 5.2a6 6 0 0 1 0 8.6M21.6 2.8a9.4 9.4 0 0 1 0 13.4"/>',
    cut: '<path d="M17.2 0h10v20h-10z"/>',
  },
  // four tiles: any other function
  other: {
    body: '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/><rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>',
  },
  // an open padlock sensing the key nearby
  sensorUnlock: {
    body: '<rect x="3" y="11.5" width="11" height="9.5" rx="2"/><path d="M5.5 11.5V8a3 3 0 0 1 5.8-1.1M8.5 15.3v2"/>',
    badge: waves(15.5, 9),
    cut: '<circle cx="18" cy="6" r="5.5"/>',
  },
  // a shield sensing the key nearby
  sensorDefense: {
    body: '<path d="M9.5 5.5l6 2.3v4.6c0 3.7-2.5 6.8-6 8-3.5-1.2-6-4.3-6-8V7.8z"/><path d="M7.2 12.6 9 14.4l3-3.4"/>',
    badge: waves(15.5, 9),
    cut: '<circle cx="18" cy="5.5" r="5.5"/>',
  },
};

/** Every picture: its path under public/assets/, its drawing and its colour. */
const PICTURES = [];
function pair(normal, selected, drawing) {
  PICTURES.push([`3.0x/${normal}`, drawing, GREY]);
  if (selected) PICTURES.push([`3.0x/${selected}`, drawing, BLUE]);
}
pair('icon_tcs_controll.png', 'icon_tcs_controll_select.png', 'tcs');
pair('icon_car_halder.png', 'icon_car_halder_select.png', 'handleHeating');
pair('icon_car_sitter.png', 'icon_car_sitter_select.png', 'seatHeating');
// the side windows are momentary buttons: one picture for both states
pair('icon_car_window_left.png', null, 'windowLeft');
pair('icon_car_window_right.png', null, 'windowRight');
pair('icon_car_window.png', 'icon_car_window_select.png', 'windowBoth');
pair('icon_car_sit_lock.png', 'icon_car_sit_lock_select.png', 'bucketLock');
pair('icon_delay_light.png', 'icon_delay_light_select.png', 'delayLight');
pair('icon_air_conditioner.png', null, 'airConditioner');
PICTURES.push(['3.0x/icon_air_conditioner_cold.png', 'airConditionerCold', BLUE]);
PICTURES.push(['3.0x/icon_air_conditioner_warm.png', 'airConditionerWarm', BLUE]);
pair('icon_warm_air.png', 'icon_warm_air_select.png', 'warmAir');
pair('icon_car_wind.png', 'icon_car_wind_select.png', 'fan');
pair('icon_car_light.png', 'icon_car_light_select.png', 'headLight');
pair('icon_alarm_tone.png', 'icon_alarm_tone_select.png', 'alarmVolume');
pair('icon_automatically_arm.png', 'icon_automatically_arm_select.png', 'autoDefense');
pair('icon_auto_power.png', 'icon_auto_power_select.png', 'autoPowerOff');
pair('icon_energy_recovery.png', 'icon_energy_recovery_select.png', 'energyRecovery');
pair('icon_drive.png', 'icon_drive_active.png', 'drivingMode');
pair('icon_soft_hard.png', 'icon_soft_hard_select.png', 'softStart');
pair('icon_cruise.png', 'icon_cruise_active.png', 'cruiseControl');
pair('icon_elderly.png', 'icon_elderly_active.png', 'elderly');
pair('icon_security.png', 'icon_security_active.png', 'security');
pair('icon_find_car.png', 'icon_find_car_select.png', 'findCar');
pair('icon_default.png', null, 'other');
for (const [base, drawing] of [
  ['icon_inductive_unlocking', 'sensorUnlock'],
  ['icon_Inductive_defense', 'sensorDefense'],
]) {
  PICTURES.push([`images/${base}.png`, drawing, GREY]);
  PICTURES.push([`images/${base}_select.png`, drawing, BLUE]);
}

/** The SVG of a drawing, in black, at the picture's size. */
function svgOf({ body, badge = '', cut = '' }) {
  const stroke = 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  const mask = cut
    ? `<mask id="m" maskUnits="userSpaceOnUse" x="-4" y="-4" width="32" height="32"><rect x="-4" y="-4" width="32" height="32" fill="#fff"/><g fill="#000">${cut}</g></mask>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="${VIEW}">${mask}` +
    `<g ${stroke}${cut ? ' mask="url(#m)"' : ''}>${body}</g>` +
    (badge ? `<g ${stroke}>${badge}</g>` : '') +
    '</svg>'
  );
}

// ---------------------------------------------------------------- PNG

/** An RGBA PNG of one flat colour whose coverage is `alpha` (0–255, row by row). */
function png(alpha, hex) {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < SIZE; x++) {
      const o = y * stride + 1 + x * 4;
      const a = alpha[y * SIZE + x];
      // fully clear pixels carry no colour, which keeps the file small
      raw[o] = a ? r : 0;
      raw[o + 1] = a ? g : 0;
      raw[o + 2] = a ? b : 0;
      raw[o + 3] = a;
    }
  }
  return pngFile(SIZE, SIZE, RGBA, raw, { level: 9 });
}

// ---------------------------------------------------------------- rendering

/** The coverage (alpha, 0–255) of an SVG drawn onto a canvas in the page. */
function coverage(page, svg) {
  return page.evaluate(
    async ([text, size]) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0, size, size);
      const { data } = context.getImageData(0, 0, size, size);
      const alpha = new Array(size * size);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
      return alpha;
    },
    [svg, SIZE],
  );
}

/**
 * A contact sheet: every picture on a light round tile at 40 points and bare
 * at 31, as on the two pages; `large` shows them at 120 instead, pixel for pixel.
 */
async function contactSheet(page, out, large) {
  const cells = PICTURES.map(([path]) => {
    const src = `data:image/png;base64,${readFileSync(join(ROOT, 'public', 'assets', path)).toString('base64')}`;
    const name = path.split('/').pop().replace(/^icon_|\.png$/g, '');
    const pictures = large
      ? `<img src="${src}" width="${SIZE / 2}" height="${SIZE / 2}">`
      : `<div class="tile"><img src="${src}" width="40" height="40"></div><img src="${src}" width="31" height="31">`;
    return `<div class="cell">${pictures}<span>${name}</span></div>`;
  });
  await page.setViewportSize({ width: 760, height: 100 });
  await page.setContent(
    `<style>body{margin:0;padding:12px;background:#F5F6F8;font:10px sans-serif;color:#666;display:grid;grid-template-columns:repeat(6,1fr);gap:10px 6px;width:736px}` +
      `.cell{display:flex;flex-direction:column;align-items:center;gap:4px;background:#fff;border-radius:10px;padding:8px 2px}` +
      `.tile{width:56px;height:56px;border-radius:50%;background:#F2F4F7;display:flex;align-items:center;justify-content:center}` +
      `span{word-break:break-all;text-align:center}</style>${cells.join('')}`,
  );
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
  await page.screenshot({ path: out, fullPage: true });
  console.log(`contact sheet: ${out}`);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await page.setContent('<!doctype html><html><body></body></html>');
  let total = 0;
  for (const [path, drawing, color] of PICTURES) {
    const file = join(ROOT, 'public', 'assets', path);
    mkdirSync(dirname(file), { recursive: true });
    const alpha = await coverage(page, svgOf(DRAWINGS[drawing]));
    // a drawing that failed to render, or one that fills its square, is no icon
    const inked = alpha.filter((a) => a > 0).length / alpha.length;
    if (inked < 0.03 || inked > 0.5 || alpha[0] !== 0) throw new Error(`${path}: ${(inked * 100).toFixed(1)} % inked, corner ${alpha[0]}`);
    const bytes = png(alpha, color);
    writeFileSync(file, bytes);
    total += bytes.length;
  }
  console.log(`drew ${PICTURES.length} icons, ${(total / 1024).toFixed(1)} kB in all`);
  const sheetAt = process.argv.indexOf('--sheet');
  if (sheetAt !== -1) await contactSheet(page, process.argv[sheetAt + 1] ?? 'icons-sheet.png', process.argv.includes('--large'));
} finally {
  await browser.close();
}
