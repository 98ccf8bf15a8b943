import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

const port = Number(process.env.ORVANE_E2E_PORT ?? 4173);
// The built app to serve; a second checkout of work in progress can keep its own.
const dist = process.env.ORVANE_DIST ?? 'dist';

// The journeys drive a sandbox build (`npm run build:sandbox`), whose page lets frames of the
// sandbox's content hosts in; a release build there would fail every journey for want of the sandbox.
const builtPage = join(dist, 'index.html');
if (existsSync(builtPage) && !readFileSync(builtPage, 'utf8').includes('h5.localhost')) {
  throw new Error(`${dist} holds a release build; the journeys need a sandbox build: npm run build:sandbox`);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  // CI has about 15 cores: 8 browsers side by side leave room for the sandbox server and for the
  // journeys that time frames under a 4× slower CPU. Elsewhere Playwright's default, half the cores.
  workers: process.env.CI ? 8 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
  // Every journey runs in a sandbox world of its own (e2e/world.ts), so all of them run side by side.
  projects: [{ name: 'journeys' }],
  webServer: {
    command: `node_modules/.bin/vite preview --port ${port} --strictPort --outDir ${dist}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    env: { ORVANE_SANDBOX: '1', VITE_SANDBOX: '1' },
  },
});
