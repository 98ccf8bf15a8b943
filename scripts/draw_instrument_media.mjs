// Draws the smart instrument's built-in backgrounds and synthesises its
// start-up chimes, saved under public/assets/yibiao/ with the names the media
// catalog uses. The six scenes are SVG drawings of ours rendered by Chromium
// (Debian's, or CHROMIUM_PATH) at 1920×1080 and saved as JPEG; the three
// chimes are short decaying tones written as 16-bit mono WAV. Run
// `node scripts/draw_instrument_media.mjs` after changing one; the files are
// committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, svgDocument } from './svg_pictures.mjs';

/**
 * The root is worked out from this script's own location, one folder up, so the output lands in
 * the same place whatever directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'yibiao');
const W = 1920;
const H = 1080;
const JPEG_QUALITY = 82;

/** A small seeded generator, so the stars and flowers fall in the same places each run. */
function seeded(seed) {
  // The unsigned shift turns the seed into a 32-bit whole number. Each call to seeded gets its own
  // state, so scenes do not disturb one another's random sequence.
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 32 bits; the lines below only scramble a
    // copy of it, so the sequence depends on nothing but the seed and the number of calls made.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, which the callers rely on when they turn it into an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stops are [offset, colour] pairs. The defaults run the gradient from top to bottom; passing 1, 1
 * makes it diagonal, as the hair and the pet background do.
 */
const linear = (id, stops, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;
/**
 * Stops take an optional third value, the opacity, which falls back to 1. Ending on 0 lets a glow
 * melt into whatever was painted beneath it.
 */
const radial = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('')}</radialGradient>`;

/** A wave band across the picture: a filled path whose top edge is a sine. */
function wave(y, amplitude, length, phase, fill, opacity = 1) {
  const points = [];
  // The step of 24 divides 1920 exactly, so the last of the 81 points falls on the right edge.
  // With a width that is not a multiple of the step, the band would slope away from its last point
  // to the bottom corner.
  for (let x = 0; x <= W; x += 24) points.push(`${x},${(y + amplitude * Math.sin((x / length) * Math.PI * 2 + phase)).toFixed(1)}`);
  return `<path d="M0,${H} L${points.join(' L')} L${W},${H} Z" fill="${fill}" fill-opacity="${opacity}"/>`;
}

/** A rolling hill: a closed curve from one side to the other. */
const hill = (y0, peakX, peakY, y1, fill) => `<path d="M0,${y0} Q${peakX},${peakY} ${W},${y1} L${W},${H} L0,${H} Z" fill="${fill}"/>`;

/**
 * The ellipses are laid out around a local origin, then scaled and moved, so x and y place that
 * origin and not a corner. At scale 1.4 and x 380, the cloud spans 380 - 147 = 233 to 380 + 161 =
 * 541.
 */
const cloud = (x, y, s, opacity = 0.95) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#FFFFFF" fill-opacity="${opacity}">` +
  '<ellipse cx="0" cy="20" rx="90" ry="38"/><ellipse cx="-50" cy="26" rx="55" ry="30"/><ellipse cx="55" cy="28" rx="60" ry="28"/><ellipse cx="10" cy="-6" rx="55" ry="44"/></g>';

/**
 * Everything is painted back to front. The water starts at 610 and hides the bottom of the sun,
 * the translucent waves tint the glints beneath them, and the last two waves use the default
 * opacity of 1, so they cover the sea at the bottom edge.
 */
function sea() {
  const rand = seeded(11);
  const glints = Array.from({ length: 70 }, () => {
    const x = 760 + rand() * 400;
    const y = 640 + rand() * 380;
    // Glints can grow wider towards the viewer: at y 640 the random part adds up to 6 to the base
    // of 20, at y 1020 up to 63. Each glint takes four random numbers in a fixed order, so an
    // added or moved call reshuffles the later ones.
    const w = 20 + rand() * 60 * ((y - 600) / 400);
    return `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${w.toFixed(0)}" height="4" rx="2" fill="#FFF4C8" fill-opacity="${(0.35 + rand() * 0.5).toFixed(2)}"/>`;
  }).join('');
  return (
    `<defs>${linear('sky', [[0, '#2C6FB8'], [0.55, '#7DB8E8'], [1, '#FCD9A8']])}${radial('sun', [[0, '#FFF7D6'], [0.35, '#FFE08A'], [1, '#FFB65C', 0]])}` +
    `${linear('water', [[0, '#1F7FB5'], [1, '#0B3D6E']])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    '<circle cx="960" cy="600" r="260" fill="url(#sun)"/><circle cx="960" cy="600" r="88" fill="#FFF3C4"/>' +
    cloud(380, 220, 1.4, 0.9) + cloud(1500, 300, 1.1, 0.85) + cloud(1180, 160, 0.7, 0.8) +
    `<rect y="610" width="${W}" height="${H - 610}" fill="url(#water)"/>` +
    glints +
    wave(720, 14, 520, 0.3, '#2A8CC4', 0.55) + wave(820, 20, 640, 1.7, '#1C6FA6', 0.6) + wave(930, 26, 760, 2.9, '#125A8E', 0.7) +
    wave(1010, 22, 480, 0.9, '#F3E3BF') + wave(1040, 12, 380, 2.2, '#E8D2A2')
  );
}

/**
 * Hills are listed from far to near, each covering part of the one before. The peak passed to hill
 * is a control point that the curve does not reach: for the first hill the halfway point is at y
 * 0.25 × 760 + 0.5 × 420 + 0.25 × 820 = 605, not 420.
 */
function cartoon() {
  return (
    `<defs>${linear('sky', [[0, '#7FD3FF'], [1, '#D6F3FF']])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    '<circle cx="1640" cy="190" r="110" fill="#FFD54A"/><circle cx="1640" cy="190" r="150" fill="#FFD54A" fill-opacity="0.25"/>' +
    cloud(300, 170, 1.2) + cloud(900, 250, 0.9) + cloud(1250, 120, 0.8) +
    hill(760, 500, 420, 820, '#8BD66B') + hill(860, 1400, 520, 700, '#5CBF4D') + hill(980, 900, 760, 960, '#3FA43C') +
    // a little house with a red roof and a round window
    '<g transform="translate(1260 560)"><rect x="0" y="90" width="260" height="200" rx="10" fill="#FFF3DD"/>' +
    '<path d="M-30 110 L130 -20 L290 110 Z" fill="#F0634F"/><rect x="100" y="190" width="64" height="100" rx="30" fill="#9C6B45"/>' +
    '<circle cx="56" cy="160" r="30" fill="#7FD3FF" stroke="#9C6B45" stroke-width="8"/><circle cx="206" cy="160" r="30" fill="#7FD3FF" stroke="#9C6B45" stroke-width="8"/></g>' +
    // a round tree
    '<g transform="translate(520 560)"><rect x="-18" y="80" width="36" height="170" rx="12" fill="#8A5A36"/>' +
    '<circle cx="0" cy="40" r="120" fill="#2E9E45"/><circle cx="-60" cy="80" r="80" fill="#37B24F"/><circle cx="70" cy="70" r="86" fill="#31A848"/>' +
    '<circle cx="-30" cy="20" r="14" fill="#FF6B6B"/><circle cx="50" cy="60" r="14" fill="#FF6B6B"/><circle cx="-70" cy="90" r="14" fill="#FF6B6B"/></g>' +
    // a winding path
    `<path d="M820 ${H} C 900 960, 1100 930, 1320 850" fill="none" stroke="#F7E0A6" stroke-width="70" stroke-linecap="round"/>`
  );
}

function starrySky() {
  const rand = seeded(7);
  const stars = Array.from({ length: 420 }, () => {
    const x = rand() * W;
    const y = rand() * 760;
    // About 8 in 100 stars are large, with a radius of 2.6 to 4.2; the others get 0.8 to 2.2. Both
    // branches use one more random number, so changing the threshold resizes stars without moving
    // them.
    const r = rand() < 0.08 ? 2.6 + rand() * 1.6 : 0.8 + rand() * 1.4;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#FFFFFF" fill-opacity="${(0.45 + rand() * 0.55).toFixed(2)}"/>`;
  }).join('');
  // The twinkles go on drawing from the same generator as the stars, so a change to the number of
  // stars moves every twinkle too.
  const twinkles = Array.from({ length: 14 }, () => {
    const x = rand() * W;
    const y = rand() * 600;
    const s = 10 + rand() * 14;
    // Four tips lie at distance s and four notches at 0.18 of it on both axes. With s = 20, the
    // notches sit 3.6 from the centre, which gives the thin pointed arms.
    return `<path d="M${x} ${y - s} L${x + s * 0.18} ${y - s * 0.18} L${x + s} ${y} L${x + s * 0.18} ${y + s * 0.18} L${x} ${y + s} L${x - s * 0.18} ${y + s * 0.18} L${x - s} ${y} L${x - s * 0.18} ${y - s * 0.18} Z" fill="#FFF6D8"/>`;
  }).join('');
  // The crescent is a bright disc partly covered by a smaller one in a night-sky colour, so that
  // colour has to be changed along with the sky gradient. The mountain ranges come last and hide
  // the stars that fall behind them.
  return (
    `<defs>${linear('night', [[0, '#070B24'], [0.55, '#1B2560'], [1, '#4B3E8C']])}` +
    `${radial('milky', [[0, '#B8A8FF', 0.35], [1, '#6A5BD8', 0]], 0.5, 0.5, 0.5)}${radial('moonGlow', [[0, '#FFF7D9', 0.6], [1, '#FFF7D9', 0]])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
    '<ellipse cx="960" cy="360" rx="1100" ry="170" transform="rotate(-18 960 360)" fill="url(#milky)"/>' +
    stars + twinkles +
    '<circle cx="1500" cy="230" r="190" fill="url(#moonGlow)"/><circle cx="1500" cy="230" r="86" fill="#FFF3C9"/><circle cx="1536" cy="206" r="74" fill="#1A2358"/>' +
    `<path d="M0 ${H} L0 820 L220 660 L380 780 L620 560 L840 760 L1040 640 L1260 800 L1500 600 L1720 760 L${W} 680 L${W} ${H} Z" fill="#151A3A"/>` +
    `<path d="M0 ${H} L0 920 L300 840 L560 930 L900 860 L1200 950 L1560 870 L${W} 930 L${W} ${H} Z" fill="#0B0F26"/>`
  );
}

/**
 * The order of the shapes builds the head: back hair first, then the face over it, then the fringe
 * over the brow. The flower's petals turn about the local origin in steps of 72°, while each
 * drifting petal turns about its own centre.
 */
function portrait() {
  // a woman in profile against a sunset, drawn as flat shapes
  return (
    `<defs>${linear('dusk', [[0, '#F9A77B'], [0.5, '#F6C9A0'], [1, '#FBE6CF']])}${radial('glow', [[0, '#FFF1D8', 0.9], [1, '#FFF1D8', 0]])}` +
    `${linear('hair', [[0, '#3B2230'], [1, '#5B3145']], 1, 1)}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#dusk)"/>` +
    '<circle cx="1320" cy="430" r="420" fill="url(#glow)"/>' +
    '<circle cx="1320" cy="430" r="150" fill="#FFD9A8" fill-opacity="0.8"/>' +
    // hair behind the head, flowing to the right
    '<path d="M700 250 C 560 330, 540 560, 600 760 C 640 900, 760 1000, 900 1080 L1220 1080 C 1120 980, 1060 860, 1080 720 C 1100 560, 1040 330, 880 250 C 820 222, 750 228, 700 250 Z" fill="url(#hair)"/>' +
    // face and neck in profile, facing left
    '<path d="M760 300 C 690 320, 650 380, 648 450 C 646 480, 626 500, 612 520 C 604 532, 612 540, 628 544 C 622 560, 626 574, 636 580 C 630 592, 634 606, 648 612 C 652 650, 676 672, 716 676 C 744 680, 760 700, 762 740 L 770 880 L 940 880 C 900 820, 890 760, 900 700 C 940 620, 960 520, 930 420 C 900 330, 830 290, 760 300 Z" fill="#F2C4A6"/>' +
    // fringe over the brow
    '<path d="M640 420 C 650 310, 760 250, 870 270 C 960 290, 1010 360, 1010 460 C 960 380, 880 360, 800 380 C 740 396, 690 410, 640 420 Z" fill="#3B2230"/>' +
    // eye, cheek and lips
    '<path d="M672 462 q 18 -10 36 0" fill="none" stroke="#3B2230" stroke-width="6" stroke-linecap="round"/>' +
    '<ellipse cx="700" cy="540" rx="34" ry="20" fill="#F29A8A" fill-opacity="0.5"/>' +
    '<path d="M626 580 q 12 6 22 2" fill="none" stroke="#C85B6A" stroke-width="7" stroke-linecap="round"/>' +
    // shoulders in a dress
    `<path d="M560 ${H} C 600 930, 700 860, 800 850 L 930 850 C 1060 860, 1180 940, 1220 ${H} Z" fill="#5A7BD8"/>` +
    // a flower in the hair
    '<g transform="translate(930 330)">' +
    [0, 72, 144, 216, 288].map((a) => `<ellipse cx="0" cy="-30" rx="20" ry="32" transform="rotate(${a})" fill="#FF8FA8"/>`).join('') +
    '<circle r="16" fill="#FFD36E"/></g>' +
    // soft petals drifting
    [[300, 200], [420, 700], [1640, 820], [1760, 300], [1500, 980], [240, 960]]
      .map(([x, y], i) => `<ellipse cx="${x}" cy="${y}" rx="14" ry="24" transform="rotate(${i * 37} ${x} ${y})" fill="#FFB3C4" fill-opacity="0.8"/>`)
      .join('')
  );
}

function meadow() {
  const rand = seeded(23);
  const flowers = Array.from({ length: 140 }, () => {
    const y = 760 + rand() * 300;
    const x = rand() * W;
    // Size follows height in the picture to suggest depth: a flower at y 760 gets scale 0.5, at
    // 910 it gets 1.1, and near 1060 almost 1.7.
    const s = 0.5 + ((y - 760) / 300) * 1.2;
    const colors = ['#FFFFFF', '#FFD84D', '#FF8FB1', '#B69CFF'];
    const c = colors[Math.floor(rand() * colors.length)];
    return `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) scale(${s.toFixed(2)})"><circle cx="-7" r="7" fill="${c}"/><circle cx="7" r="7" fill="${c}"/><circle cy="-7" r="7" fill="${c}"/><circle cy="7" r="7" fill="${c}"/><circle r="5" fill="#F6A623"/></g>`;
  }).join('');
  // The flat grass band starts at 820 and is followed by one more hill that breaks its straight
  // top edge. The flowers go on last because their y range begins at 760, above the band.
  return (
    `<defs>${linear('sky', [[0, '#4FA3F7'], [1, '#CDEBFF']])}${linear('grass', [[0, '#7ED957'], [1, '#2F8F3A']])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    cloud(420, 200, 1.3) + cloud(1100, 140, 1.0) + cloud(1600, 260, 1.2) +
    `<path d="M0 640 L260 470 L520 620 L760 430 L1040 610 L1320 480 L1600 600 L${W} 500 L${W} 700 L0 700 Z" fill="#9CC3E6"/>` +
    hill(700, 700, 560, 720, '#A5E07A') + hill(780, 1300, 640, 760, '#7ACB5A') +
    `<rect y="820" width="${W}" height="${H - 820}" fill="url(#grass)"/>` +
    hill(840, 960, 760, 840, '#63BF4B') +
    flowers
  );
}

/**
 * The face is drawn around a local origin moved to (960, 590), which lets left and right features
 * mirror each other by changing the sign of x. The ears come before the head so that it covers
 * their bases. The last path is outside that group and uses picture coordinates.
 */
function pet() {
  // a round kitten face on a pastel background with paw prints
  const paws = [[220, 220], [380, 860], [1620, 180], [1720, 820], [300, 540], [1560, 520]]
    .map(
      ([x, y], i) =>
        `<g transform="translate(${x} ${y}) rotate(${i * 25 - 30})" fill="#FFFFFF" fill-opacity="0.55"><ellipse cy="20" rx="34" ry="28"/>` +
        '<circle cx="-34" cy="-18" r="13"/><circle cx="-12" cy="-34" r="13"/><circle cx="12" cy="-34" r="13"/><circle cx="34" cy="-18" r="13"/></g>',
    )
    .join('');
  return (
    `<defs>${linear('bg', [[0, '#FFD6E0'], [1, '#FFEFD2']], 1, 1)}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    paws +
    '<g transform="translate(960 590)">' +
    // ears
    '<path d="M-300 -150 L-250 -420 L-80 -260 Z" fill="#F4A259"/><path d="M300 -150 L250 -420 L80 -260 Z" fill="#F4A259"/>' +
    '<path d="M-255 -190 L-235 -350 L-130 -255 Z" fill="#FFC2C7"/><path d="M255 -190 L235 -350 L130 -255 Z" fill="#FFC2C7"/>' +
    // head
    '<ellipse cx="0" cy="0" rx="360" ry="300" fill="#F4A259"/>' +
    '<path d="M-60 -290 Q0 -200 60 -290" fill="#E08A3E"/><path d="M-140 -270 Q-100 -200 -60 -280" fill="#E08A3E"/><path d="M140 -270 Q100 -200 60 -280" fill="#E08A3E"/>' +
    '<ellipse cx="0" cy="110" rx="190" ry="140" fill="#FFF4E6"/>' +
    // eyes
    '<ellipse cx="-140" cy="-30" rx="56" ry="70" fill="#2B2B2B"/><ellipse cx="140" cy="-30" rx="56" ry="70" fill="#2B2B2B"/>' +
    '<circle cx="-122" cy="-56" r="20" fill="#FFFFFF"/><circle cx="158" cy="-56" r="20" fill="#FFFFFF"/>' +
    '<circle cx="-156" cy="-6" r="9" fill="#FFFFFF"/><circle cx="124" cy="-6" r="9" fill="#FFFFFF"/>' +
    // nose, mouth, cheeks
    '<path d="M-26 48 L26 48 L0 78 Z" fill="#F2727F"/>' +
    '<path d="M0 78 Q-20 120 -60 110 M0 78 Q20 120 60 110" fill="none" stroke="#5B3A29" stroke-width="8" stroke-linecap="round"/>' +
    '<ellipse cx="-230" cy="80" rx="52" ry="30" fill="#FF9AA8" fill-opacity="0.6"/><ellipse cx="230" cy="80" rx="52" ry="30" fill="#FF9AA8" fill-opacity="0.6"/>' +
    // whiskers
    '<path d="M-170 70 L-330 40 M-170 96 L-340 100 M170 70 L330 40 M170 96 L340 100" stroke="#5B3A29" stroke-width="6" stroke-linecap="round"/>' +
    '</g>' +
    `<path d="M420 ${H} Q960 900 1500 ${H} Z" fill="#F4A259"/>`
  );
}

/**
 * The first item becomes the file name without its extension, so renaming one here also changes
 * what the catalog must ask for. The functions are stored uncalled and run one at a time in
 * drawScenes.
 */
const SCENES = [
  ['大海', sea],
  ['卡通', cartoon],
  ['星空', starrySky],
  ['美女', portrait],
  ['草地', meadow],
  ['萌宠', pet],
];

/**
 * One page serves every scene in turn. Each setContent replaces the previous document, which is
 * why several scenes can reuse a gradient id such as sky.
 */
async function drawScenes() {
  const browser = await launchChromium();
  try {
    // A scale factor of 1 makes one SVG unit one pixel, so the JPEG comes out at 1920 × 1080.
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    for (const [name, draw] of SCENES) {
      await page.setContent(svgDocument(W, H, draw()));
      const jpeg = await page.locator('svg').screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
      writeFileSync(join(OUT, `${name}.jpg`), jpeg);
      console.log(`${name}.jpg ${jpeg.length} bytes`);
    }
  } finally {
    // This runs even when a drawing or a write throws, so a failed run does not leave the browser
    // open.
    await browser.close();
  }
}

/**
 * Samples per second, used both to generate the tones and in the header; the two must agree or the
 * clip plays at the wrong pitch. Overtones have to stay below half of it, 11,025 Hz; the highest
 * here is 783.99 × 9.2, about 7,213 Hz.
 */
const RATE = 22_050;

/** 16-bit mono PCM WAV of samples in -1…1. */
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping comes before scaling because writeInt16LE throws on values outside the 16-bit range.
  // A sample of 0.5 becomes 16000, and 1.4 is cut to 1 and becomes 32000.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32_000), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes, hence 44 - 8 = 36 plus the data. A 1.6 s clip has
  // 35,280 samples and 70,560 data bytes, so this field holds 70,596.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel at 2 bytes a sample. This, the 2-byte frame size and the 16 bits
  // below must change together if the sample format changes.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Notes ({ at, freq, decay, gain, partials }) mixed into one clip: each a
 * sine with a few overtones, a 5 ms attack and an exponential decay.
 */
function chime(seconds, notes) {
  // The buffer starts at zero and notes are added into it, so overlapping notes mix. Anything that
  // would ring past the end of the clip is cut off there.
  const out = new Float64Array(Math.round(seconds * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    for (let i = start; i < out.length; i++) {
      const t = (i - start) / RATE;
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t / n.decay);
      // The envelope is also 0 at the very start of the attack, so the time check keeps the loop
      // from ending on its first sample. With a decay of 0.1 the note would stop after about 0.92
      // s.
      if (envelope < 1e-4 && t > 0.01) break;
      let v = 0;
      // The weights add to the peak level: a bell note can reach gain × 1.5, so the two strokes of
      // the second chime stay within 0.45 + 0.39 = 0.84 and are not clipped.
      for (const [ratio, weight] of n.partials) v += weight * Math.sin(2 * Math.PI * n.freq * ratio * t);
      out[i] += n.gain * envelope * v;
    }
  }
  // fade the last 40 ms so the clip ends without a click
  const fade = Math.round(0.04 * RATE);
  // Counting back from the end, the last sample is multiplied by 0 and the one 441 places earlier
  // by 441 / 882 = 0.5.
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  return Array.from(out);
}

/**
 * Each pair is a frequency ratio to the note and its weight. Ratios off the whole numbers, as in
 * BELL and MARIMBA, give a struck sound, while SOFT adds only a faint octave.
 */
const BELL = [[1, 1], [2.01, 0.35], [3.02, 0.15]];
const SOFT = [[1, 1], [2, 0.2]];
const MARIMBA = [[1, 1], [3.93, 0.25], [9.2, 0.06]];

const CHIMES = [
  // a rising three-note welcome
  ['音效1', chime(1.6, [523.25, 659.25, 783.99].map((freq, i) => ({ at: i * 0.16, freq, decay: 0.45, gain: 0.28, partials: SOFT })))],
  // two bell strokes, a fifth apart
  ['音效2', chime(1.8, [{ at: 0, freq: 880, decay: 0.6, gain: 0.3, partials: BELL }, { at: 0.3, freq: 1318.5, decay: 0.7, gain: 0.26, partials: BELL }])],
  // a quick marimba figure ending on the octave
  ['音效3', chime(1.5, [392, 493.88, 587.33, 783.99].map((freq, i) => ({ at: i * 0.11, freq, decay: 0.3, gain: 0.3, partials: MARIMBA })))],
];

// The folder must exist before either kind of file is written, since writeFileSync does not create
// it. The recursive option also makes this harmless when the folder is already there.
mkdirSync(OUT, { recursive: true });
for (const [name, samples] of CHIMES) {
  const bytes = wav(samples);
  writeFileSync(join(OUT, `${name}.wav`), bytes);
  console.log(`${name}.wav ${bytes.length} bytes`);
}
// The chimes need no browser and are already on disk by now, so a failure to start Chromium
// affects only the pictures. Awaiting at the top level makes such a failure end the script with an
// error.
await drawScenes();
