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
  optimizeDeps: { include: ['node-forge', 'spark-md5', 'axios', 'rxjs', 'mobx', 'mobx-react-lite', 'antd-mobile', 'antd-mobile-icons'] },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
}));
