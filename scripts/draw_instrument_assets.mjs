// Draws the smart instrument page's pictures and saves them under
// public/assets/yibiao/ with the names the page uses: the header across the
// top of the page (375 × 210 points, at 2×) and the three card icons
// (44 × 44, at 3×): scan, background picture, start-up sound. Each is an SVG
// of ours rendered by Chromium (Debian's, or CHROMIUM_PATH). Run
// `node scripts/draw_instrument_assets.mjs` after changing a drawing; the
// pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'yibiao');

/** A round tile with a soft gradient behind a white glyph. */
function tile(id, from, to, glyph) {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect x="2" y="2" width="40" height="40" rx="12" fill="url(#${id})"/>` +
    glyph
  );
}

// tick marks of the speed dial, from 210° to -30°
const ticks = Array.from({ length: 13 }, (_, i) => {
  const a = ((210 - i * 20) * Math.PI) / 180;
  const r1 = i % 3 === 0 ? 50 : 55;
  const x1 = (250 + r1 * Math.cos(a)).toFixed(1);
  const y1 = (118 - r1 * Math.sin(a)).toFixed(1);
  const x2 = (250 + 62 * Math.cos(a)).toFixed(1);
  const y2 = (118 - 62 * Math.sin(a)).toFixed(1);
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#fff" stroke-opacity="${i % 3 === 0 ? 0.9 : 0.5}" stroke-width="${i % 3 === 0 ? 2.4 : 1.4}" stroke-linecap="round"/>`;
}).join('');

const PICTURES = [
  {
    name: 'icon_yb_back.png',
    width: 375,
    height: 210,
    scale: 2,
    // a pale blue sky fading into the page colour (the title bar's dark text sits on it), with a phone linked to a dashboard: speed dial and battery bar
    svg:
      '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#D3E0FF"/><stop offset="0.6" stop-color="#E4EBFF"/><stop offset="1" stop-color="#F3F4F8"/></linearGradient>' +
      '<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#9DB8FF" stop-opacity="0.7"/><stop offset="1" stop-color="#9DB8FF" stop-opacity="0"/></radialGradient>' +
      '<linearGradient id="panel" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1B2B5E"/><stop offset="1" stop-color="#0F1936"/></linearGradient>' +
      '<linearGradient id="arc" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3DE0FF"/><stop offset="1" stop-color="#5B8CFF"/></linearGradient></defs>' +
      '<rect width="375" height="210" fill="url(#sky)"/>' +
      '<circle cx="250" cy="110" r="120" fill="url(#glow)"/>' +
      // the instrument: a rounded panel seen slightly from above
      '<rect x="168" y="52" width="166" height="118" rx="26" fill="url(#panel)" stroke="#9DB6FF" stroke-opacity="0.6" stroke-width="1.5"/>' +
      '<path d="M196.3 149 A62 62 0 1 1 303.7 149" fill="none" stroke="#2A3B73" stroke-width="7" stroke-linecap="round"/>' +
      '<path d="M196.3 149 A62 62 0 0 1 286 67" fill="none" stroke="url(#arc)" stroke-width="7" stroke-linecap="round"/>' +
      ticks +
      '<text x="250" y="124" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="30" fill="#fff">36</text>' +
      '<text x="250" y="140" text-anchor="middle" font-family="sans-serif" font-size="10" fill="#9DB6FF">km/h</text>' +
      // battery bar under the dial
      '<rect x="222" y="150" width="56" height="9" rx="4.5" fill="#2A3B73"/><rect x="222" y="150" width="40" height="9" rx="4.5" fill="#3DE0C0"/>' +
      // the link waves from the phone to the instrument
      '<g fill="none" stroke="#2E63F2" stroke-linecap="round" stroke-width="3" opacity="0.85"><path d="M96 110a30 30 0 0 1 42 0"/><path d="M104 120a18 18 0 0 1 26 0"/></g>' +
      '<circle cx="117" cy="131" r="4" fill="#2E63F2"/>' +
      '<rect x="62" y="96" width="26" height="46" rx="6" fill="#1B2B5E"/><rect x="65.5" y="101" width="19" height="33" rx="2" fill="#7FA2FF"/><circle cx="75" cy="138" r="1.6" fill="#9DB6FF"/>',
  },
  {
    name: 'icon_yb_scan.png',
    width: 44,
    height: 44,
    // the four corners of a viewfinder around a small QR pattern
    svg: tile(
      's',
      '#5B8CFF',
      '#2E63F2',
      '<g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"><path d="M11 17v-4a2 2 0 0 1 2-2h4"/><path d="M27 11h4a2 2 0 0 1 2 2v4"/><path d="M33 27v4a2 2 0 0 1-2 2h-4"/><path d="M17 33h-4a2 2 0 0 1-2-2v-4"/></g>' +
        '<g fill="#fff"><rect x="16" y="16" width="5" height="5" rx="1"/><rect x="23" y="16" width="5" height="5" rx="1"/><rect x="16" y="23" width="5" height="5" rx="1"/><rect x="24" y="24" width="3" height="3" rx="0.6"/></g>' +
        '<line x1="13" y1="22" x2="31" y2="22" stroke="#FFD166" stroke-width="1.6" stroke-linecap="round"/>',
    ),
  },
  {
    name: 'icon_yb_background.png',
    width: 44,
    height: 44,
    // a picture frame with a sun over two hills
    svg: tile(
      'b',
      '#7EC8FF',
      '#3A86FF',
      '<rect x="11" y="13" width="22" height="18" rx="3" fill="none" stroke="#fff" stroke-width="2.4"/>' +
        '<circle cx="18" cy="19" r="2.4" fill="#FFD166"/><path d="M12.5 29.5l6-6 4 4 3.5-3.5 5.5 5.5z" fill="#fff"/>',
    ),
  },
  {
    name: 'icon_yb_music.png',
    width: 44,
    height: 44,
    // a pair of quavers
    svg: tile(
      'm',
      '#FFB35C',
      '#FF6B6B',
      '<path d="M19 28V15l12-2.5V25" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>' +
        '<ellipse cx="16.5" cy="28.5" rx="3.5" ry="2.8" fill="#fff"/><ellipse cx="28.5" cy="25.5" rx="3.5" ry="2.8" fill="#fff"/>',
    ),
  },
];

await drawSvgPictures(OUT, PICTURES);
