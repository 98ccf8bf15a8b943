// Cuts sandbox/media/live.flv into the live stream's 1 s MPEG-TS segments
// (live_0.mpegts …: not ".ts", which tools take for TypeScript), a keyframe at the start of each, through ffmpeg.wasm in Node
// for machines without a native ffmpeg; make_clips.sh runs the same arguments
// with the native one. The segments are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const CORE = join(HERE, '..', '..', 'node_modules', '@ffmpeg', 'core', 'dist', 'esm');
// the core is built for a worker: give it the one global it looks at
globalThis.self = { location: { href: 'file:///' } };
const { default: createCore } = await import(join(CORE, 'ffmpeg-core.js'));
const core = await createCore({ wasmBinary: readFileSync(join(CORE, 'ffmpeg-core.wasm')) });
core.FS.writeFile('live.flv', readFileSync(join(HERE, 'live.flv')));
export const SEGMENT_ARGS = [
  '-loglevel', 'error', '-i', 'live.flv',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '120k', '-g', '15', '-keyint_min', '15', '-sc_threshold', '0',
  '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
  '-f', 'segment', '-segment_time', '1', '-segment_format', 'mpegts', 'live_%d.ts',
];
const rc = core.exec(...SEGMENT_ARGS);
if (rc !== 0) throw new Error(`ffmpeg ended with ${rc}`);
// the last, a fraction of a second, is left out: the playlist loops five whole seconds
const made = core.FS.readdir('.').filter((f) => /^live_[0-4]\.ts$/.test(f));
for (const f of made) writeFileSync(join(HERE, f.replace(/\.ts$/, '.mpegts')), core.FS.readFile(f));
console.log(`made ${made.join(', ')}`);
