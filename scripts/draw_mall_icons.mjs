// Draws the mall and order pictures and saves them under public/assets/3.0x/
// with the names the pages use: the two pay ways of the pay sheet (28 × 28
// points), the virtual-goods mark of the order card and the data-plan mark of
// the order detail (18 × 18 points), all at 3×. Each is an SVG of ours
// rendered by Chromium with a transparent background. Run
// `node scripts/draw_mall_icons.mjs` after changing a drawing; the pictures
// are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');

const PICTURES = [
  {
    name: 'icon_wechat_pay.png',
    width: 28,
    height: 28,
    // a green rounded square with two speech bubbles and a tick: paying by chat
    svg:
      '<rect width="28" height="28" rx="7" fill="#22B24C"/>' +
      '<ellipse cx="11.5" cy="12" rx="7" ry="5.8" fill="#fff"/><path d="M7.5 16.5l-1 3 3.2-1.7z" fill="#fff"/>' +
      '<ellipse cx="17.5" cy="16.2" rx="5.6" ry="4.6" fill="#E9F8EE" stroke="#22B24C" stroke-width="1"/>' +
      '<circle cx="9.2" cy="11" r="1" fill="#22B24C"/><circle cx="13.8" cy="11" r="1" fill="#22B24C"/>' +
      '<path d="M15.2 16.3l1.6 1.5 3-3" fill="none" stroke="#22B24C" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  {
    name: 'icon_alipay.png',
    width: 28,
    height: 28,
    // a blue rounded square with a coin and a wave: paying from the wallet
    svg:
      '<rect width="28" height="28" rx="7" fill="#1677FF"/>' +
      '<circle cx="14" cy="12.5" r="6.5" fill="none" stroke="#fff" stroke-width="2"/>' +
      '<path d="M11 10.5h6M14 10.5v5M11.5 13.5h5" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>' +
      '<path d="M5 22c3-2 6-2 9 0s6 2 9 0" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>',
  },
  {
    name: 'icon_shop_list_xuni.png',
    width: 18,
    height: 18,
    // a parcel with a lightning mark: a virtual good, delivered at once
    svg:
      '<path d="M3 5.5l6-3 6 3v7l-6 3-6-3z" fill="#FFF1E6" stroke="#FF7A2F" stroke-width="1.4" stroke-linejoin="round"/>' +
      '<path d="M3 5.5l6 3 6-3M9 8.5v7" fill="none" stroke="#FF7A2F" stroke-width="1.2" stroke-linejoin="round"/>' +
      '<path d="M10.6 9.6l-1.8 2.4h1.6l-1 2.2" fill="none" stroke="#FF7A2F" stroke-width="1.1" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  {
    name: 'icon_my_traffic.png',
    width: 18,
    height: 18,
    // rising signal bars: the vehicle's data plan
    svg:
      '<rect x="1" y="1" width="16" height="16" rx="4" fill="#EAF1FF"/>' +
      '<rect x="4" y="11" width="2" height="3.5" rx="1" fill="#3D66E0"/><rect x="8" y="8" width="2" height="6.5" rx="1" fill="#3D66E0"/>' +
      '<rect x="12" y="4.5" width="2" height="10" rx="1" fill="#3D66E0"/>',
  },
];

await drawSvgPictures(OUT, PICTURES);
