/**
 * What the scroll and idle benchmarks share: the built app served with the
 * sandbox on a port of their own, Debian's Chromium at 375×812 with touch,
 * the demo account signed in the way a user does it, CPU throttling, and a
 * Chromium trace read back as main-thread figures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

export const ROOT = resolve(import.meta.dirname, '../..');

export interface BenchOptions {
  /** The built app to serve (a sandbox build). */
  dist: string;
  port: number;
  /** How many times slower the CPU runs. */
  cpu: number;
}

/** The value after `--name` on the command line. */
export function arg(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** `--dist DIR`, `--port N`, `--cpu N`, else ORVANE_DIST / ORVANE_BENCH_PORT, else dist/, 4214, 4. */
export function benchOptions(argv: readonly string[]): BenchOptions {
  const arg = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  return {
    dist: resolve(ROOT, arg('dist') ?? process.env.ORVANE_DIST ?? 'dist'),
    port: Number(arg('port') ?? process.env.ORVANE_BENCH_PORT ?? 4214),
    cpu: Number(arg('cpu') ?? 4),
  };
}

async function waitForServer(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`no server at ${url}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export interface Served {
  base: string;
  close(): void;
}

/** `vite preview` of the build with the sandbox mounted. */
export async function serve(options: BenchOptions): Promise<Served> {
  const child: ChildProcess = spawn(
    resolve(ROOT, 'node_modules/.bin/vite'),
    ['preview', '--port', String(options.port), '--strictPort', '--outDir', options.dist],
    { cwd: ROOT, env: { ...process.env, ORVANE_SANDBOX: '1' }, stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${options.port}`;
  // a server already on the port (another preview) would answer in its stead: the spawn's exit says so
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  try {
    await waitForServer(`${base}/`, 60_000);
    await new Promise((r) => setTimeout(r, 300));
    if (exited !== null) throw new Error(`the preview server did not start on port ${options.port} (is the port taken?)`);
  } catch (error) {
    child.kill();
    throw error;
  }
  return { base, close: () => void child.kill() };
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function openBrowser(base: string): Promise<Session> {
  // a fake camera, so the scanner pages run as on a phone
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const context = await browser.newContext({
    permissions: ['camera'],
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  return { browser, context, page };
}

type Hooks = {
  routes: { current(): string | null; push(name: string, args?: unknown): void; pop(): void };
  vehicle: { current(): string | null };
};

/** The top route; null until the app has put up its hooks (a loaded machine starts it late). */
export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane?: Hooks }).__orvane?.routes.current() ?? null);
}

export function push(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n), name);
}

export function pop(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.pop());
}

export function currentVin(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current());
}

export async function waitForRoute(page: Page, name: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while ((await currentRoute(page)) !== name) {
    if (Date.now() > until) throw new Error(`route ${name} did not open`);
    await page.waitForTimeout(100);
  }
}

export const top = (page: Page) => page.locator('[data-testid="route-layer"][data-top="true"]');

/** First start, the SMS sign-in of the demo account, the skin offer declined: the car home shows. */
export async function signIn(page: Page): Promise<{ mobile: string; vin: string }> {
  const demo = ((await (await page.request.get('/__sandbox/auth/accounts')).json()) as { demo: { mobile: string; smsCode: string } }).demo;
  await page.goto('/');
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('splash-skip').click();
  await waitForRoute(page, '/index');
  await page.getByTestId('tab-item-mine').click();
  await waitForRoute(page, '/login');
  const phone = top(page).getByPlaceholder('请输入手机号');
  await phone.click();
  await phone.pressSequentially(demo.mobile);
  await top(page).getByRole('checkbox', { name: '同意协议' }).click();
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await top(page).getByText('请输入验证码').waitFor();
  // the code page focuses its field once it is in place: keys typed before then are lost
  const field = top(page).getByLabel('验证码');
  await field.waitFor();
  for (let i = 0; i < 100 && !(await field.evaluate((el) => el === document.activeElement)); i += 1) await page.waitForTimeout(50);
  await page.keyboard.type(demo.smsCode);
  await top(page).getByRole('button', { name: '登录' }).click();
  await waitForRoute(page, '/index');
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
  if (await skin.isVisible()) await skin.getByRole('button', { name: '取消' }).click();
  await skin.waitFor({ state: 'detached' });
  let vin: string | null = null;
  for (let i = 0; i < 100 && !vin; i += 1) {
    vin = await currentVin(page);
    if (!vin) await page.waitForTimeout(100);
  }
  if (!vin) throw new Error('no current vehicle after sign-in');
  return { mobile: demo.mobile, vin };
}

/**
 * Touch flings up a list for `ms`: a finger put down low on the screen, moved
 * up 30 px a frame for 14 frames and lifted, the list coasting on between flings.
 * (Chromium's synthetic touch scroll gesture needs a GPU compositor; plain touch
 * events scroll as a finger does.)
 */
export async function fling(page: Page, cdp: CDPSession, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    let y = 640;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y }] });
    for (let i = 0; i < 14; i += 1) {
      y -= 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(250);
  }
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// --- traces

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'toplevel', 'blink.user_timing', 'v8.execute'];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface MainThreadFigures {
  seconds: number;
  /** requestAnimationFrame callbacks run. */
  rafCallbacks: number;
  /** Frames the page's compositor drew (its DrawFrame events), whether or not the main thread took part. */
  framesDrawn: number;
  styleRecalcs: number;
  layouts: number;
  paints: number;
  /** Top-level task time on the page's main thread, ms. */
  busyMs: number;
  longestTaskMs: number;
  tasksOver50: number;
  /** The busiest kinds of work inside tasks, ms by event name. */
  byName: Record<string, number>;
}

let traceCount = 0;

/**
 * Traces the page's renderer for `ms` while `during` runs (if given), then sums its main thread.
 * With ORVANE_BENCH_TRACES=DIR each trace is kept there, to open in DevTools' Performance panel.
 */
export async function traceMainThread(session: Session, ms: number, during?: () => Promise<void>, name = 'trace'): Promise<MainThreadFigures> {
  await session.browser.startTracing(session.page, { categories: CATEGORIES });
  const started = Date.now();
  const work = during ? during() : Promise.resolve();
  await session.page.waitForTimeout(ms);
  await work;
  const seconds = (Date.now() - started) / 1000;
  const buffer = await session.browser.stopTracing();
  const keep = process.env.ORVANE_BENCH_TRACES;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    traceCount += 1;
    writeFileSync(resolve(keep, `${String(traceCount).padStart(2, '0')}-${name.replace(/[^\w-]+/g, '_')}.json`), buffer);
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  return mainThreadFigures(events, seconds);
}

export function mainThreadFigures(events: readonly TraceEvent[], seconds: number): MainThreadFigures {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // the page's main thread: the renderer main thread that ran the most tasks
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && e.name === 'RunTask') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const figures: MainThreadFigures = { seconds, rafCallbacks: 0, framesDrawn: 0, styleRecalcs: 0, layouts: 0, paints: 0, busyMs: 0, longestTaskMs: 0, tasksOver50: 0, byName: {} };
  if (!main) return figures;
  const pid = main.split(':')[0];
  const compositors = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'Compositor' && String(e.pid) === pid).map((e) => `${e.pid}:${e.tid}`));
  figures.framesDrawn = events.filter((e) => e.name === 'DrawFrame' && compositors.has(`${e.pid}:${e.tid}`)).length;
  const inMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
  for (const e of inMain) {
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') {
      figures.busyMs += ms;
      figures.longestTaskMs = Math.max(figures.longestTaskMs, ms);
      if (ms > 50) figures.tasksOver50 += 1;
      continue;
    }
    if (e.name === 'FireAnimationFrame') figures.rafCallbacks += 1;
    else if (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') figures.styleRecalcs += 1;
    else if (e.name === 'Layout') figures.layouts += 1;
    else if (e.name === 'Paint') figures.paints += 1;
    figures.byName[e.name] = (figures.byName[e.name] ?? 0) + ms;
  }
  return figures;
}

export function perSecond(n: number, seconds: number): string {
  return (n / seconds).toFixed(1);
}

/** The figures as one line: rAF/s, style recalcs/s, busy %, longest task. */
export function describe(f: MainThreadFigures): string {
  const top = Object.entries(f.byName)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, ms]) => `${name} ${(ms / f.seconds).toFixed(1)}`)
    .join(', ');
  return `rAF ${perSecond(f.rafCallbacks, f.seconds)}/s, style ${perSecond(f.styleRecalcs, f.seconds)}/s, layout ${perSecond(f.layouts, f.seconds)}/s, paint ${perSecond(f.paints, f.seconds)}/s, busy ${((100 * f.busyMs) / (f.seconds * 1000)).toFixed(1)} %, longest task ${f.longestTaskMs.toFixed(0)} ms  [ms/s: ${top}]`;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}
