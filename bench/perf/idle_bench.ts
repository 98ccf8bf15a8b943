/**
 * `npm run bench:idle`: what the car home costs the main thread when nothing
 * moves on it and when it cannot be seen, on the built app with the sandbox,
 * the demo account signed in, 4× CPU throttling, 10 s of Chromium trace each:
 *
 *   home idle     the car home shown, not charging, no sweep due
 *   covered       a page pushed over the shell (the message centre), 2 s after the push,
 *                 and again 30 s after it, once the garbage of the navigation is collected
 *   tab find/mine the car home's tab hidden behind each other tab
 *   animated      the ring charging (breathing glow) and sweeping every 2 s: fps and ms a frame
 *                 counted by a rAF probe (which makes every frame a main frame), then again without it
 *                 ("np"): frames counted where the page's compositor draws them, as a phone shows them
 *                 (--no-probe: only the second)
 *   floor socket  not the app: a blank page receiving the BLE bridge's 11 messages a second
 *
 *   npm run bench:idle [-- --dist DIR] [-- --port N] [-- --cpu N] [-- --seconds N] [-- --only NAME] [-- --no-probe]
 *
 * The build must be a sandbox build (`npm run build:sandbox`); ORVANE_BENCH_PORT sets the port (4214).
 */
import type { Page } from 'playwright-core';
import { serveFloors, socketFloor } from './floors.ts';
import { arg, benchOptions, describe, openBrowser, pop, push, serve, signIn, throttle, top, traceMainThread, waitForRoute, type MainThreadFigures, type Session } from './session.ts';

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
  const only = arg(argv, 'only');
  const ms = seconds * 1000;
  const served = await serve(options);
  const session = await openBrowser(served.base);
  const { page } = session;
  const lines: string[] = [];
  const report = (name: string, text: string) => {
    const line = `${name.padEnd(14)} ${text}`;
    lines.push(line);
    console.log(line);
  };
  try {
    const { vin } = await signIn(page);
    // the car home with its realtime data drawn and the vehicle switch of the sign-in over, before the clock starts
    await page.locator('[data-testid="car-home-bound"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="car-home-switching"]').waitFor({ state: 'detached', timeout: 60_000 });
    await settle(page, 3000);
    await throttle(page, options.cpu);
    await settle(page, 1500);
    const want = (name: string) => !only || only === name;

    if (want('home')) report('home idle', describe(await traceMainThread(session, ms, undefined, 'home-idle')));

    if (want('covered')) {
      await push(page, '/messageCenter');
      await waitForRoute(page, '/messageCenter');
      await top(page).getByTestId('message-cell-System').waitFor();
      await settle(page, 2000);
      report('covered', describe(await traceMainThread(session, ms, undefined, 'covered')));
      // V8's memory reducer collects what the sign-in and the push left behind some 15–30 s after
      // the page goes quiet (one major GC of ~80 ms); the steady covered state is measured after it
      await settle(page, 20_000);
      report('covered, later', describe(await traceMainThread(session, ms, undefined, 'covered-later')));
      await pop(page);
      await waitForRoute(page, '/index');
      await settle(page, 1500);
    }

    for (const tab of ['find', 'mine'] as const) {
      if (!want(`tab-${tab}`)) continue;
      await page.getByTestId(`tab-item-${tab}`).click();
      await settle(page, 3000);
      report(`tab ${tab}`, describe(await traceMainThread(session, ms, undefined, `tab-${tab}`)));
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
  }
  console.log(`\n${options.cpu}× CPU, ${seconds} s each, ${options.dist}`);
}
