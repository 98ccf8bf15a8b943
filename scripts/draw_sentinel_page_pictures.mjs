// Draws the car sentinel pages' pictures: the scan icon of the IMEI field,
// the title-bar icon of the alarm records, the alarm list's SOS and warning
// marks (public/assets/3.0x/), and the bind page's guide picture, a phone
// scanning the QR label of a dash cam (public/assets/images/). Our own SVGs
// rendered by Chromium. Run `node scripts/draw_sentinel_page_pictures.mjs`
// after changing a drawing; the pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const stroke = (body, color, width = 2) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/** A QR-like block of modules (fixed pattern, not a readable code). */
function qrBlock(x, y, cell) {
  const rows = ['1110101', '1010011', '1110110', '0001010', '1101111', '0110101', '1011101'];
  let out = '';
  rows.forEach((row, r) => {
    [...row].forEach((bit, c) => {
      if (bit === '1') out += `<rect x="${x + c * cell}" y="${y + r * cell}" width="${cell}" height="${cell}" fill="#1F2329"/>`;
    });
  });
  return out;
}

const ICONS = [
  {
    name: 'icon_scan.png',
    width: 16,
    height: 12,
    svg: stroke('<path d="M1 4V1.5A.5.5 0 0 1 1.5 1H4M12 1h2.5a.5.5 0 0 1 .5.5V4M15 8v2.5a.5.5 0 0 1-.5.5H12M4 11H1.5a.5.5 0 0 1-.5-.5V8"/><path d="M3 6h10"/>', '#1F2329', 1.4),
  },
  {
    name: 'icon_sentinel_warn.png',
    width: 24,
    height: 24,
    svg:
      stroke('<path d="M6 17V11a6 6 0 0 1 12 0v6"/><path d="M4 17h16M10 20.5h4"/>', '#1F2329', 1.8) +
      '<circle cx="18.5" cy="5.5" r="3" fill="#F53F3F"/>',
  },
  {
    name: 'icon_sentinel_sos.png',
    width: 28,
    height: 28,
    svg: '<circle cx="14" cy="14" r="13" fill="#F53F3F"/><text x="14" y="18" text-anchor="middle" font-family="Arial, sans-serif" font-weight="700" font-size="10" fill="#fff">SOS</text>',
  },
  {
    name: 'icon_sentinel_warn_flag.png',
    width: 28,
    height: 28,
    svg:
      '<circle cx="14" cy="14" r="13" fill="#FFF3E0"/>' +
      '<path d="M14 6.5l8 14H6z" fill="#FF9A2E" stroke="#FF9A2E" stroke-width="1.5" stroke-linejoin="round"/>' +
      '<path d="M14 11v4.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/><circle cx="14" cy="18.2" r="1.1" fill="#fff"/>',
  },
];

const GUIDE = {
  name: 'icon_sentinel_bind_guide.png',
  width: 311,
  height: 150,
  scale: 2,
  svg:
    '<rect width="311" height="150" rx="10" fill="#fff"/>' +
    // the dash cam with its label
    '<rect x="28" y="40" width="120" height="72" rx="12" fill="#2B2F36"/>' +
    '<circle cx="60" cy="76" r="20" fill="#1A1D22" stroke="#4E5969" stroke-width="3"/><circle cx="60" cy="76" r="9" fill="#3A6FD8"/><circle cx="56" cy="72" r="3" fill="#9EC1FF"/>' +
    '<rect x="92" y="52" width="46" height="48" rx="4" fill="#fff"/>' +
    qrBlock(97, 57, 3.2) +
    '<rect x="97" y="84" width="36" height="3" rx="1.5" fill="#C9CDD4"/><rect x="97" y="91" width="26" height="3" rx="1.5" fill="#C9CDD4"/>' +
    // the phone scanning it
    '<rect x="190" y="18" width="76" height="118" rx="12" fill="#1F2329"/><rect x="195" y="26" width="66" height="100" rx="6" fill="#E8F1FF"/>' +
    stroke('<path d="M206 46v-8h8M250 38h-8M250 46v-8M206 98v8h8M250 106h-8M250 98v8"/>', '#1F6FEB', 2.2) +
    qrBlock(214, 58, 4) +
    '<rect x="204" y="71" width="48" height="2" fill="#1F6FEB" opacity="0.85"/>' +
    // the dashed beam between them
    stroke('<path d="M150 76h36"/>', '#1F6FEB', 1.6).replace('stroke-linecap="round"', 'stroke-dasharray="4 4"'),
};

await drawSvgPictures(join(ROOT, 'public', 'assets', '3.0x'), ICONS);
await drawSvgPictures(join(ROOT, 'public', 'assets', 'images'), [GUIDE]);
