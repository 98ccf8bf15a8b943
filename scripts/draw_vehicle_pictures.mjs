// Draws the sandbox vehicles' pictures, one per model and colour the seed
// data names, and saves them under sandbox/media/vehicles/ where the sandbox
// serves them as /sandbox-assets/vehicles/<name>. Our own SVG drawings (a
// scooter, a moped, a micro-car, seen from the side at three quarters),
// rendered by Chromium (Debian's, or CHROMIUM_PATH) at 2× with a transparent
// background. Run `node scripts/draw_vehicle_pictures.mjs` after changing a
// drawing; the pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'sandbox', 'media', 'vehicles');
const W = 320;
const H = 240;

/** Body colours: the paint, a lighter highlight and a darker shade. */
const PAINTS = {
  blue: ['#3F8CFF', '#8FC0FF', '#2660C8'],
  white: ['#F4F5F8', '#FFFFFF', '#C9CDD8'],
  black: ['#2B2E36', '#585D6B', '#14161B'],
  yellow: ['#FFC93C', '#FFE28A', '#E09A12'],
};

const shadow = `<ellipse cx="160" cy="214" rx="132" ry="10" fill="#000000" opacity="0.12"/>`;

function wheel(cx, cy, r) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#23252B"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="#5A5F6B"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.5}" fill="#9AA0AD"/>` +
    [0, 60, 120]
      .map((a) => `<rect x="${cx - 1.6}" y="${cy - r * 0.48}" width="3.2" height="${r * 0.96}" rx="1.6" fill="#6C717D" transform="rotate(${a} ${cx} ${cy})"/>`)
      .join('') +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.16}" fill="#D7DAE1"/>`
  );
}

function gradient(id, [paint, light, dark]) {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${light}"/><stop offset="0.45" stop-color="${paint}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`
  );
}

/** A light electric scooter: a low deck, a tall stem with a handlebar, a seat over the rear wheel. */
function scooter(colours, withLightBar) {
  const [paint, , dark] = colours;
  return (
    `<defs>${gradient('b', colours)}</defs>` +
    shadow +
    wheel(78, 182, 30) +
    wheel(248, 182, 30) +
    // the fork and stem
    `<path d="M240 182 L212 62" stroke="#3A3D45" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M196 54 h36" stroke="#2A2C32" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="228" y="48" width="14" height="8" rx="3" fill="#2A2C32"/>` +
    // the body: front shield, deck, rear cowl
    `<path d="M200 70 C214 96 226 130 226 160 L124 164 C112 164 104 158 96 150 L60 148 C50 146 46 136 54 126 C70 106 104 98 132 102 L158 106 C170 92 182 76 200 70 Z" fill="url(#b)" stroke="${dark}" stroke-width="1.5"/>` +
    `<path d="M120 150 L206 146" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>` +
    // the seat
    `<path d="M64 100 C66 88 80 84 96 86 L140 90 C148 92 148 102 140 104 L74 110 C66 110 62 106 64 100 Z" fill="#2C2E34"/>` +
    // the head lamp and the tail lamp
    `<ellipse cx="214" cy="86" rx="8" ry="6" fill="#FFF7D6" stroke="#D9C98A" stroke-width="1.2"/>` +
    `<rect x="50" y="128" width="10" height="6" rx="3" fill="#FF4D4F"/>` +
    (withLightBar
      ? // the smart-light panel on the rear cowl
        `<rect x="70" y="118" width="40" height="14" rx="4" fill="#16181D"/>` +
        [0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="${75 + i * 5}" cy="125" r="1.7" fill="${i % 2 ? '#67E8F9' : '#A78BFA'}"/>`).join('')
      : '') +
    `<circle cx="160" cy="136" r="3" fill="${paint === '#F4F5F8' ? '#9AA0AD' : '#FFFFFF'}" opacity="0.8"/>`
  );
}

/** A moped: a rounder body, a flat footboard, a wide seat and a front basket rail. */
function moped(colours) {
  const [, , dark] = colours;
  return (
    `<defs>${gradient('b', colours)}</defs>` +
    shadow +
    wheel(82, 180, 32) +
    wheel(244, 180, 32) +
    `<path d="M236 180 L214 70" stroke="#3A3D45" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="M190 58 h44" stroke="#2A2C32" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M206 60 C224 86 236 124 234 156 C220 162 200 164 186 160 L184 118 C186 96 194 76 206 60 Z" fill="url(#b)" stroke="${dark}" stroke-width="1.5"/>` +
    `<path d="M186 160 L118 164 L116 150 L186 146 Z" fill="#3A3D45"/>` +
    `<path d="M118 164 C92 166 64 160 50 146 C42 134 46 116 62 108 C86 96 124 96 140 112 C148 122 140 150 118 164 Z" fill="url(#b)" stroke="${dark}" stroke-width="1.5"/>` +
    `<path d="M58 102 C60 90 74 86 92 86 L146 90 C156 92 156 104 146 106 L70 110 C62 110 56 108 58 102 Z" fill="#2C2E34"/>` +
    `<ellipse cx="222" cy="84" rx="10" ry="8" fill="#FFF7D6" stroke="#D9C98A" stroke-width="1.2"/>` +
    `<path d="M226 66 h22 v16 h-22" fill="none" stroke="#6C717D" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="44" y="124" width="10" height="8" rx="3" fill="#FF4D4F"/>` +
    `<path d="M70 134 C90 128 112 128 128 134" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3" fill="none" stroke-linecap="round"/>`
  );
}

/** A two-seat micro-car: a tall rounded cabin with big windows. */
function microCar(colours) {
  const [, , dark] = colours;
  return (
    `<defs>${gradient('b', colours)}<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#CFE3FF"/><stop offset="1" stop-color="#6F8FB8"/></linearGradient></defs>` +
    shadow +
    `<path d="M40 176 C34 150 36 128 50 116 L86 70 C96 56 110 50 128 50 L214 50 C236 50 252 60 262 80 L284 124 C292 136 292 158 286 176 Z" fill="url(#b)" stroke="${dark}" stroke-width="1.5"/>` +
    `<path d="M92 76 C100 64 110 60 124 60 L168 60 L168 112 L70 112 Z" fill="url(#g)"/>` +
    `<path d="M178 60 L212 60 C228 60 240 68 248 84 L262 112 L178 112 Z" fill="url(#g)"/>` +
    `<path d="M173 60 V170" stroke="${dark}" stroke-width="2" opacity="0.6"/>` +
    `<path d="M150 124 h14" stroke="${dark}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M46 150 H286" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="3"/>` +
    `<path d="M272 120 C280 124 284 130 284 138 L272 138 Z" fill="#FFF7D6"/>` +
    `<rect x="38" y="126" width="8" height="16" rx="3" fill="#FF4D4F"/>` +
    wheel(92, 178, 28) +
    wheel(240, 178, 28)
  );
}

const PICTURES = [
  { name: 's1_blue.png', svg: scooter(PAINTS.blue, false) },
  { name: 's1_white.png', svg: scooter(PAINTS.white, false) },
  { name: 's3_yellow.png', svg: scooter(PAINTS.yellow, true) },
  { name: 'm5_white.png', svg: moped(PAINTS.white) },
  { name: 'c2_black.png', svg: microCar(PAINTS.black) },
].map((p) => ({ ...p, width: W, height: H, scale: 2 }));

await drawSvgPictures(OUT, PICTURES);
