// Draws the message screens' pictures and saves them under public/assets/3.0x/
// with the names the pages use: the system and vehicle cells' icons (44 × 44
// points) and the empty list's placeholder (160 × 120 points), all at 3×.
// Each is an SVG of ours rendered by Chromium (Debian's, or CHROMIUM_PATH)
// with a transparent background. Run `node scripts/draw_message_icons.mjs`
// after changing a drawing; the pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');

const circle = (id, from, to) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<circle cx="22" cy="22" r="22" fill="url(#${id})"/>`;

const PICTURES = [
  {
    name: 'icon_message_xt.png',
    width: 44,
    height: 44,
    // a bell with its clapper: the system's notices
    svg:
      circle('g', '#6F9BFF', '#3D66E0') +
      '<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">' +
      '<path d="M14.5 27.5v-6.2a7.5 7.5 0 0 1 15 0v6.2l2 2.5h-19z"/><path d="M19.5 33.5a2.6 2.6 0 0 0 5 0"/><path d="M22 11.6v1.8"/></g>',
  },
  {
    name: 'icon_message_car.png',
    width: 44,
    height: 44,
    // a small car from the side: the vehicle's notices
    svg:
      circle('g', '#FFB25B', '#FF7A2F') +
      '<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">' +
      '<path d="M11 27v-4.2l2.6-5.6a2.5 2.5 0 0 1 2.3-1.5h12.2a2.5 2.5 0 0 1 2.3 1.5l2.6 5.6V27a1 1 0 0 1-1 1h-1.4M13.4 28H12a1 1 0 0 1-1-1"/>' +
      '<path d="M19.4 28h5.2M12 22.6h20"/></g>' +
      '<circle cx="16.4" cy="28" r="2.6" fill="none" stroke="#fff" stroke-width="2.4"/><circle cx="27.6" cy="28" r="2.6" fill="none" stroke="#fff" stroke-width="2.4"/>',
  },
  {
    name: 'icon_null_placeholder.png',
    width: 160,
    height: 120,
    // an empty, open tray on its shadow, with two sparkles
    svg:
      '<ellipse cx="80" cy="104" rx="52" ry="7" fill="#E6E9F0"/>' +
      '<path d="M38 62l14-26h56l14 26v30a6 6 0 0 1-6 6H44a6 6 0 0 1-6-6z" fill="#F1F3F8" stroke="#C9CFDB" stroke-width="2.5" stroke-linejoin="round"/>' +
      '<path d="M38 62h26l4 9h24l4-9h26" fill="none" stroke="#C9CFDB" stroke-width="2.5" stroke-linejoin="round"/>' +
      '<path d="M52 36h56" stroke="#DDE1EA" stroke-width="2.5"/>' +
      '<path d="M80 14v10M75 19h10" stroke="#B7C4E6" stroke-width="2.5" stroke-linecap="round"/>' +
      '<path d="M124 30v7M120.5 33.5h7" stroke="#D2DAEE" stroke-width="2" stroke-linecap="round"/>',
  },
];

await drawSvgPictures(OUT, PICTURES);
