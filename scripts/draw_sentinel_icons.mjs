// Draws the car sentinel's full-screen video actions (sound on and off,
// screenshot, recording idle and running) and saves them under
// public/assets/3.0x/, 28 × 28 points at 3×: white line pictures for the dark
// video, the running recording in red. Each is an SVG of ours rendered by
// Chromium with a transparent background. Run
// `node scripts/draw_sentinel_icons.mjs` after changing a drawing; the
// pictures are committed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgPictures } from './svg_pictures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', '3.0x');

const line = (body, color = '#fff') =>
  `<g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
const speaker = '<path d="M5 11h4l6-5v16l-6-5H5z"/>';

const PICTURES = [
  { name: 'icon_sentinel_sound.png', svg: line(`${speaker}<path d="M18.5 10.5a5 5 0 0 1 0 7M21.5 7.5a9 9 0 0 1 0 13"/>`) },
  { name: 'icon_sentinel_no_sound.png', svg: line(`${speaker}<path d="M18.5 11l6 6M24.5 11l-6 6"/>`) },
  {
    name: 'icon_sentinel_shoot.png',
    svg: line('<path d="M4 9.5a2 2 0 0 1 2-2h3l2-2.5h6l2 2.5h3a2 2 0 0 1 2 2V21a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z"/><circle cx="14" cy="14.5" r="4.5"/>'),
  },
  { name: 'icon_sentinel_video.png', svg: line('<rect x="3.5" y="8" width="15" height="12" rx="2"/><path d="M18.5 12.5l6-3.5v10l-6-3.5"/>') },
  {
    name: 'icon_sentinel_video_select.png',
    svg: line('<rect x="3.5" y="8" width="15" height="12" rx="2"/><path d="M18.5 12.5l6-3.5v10l-6-3.5"/>', '#FF4D4F') + '<circle cx="11" cy="14" r="3" fill="#FF4D4F"/>',
  },
].map((p) => ({ ...p, width: 28, height: 28 }));

await drawSvgPictures(OUT, PICTURES);
