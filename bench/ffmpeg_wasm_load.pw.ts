/**
 * The cold load of ffmpeg.wasm in Chromium from the built app's own files:
 * fetching and compiling the core's wasm, as the first recording export or
 * frame grab does (a fresh browser context each run, so nothing is cached).
 * Printed and attached; nothing is asserted about the time.
 */
import { test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
// run from the project's root (see playwright.bench.config.ts)

test('ffmpeg.wasm: cold fetch and compile from the app', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const wasm = readdirSync(join(process.cwd(), 'dist', 'assets')).find((f) => /^ffmpeg-core-.*\.wasm$/.test(f));
  if (!wasm) throw new Error('build the app first');
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${baseURL ?? ''}/sandbox-assets/live/0.m3u8`);
    runs.push(
      await page.evaluate(async (path) => {
        const start = performance.now();
        await WebAssembly.compileStreaming(fetch(path));
        return performance.now() - start;
      }, `/assets/${wasm}`),
    );
    await context.close();
  }
  const median = [...runs].sort((a, b) => a - b)[2];
  const line = `ffmpeg.wasm cold fetch + compile in Chromium: median ${median.toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`;
  console.log(line);
  await testInfo.attach('ffmpeg-wasm-load', { body: line, contentType: 'text/plain' });
});
