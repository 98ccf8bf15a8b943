/**
 * `npm run bench:idle`: what the app costs the main thread when nothing moves on it and when
 * it cannot be seen, on the built app with the sandbox, the demo account signed in, 4× CPU
 * throttling, Chromium traces of `--seconds` each:
 *
 *   home, switching  the car home right after the sign-in, while its vehicle switch still runs (5 s)
 *   home idle     the car home shown, not charging, no sweep due
 *   covered       a page pushed over the shell (the message centre), 2 s after the push,
 *                 and again 30 s after it, once the garbage of the navigation is collected
 *   tab find/mine the car home's tab hidden behind each other tab
 *   animated      the ring charging (breathing glow) and sweeping every 2 s: fps and ms a frame
 *                 counted by a rAF probe (which makes every frame a main frame), then again without it
 *                 ("np"): frames counted where the page's compositor draws them, as a phone shows them
 *                 (--no-probe: only the second)
 *   pages         each page that animates or ticks (bench/perf/covered_pages.ts), set going and
 *                 covered by the message centre: rAF/s and busy %, against the covered car home
 *   floor socket  not the app: a blank page receiving the BLE bridge's 11 messages a second
 *
 * On a busy machine one trace says little: the clock starts only once the sign-in's vehicle
 * switch is over, a first trace is taken and dropped (warm-up), and each state is traced
 * `--runs` times and reported by its median (with the spread). `--load N` makes the machine
 * busy on purpose: N processes that spin a core each for the whole run.
 *
 *   npm run bench:idle [-- --dist DIR] [-- --port N] [-- --cpu N] [-- --seconds N] [-- --runs N] [-- --load N]
 *                      [-- --only switching|home|covered|tab-find|tab-mine|pages|animated|floor] [-- --page NAME] [-- --no-probe]
 *
 * The build must be a sandbox build (`npm run build:sandbox`); ORVANE_BENCH_PORT sets the port (4214).
 */
import type { Page } from 'playwright-core';
import { measureCoveredPages } from './covered_pages.ts';
import { loadMachine } from './load_machine.ts';
import { serveFloors, socketFloor } from './floors.ts';
import { arg, benchOptions, describe, openBrowser, pop, push, serve, signIn, throttle, top, traceMainThread, waitForRoute, type MainThreadFigures, type Session } from './session.ts';

/** The median of `values` (the mean of the middle two for an even count). */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const busyPercent = (f: MainThreadFigures) => (100 * f.busyMs) / Math.max(1, f.seconds * 1000);
const rafPerSecond = (f: MainThreadFigures) => f.rafCallbacks / Math.max(0.001, f.seconds);

/** Several traces of one state as one line: the medians, the spread of busy, and the median trace's breakdown. */
export function describeRuns(runs: readonly MainThreadFigures[]): string {
  const busy = runs.map(busyPercent);
  const median = medianOf(busy);
  const closest = runs.reduce((best, f) => (Math.abs(busyPercent(f) - median) < Math.abs(busyPercent(best) - median) ? f : best), runs[0]);
  const spread = runs.length > 1 ? ` (busy ${Math.min(...busy).toFixed(1)}–${Math.max(...busy).toFixed(1)} % over ${runs.length} runs)` : '';
  return `rAF ${medianOf(runs.map(rafPerSecond)).toFixed(1)}/s, busy ${median.toFixed(1)} %${spread}; median run: ${describe(closest)}`;
}


async function settle(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

async function cloud(page: Page, vin: string, state: Record<string, unknown>): Promise<void> {
  await page.request.post('/__sandbox/cloud', { data: { vin, state } });
}

/** Frames the page drew over `ms`, counted by a rAF probe of its own, with the trace of the same span. */
async function framesAndTrace(session: Session, ms: number, during: () => Promise<void>): Promise<{ fps: number; trace: MainThreadFigures }> {
  const { page } = session;
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __frameStop: boolean };
    w.__frames = 0;
    w.__frameStop = false;
    const tick = () => {
      w.__frames += 1;
      if (!w.__frameStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const trace = await traceMainThread(session, ms, during, 'animated');
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __frameStop: boolean };
    w.__frameStop = true;
    return w.__frames;
  });
  return { fps: frames / trace.seconds, trace };
}

export async function main(argv: string[]): Promise<void> {
  const options = benchOptions(argv);
  const seconds = Number(arg(argv, 'seconds') ?? 10);
  const runs = Math.max(1, Number(arg(argv, 'runs') ?? 3));
  const load = Math.max(0, Number(arg(argv, 'load') ?? 0));
  const only = arg(argv, 'only');
  const onlyPage = arg(argv, 'page');
  const ms = seconds * 1000;
  const stopLoad = load > 0 ? loadMachine(load) : () => undefined;
  const served = await serve(options);
  const session = await openBrowser(served.base);
  const { page } = session;
  const lines: string[] = [];
  const report = (name: string, text: string) => {
    const line = `${name.padEnd(18)} ${text}`;
    lines.push(line);
    console.log(line);
  };
  const traces = async (name: string): Promise<MainThreadFigures[]> => {
    const out: MainThreadFigures[] = [];
    for (let i = 0; i < runs; i += 1) out.push(await traceMainThread(session, ms, undefined, `${name}-${i + 1}`));
    return out;
  };
  try {
    const { vin } = await signIn(page);
    const want = (name: string) => !only || only === name;
    if (want('switching')) {
      // the car home while the sign-in's vehicle switch still runs (long on a busy machine): its spinner only should move
      await throttle(page, options.cpu);
      const switching = page.locator('[data-testid="car-home-switching"]');
      if (await switching.waitFor({ timeout: 5000 }).then(() => true, () => false)) report('home, switching', describe(await traceMainThread(session, 5000, undefined, 'home-switching')));
      else report('home, switching', '(the switch was over before it could be traced)');
      await throttle(page, 1);
    }
    // the car home with its realtime data drawn and the vehicle switch of the sign-in over, before the clock starts
    await page.locator('[data-testid="car-home-bound"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="car-home-switching"]').waitFor({ state: 'detached', timeout: 120_000 });
    await settle(page, 3000);
    await throttle(page, options.cpu);
    await settle(page, 1500);
    // warm-up: the first trace after the sign-in still holds its tail (compiles, caches, a collection)
    await traceMainThread(session, 3000, undefined, 'warm-up');

    if (want('home')) report('home idle', describeRuns(await traces('home-idle')));

    if (want('covered')) {
      await push(page, '/messageCenter');
      await waitForRoute(page, '/messageCenter');
      await top(page).getByTestId('message-cell-System').waitFor();
      await settle(page, 2000);
      report('covered', describeRuns(await traces('covered')));
      // V8's memory reducer collects what the sign-in and the push left behind some 15–30 s after
      // the page goes quiet (one major GC of ~80 ms); the steady covered state is measured after it
      await settle(page, 20_000);
      report('covered, later', describeRuns(await traces('covered-later')));
      await pop(page);
      await waitForRoute(page, '/index');
      await settle(page, 1500);
    }

    for (const tab of ['find', 'mine'] as const) {
      if (!want(`tab-${tab}`)) continue;
      await page.getByTestId(`tab-item-${tab}`).click();
      await settle(page, 3000);
      report(`tab ${tab}`, describeRuns(await traces(`tab-${tab}`)));
      await page.getByTestId('tab-item-home').click();
      await settle(page, 1500);
    }

    if (want('animated')) {
      // charging (raw state 2 is the cloud's code 3) makes the glow breathe; a power change every 2 s sweeps the ring
      await cloud(page, vin, { chargeStatus: 2 });
      await page.waitForFunction(() => document.querySelector('[data-testid="ring-canvas"]')?.getAttribute('data-glow') === 'charging', null, { timeout: 30_000 }).catch(() => {
        console.log('(the glow did not start: the figures below are the sweep alone)');
      });
      let stop = false;
      const sweeps = async () => {
        let on = true;
        while (!stop) {
          await cloud(page, vin, { powerOn: on });
          on = !on;
          await page.waitForTimeout(2000);
        }
      };
      const running = sweeps();
      await settle(page, 2500);
      if (!argv.includes('--no-probe')) {
        const { fps, trace } = await framesAndTrace(session, ms, async () => undefined);
        const frames = fps * trace.seconds;
        report('animated', `${fps.toFixed(1)} fps, main thread ${(trace.busyMs / Math.max(1, frames)).toFixed(1)} ms a frame; ${describe(trace)}`);
      }
      // the same without the probe: frames counted where the compositor draws them, as a phone shows them
      const trace = await traceMainThread(session, ms, undefined, 'animated-no-probe');
      const drawn = trace.framesDrawn / trace.seconds;
      report('animated, np', `${drawn.toFixed(1)} fps drawn, main thread ${(trace.busyMs / Math.max(1, trace.framesDrawn)).toFixed(1)} ms a frame; ${describe(trace)}`);
      stop = true;
      await running;
      await cloud(page, vin, { chargeStatus: 0, powerOn: false });
    }

    // last: its consumption-chart case makes a 4G vehicle current
    if (want('pages')) {
      const pageMs = Math.min(ms, 5000);
      const figures = await measureCoveredPages(session, vin, pageMs, onlyPage);
      const rows = [['page', 'shown rAF/s', 'covered rAF/s', 'covered busy %', 'covered home busy %', 'above it', 'verdict']];
      for (const f of figures) {
        if (f.error) {
          rows.push([f.name, '—', '—', '—', '—', '—', `not measured: ${f.error}`]);
          continue;
        }
        const busy = busyPercent(f.covered);
        const floor = busyPercent(f.floor);
        const above = busy - floor;
        const ok = f.covered.rafCallbacks === 0 && above <= 2;
        rows.push([f.name, f.shownRaf.toFixed(1), rafPerSecond(f.covered).toFixed(1), busy.toFixed(1), floor.toFixed(1), `${above >= 0 ? '+' : ''}${above.toFixed(1)}`, ok ? 'idle' : 'NOT idle']);
      }
      const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
      console.log(`\ncovered pages (each covered by the message centre, ${pageMs / 1000} s, then the car home under the same cover for as long):`);
      for (const r of rows) {
        const line = r.map((cell, i) => (i === 0 || i === 6 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   ');
        lines.push(line);
        console.log(line);
      }
      // where the covered pages' time went
      for (const f of figures) if (!f.error) console.log(`  ${f.name.padEnd(widths[0])}  ${describe(f.covered)}`);
    }

    if (want('floor')) {
      const floors = await serveFloors();
      try {
        report('floor socket', describe(await socketFloor(session, floors, ms, options.cpu)));
      } finally {
        floors.close();
      }
    }
  } finally {
    await session.browser.close();
    served.close();
    stopLoad();
  }
  console.log(`\n${options.cpu}× CPU, ${seconds} s a trace, medians of ${runs} run(s)${load > 0 ? `, ${load} busy processes beside it` : ''}, ${options.dist}`);
}
