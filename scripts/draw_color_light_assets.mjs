// Draws the colour light page's pictures and saves them under
// public/assets/color_light/ with the names the page uses: the soft backdrop
// behind the top of the page (375 × 320 points, at 1×), the two mode tabs'
// icons (22 × 22) and the ring centre's link marks (16 × 16 connected,
// 30 × 30 grey), at 3×. Each is an SVG of ours rendered by Chromium (Debian's,
// or CHROMIUM_PATH). Run `node scripts/draw_color_light_assets.mjs` after
// changing a drawing; the pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'color_light');

// a Bluetooth rune centred in a 24 × 24 box
const RUNE = 'M8 8.5l8 7-4 3.5V5l4 3.5-8 7';

const PICTURES = [
  {
    name: 'icon_color_light_bg.png',
    width: 375,
    height: 320,
    scale: 1,
    // a cool blue-to-violet glow with a warm spot, fading into the page colour
    svg:
      '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CFDDFF"/><stop offset="0.5" stop-color="#E6E3FA"/><stop offset="1" stop-color="#F3F4F8"/></linearGradient>' +
      '<radialGradient id="b1" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#8FB4FF" stop-opacity="0.55"/><stop offset="1" stop-color="#8FB4FF" stop-opacity="0"/></radialGradient>' +
      '<radialGradient id="b2" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFB3D9" stop-opacity="0.45"/><stop offset="1" stop-color="#FFB3D9" stop-opacity="0"/></radialGradient>' +
      '<radialGradient id="b3" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#C3A6FF" stop-opacity="0.45"/><stop offset="1" stop-color="#C3A6FF" stop-opacity="0"/></radialGradient></defs>' +
      '<rect width="375" height="320" fill="url(#bg)"/>' +
      '<circle cx="330" cy="30" r="160" fill="url(#b1)"/><circle cx="30" cy="90" r="120" fill="url(#b2)"/><circle cx="190" cy="200" r="140" fill="url(#b3)"/>' +
      '<g fill="#fff" opacity="0.55"><circle cx="250" cy="84" r="2"/><circle cx="276" cy="60" r="1.4"/><circle cx="300" cy="110" r="1.7"/><circle cx="70" cy="48" r="1.5"/></g>',
  },
  {
    name: 'icon_color_select.png',
    width: 22,
    height: 22,
    // a palette: a wheel of four hues with a thumb hole
    svg:
      '<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8D7BFF"/><stop offset="1" stop-color="#5B8CFF"/></linearGradient></defs>' +
      '<path d="M11 2a9 9 0 1 0 0 18c1.2 0 1.7-.9 1.2-1.9-.5-1 .2-2.4 1.4-2.4H16a4 4 0 0 0 4-4C20 6.1 16 2 11 2z" fill="url(#p)"/>' +
      '<circle cx="6.6" cy="10" r="1.6" fill="#FFE066"/><circle cx="9" cy="6" r="1.6" fill="#FF6B8B"/><circle cx="13.5" cy="5.8" r="1.6" fill="#6BFFB8"/><circle cx="16.4" cy="9.2" r="1.6" fill="#fff"/>',
  },
  {
    name: 'icon_color_mode_select.png',
    width: 22,
    height: 22,
    // sparkles: one large four-pointed star and two small ones
    svg:
      '<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB35C"/><stop offset="1" stop-color="#FF5C8A"/></linearGradient></defs>' +
      '<path d="M10 3l1.9 5.6L17.5 10.5l-5.6 1.9L10 18l-1.9-5.6L2.5 10.5l5.6-1.9z" fill="url(#s)"/>' +
      '<path d="M17 2.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z" fill="#FF8A5C"/><path d="M17.5 14.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z" fill="#FF6B8B"/>',
  },
  {
    name: 'icon_color_bluetooth_link.png',
    width: 16,
    height: 16,
    svg: `<circle cx="8" cy="8" r="8" fill="#2F7BFF"/><g transform="translate(2 2) scale(0.5)"><path d="${RUNE}" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"/></g>`,
  },
  {
    name: 'icon_color_bluetooth_gray.png',
    width: 30,
    height: 30,
    svg: `<circle cx="15" cy="15" r="14" fill="#EEF0F4"/><g transform="translate(5 5) scale(0.8333)"><path d="${RUNE}" fill="none" stroke="#B0B4BE" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/></g>`,
  },
];

await drawSvgPictures(OUT, PICTURES);
