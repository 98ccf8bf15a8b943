// Draws the vehicle sharing screens' picture and saves it under
// public/assets/3.0x/ with the name the page uses: the empty member list's
// illustration (120 × 120 points) at 3×, an SVG of ours rendered by Chromium
// (Debian's, or CHROMIUM_PATH) with a transparent background. Run
// `node scripts/draw_share_assets.mjs` after changing the drawing; the
// picture is committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');

const PICTURES = [
  {
    name: 'icon_add_new_user.png',
    width: 120,
    height: 120,
    // two people on a soft disc, the front one with a plus badge: invite a member
    svg:
      '<defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EEF2FF"/><stop offset="1" stop-color="#DCE4FB"/></linearGradient>' +
      '<linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7D9BF0"/><stop offset="1" stop-color="#4468D8"/></linearGradient></defs>' +
      '<circle cx="60" cy="60" r="56" fill="url(#d)"/>' +
      '<circle cx="74" cy="44" r="11" fill="#B9C8F3"/><path d="M56 84c1-13 8-21 18-21s17 8 18 21z" fill="#B9C8F3"/>' +
      '<circle cx="52" cy="48" r="13" fill="url(#p)"/><path d="M30 90c1-15 10-24 22-24s21 9 22 24z" fill="url(#p)"/>' +
      '<circle cx="84" cy="82" r="13" fill="#ffffff"/><circle cx="84" cy="82" r="10.5" fill="#FF7A2F"/>' +
      '<path d="M84 76.5v11M78.5 82h11" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>',
  },
];

await drawSvgPictures(OUT, PICTURES);
