/**
 * `npm run bench:profile`: where the main thread's time goes, by JS function,
 * on the built app with the sandbox, the demo account signed in, 4× CPU: a V8
 * CPU profile and a Chromium trace of the same 10 s, for one state:
 *
 *   covered   the car home under a pushed page (the message centre)
 *   home      the car home shown and idle
 *   trips     the trip list with 200 trips flung by touch (as `bench:scroll` does)
 *
 * Prints the functions with the most time of their own and with the most time
 * inside them, and each task over 50 ms with the trace events and the
 * functions it spent its time in. `--keep DIR` keeps the profile and the
 * trace (DevTools opens both).
 *
 *   npm run bench:profile [-- --mode covered|home|trips] [-- --dist DIR] [-- --port N] [-- --cpu N] [-- --seconds N] [-- --keep DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { arg, benchOptions, fling, openBrowser, push, serve, signIn, throttle, top, waitForRoute, type TraceEvent } from './session.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const frameName = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() || ''}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;

/** Self and inclusive ms by function over the samples taken between `from` and `to` (profile clock, µs). */
function functionTimes(profile: CpuProfile, from = -Infinity, to = Infinity): { self: Map<string, number>; total: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at >= to) continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(profile.samples[i]);
    if (!leaf) continue;
    self.set(frameName(leaf), (self.get(frameName(leaf)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const name = frameName(byId.get(id)!);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  }
  return { self, total };
}

const topOf = (m: Map<string, number>, n: number) => [...m.entries()].filter(([k]) => !k.startsWith('(root)') && !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, n);

export async function main(argv: string[]): Promise<void> {
  const options = benchOptions(argv);
  const mode = arg(argv, 'mode') ?? 'covered';
  const seconds = Number(arg(argv, 'seconds') ?? 10);
  const keep = arg(argv, 'keep');
  const served = await serve(options);
  const session = await openBrowser(served.base);
  const { page } = session;
  try {
    const { vin } = await signIn(page);
    await page.locator('[data-testid="car-home-bound"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="car-home-switching"]').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(3000);
    if (mode === 'covered') {
      await push(page, '/messageCenter');
      await waitForRoute(page, '/messageCenter');
      await top(page).getByTestId('message-cell-System').waitFor();
      await page.waitForTimeout(2000);
    } else if (mode === 'trips') {
      await page.request.post('/__sandbox/trips', { data: { vin, count: 200, restore: true } });
      await push(page, '/carTraceList');
      await waitForRoute(page, '/carTraceList');
      await top(page).getByTestId('trace-card').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1000);
    }
    await throttle(page, options.cpu);
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await session.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'] });
    if (mode === 'trips') await fling(page, cdp, seconds * 1000);
    else await page.waitForTimeout(seconds * 1000);
    const trace = await session.browser.stopTracing();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    if (keep) {
      mkdirSync(resolve(keep), { recursive: true });
      writeFileSync(resolve(keep, `${mode}.cpuprofile`), JSON.stringify(profile));
      writeFileSync(resolve(keep, `${mode}.trace.json`), trace);
    }
    const wall = (profile.endTime - profile.startTime) / 1000;
    const { self, total } = functionTimes(profile);
    console.log(`${mode}: ${(wall / 1000).toFixed(1)} s profiled at ${options.cpu}× CPU`);
    console.log('\nown time, ms:');
    for (const [name, ms] of topOf(self, 25)) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
    console.log('\ntime inside, ms:');
    for (const [name, ms] of topOf(total, 40)) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);

    // tasks over 50 ms on the page's main thread, with what ran in them
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    const counts = new Map<string, number>();
    for (const e of events) if (mains.has(`${e.pid}:${e.tid}`) && e.name === 'RunTask') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
    const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    const inMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X').sort((a, b) => a.ts - b.ts);
    const tasks = inMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
    const first = inMain[0]?.ts ?? 0;
    console.log(`\ntasks over 50 ms: ${tasks.length}`);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inside = new Map<string, number>();
      for (const e of inMain) {
        if (e === task || e.ts < task.ts || e.ts >= end || e.name === 'ThreadControllerImpl::RunTask') continue;
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      const events = topOf(inside, 6).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ');
      const fns = topOf(functionTimes(profile, task.ts, end).total, 6).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ');
      console.log(`  at ${((task.ts - first) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${events}\n      in: ${fns}`);
    }
  } finally {
    await session.browser.close();
    served.close();
  }
  console.log(`\n${options.cpu}× CPU, ${seconds} s, ${options.dist}`);
}
