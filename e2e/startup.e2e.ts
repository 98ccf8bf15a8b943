/*
 * Measures and checks start-up in three runs: without consent, with consent already stored, and
 * under CPU throttling. The first two compare the page's own record of service calls with its
 * console lines, so a service started twice or too early shows up in one or the other. Each run
 * loads the page, waits for the hooks on window.__orvane, and then reads them. The third joins
 * network events with in-page timings to report figures before it asserts on them.
 */
import { test, expect, type Page } from './fixtures';
import { firstScreenOfPage } from '../bench/startup/initial_js.ts';

/** The record of the consent-gated services as the sandbox build exposes it. */
interface SdkRecord {
  initDeferredSdks: number;
  setFontScale: number;
  crashReport: { method: string; args: unknown[] }[];
  weChat: { method: string; args: unknown[] }[];
  mapSdk: { method: string; args: unknown[] }[];
  push: string[];
  renderingOptimization: boolean;
  performanceMonitoring: boolean;
}

const CONSENT_KEY = 'CapacitorStorage.kv.Storage.accept_protocl_key';

/**
 * Returns a copy serialised at the time of the call, so later service calls don't appear in it;
 * poll by calling again. It throws while __orvane is absent, hence hooksReady first.
 */
function sdkRecord(page: Page): Promise<SdkRecord> {
  return page.evaluate(() => (window as unknown as { __orvane: { sdk: () => SdkRecord } }).__orvane.sdk());
}

/**
 * The returned array keeps filling as the page logs. Call this before goto, because earlier
 * messages are not replayed.
 */
function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const hooksReady = (page: Page) =>
  page.waitForFunction(() => typeof (window as unknown as { __orvane?: { sdk?: unknown } }).__orvane?.sdk === 'function');

test('a fresh install shows the launch image, then the app, and starts no consent-gated service', async ({ page }) => {
  const logs = collectLogs(page);
  // Hold the app's script so the launch image can be seen before the app replaces it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  const launch = page.getByTestId('launch-image');
  await expect(launch).toBeVisible();
  await expect.poll(() => launch.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  release();

  await expect(page.locator('[data-testid="route-layer"][data-route="/splash"]')).toBeVisible();
  await expect(launch).toHaveCount(0);
  expect(await page.locator('.ov-app').boundingBox()).toMatchObject({ width: 375, height: 812 });
  await hooksReady(page);
  // give any stray start a chance to show up
  await page.waitForTimeout(1500);

  const record = await sdkRecord(page);
  // Fields left out here are ignored, but an empty array must match exactly, so a single recorded
  // call fails the test.
  expect(record).toMatchObject({
    initDeferredSdks: 0,
    crashReport: [],
    weChat: [],
    push: [],
    renderingOptimization: false,
    performanceMonitoring: false,
  });
  // the map SDK only heard that the statement was shown and not agreed
  expect(record.mapSdk.map((c) => [c.method, c.args])).toEqual([
    ['updatePrivacyShow', [true, true]],
    ['updatePrivacyAgree', [false]],
  ]);
  expect(record.setFontScale).toBe(1);
  expect(logs).toContain('[PrivacyGate] AMap pre-consent: show=true agree=false');
  expect(logs.filter((l) => l.includes('runAfterUserConsent start'))).toEqual([]);
});

test('with consent stored the gated services start exactly once though the wrapper and the splash both ask', async ({ page }) => {
  const logs = collectLogs(page);
  // Runs before the page's own scripts, so consent is in place at their first read. The key is
  // passed as an argument because the function is serialised and can't see this file's constants.
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
  await page.goto('/');
  await hooksReady(page);

  await expect.poll(async () => (await sdkRecord(page)).push, { timeout: 15_000 }).toContain('init');
  // the splash asks once it has settled its banner
  await expect.poll(() => logs.filter((l) => l === '[PrivacyGate] runAfterUserConsent skipped: already done').length, { timeout: 20_000 }).toBeGreaterThan(0);
  // One more request, made directly and awaited, so the counts of one below also cover a late
  // repeat.
  await page.evaluate(() => (window as unknown as { __orvane: { gate: { runAfterUserConsent: () => Promise<void> } } }).__orvane.gate.runAfterUserConsent());

  const record = await sdkRecord(page);
  expect(record.initDeferredSdks).toBe(1);
  expect(record.weChat.map((c) => c.method)).toEqual(['registerApp']);
  expect(record.mapSdk.filter((c) => c.method === 'setApiKey')).toHaveLength(1);
  // The same method is called with false before consent, as the first test shows, so just the
  // calls with true are counted.
  expect(record.mapSdk.filter((c) => c.method === 'updatePrivacyAgree' && c.args[0] === true)).toHaveLength(1);
  expect(record.push.filter((c) => c === 'init')).toHaveLength(1);
  expect(record.renderingOptimization).toBe(true);
  expect(record.performanceMonitoring).toBe(true);
  // no crash-reporting key in this build: skipped, never started
  expect(record.crashReport).toEqual([]);
  expect(logs).toContain('[PrivacyGate] crash reporting skipped: no options');
  expect(logs.filter((l) => l === '[PrivacyGate] runAfterUserConsent start')).toHaveLength(1);
  expect(logs.filter((l) => l === '[PrivacyGate] runAfterUserConsent done')).toHaveLength(1);
  expect(logs).toContain('非关键服务初始化完成');
});

test('start-up figures with 4× CPU throttling: launch image at first paint, first page interactive, initial JS', async ({ page }, testInfo) => {
  // CDP sessions work in Chromium browsers only. Network events and throttling are set up before
  // goto, or the first requests would be missed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Map<string, number>();
  const urls = new Map<string, string>();
  // The response event carries the type and URL, the finished event the final byte count, so the
  // two are joined by request id. A URL loaded twice keeps its last size.
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.has(e.requestId)) scripts.set(urls.get(e.requestId)!, e.encodedDataLength);
  });

  await page.goto('/');
  await expect(page.locator('[data-testid="route-layer"][data-route="/splash"]')).toBeVisible();
  await hooksReady(page);
  // Without this wait firstFrameAt could still be undefined, and the subtraction below would give
  // NaN.
  await page.waitForFunction(() => typeof (window as unknown as { __orvane: { firstFrameAt?: number } }).__orvane.firstFrameAt === 'number');
  const figures = await page.evaluate(() => {
    const hooks = (window as unknown as { __orvane: { startedAt: number; firstFrameAt: number } }).__orvane;
    const firstPaint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? null;
    const launch = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.name.includes('launch_logo'));
    // Turns a wall-clock time into milliseconds since navigation, the scale the paint and resource
    // entries already use: with timeOrigin 1000000.4, a time of 1001250 gives 1250.
    const sinceNavigation = (at: number) => Math.round(at - performance.timeOrigin);
    return {
      // the launch image is in the page itself: loaded before the first paint means shown by it
      launchImageLoadedMs: launch ? Math.round(launch.responseEnd) : null,
      firstPaintMs: firstPaint === null ? null : Math.round(firstPaint),
      appScriptStartMs: sinceNavigation(hooks.startedAt),
      // the root app's first frame with the splash page on top: it takes taps from here
      firstPageInteractiveMs: sinceNavigation(hooks.firstFrameAt),
    };
  });
  const firstScreen = new Set(firstScreenOfPage(await (await page.request.get('/')).text()));
  // The leading slash is dropped to match the names taken from the HTML: /assets/index-a.js is
  // looked up as assets/index-a.js.
  const initialScripts = [...scripts.entries()].filter(([url]) => firstScreen.has(new URL(url).pathname.slice(1)));
  const initialJsBytes = initialScripts.reduce((sum, [, bytes]) => sum + bytes, 0);
  // Whatever the HTML doesn't name counts as lazy: 120000 bytes in total with 90000 initial leaves
  // 30000.
  const lazyJsBytes = [...scripts.values()].reduce((a, b) => a + b, 0) - initialJsBytes;
  const summary = { ...figures, initialJsGzipBytes: initialJsBytes, lazyJsBytesLoaded: lazyJsBytes };
  // Recorded ahead of the assertions below, so the figures are kept even when one of those fails.
  testInfo.annotations.push({ type: 'startup-figures', description: JSON.stringify(summary) });
  console.log('startup figures (4× CPU):', JSON.stringify(summary));

  await expect(page.getByTestId('launch-image')).toHaveCount(0);
  expect(figures.firstPaintMs).not.toBeNull();
  expect(figures.launchImageLoadedMs).not.toBeNull();
  // Both sides are rounded, so a load at 812.3 and a paint at 811.6 compare as equal and pass.
  expect(figures.launchImageLoadedMs!).toBeLessThanOrEqual(figures.firstPaintMs!);
  // Fails if no loaded script matched the HTML's names, which would otherwise report zero initial
  // bytes.
  expect(initialJsBytes).toBeGreaterThan(0);
});
