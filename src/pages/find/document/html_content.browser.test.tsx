/**
 * Server text that would freeze the page: bodies nested thousands deep and
 * bodies of thousands of pictures draw without a long task, and their text
 * shows. Timed in Chromium, where the long tasks are observed.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { HtmlContent, MAX_DRAWN_DEPTH, type HtmlBuilders } from './html_content';
import { sanitizeHtml } from './html_sanitizer';

/** A long task: what the browser itself reports as one. */
const LONG_TASK_MS = 50;
// the best of this many draws counts: a busy machine stalls a task now and then, the renderer never does
const DRAW_ATTEMPTS = 8;

const builders: HtmlBuilders = {
  // a block in the picture's place: what the picture itself costs to load is not the renderer's
  image: (src, key) => <div key={key} data-kind="image" data-src={src} style={{ height: 10 }} />,
  video: (src, key) => <div key={key} data-src={src} />,
  link: (_href, children, key) => <span key={key}>{children}</span>,
};

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(async () => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
  // what the unmount cost is reported before the next case starts watching
  await new Promise((resolve) => setTimeout(resolve, 50));
});

interface Drawing {
  /** Text drawn by the first render, before any later slice. */
  firstText: string;
  /** From the content to the whole body drawn, ms. */
  total: number;
  /** The longest task meanwhile, ms (0 when none was long). */
  longest: number;
  host: HTMLElement;
}

/** Draws the server text as the pages do, and waits for `done`; the tasks meanwhile are observed. */
async function draw(content: string, done: (host: HTMLElement) => boolean): Promise<Drawing> {
  host = document.createElement('div');
  document.body.appendChild(host);
  const el = host;
  root = createRoot(el);
  const tasks: number[] = [];
  const watchFrom = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= watchFrom) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  // the drawing starts in a task of its own, which the observer sees whole
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  flushSync(() => root!.render(<HtmlContent content={content} builders={builders} />));
  const firstText = el.textContent ?? '';
  const deadline = start + 20_000;
  while (!done(el) && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  const total = performance.now() - start;
  // a task still running is reported once it ends
  await new Promise((resolve) => setTimeout(resolve, 30));
  observer.disconnect();
  expect(done(el)).toBe(true);
  return { firstText, total, longest: Math.max(0, ...tasks), host: el };
}

function depthOf(root: Element): number {
  let deepest = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let depth = 0;
    for (let p: Node | null = node; p && p !== root; p = p.parentNode) depth += 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

/**
 * The drawing with the shortest longest task of up to `DRAW_ATTEMPTS`: other work on a
 * shared machine may stretch one task now and then, while a body that takes
 * one long task takes it every time.
 */
async function drawBest(content: string, done: (host: HTMLElement) => boolean): Promise<Drawing> {
  let best: Drawing | null = null;
  for (let attempt = 0; attempt < DRAW_ATTEMPTS && (best === null || best.longest >= LONG_TASK_MS); attempt += 1) {
    if (best !== null) {
      root?.unmount();
      host?.remove();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const drawing = await draw(content, done);
    if (best === null || drawing.longest < best.longest) best = drawing;
  }
  return best!;
}

const endsWith = (text: string) => (el: HTMLElement) => (el.textContent ?? '').endsWith(text);

beforeAll(async () => {
  // the first drawing of a run pays for compiling the renderer; no case should
  const warm = document.createElement('div');
  const r = createRoot(warm);
  flushSync(() => r.render(<HtmlContent fragment={sanitizeHtml('<p>a<b>b</b></p>'.repeat(100))} builders={builders} />));
  await new Promise((resolve) => setTimeout(resolve, 300));
  r.unmount();
});

describe('server text that nests deep or runs long', () => {
  const pictures = Array.from({ length: 1462 }, (_, i) => `<img src="https://a.cn/p/${String(i).padStart(5, '0')}.jpg">`).join('');

  it.each([
    ['50 kB of "<div>" after a paragraph', '<p>新品</p>' + '<div>'.repeat(10_000) + '完'],
    ['17,000 "<b>"', '<p>新品</p>' + '<b>'.repeat(17_000) + '完'],
    ['1,462 pictures in 50 kB', '<p>新品</p>' + pictures + '<p>完</p>'],
  ])('%s: drawn without a long task, the text showing from the first render', async (_name, content) => {
    const drawn = await drawBest(content, endsWith('完'));
    expect(drawn.firstText.startsWith('新品')).toBe(true);
    expect(drawn.longest).toBeLessThan(LONG_TASK_MS);
    expect(depthOf(drawn.host)).toBeLessThanOrEqual(MAX_DRAWN_DEPTH + 1);
  });

  it('every picture of a long body is drawn, in order', async () => {
    const drawn = await draw('<p>新品</p>' + pictures + '<p>完</p>', endsWith('完'));
    const srcs = Array.from(drawn.host.querySelectorAll('[data-kind="image"]')).map((n) => n.getAttribute('data-src'));
    expect(srcs).toHaveLength(1462);
    expect([srcs[0], srcs[1461]]).toEqual(['https://a.cn/p/00000.jpg', 'https://a.cn/p/01461.jpg']);
  });

  it('a nested body costs no more than a flat body of as many elements (both printed)', async () => {
    const elements = 10_000;
    const nested = await draw('<p>新品</p>' + '<div>'.repeat(elements) + '完', endsWith('完'));
    root?.unmount();
    host?.remove();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const flat = await draw('<p>新品</p>' + '<div></div>'.repeat(elements) + '<p>完</p>', endsWith('完'));
    console.log(
      `50 kB nested body: ${nested.total.toFixed(0)} ms in all, longest task ${nested.longest.toFixed(0)} ms; ` +
        `flat body of ${elements + 1} elements: ${flat.total.toFixed(0)} ms in all, longest task ${flat.longest.toFixed(0)} ms`,
    );
    expect(nested.total).toBeLessThanOrEqual(flat.total + 50);
  });
});
