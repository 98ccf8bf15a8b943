// `npm run bench:idle`: the car home's main-thread cost shown, covered and animated (bench/perf/idle_bench.ts).
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, 'perf/idle_bench.ts'));
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
