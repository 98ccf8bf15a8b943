/**
 * Browser benchmarks: the journeys' set-up (the built app on the sandbox),
 * but the timed runs under bench/ (*.pw.ts). They report figures and assert none.
 *
 *   npm run build:sandbox && ORVANE_E2E_PORT=<port> npx playwright test -c bench/playwright.bench.config.ts
 */
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.pw.ts',
  outputDir: '../test-results/bench',
  reporter: [['list']],
  projects: [{ name: 'bench' }],
  webServer: base.webServer && !Array.isArray(base.webServer) ? { ...base.webServer, cwd: '..' } : base.webServer,
});
