import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { sandboxPlugin } from './sandbox/vite_plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { launchScreenFirst } from './scripts/launch_screen_first.ts';

// The sandbox (stand-ins for the maker's servers and the vehicle) is mounted
// into the dev and preview servers only; it is never part of the bundle.
// A build is a release build unless VITE_SANDBOX=1 asks for a sandbox build
// (`npm start`, `npm run build:sandbox`, the tests and the benches do).
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const sandbox = env.VITE_SANDBOX === '1';
  return {
    plugins: [
      react(),
      sandboxPlugin({ enabled: command === 'serve' || process.env.ORVANE_SANDBOX !== '0' }),
      launchScreenFirst(),
      contentSecurityPolicyPlugin({ sandbox, contentBaseUrl: env.VITE_CONTENT_H5_BASE_URL?.trim() || 'https://h5.example.com', map: !sandbox && (env.VITE_AMAP_KEY ?? '').trim() !== '' }),
    ],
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
      // a release ships no source maps
      sourcemap: sandbox,
      // the first screen's budget is 200 kB gzip (held by src/release_build.test.ts), about this much minified
      chunkSizeWarningLimit: 650,
    },
  };
});
