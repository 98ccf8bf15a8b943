import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { sandboxPlugin } from './sandbox/vite_plugin.ts';
import { launchScreenFirst } from './scripts/launch_screen_first.ts';

// The sandbox (stand-ins for the maker's servers and the vehicle) is mounted
// into the dev and preview servers only; it is never part of the bundle.
export default defineConfig(({ command }) => ({
  plugins: [react(), sandboxPlugin({ enabled: command === 'serve' || process.env.ORVANE_SANDBOX !== '0' }), launchScreenFirst()],
  server: { host: '127.0.0.1', port: 5173 },
  // Found up front so the first visit of `npm start` does not reload mid-way.
  optimizeDeps: {
    // ffmpeg.wasm starts its worker from its own files, which pre-bundling would move
    exclude: ['@ffmpeg/ffmpeg'],
    include: [
      'node-forge',
      'spark-md5',
      'axios',
      'rxjs',
      'mobx',
      'mobx-react-lite',
      'antd-mobile',
      'antd-mobile-icons',
      // the plugins' web forms, which start-up fetches together (src/platform/create.ts)
      '@capacitor/preferences/dist/esm/web',
      '@aparajita/capacitor-secure-storage/dist/esm/web.js',
      '@capacitor/app/dist/esm/web',
      '@capacitor/network/dist/esm/web',
      '@capacitor/filesystem/dist/esm/web',
      '@capacitor/device/dist/esm/web',
      // the picture codec, loaded on a picture's first use
      'pngjs/browser',
      '@jsquash/jpeg/codec/enc/mozjpeg_enc.js',
      '@jsquash/jpeg/codec/dec/mozjpeg_dec.js',
    ],
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  // module workers, which load their own parts (the picture codec's wasm) on first use
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    // the first screen's budget is 200 kB gzip (held by src/release_build.test.ts), about this much minified
    chunkSizeWarningLimit: 650,
  },
}));
