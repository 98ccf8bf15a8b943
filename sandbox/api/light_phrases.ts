/**
 * The light-phrase library: the theme dictionary, phrase pages per theme and
 * the download record, with the phrase pictures and animations themselves
 * drawn here on first request (PNG through pngjs, GIF through our writer).
 *
 *   GET  /api/v1/public/dict/light_theme           {id: label} with one odd key and one blank label
 *   GET  /api/v1/light-phrases?pageNum&pageSize&theme   { list, total }
 *   POST /api/v1/light-phrases/:id/downloads       records a download (a session is needed)
 *   GET  /sandbox-assets/light-phrases/:file       the picture or animation
 *
 * Theme 1 "表情": 45 pictures of mixed shapes, one of them a corrupt file and
 * one larger than the app's byte cap; theme 2 "动画": 30 animations; theme 3
 * "节日": 3 phrases, one without an address. Delays, refusals and request
 * counts come from the common fault rules and request log.
 */
import type { Hono } from 'hono';
import { PNG } from 'pngjs';
import { writeTestGif } from '../testing/gif_writer.ts';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';

export const PHRASE_ASSET_PREFIX = '/sandbox-assets/light-phrases/';
export const CORRUPT_PHRASE_ID = '1013';
export const LARGE_PHRASE_ID = '1020';
/** Just above the app's 4 MB cap. */
const LARGE_BYTES = 4 * 1024 * 1024 + 4096;

interface Phrase {
  id: string;
  theme: number;
  gif: boolean;
  width: number;
  height: number;
  file: string | null;
}

const THEMES: Record<string, string> = { 1: '表情', 2: '动画', 3: '节日', 9: '  ', other: '其他' };

/** Width × height of the pictures, cycling, so the grid gets tall and wide tiles. */
const SHAPES: [number, number][] = [
  [160, 100],
  [120, 120],
  [100, 160],
  [200, 100],
  [120, 150],
  [150, 120],
];

function buildPhrases(): Phrase[] {
  const out: Phrase[] = [];
  for (let i = 1; i <= 45; i++) {
    const id = String(1000 + i);
    const [width, height] = SHAPES[i % SHAPES.length];
    out.push({ id, theme: 1, gif: false, width, height, file: `${id}.png` });
  }
  for (let i = 1; i <= 30; i++) {
    const id = String(2000 + i);
    out.push({ id, theme: 2, gif: true, width: 128, height: i % 3 === 0 ? 64 : 96, file: `${id}.gif` });
  }
  out.push({ id: '3001', theme: 3, gif: false, width: 160, height: 100, file: '3001.png' });
  out.push({ id: '3002', theme: 3, gif: true, width: 128, height: 96, file: '3002.gif' });
  out.push({ id: '3003', theme: 3, gif: false, width: 100, height: 100, file: null });
  return out;
}

const PHRASES = buildPhrases();

/** A bright hue per index. */
function hue(index: number): [number, number, number] {
  const h = (index * 47) % 360;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/** A picture: a soft two-colour gradient with a bold ring and a dot, different per phrase. */
function drawPicture(phrase: Phrase, index: number): Uint8Array {
  const { width, height } = phrase;
  const png = new PNG({ width, height });
  const a = hue(index);
  const b = hue(index + 3);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.32;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      let rgb = [0, 1, 2].map((k) => Math.round(a[k] * (1 - t) + b[k] * t));
      const d = Math.hypot(x - cx, y - cy);
      if (Math.abs(d - r) < r * 0.16) rgb = [255, 255, 255];
      if (d < r * 0.3) rgb = [255, 255, 255];
      const at = (y * width + x) * 4;
      png.data[at] = rgb[0];
      png.data[at + 1] = rgb[1];
      png.data[at + 2] = rgb[2];
      png.data[at + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** An animation: a white bar sweeping across a coloured field, eight frames. */
function drawAnimation(phrase: Phrase, index: number): Uint8Array {
  const width = 32;
  const height = phrase.height === 64 ? 16 : 24;
  const palette: [number, number, number][] = [hue(index), [255, 255, 255], hue(index + 2)];
  const frames = Array.from({ length: 8 }, (_, f) => ({
    left: 0,
    top: 0,
    width,
    height,
    delayCs: 12,
    indexes: Array.from({ length: width * height }, (_, p) => {
      const x = p % width;
      const y = Math.floor(p / width);
      if (Math.abs(x - f * 4) < 3) return 1;
      return (x + y) % 8 < 4 ? 0 : 2;
    }),
  }));
  return writeTestGif(width, height, palette, frames);
}

const drawn = new Map<string, Uint8Array>();

function fileBytes(phrase: Phrase): Uint8Array {
  const key = phrase.id;
  let bytes = drawn.get(key);
  if (!bytes) {
    const index = PHRASES.indexOf(phrase);
    if (phrase.id === CORRUPT_PHRASE_ID) bytes = new TextEncoder().encode('this is not a picture');
    else if (phrase.id === LARGE_PHRASE_ID) {
      bytes = new Uint8Array(LARGE_BYTES);
      bytes.set(drawPicture(phrase, index));
    } else bytes = phrase.gif ? drawAnimation(phrase, index) : drawPicture(phrase, index);
    drawn.set(key, bytes);
  }
  return bytes;
}

function phraseJson(phrase: Phrase, origin: string): Record<string, unknown> {
  const theme = THEMES[phrase.theme];
  const json: Record<string, unknown> = {
    // every fifth phrase carries its id under the older key
    ...(Number(phrase.id) % 5 === 0 ? { phraseId: Number(phrase.id) } : { id: Number(phrase.id) }),
    themeName: theme,
    imageUrl: phrase.file ? `${origin}${PHRASE_ASSET_PREFIX}${phrase.file}` : '',
    type: phrase.gif ? 1 : 0,
    typeName: phrase.gif ? '动画' : '图片',
    // sizes as text now and then, as the real server sends them
    width: Number(phrase.id) % 7 === 0 ? String(phrase.width) : phrase.width,
    height: phrase.height,
    title: `灯语 ${phrase.id}`,
    updateTime: '2026-12-20 10:00:00',
  };
  return json;
}

function intParam(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

export function mountLightPhrases(app: Hono, store: SandboxStore): void {
  app.get('/api/v1/public/dict/light_theme', (c) => c.json({ code: 200, msg: 'ok', body: THEMES }));

  app.get('/api/v1/light-phrases', (c) => {
    const theme = intParam(c.req.query('theme'), 0);
    const pageNum = Math.max(1, intParam(c.req.query('pageNum'), 1));
    const pageSize = Math.min(50, Math.max(1, intParam(c.req.query('pageSize'), 20)));
    const all = PHRASES.filter((p) => p.theme === theme);
    const origin = new URL(c.req.url).origin;
    const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((p) => phraseJson(p, origin));
    return c.json({ code: 200, msg: 'ok', body: { list, total: all.length, pageNum, pageSize, pages: Math.ceil(all.length / pageSize) } });
  });

  app.post('/api/v1/light-phrases/:id/downloads', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const phrase = PHRASES.find((p) => p.id === c.req.param('id'));
    if (!phrase) return c.json({ code: 404, msg: '资源不存在', body: null });
    return c.json({ code: 200, msg: 'ok', body: null });
  });

  app.get(`${PHRASE_ASSET_PREFIX}:file`, (c) => {
    const phrase = PHRASES.find((p) => p.file === c.req.param('file'));
    if (!phrase) return c.json({ code: 404, msg: 'not found' }, 404);
    const bytes = fileBytes(phrase);
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
      'content-type': phrase.gif ? 'image/gif' : 'image/png',
      'cache-control': 'public, max-age=3600',
    });
  });
}
