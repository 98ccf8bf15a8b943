// Draws the ride screens' pictures and saves them under public/assets/3.0x/
// with the names the pages use: the riding overview's three tile
// backgrounds (110 × 90 points), a trip's default thumbnail (77 × 77) and
// the track map's start and end markers (28 × 36), all at 3×. Each is an
// SVG of ours rendered by Chromium (Debian's, or CHROMIUM_PATH) with a
// transparent background. Run `node scripts/draw_ride_assets.mjs` after
// changing a drawing; the pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');

const tile = (id, from, to, motif) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="110" height="90" rx="14" fill="url(#${id})"/>` +
  `<g opacity="0.35" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${motif}</g>`;

const pin = (fill, inner) =>
  `<path d="M14 35c-1-3-12-13-12-21a12 12 0 0 1 24 0c0 8-11 18-12 21z" fill="${fill}" stroke="#ffffff" stroke-width="2"/>` + inner;

const PICTURES = [
  {
    name: 'icon_total_tianshu.png',
    width: 110,
    height: 90,
    // a calendar leaf: the days together
    svg: tile('a', '#FFF6DF', '#FCE3A6', '<rect x="70" y="44" width="30" height="30" rx="4"/><path d="M70 54h30M78 40v8M92 40v8"/>'),
  },
  {
    name: 'icon_total_licheng.png',
    width: 110,
    height: 90,
    // a winding road: the distance ridden
    svg: tile('b', '#E4F1FD', '#BBDAF7', '<path d="M72 80c0-14 26-10 26-24s-18-10-18-22"/><circle cx="80" cy="30" r="3"/>'),
  },
  {
    name: 'icon_total_cishu.png',
    width: 110,
    height: 90,
    // a flag on its pole: rides finished
    svg: tile('c', '#F2E8F8', '#DCC4EC', '<path d="M76 80V38M76 40h22l-6 8 6 8H76"/>'),
  },
  {
    name: 'icon_record_default.png',
    width: 77,
    height: 77,
    // a map square with a route on it, for a trip without a picture
    svg:
      '<rect width="77" height="77" rx="16" fill="#EEF1F6"/>' +
      '<path d="M0 26h77M0 52h77M26 0v77M52 0v77" stroke="#E0E5EE" stroke-width="4"/>' +
      '<path d="M16 60c10-4 8-18 20-20s12-14 24-22" fill="none" stroke="#F2A27A" stroke-width="4" stroke-linecap="round"/>' +
      '<circle cx="16" cy="60" r="5" fill="#333333"/><circle cx="60" cy="18" r="5" fill="#EA5404"/>',
  },
  {
    name: 'icon_start_point.png',
    width: 28,
    height: 36,
    // a dark pin with "起": where the trip began
    svg: pin('#333333', '<text x="14" y="18.5" font-size="12" font-weight="700" fill="#ffffff" text-anchor="middle" font-family="sans-serif">起</text>'),
  },
  {
    name: 'icon_line_end.png',
    width: 28,
    height: 36,
    // an orange pin with "终": where it ended
    svg: pin('#EA5404', '<text x="14" y="18.5" font-size="12" font-weight="700" fill="#ffffff" text-anchor="middle" font-family="sans-serif">终</text>'),
  },
];

await drawSvgPictures(OUT, PICTURES);
