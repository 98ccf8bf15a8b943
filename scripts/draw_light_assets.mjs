// Draws the smart light pages' pictures and saves them under
// public/assets/light/ with the names the pages use: the soft backdrop behind
// the top of the light pages (375 × 300 points), the send button's gradient
// (240 × 60) and its paper-plane icon (16 × 16), the home's four program
// icons (48 × 48) and its footer icons (26 × 26), at 3× (the backdrop at 1×). Each is an SVG of
// ours rendered by Chromium (Debian's, or CHROMIUM_PATH). Run
// `node scripts/draw_light_assets.mjs` after changing a drawing; the pictures
// are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'light');

const PICTURES = [
  {
    name: 'icon_light_back.png',
    width: 375,
    height: 300,
    // soft gradients only: 1× is sharp enough when stretched, and a tenth of the bytes
    scale: 1,
    // a pink-to-lilac glow fading into the page colour, with two soft light blobs
    svg:
      '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FBD3E4"/><stop offset="0.55" stop-color="#EEE3F6"/><stop offset="1" stop-color="#F4F3F8"/></linearGradient>' +
      '<radialGradient id="b1" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FF9CC7" stop-opacity="0.55"/><stop offset="1" stop-color="#FF9CC7" stop-opacity="0"/></radialGradient>' +
      '<radialGradient id="b2" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#B9A6FF" stop-opacity="0.45"/><stop offset="1" stop-color="#B9A6FF" stop-opacity="0"/></radialGradient></defs>' +
      '<rect width="375" height="300" fill="url(#bg)"/>' +
      '<circle cx="320" cy="40" r="150" fill="url(#b1)"/><circle cx="40" cy="120" r="130" fill="url(#b2)"/>' +
      '<g fill="#fff" opacity="0.5"><circle cx="262" cy="92" r="2"/><circle cx="284" cy="70" r="1.4"/><circle cx="300" cy="104" r="1.8"/><circle cx="86" cy="60" r="1.5"/></g>',
  },
  {
    name: 'icon_light_send_bg.png',
    width: 240,
    height: 60,
    svg:
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF7ADB"/><stop offset="1" stop-color="#EA587E"/></linearGradient></defs>' +
      '<rect width="240" height="60" rx="22" fill="url(#g)"/><rect x="2" y="2" width="236" height="28" rx="14" fill="#fff" opacity="0.12"/>',
  },
  {
    name: 'icon_light_send.png',
    width: 16,
    height: 16,
    // a paper plane
    svg:
      '<path d="M1.5 7.4 14.6 1.6 11.4 14.4 7.9 10.6 6 13.6 5.6 9.2 11.6 3.9 4.4 8.5z" fill="#fff" stroke="#fff" stroke-width="0.6" stroke-linejoin="round"/>',
  },
  // the home's four program kinds, 48 × 48: a rounded tile of their own colour with a white mark
  ...[
    ['icon_light_store.png', '#FF8FB8', '#EA587E', '<rect x="13" y="14" width="22" height="20" rx="3" fill="none" stroke="#fff" stroke-width="2.6"/><circle cx="19.5" cy="20.5" r="2.4" fill="#fff"/><path d="M14.5 31l6.5-6.5 4.5 4.5 3-3 5 5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/>'],
    ['icon_light_wenzi.png', '#8FB1FF', '#4D74F0', '<path d="M15 16h18M24 16v17M19 33h10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>'],
    ['icon_light_fun.png', '#FFC36B', '#FF9424', '<path d="M15 33l3.5-1 12-12-2.5-2.5-12 12z" fill="#fff"/><path d="M30 17.5l2.5 2.5 1.8-1.8a1.8 1.8 0 0 0-2.5-2.5z" fill="#fff"/><circle cx="16" cy="17" r="2" fill="#fff"/><circle cx="32" cy="31" r="2" fill="#fff"/>'],
    ['icon_light_donghua.png', '#7FE0B8', '#2FBF86', '<rect x="12.5" y="15" width="23" height="18" rx="3" fill="none" stroke="#fff" stroke-width="2.6"/><path d="M21.5 20v8l6.5-4z" fill="#fff"/>'],
  ].map(([name, from, to, mark]) => ({
    name,
    width: 48,
    height: 48,
    svg: `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="48" height="48" rx="14" fill="url(#t)"/>${mark}`,
  })),
  // the footer's small icons, 26 × 26, drawn in line art
  ...[
    ['icon_light_setting.png', '<circle cx="13" cy="13" r="3.4" fill="none" stroke="#333" stroke-width="2"/><path d="M13 3.5v3M13 19.5v3M3.5 13h3M19.5 13h3M6.3 6.3l2.1 2.1M17.6 17.6l2.1 2.1M6.3 19.7l2.1-2.1M17.6 8.4l2.1-2.1" stroke="#333" stroke-width="2" stroke-linecap="round"/>'],
    ['icon_light_add.png', '<circle cx="13" cy="13" r="10" fill="none" stroke="#333" stroke-width="2"/><path d="M13 8v10M8 13h10" stroke="#333" stroke-width="2.2" stroke-linecap="round"/>'],
    ['icon_light_bluetooth_on.png', '<circle cx="13" cy="13" r="11" fill="#2F6BFF"/><path d="M9 9.5l8 7-4 3.5V6l4 3.5-8 7" fill="none" stroke="#fff" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>'],
    ['icon_light_bluetooth_off.png', '<circle cx="13" cy="13" r="11" fill="#C4C8D2"/><path d="M9 9.5l8 7-4 3.5V6l4 3.5-8 7" fill="none" stroke="#fff" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>'],
    ['icon_light_clean_red.png', '<path d="M6 8h14M10.5 8V6h5v2M8 8l1 13h8l1-13" fill="none" stroke="#F04848" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/><path d="M11.5 11.5v6M14.5 11.5v6" stroke="#F04848" stroke-width="1.8" stroke-linecap="round"/>'],
  ].map(([name, svg]) => ({ name, width: 26, height: 26, svg })),
];

await drawSvgPictures(OUT, PICTURES);
