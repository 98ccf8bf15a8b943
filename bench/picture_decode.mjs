// `npm run bench:pictures`: what decoding a big picture or GIF costs the page
// (bench/picture_decode/), through Vite's module runner like the others.
// `-- --root DIR` measures the picture code of another checkout.
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, 'picture_decode/picture_decode_bench.ts'));
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
