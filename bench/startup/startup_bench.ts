/**
 * The start-up benchmark: builds the app as it ships (a release build) and a
 * bare React 19 page (bench/bare/) with the same toolchain, serves both on
 * 127.0.0.1 (the app with the sandbox answering its API), runs Lighthouse
 * (mobile, default simulated throttling) on Debian's Chromium a few times
 * each, and prints the medians of FCP, LCP, TTI, TBT and the JS transferred,
 * with the app/bare ratios, and the first screen's JS from the build. The
 * builds, the figures and every run's full report stay in reports/bench-startup/.
 *
 *   npm run bench:startup [-- --runs 3] [-- --throttling devtools] [-- --app-dist DIR] [-- --load N]
 *
 * `--app-dist DIR` serves a ship build made before (`npx vite
 * build --outDir DIR`) instead of building the app, to measure two builds
 * back to back; its first screen is then read from the page (no module list).
 * `--load N` runs N processes spinning a core each beside the Lighthouse runs: the
 * loaded-machine case, where a task near the long-task line crosses it.
 * `--throttling devtools` throttles the browser itself instead of simulating
 * the load from an unthrottled one (Lighthouse's default), for comparison.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, preview, type PreviewServer, type Rolldown } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { bootupTimes, firstScreenModules, type ModuleGroup } from './first_screen_modules.ts';
import { INITIAL_JS_BUDGET, firstScreenOfPage, initialJs } from './initial_js.ts';
import { describeTtiTasks, ttiTasks, type TtiTask } from './tti_task.ts';
import { loadMachine } from '../perf/load_machine.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT = resolve(ROOT, 'reports/bench-startup');
const APP_PORT = Number(process.env.ORVANE_BENCH_PORT ?? 4291);
const BARE_PORT = APP_PORT + 1;

/** The app's LCP and TTI may take this many times the bare page's. */
export const RATIO_GOAL = 1.5;

export interface RunFigures {
  fcp: number;
  lcp: number | null;
  tti: number | null;
  tbt: number;
  jsBytes: number;
  /** The task that ends the TTI in each of the simulation's two graphs. */
  ttiTasks?: TtiTask[];
}

type Metric = Exclude<keyof RunFigures, 'ttiTasks'>;
const METRICS: readonly { key: Metric; label: string; unit: 'ms' | 'kB' }[] = [
  { key: 'fcp', label: 'FCP', unit: 'ms' },
  { key: 'lcp', label: 'LCP', unit: 'ms' },
  { key: 'tti', label: 'TTI', unit: 'ms' },
  { key: 'tbt', label: 'TBT', unit: 'ms' },
  { key: 'jsBytes', label: 'JS (transfer)', unit: 'kB' },
];

/** The median of the values present; null when none is. */
export function median(values: readonly (number | null)[]): number | null {
  const present = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b);
  if (present.length === 0) return null;
  const mid = Math.floor(present.length / 2);
  return present.length % 2 === 1 ? present[mid] : (present[mid - 1] + present[mid]) / 2;
}

export function medians(runs: readonly RunFigures[]): Record<Metric, number | null> {
  const out = {} as Record<Metric, number | null>;
  for (const { key } of METRICS) out[key] = median(runs.map((r) => r[key]));
  return out;
}

function jsChunks(output: unknown) {
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

let appModules: ModuleGroup[] = [];

async function buildApp(): Promise<ReturnType<typeof initialJs>> {
  // the app as it ships: a release build, which is what a build without VITE_SANDBOX=1 is
  delete process.env.VITE_SANDBOX;
  const output = await build({
    root: ROOT,
    mode: 'production',
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: resolve(OUT, 'app'), emptyOutDir: true, sourcemap: false },
  });
  const chunks = jsChunks(output);
  const first = initialJs(chunks);
  appModules = firstScreenModules(chunks, first.files);
  return first;
}

async function buildBare(): Promise<ReturnType<typeof initialJs>> {
  const output = await build({
    root: resolve(ROOT, 'bench/bare'),
    mode: 'production',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: resolve(OUT, 'bare'), emptyOutDir: true, target: 'es2022' },
  });
  return initialJs(jsChunks(output));
}

function prebuiltApp(dir: string): ReturnType<typeof initialJs> {
  appModules = [];
  const files = firstScreenOfPage(readFileSync(resolve(dir, 'index.html'), 'utf8'));
  return { files, gzip: files.reduce((sum, f) => sum + gzipSync(readFileSync(resolve(dir, f)), { level: 9 }).length, 0) };
}

function serveApp(outDir: string): Promise<PreviewServer> {
  return preview({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
}

function serveBare(): Promise<PreviewServer> {
  return preview({
    root: resolve(ROOT, 'bench/bare'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: resolve(OUT, 'bare') },
    preview: { host: '127.0.0.1', port: BARE_PORT, strictPort: true },
  });
}

function numeric(lhr: { audits: Record<string, { numericValue?: number } | undefined> }, id: string): number | null {
  const value = lhr.audits[id]?.numericValue;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type Throttling = 'simulate' | 'devtools';

/** One Lighthouse run in a fresh headless Chromium; its full report is kept as `reportFile`. */
async function lighthouseRun(url: string, reportFile: string, throttling: Throttling): Promise<RunFigures> {
  const flags = ['--headless=new', ...chromiumArgs()];
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      throttlingMethod: throttling,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    writeFileSync(reportFile, JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const summary = lhr.audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] } | undefined;
    const script = summary?.items?.find((i) => i.resourceType === 'script');
    let tasks: TtiTask[] | undefined;
    try {
      tasks = throttling === 'simulate' ? await ttiTasks(result.artifacts, lhr.configSettings) : undefined;
    } catch (error) {
      console.log(`(the task ending TTI could not be found: ${error instanceof Error ? error.message : String(error)})`);
    }
    return {
      ttiTasks: tasks,
      fcp: numeric(lhr, 'first-contentful-paint') ?? Number.NaN,
      lcp: numeric(lhr, 'largest-contentful-paint'),
      tti: numeric(lhr, 'interactive'),
      tbt: numeric(lhr, 'total-blocking-time') ?? Number.NaN,
      jsBytes: script?.transferSize ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

function show(value: number | null, unit: 'ms' | 'kB'): string {
  if (value === null) return '—';
  return unit === 'kB' ? `${(value / 1000).toFixed(1)} kB` : `${Math.round(value)} ms`;
}

function ratio(a: number | null, b: number | null): number | null {
  return a === null || b === null || b === 0 ? null : a / b;
}

export function report(
  app: readonly RunFigures[],
  bare: readonly RunFigures[],
  appJs: { gzip: number; files: string[] },
  bareJs: { gzip: number },
  throttling: Throttling = 'simulate',
): string {
  const a = medians(app);
  const b = medians(bare);
  const rows = [['', 'app', 'bare', 'app/bare']];
  for (const { key, label, unit } of METRICS) {
    const r = ratio(a[key], b[key]);
    rows.push([label, show(a[key], unit), show(b[key], unit), r === null ? '—' : `${r.toFixed(2)}×`]);
  }
  rows.push(['first screen JS (gzip)', show(appJs.gzip, 'kB'), show(bareJs.gzip, 'kB'), `${(appJs.gzip / bareJs.gzip).toFixed(2)}×`]);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const lines = rows.map((row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   '));
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const lcpRatio = ratio(a.lcp, b.lcp);
  const ttiRatio = ratio(a.tti, b.tti);
  lines.push(
    '',
    `medians of ${app.length} runs each (Lighthouse 12, mobile, ${throttling === 'simulate' ? 'simulated' : 'devtools'} throttling)`,
    `goal first screen JS <= ${INITIAL_JS_BUDGET / 1000} kB gzip: ${verdict(appJs.gzip <= INITIAL_JS_BUDGET)} (${appJs.files.join(', ')})`,
    `goal LCP <= ${RATIO_GOAL}x bare: ${verdict(lcpRatio !== null && lcpRatio <= RATIO_GOAL)}`,
    `goal TTI <= ${RATIO_GOAL}x bare: ${verdict(ttiRatio !== null && ttiRatio <= RATIO_GOAL)}`,
  );
  return lines.join('\n');
}

export async function main(args: readonly string[]): Promise<void> {
  const runsAt = args.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
  const throttlingAt = args.indexOf('--throttling');
  const throttling = throttlingAt >= 0 ? args[throttlingAt + 1] : 'simulate';
  if (throttling !== 'simulate' && throttling !== 'devtools') throw new Error('--throttling takes simulate or devtools');
  const appDistAt = args.indexOf('--app-dist');
  const appDist = appDistAt >= 0 ? resolve(args[appDistAt + 1] ?? '') : null;
  if (appDistAt >= 0 && !args[appDistAt + 1]) throw new Error('--app-dist takes the directory of a ship build');
  mkdirSync(OUT, { recursive: true });
  // the module runner that loaded this file leaves NODE_ENV at "development", which would build React's development form
  process.env.NODE_ENV = 'production';

  console.log(appDist ? `serving ${appDist}; building the bare page…` : 'building the app (release) and the bare page…');
  const appJs = appDist ? prebuiltApp(appDist) : await buildApp();
  const bareJs = await buildBare();
  const servers = [await serveApp(appDist ?? resolve(OUT, 'app')), await serveBare()];
  const loadAt = args.indexOf('--load');
  const load = loadAt >= 0 ? Number(args[loadAt + 1]) : 0;
  const stopLoad = load > 0 ? loadMachine(load) : () => undefined;
  if (load > 0) console.log(`${load} busy processes beside the runs`);
  try {
    const app: RunFigures[] = [];
    const bare: RunFigures[] = [];
    for (let i = 1; i <= runs; i += 1) {
      console.log(`run ${i} of ${runs}…`);
      const a = await lighthouseRun(`http://127.0.0.1:${APP_PORT}/`, resolve(OUT, `app-${i}.lhr.json`), throttling);
      const b = await lighthouseRun(`http://127.0.0.1:${BARE_PORT}/`, resolve(OUT, `bare-${i}.lhr.json`), throttling);
      app.push(a);
      bare.push(b);
      const ratio = a.tti !== null && b.tti ? ` (${(a.tti / b.tti).toFixed(2)}× the bare page's ${Math.round(b.tti)} ms)` : '';
      console.log(`  app TTI ${a.tti === null ? '—' : `${Math.round(a.tti)} ms`}${ratio}, LCP ${a.lcp === null ? '—' : `${Math.round(a.lcp)} ms`}`);
      for (const line of describeTtiTasks(a.ttiTasks ?? [])) console.log(line);
    }
    const text = report(app, bare, appJs, bareJs, throttling);
    const modules = appModules
      .slice(0, 15)
      .map((m) => `  ${m.name.padEnd(40)} ${(m.gzip / 1000).toFixed(1).padStart(6)} kB gzip  ${(m.bytes / 1000).toFixed(0).padStart(5)} kB`);
    const lhr = JSON.parse(readFileSync(resolve(OUT, 'app-1.lhr.json'), 'utf8')) as Parameters<typeof bootupTimes>[0];
    const bootup = bootupTimes(lhr).map((b) => `  ${b.url.replace(/^https?:\/\/[^/]+/, '').padEnd(40)} parse/compile ${Math.round(b.scriptParseCompile)} ms, run ${Math.round(b.scripting)} ms`);
    writeFileSync(resolve(OUT, 'first_screen_modules.json'), JSON.stringify(appModules, null, 2));
    writeFileSync(resolve(OUT, 'result.json'), JSON.stringify({ throttling, app, bare, appJs, bareJs }, (key, value: unknown) => (key === 'simulated' && value === null ? undefined : value), 2));
    console.log(`\n${text}`);
    if (appModules.length > 0) console.log(`\nthe first screen's largest module groups (their code as bundled, before minifying, each group gzipped alone; all in first_screen_modules.json):\n${modules.join('\n')}`);
    console.log(`\nthe app's scripts on the main thread (Lighthouse, run 1):\n${bootup.join('\n')}`);
  } finally {
    stopLoad();
    await Promise.all(servers.map((s) => s.close()));
  }
}
