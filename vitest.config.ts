import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';
import { bleBridgePlugin } from './sandbox/bridge/ble_bridge_plugin.ts';
import { instrumentBridgePlugin } from './sandbox/bridge/instrument_bridge.ts';
import { sandboxMediaPlugin } from './sandbox/media_plugin.ts';

process.env.TZ = 'Asia/Shanghai';

// Pre-bundled up front: on an empty cache a dependency found mid-run makes
// the browser project reload its test page.
const browserDeps = [
  '@capacitor/core',
  '@capacitor/preferences',
  '@capacitor/filesystem',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/network',
  '@aparajita/capacitor-secure-storage',
  // the plugins' web forms, which start-up fetches together (src/platform/create.ts)
  '@capacitor/preferences/dist/esm/web',
  '@aparajita/capacitor-secure-storage/dist/esm/web.js',
  '@capacitor/app/dist/esm/web',
  '@capacitor/network/dist/esm/web',
  '@capacitor/filesystem/dist/esm/web',
  '@capacitor/device/dist/esm/web',
  'react',
  'react-dom',
  'react-dom/client',
  'antd-mobile',
  'antd-mobile/es/locales/zh-CN',
  'mobx',
  'mobx-react-lite',
  'rxjs',
  'axios',
  'leaflet',
  // the live players, which the media tests load on first play
  'mpegts.js',
  'hls.js',
  '@tanstack/react-virtual',
  // the picture codec (its worker loads the same)
  'pngjs/browser',
  '@jsquash/jpeg/codec/enc/mozjpeg_enc.js',
  '@jsquash/jpeg/codec/dec/mozjpeg_dec.js',
];

export default defineConfig({
  plugins: [react()],
  // ffmpeg.wasm starts its worker from its own files, which pre-bundling would move
  optimizeDeps: { include: browserDeps, exclude: ['@ffmpeg/ffmpeg'] },
  test: {
    // the code under test is a sandbox build's; src/release_build.test.ts builds the release itself
    env: { TZ: 'Asia/Shanghai', VITE_SANDBOX: '1' },
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    restoreMocks: true,
    // as the waits of vitest.setup.wait.ts: a busy machine is slow, not wrong
    expect: { poll: { timeout: 5000 } },
    // a test may hold a few such waits; 5 s in all left a slow one no room
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          setupFiles: ['./vitest.setup.wait.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // Pages started by a test may still log from requests that settle as the file ends; written
          // straight to the output, such a line cannot race the worker's shutdown and fail the run.
          disableConsoleIntercept: true,
          include: ['src/**/*.dom.test.tsx'],
          setupFiles: ['./vitest.setup.dom.ts'],
        },
      },
      {
        extends: true,
        // simulated BLE accessories for tests that go through the sandbox's bridge
        plugins: [bleBridgePlugin({ colorLights: [{ mac: 'E4:A1:C0:52:3A:7F' }] }), instrumentBridgePlugin([{ mac: 'A0:B1:C2:00:00:02' }]), sandboxMediaPlugin()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
