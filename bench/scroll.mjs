// `npm run bench:scroll`: long lists scrolled by touch (bench/perf/scroll_bench.ts).
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, 'perf/scroll_bench.ts'));
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
