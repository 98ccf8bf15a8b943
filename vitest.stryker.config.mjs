// The node test project alone, over the test files of the modules under
// mutation, for `npm run mutate` (see stryker.config.mjs): the browser
// project would start Chromium in every worker.
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { mutationTestFiles } from './stryker.config.mjs';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
  test: {
    // a sandbox build's code, as the unit tests see it
    env: { TZ: 'Asia/Shanghai', VITE_SANDBOX: '1' },
    restoreMocks: true,
    environment: 'node',
    include: mutationTestFiles,
  },
});
