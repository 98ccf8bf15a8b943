// Draws the article page's pictures and saves them under public/assets/3.0x/
// with the names the page uses: the share button, the like in its two states,
// the share sheet's WeChat and copy-link choices, and the app logo that a
// WeChat share carries as its thumbnail (kept well under WeChat's 32768-byte
// limit). SVGs of ours rendered by Chromium (Debian's, or CHROMIUM_PATH) with
// a transparent background. Run `node scripts/draw_article_assets.mjs` after
// changing a drawing; the pictures are committed.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');
const INK = '#333333';
const GREY = '#999999';
const ACCENT = '#4468D8';

const line = (color, width = 1.8) => `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// a thumb raised on a 24-unit grid
const THUMB = 'M7 10.5 V20 H4.5 A1 1 0 0 1 3.5 19 V11.5 A1 1 0 0 1 4.5 10.5 Z M7 10.5 L10.6 3.6 A1.9 1.9 0 0 1 14.1 4.9 L13.3 8.8 H18.6 A2 2 0 0 1 20.5 11.3 L18.8 18.4 A2 2 0 0 1 16.9 20 H7';

const PICTURES = [
  {
    name: 'icon_zhuanfa.png',
    width: 24,
    height: 24,
    // an arrow leaving a box: share
    svg: `<path d="M14 4 L20 9.5 L14 15" ${line(INK)}/><path d="M20 9.5 H12 A6 6 0 0 0 6 15.5 V17" ${line(INK)}/><path d="M4 12 V19 A1.5 1.5 0 0 0 5.5 20.5 H17" ${line(INK)}/>`,
  },
  { name: 'icon_like_unselect.png', width: 24, height: 24, svg: `<path d="${THUMB}" ${line(GREY)}/>` },
  {
    name: 'icon_like_select.png',
    width: 24,
    height: 24,
    svg: `<path d="${THUMB}" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="1.4" stroke-linejoin="round"/><path d="M7 10.5 V20" stroke="#ffffff" stroke-width="1.2"/>`,
  },
  {
    name: 'icon_article_wechat.png',
    width: 48,
    height: 48,
    // a green disc with two chat bubbles
    svg:
      '<circle cx="24" cy="24" r="24" fill="#2DC100"/>' +
      '<path d="M20 12 C12.8 12 8 16.6 8 21.6 C8 24.5 9.6 27 12.2 28.7 L11.2 32 L15 30 C16.6 30.5 18.3 30.8 20 30.8 C27.2 30.8 32 26.4 32 21.4 C32 16.4 27.2 12 20 12 Z" fill="#ffffff"/>' +
      '<path d="M29.5 22.5 C35.3 22.5 40 26.2 40 30.6 C40 33 38.7 35 36.6 36.4 L37.4 39 L34.3 37.5 C32.8 38 31.2 38.3 29.5 38.3 C23.7 38.3 19 34.9 19 30.4 C19 26 23.7 22.5 29.5 22.5 Z" fill="#ffffff" stroke="#2DC100" stroke-width="1.6"/>' +
      '<circle cx="15.5" cy="19.5" r="1.7" fill="#2DC100"/><circle cx="24" cy="19.5" r="1.7" fill="#2DC100"/>' +
      '<circle cx="26" cy="29" r="1.4" fill="#2DC100"/><circle cx="33" cy="29" r="1.4" fill="#2DC100"/>',
  },
  {
    name: 'icon_article_link.png',
    width: 48,
    height: 48,
    // a blue disc with two chain links
    svg:
      '<circle cx="24" cy="24" r="24" fill="#4468D8"/>' +
      `<g transform="rotate(-45 24 24)"><rect x="10" y="19" width="16" height="10" rx="5" ${line('#ffffff', 2.6)}/><rect x="22" y="19" width="16" height="10" rx="5" ${line('#ffffff', 2.6)}/></g>`,
  },
  {
    name: 'icon_ov_logo.png',
    width: 100,
    height: 100,
    // the app logo: a rounded square in the brand blue with a white "O" and a spark
    svg:
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6F8EF0"/><stop offset="1" stop-color="#3553C4"/></linearGradient></defs>' +
      '<rect width="100" height="100" rx="22" fill="url(#g)"/>' +
      '<circle cx="50" cy="52" r="24" fill="none" stroke="#ffffff" stroke-width="10"/>' +
      '<path d="M66 22 L72 30 L80 26 L74 34 L80 42 L71 38 L66 46 L67 36 Z" fill="#FFD54A"/>',
    scale: 1.5,
  },
];

await drawSvgPictures(OUT, PICTURES);
const logo = statSync(join(OUT, 'icon_ov_logo.png')).size;
if (logo > 32768) throw new Error(`icon_ov_logo.png is ${logo} bytes, over WeChat's thumbnail limit`);
console.log(`icon_ov_logo.png: ${logo} bytes`);
