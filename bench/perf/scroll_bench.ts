/**
 * `npm run bench:scroll`: long lists scrolled by touch on the built app with
 * the sandbox, the demo account signed in, 375×812, 4× CPU throttling: the
 * trip list with 200 and with 2,000 trips, and the message list with 500
 * messages, each flung upwards by touch for 10 s (paging
 * in more as it goes, as a user's scrolling does). Prints the median and
 * 95th-percentile frame time, the frames over 50 ms and the longest task;
 * last the same for a static page of 2,000 plain cards: the harness's floor.
 *
 *   npm run bench:scroll [-- --dist DIR] [-- --port N] [-- --cpu N] [-- --seconds N] [-- --only trips200|trips2000|messages|floor]
 *
 * The build must be a sandbox build (`npm run build:sandbox`); ORVANE_BENCH_PORT sets the port (4214).
 */
import type { Locator, Page } from 'playwright-core';
import { openStaticList, serveFloors } from './floors.ts';
import { arg, benchOptions, fling, openBrowser, pop, push, quantile, serve, signIn, throttle, top, traceMainThread, waitForRoute, type Session } from './session.ts';

/** Starts a frame probe in the page: the time between successive frames. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frameGaps: number[]; __frameStop: boolean };
    w.__frameGaps = [];
    w.__frameStop = false;
    let last: number | null = null;
    const tick = (t: number) => {
      if (last !== null) w.__frameGaps.push(t - last);
      last = t;
      if (!w.__frameStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frameGaps: number[]; __frameStop: boolean };
    w.__frameStop = true;
    return w.__frameGaps;
  });
}


async function measure(session: Session, name: string, scroller: Locator, ms: number): Promise<string> {
  const { page } = session;
  // A phone has no pointer resting on the screen. Playwright's clicks leave the mouse where they
  // tapped, and every scroll then moves the rows under it: Chromium fires hover events (over, out,
  // enter, leave) at each row that passes. The mouse waits on the fixed title bar instead.
  await page.mouse.move(1, 1);
  const cdp = await page.context().newCDPSession(page);
  // each list on a heap of its own: what the list measured before left behind is collected now,
  // not in a pause inside this list's flings
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  await startFrames(page);
  const trace = await traceMainThread(session, ms, () => fling(page, cdp, ms), name);
  const gaps = (await stopFrames(page)).sort((a, b) => a - b);
  const scrolled = await scroller.evaluate((el) => Math.round(el.scrollTop));
  await cdp.detach();
  const over50 = gaps.filter((g) => g > 50).length;
  // frames come a whole vsync late, so the p95 is 16.7 or 33.3: the share late says how near the line is
  const late = (100 * gaps.filter((g) => g > 20).length) / Math.max(1, gaps.length);
  return `${name.padEnd(12)} frames ${gaps.length}, median ${quantile(gaps, 0.5).toFixed(1)} ms, p95 ${quantile(gaps, 0.95).toFixed(1)} ms, over 20 ms ${late.toFixed(1)} %, over 50 ms ${over50}, longest frame ${(gaps.at(-1) ?? 0).toFixed(0)} ms, longest task ${trace.longestTaskMs.toFixed(0)} ms, tasks over 50 ms ${trace.tasksOver50}, busy ${((100 * trace.busyMs) / (trace.seconds * 1000)).toFixed(0)} %, scrolled ${scrolled} px`;
}

async function trips(session: Session, vin: string, count: number, ms: number, cpu: number): Promise<string> {
  const { page } = session;
  await page.request.post('/__sandbox/trips', { data: { vin, count, restore: true } });
  await push(page, '/carTraceList');
  await waitForRoute(page, '/carTraceList');
  await top(page).getByTestId('trace-card').first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  await throttle(page, cpu);
  const line = await measure(session, `trips ${count}`, top(page).getByTestId('trace-scroll'), ms);
  await throttle(page, 1);
  await pop(page);
  await waitForRoute(page, '/index');
  await page.waitForTimeout(500);
  return line;
}

async function messages(session: Session, mobile: string, count: number, ms: number, cpu: number): Promise<string> {
  const { page } = session;
  for (let left = count; left > 0; left -= 200) {
    await page.request.post('/__sandbox/messages', { data: { account: mobile, type: 'System', count: Math.min(200, left), content: '尊敬的用户，您的车辆已完成例行检查，电池状态良好，请按时充电并保持胎压正常，祝您出行愉快。' } });
  }
  await push(page, '/messageList?typeStr=System');
  await waitForRoute(page, '/messageList');
  await top(page).getByTestId('message-card').first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  await throttle(page, cpu);
  const line = await measure(session, `messages ${count}`, top(page).getByTestId('message-list-scroll'), ms);
  await throttle(page, 1);
  await pop(page);
  return line;
}

export async function main(argv: string[]): Promise<void> {
  const options = benchOptions(argv);
  const seconds = Number(arg(argv, 'seconds') ?? 10);
  const only = arg(argv, 'only');
  const ms = seconds * 1000;
  const served = await serve(options);
  const session = await openBrowser(served.base);
  try {
    const { vin, mobile } = await signIn(session.page);
    await session.page.waitForTimeout(3000);
    const want = (name: string) => !only || only === name;
    if (want('trips200')) console.log(await trips(session, vin, 200, ms, options.cpu));
    if (want('trips2000')) console.log(await trips(session, vin, 2000, ms, options.cpu));
    if (want('messages')) console.log(await messages(session, mobile, 500, ms, options.cpu));
    if (want('floor')) {
      // the harness's own floor: a static page of plain cards flung the same way
      const floors = await serveFloors();
      try {
        await openStaticList(session.page, floors);
        await throttle(session.page, options.cpu);
        console.log(await measure(session, 'floor: static list', session.page.getByTestId('floor-scroll'), ms));
        await throttle(session.page, 1);
      } finally {
        floors.close();
      }
    }
  } finally {
    await session.browser.close();
    served.close();
  }
  console.log(`\n${options.cpu}× CPU, ${seconds} s of touch flings each, ${options.dist}`);
}
