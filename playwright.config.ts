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

/**
 * Journeys that drive or count the demo account's vehicles: their power, arm, motion and
 * settings, the account's home vehicle, its bound vehicles and shares, and the default simulated
 * Bluetooth world, whose vehicles share their state with the cloud side. The sandbox keeps one
 * such state per server, so these run one after another, on one worker beside the other journeys.
 * A journey that only needs a link of its own (the smart light ones) opens a world of its own
 * instead (`?world=` on the bridge's socket), and does not mind which vehicle is the home one.
 */
const SHARED_VEHICLE_JOURNEYS = [
  'battery_trips.e2e.ts',
  'battery_figure.e2e.ts',
  'bind.e2e.ts',
  'bind_scan.e2e.ts',
  'ble_link.e2e.ts',
  'car_controls.e2e.ts',
  'car_home*.e2e.ts',
  // unbinds an own vehicle served by the demo BLE vehicle's peripheral, and resets the world
  'account_unbind_ble.e2e.ts',
  'car_more_setting.e2e.ts',
  'car_move.e2e.ts',
  'car_share.e2e.ts',
  // makes a vehicle with a 4G position the home vehicle, for its map
  'content_security_map.e2e.ts',
  'geofence.e2e.ts',
  // counts the demo account's vehicles, which a binding beside it would change
  'login.e2e.ts',
  // binds a monitor to the feature vehicle and changes its data plan
  'sentinel.e2e.ts',
  // binds and unbinds an instrument on the demo's first vehicle
  'smart_instrument.e2e.ts',
  'vehicle_picker.e2e.ts',
  'vehicle_switch.e2e.ts',
].map((name) => `**/${name}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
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
  projects: [
    { name: 'journeys', testIgnore: SHARED_VEHICLE_JOURNEYS },
    { name: 'shared-vehicle', testMatch: SHARED_VEHICLE_JOURNEYS, fullyParallel: false, workers: 1 },
  ],
  webServer: {
    command: `node_modules/.bin/vite preview --port ${port} --strictPort --outDir ${dist}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    env: { ORVANE_SANDBOX: '1', VITE_SANDBOX: '1' },
  },
});
