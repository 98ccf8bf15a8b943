// ffmpeg.wasm as the app ships it (the core and wasm of dist/assets, so run
// `npm run build:sandbox` first), timed in Node's V8: the cold load (compiling and
// starting the 32 MB wasm), remuxing a 10 s recording of the sandbox's live
// clip into an MP4 with its index first, and grabbing one frame as JPEG.
// Medians of 5 runs; figures only, nothing asserted.
//
//   node bench/ffmpeg_wasm.mjs
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'dist', 'assets');
const pick = (re) => {
  const name = readdirSync(ASSETS).find((f) => re.test(f));
  if (!name) throw new Error(`no ${re} in dist/assets: run npm run build:sandbox`);
  return join(ASSETS, name);
};
const corePath = pick(/^ffmpeg-core-.*\.js$/);
const wasmPath = pick(/^ffmpeg-core-.*\.wasm$/);
const RUNS = 5;

// the core is built for a worker: give it the one global it looks at
globalThis.self = { location: { href: 'file:///' } };
const { default: createCore } = await import(pathToFileURL(corePath).href);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function coldLoad() {
  const start = performance.now();
  const core = await createCore({ wasmBinary: readFileSync(wasmPath) });
  return { core, ms: performance.now() - start };
}

function run(core, args) {
  core.reset();
  const start = performance.now();
  const rc = core.exec(...args);
  const ms = performance.now() - start;
  if (rc !== 0) throw new Error(`ffmpeg ${args.join(' ')} ended with ${rc}`);
  return ms;
}

const loads = [];
const remuxes = [];
const grabs = [];
let recordingBytes = 0;
for (let i = 0; i < RUNS; i++) {
  const { core, ms } = await coldLoad();
  loads.push(ms);
  core.FS.writeFile('live.flv', readFileSync(join(ROOT, 'sandbox', 'media', 'live.flv')));
  // a 10 s recording as the recorder's copy makes it: the live clip, looped
  run(core, ['-loglevel', 'error', '-stream_loop', '1', '-i', 'live.flv', '-c', 'copy', '-t', '10', '-f', 'flv', 'rec.flv']);
  recordingBytes = core.FS.readFile('rec.flv').length;
  remuxes.push(run(core, ['-y', '-loglevel', 'error', '-i', 'rec.flv', '-c', 'copy', '-movflags', '+faststart', 'rec_gallery.mp4']));
  grabs.push(run(core, ['-y', '-loglevel', 'error', '-i', 'live.flv', '-frames:v', '1', '-q:v', '2', 'shot.jpg']));
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`ffmpeg.wasm (${mb(readFileSync(wasmPath).length)} wasm), Node ${process.version}, medians of ${RUNS} runs`);
console.log(`cold load (compile + start)      ${median(loads).toFixed(0)} ms`);
console.log(`remux 10 s recording (${mb(recordingBytes)})   ${median(remuxes).toFixed(0)} ms`);
console.log(`one frame grab (JPEG)            ${median(grabs).toFixed(0)} ms`);
