// Draws the car home top section's pictures and saves them under public/assets/
// with the names the views use: the brand logo, the BLE, 4G and GPS chip icons,
// the message icon, the banner placeholder, and the mascot's fly-in (an animated
// GIF and its final still). Each is an SVG of ours rendered by Chromium
// (Debian's, or CHROMIUM_PATH) at 3× with a transparent background; the GIF's
// frames are encoded by the small writer below. Run
// `node scripts/draw_home_visuals.mjs` after changing a drawing; the pictures
// are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './svg_pictures.mjs';
import { PNG } from 'pngjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets');

const bars = (level, count, color) =>
  Array.from({ length: count }, (_, i) => {
    const h = 3 + i * (10 / (count - 1 || 1));
    const x = 1 + i * (13 / count);
    const fill = i < level ? color : '#C9CED9';
    return `<rect x="${x.toFixed(2)}" y="${(13 - h).toFixed(2)}" width="${(13 / count - 1).toFixed(2)}" height="${h.toFixed(2)}" rx="0.8" fill="${fill}"/>`;
  }).join('');

const gps = (level) => {
  const on = (i) => (i < level ? '#333333' : '#C9CED9');
  return (
    `<path d="M7.5 13s-4.5-4.6-4.5-7.6a4.5 4.5 0 0 1 9 0c0 3-4.5 7.6-4.5 7.6z" fill="${level > 0 ? '#608DFF' : '#C9CED9'}"/>` +
    `<circle cx="7.5" cy="5.4" r="1.6" fill="#fff"/>` +
    `<path d="M12.4 2.2a6 6 0 0 1 0 6.4" fill="none" stroke="${on(1)}" stroke-width="1.2" stroke-linecap="round"/>` +
    `<path d="M13.9 0.9a8.2 8.2 0 0 1 0 9" fill="none" stroke="${on(2)}" stroke-width="1.2" stroke-linecap="round"/>`
  );
};

// the mascot: a round, friendly creature with a scarf, drawn by us
const mascot = (wing) =>
  '<ellipse cx="100" cy="188" rx="46" ry="7" fill="#000" fill-opacity="0.08"/>' +
  '<ellipse cx="100" cy="112" rx="62" ry="66" fill="#FFD26A"/>' +
  '<ellipse cx="100" cy="130" rx="40" ry="38" fill="#FFF2CC"/>' +
  `<path d="M40 112 Q ${18 - wing} ${92 - wing * 2} 30 ${74 - wing}" fill="none" stroke="#F5B73B" stroke-width="12" stroke-linecap="round"/>` +
  `<path d="M160 112 Q ${182 + wing} ${92 - wing * 2} 170 ${74 - wing}" fill="none" stroke="#F5B73B" stroke-width="12" stroke-linecap="round"/>` +
  '<circle cx="78" cy="96" r="9" fill="#333"/><circle cx="122" cy="96" r="9" fill="#333"/>' +
  '<circle cx="81" cy="93" r="3" fill="#fff"/><circle cx="125" cy="93" r="3" fill="#fff"/>' +
  '<path d="M88 118 Q100 128 112 118" fill="none" stroke="#333" stroke-width="4" stroke-linecap="round"/>' +
  '<circle cx="66" cy="114" r="7" fill="#FF9E9E" fill-opacity="0.6"/><circle cx="134" cy="114" r="7" fill="#FF9E9E" fill-opacity="0.6"/>' +
  '<path d="M52 148 Q100 170 148 148 L150 160 Q100 182 50 160 Z" fill="#5B8CFF"/>' +
  '<path d="M120 160 l10 28 l10 -4 l-6 -26 z" fill="#4A78E8"/>' +
  '<path d="M100 46 q-6 -18 8 -26" fill="none" stroke="#F5B73B" stroke-width="6" stroke-linecap="round"/>';

const PICTURES = [
  {
    name: '3.0x/icon_orvane_logo.png',
    width: 150,
    height: 30,
    // the brand's word mark: a ring with a swoosh and the name
    svg:
      '<circle cx="15" cy="15" r="10" fill="none" stroke="#333" stroke-width="3"/>' +
      '<path d="M8 20 Q15 8 26 7" fill="none" stroke="#09D79A" stroke-width="3" stroke-linecap="round"/>' +
      '<text x="34" y="22" font-family="Barlow, DejaVu Sans, sans-serif" font-size="20" font-weight="700" letter-spacing="3" fill="#333">ORVANE</text>',
  },
  {
    name: '3.0x/icon_bluetooth_linked.png',
    width: 15,
    height: 14,
    // the BLE rune; the view tints it
    svg: '<path d="M4.2 4.2l6.4 5.3-3.2 2.8V1.7l3.2 2.8-6.4 5.3" fill="none" stroke="#000" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  ...[0, 1, 2, 3, 4].map((level) => ({ name: `3.0x/icon_home_4g${level}.png`, width: 15, height: 14, svg: bars(level, 4, '#333333') })),
  ...[0, 1, 2, 3].map((level) => ({ name: `3.0x/icon_home_gps${level}.png`, width: 15, height: 14, svg: gps(level) })),
  {
    name: '3.0x/icon_message.png',
    width: 20,
    height: 40,
    // an envelope in the middle of its tall tap area
    svg:
      '<rect x="1.5" y="13.5" width="17" height="13" rx="2.5" fill="none" stroke="#333" stroke-width="1.6"/>' +
      '<path d="M2.5 15l7.5 5.6 7.5-5.6" fill="none" stroke="#333" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  {
    name: '3.0x/icon_home_placeholder.png',
    width: 160,
    height: 100,
    // a picture frame with a hill and a sun: a banner still to come
    svg:
      '<rect x="20" y="10" width="120" height="80" rx="10" fill="#F4F5F8" stroke="#D5D9E2" stroke-width="3"/>' +
      '<path d="M30 80 L64 46 L86 66 L102 52 L130 80 Z" fill="#DCE0EA"/>' +
      '<circle cx="110" cy="32" r="9" fill="#E3E7F0"/>',
  },
  { name: 'bobolo/Bobologif最后一张图.png', width: 200, height: 200, svg: mascot(0) },
];

const GIF_FRAMES = [0, 6, 12, 6, 0, -6, -12, -6].map((wing) => mascot(wing));

// --- a small GIF writer: one global palette, frames as uncompressed LZW, alpha below 50 % transparent

function paletteOf(frames) {
  const key = (r, g, b) => ((r & 0xf8) << 16) | ((g & 0xf8) << 8) | (b & 0xf8);
  const colors = new Map();
  for (const f of frames) {
    for (let i = 0; i < f.data.length; i += 4) {
      if (f.data[i + 3] < 128) continue;
      const k = key(f.data[i], f.data[i + 1], f.data[i + 2]);
      colors.set(k, (colors.get(k) ?? 0) + 1);
    }
  }
  const top = [...colors.entries()].sort((a, b) => b[1] - a[1]).slice(0, 255).map(([k]) => k);
  return { key, top };
}

function nearest(top, r, g, b) {
  let best = 0;
  let dist = Infinity;
  for (let i = 0; i < top.length; i++) {
    const k = top[i];
    const d = ((k >> 16) - r) ** 2 + (((k >> 8) & 0xff) - g) ** 2 + ((k & 0xff) - b) ** 2;
    if (d < dist) {
      dist = d;
      best = i;
    }
  }
  return best + 1;
}

function lzwUncompressed(indices) {
  // 8-bit minimum code size: 9-bit codes, a clear code before the table would widen them
  const clear = 256;
  const end = 257;
  const out = [];
  let acc = 0;
  let bits = 0;
  const put = (code) => {
    acc |= code << bits;
    bits += 9;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < indices.length; i++) {
    if (i % 250 === 0) put(clear);
    put(indices[i]);
  }
  put(end);
  if (bits > 0) out.push(acc & 0xff);
  return Buffer.from(out);
}

function gifFile(frames, width, height, delayCs) {
  const { key, top } = paletteOf(frames);
  const cache = new Map();
  const table = Buffer.alloc(256 * 3);
  top.forEach((k, i) => {
    table[(i + 1) * 3] = k >> 16;
    table[(i + 1) * 3 + 1] = (k >> 8) & 0xff;
    table[(i + 1) * 3 + 2] = k & 0xff;
  });
  const parts = [Buffer.from('GIF89a', 'ascii')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf7; // global table of 256 colours
  parts.push(screen, table);
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const f of frames) {
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      const i = p * 4;
      if (f.data[i + 3] < 128) continue;
      const k = key(f.data[i], f.data[i + 1], f.data[i + 2]);
      let idx = cache.get(k);
      if (idx === undefined) {
        idx = nearest(top, k >> 16, (k >> 8) & 0xff, k & 0xff);
        cache.set(k, idx);
      }
      indices[p] = idx;
    }
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x09, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]));
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    parts.push(desc, Buffer.from([8]));
    const data = lzwUncompressed(indices);
    for (let o = 0; o < data.length; o += 255) {
      const piece = data.subarray(o, o + 255);
      parts.push(Buffer.from([piece.length]), piece);
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

const svgPage = (width, height, svg) =>
  `<!doctype html><html><body style="margin:0;background:transparent">` +
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="display:block">${svg}</svg>` +
  `</body></html>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 3 });
  for (const picture of PICTURES) {
    const path = join(OUT, picture.name);
    mkdirSync(dirname(path), { recursive: true });
    await page.setContent(svgPage(picture.width, picture.height, picture.svg));
    await page.locator('svg').screenshot({ path, omitBackground: true });
  }
  const gifPage = await browser.newPage({ deviceScaleFactor: 1 });
  const frames = [];
  for (const svg of GIF_FRAMES) {
    await gifPage.setContent(svgPage(200, 200, svg));
    frames.push(PNG.sync.read(await gifPage.locator('svg').screenshot({ omitBackground: true })));
  }
  writeFileSync(join(OUT, 'bobolo', 'Bobologif.gif'), gifFile(frames, 200, 200, 12));
  console.log(`drew ${PICTURES.map((p) => p.name).join(', ')}, bobolo/Bobologif.gif`);
} finally {
  await browser.close();
}
