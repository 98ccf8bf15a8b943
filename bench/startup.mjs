// `npm run bench:startup`: runs the start-up benchmark (bench/startup/) through
// Vite's module runner, so it is written in TypeScript like the rest.
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, 'startup/startup_bench.ts'));
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
