/**
 * The cost of turning a picture file into the light's 64 × 16 picture, as
 * the doodle's import and the phrase library do it: the page's longest task
 * while it runs and the most memory the page holds (JS heap plus array
 * buffers, sampled every 25 ms over the DevTools protocol, and once more
 * right after the decode while its result is still held).
 *
 * Cases: a 1.1 KB GIF declaring a 4000 × 4000 screen with 30 one-pixel
 * frames, a 3.3 KB GIF of 1000 × 1000 with 120 frames, and an 8000 × 6000
 * PNG. The page imports `decodePicture` and `resizeCubic` from the checkout
 * given by `--root` (this one by default), so the same run measures an older
 * commit too.
 */
import { resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { writeTestGif, type GifTestFrame } from '../../sandbox/testing/gif_writer.ts';

const PAGE = `<!doctype html><meta charset="utf-8"><title>picture bench</title>
<script type="module">
import { decodePicture, resizeCubic } from '/src/smart_light/program/led_image.ts';
window.__longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
}).observe({ type: 'longtask' });
window.__bench = { decodePicture, resizeCubic };
window.__ready = true;
</script>`;

function benchPage(): Plugin {
  return {
    name: 'picture-bench-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/__picture_bench.html') return next();
        void server.transformIndexHtml(req.url, PAGE).then((html) => {
          res.setHeader('content-type', 'text/html');
          res.end(html);
        });
      });
    },
  };
}

function dots(count: number, width: number): GifTestFrame[] {
  return Array.from({ length: count }, (_v, i) => ({ left: i % width, top: 0, width: 1, height: 1, indexes: [1 + (i % 3)] }));
}

const palette: [number, number, number][] = [
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];

interface Figures {
  name: string;
  fileBytes: number;
  outcome: string;
  longestTaskMs: number;
  peakMB: number;
  heldMB: number;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function measure(page: Page, cdp: CDPSession, name: string, bytes: Uint8Array | 'png'): Promise<Figures> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  // the input is made before the measurement starts
  const fileBytes = await page.evaluate(async (input) => {
    const w = window as unknown as { __input: Uint8Array };
    if (input === 'png') {
      const canvas = new OffscreenCanvas(8000, 6000);
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, 8000, 6000);
      gradient.addColorStop(0, '#ff3300');
      gradient.addColorStop(1, '#0033ff');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 8000, 6000);
      w.__input = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    } else {
      w.__input = Uint8Array.from(input as number[]);
    }
    return w.__input.length;
  }, bytes === 'png' ? 'png' : [...bytes]);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
  const base = await heapBytes(cdp);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapBytes(cdp).catch(() => 0));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as {
      __input: Uint8Array;
      __held: unknown;
      __bench: {
        decodePicture: (b: Uint8Array, t?: { width: number; height: number }) => Promise<{ width: number; height: number; data: ArrayLike<number> }>;
        resizeCubic: (i: unknown, w: number, h: number) => { width: number; height: number };
      };
    };
    // a timer task, as a tap's handler is: work run by the protocol's own evaluation is no task the page sees
    await new Promise((r) => setTimeout(r, 0));
    try {
      const decoded = await w.__bench.decodePicture(w.__input, { width: 64, height: 16 });
      w.__held = decoded;
      const small = w.__bench.resizeCubic(decoded, 64, 16);
      return `decoded ${decoded.width}×${decoded.height}, used at ${small.width}×${small.height}`;
    } catch (e) {
      return `refused: ${e instanceof Error ? e.message : String(e)}`;
    }
  });
  const held = await heapBytes(cdp);
  peak = Math.max(peak, held);
  sampling = false;
  await sampler;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  const mb = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;
  return { name, fileBytes, outcome, longestTaskMs: Math.round(longestTaskMs), peakMB: mb(peak - base), heldMB: mb(held - base) };
}

export async function main(args: string[]): Promise<void> {
  const at = args.indexOf('--root');
  const root = resolve(at >= 0 ? args[at + 1] : resolve(import.meta.dirname, '../..'));
  const server = await createServer({ root, configFile: false, logLevel: 'error', plugins: [benchPage()], server: { host: '127.0.0.1', port: 0 }, optimizeDeps: { include: ['gifuct-js'] } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`http://127.0.0.1:${port}/__picture_bench.html`);
    const cases: [string, Uint8Array | 'png'][] = [
      ['GIF 4000×4000, 30 one-pixel frames', writeTestGif(4000, 4000, palette, dots(30, 30))],
      ['GIF 1000×1000, 120 one-pixel frames', writeTestGif(1000, 1000, palette, dots(120, 120))],
      ['PNG 8000×6000', 'png'],
    ];
    const rows: Figures[] = [];
    for (const [name, bytes] of cases) rows.push(await measure(page, cdp, name, bytes));
    // whether the decodes ran in the decode worker (its script was fetched) or on the page
    const worker = await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('picture_decode_worker')));
    console.log(`picture code of ${root}; decode worker used: ${worker ? 'yes' : 'no'}`);
    console.table(rows);
  } finally {
    await browser.close();
    await server.close();
  }
}
