/**
 * The FFmpeg tool in the web view: ffmpeg.wasm (single-threaded, so no
 * cross-origin isolation is needed), its core and wasm served from the app's
 * own files. The wasm build has no network, so a web address given as "-i"
 * is fetched here: a copying record ("-c copy" into a file) appends the
 * stream's bytes (an HTTP-FLV or TS body, or an HLS playlist's segments) to
 * the output until cancelled (or until the stream closes, fails or goes
 * silent, or the output refuses a write); any other run gets the first seconds of the
 * stream as a file in FFmpeg's memory. Local inputs and outputs are paths of
 * the temporary directory, copied in and out of that memory.
 */
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FilesystemPort } from '../filesystem/port';
import type { FfmpegSessionEnd, FfmpegToolPort } from './port';

/** Bytes kept back before they are appended, so a long recording is not written in tiny pieces. */
const APPEND_CHUNK = 256 * 1024;
/** A grab from a stream reads at most this much of it. */
const GRAB_MAX_BYTES = 1024 * 1024;
const GRAB_MAX_MS = 4000;
/** A record whose stream sends nothing for this long has lost its input: it ends as if the stream had closed. */
export const INPUT_SILENCE_MS = 10_000;
/** A record cancelled after its stream sent nothing for this long had stalled: its input ended before the cancel. */
export const INPUT_STALL_MS = 3000;

function isWebAddress(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

function isPlaylist(url: string): boolean {
  return url.split(/[?#]/, 1)[0].toLowerCase().endsWith('.m3u8');
}

function extensionOf(path: string): string {
  const name = path.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase().replace(/[^.a-z0-9]/g, '') : '';
}

/** The address of a segment line resolved against the playlist; null for a line that is no address. */
function segmentAddress(line: string, base: string): string | null {
  try {
    const absolute = new URL(line, base).toString();
    return isWebAddress(absolute) ? absolute : null;
  } catch {
    return null;
  }
}

/**
 * The segments of a media playlist, as absolute addresses, with the
 * playlist's target duration. As players do, what is not understood is
 * skipped: unknown tags, a line that is no address, a target duration that
 * is not a positive number. One odd line never costs the whole recording.
 */
export function parsePlaylist(text: string, base: string): { segments: string[]; targetSeconds: number } {
  const segments: string[] = [];
  let targetSeconds = 2;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      const seconds = Number(line.slice(22));
      if (Number.isFinite(seconds) && seconds > 0) targetSeconds = seconds;
    }
    if (line === '' || line.startsWith('#')) continue;
    const address = segmentAddress(line, base);
    if (address !== null) segments.push(address);
  }
  return { segments, targetSeconds };
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

interface Session {
  abort: AbortController;
  done: Promise<FfmpegSessionEnd>;
}

export class WasmFfmpegTool implements FfmpegToolPort {
  private _engine: Promise<FFmpeg> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _sessions = new Map<number, Session>();
  private _nextId = 1;
  private _nextFile = 1;

  constructor(
    private readonly _filesystem: FilesystemPort,
    private readonly _fetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** The engine, loaded once (the first load fetches the core and its wasm). */
  load(): Promise<FFmpeg> {
    this._engine ??= (async () => {
      const engine = new FFmpeg();
      await engine.load({ coreURL, wasmURL });
      return engine;
    })().catch((error: unknown) => {
      this._engine = null;
      throw error;
    });
    return this._engine;
  }

  async executeAsync(args: readonly string[], onEnd?: (end: FfmpegSessionEnd) => void): Promise<number> {
    const input = inputOf(args);
    const id = this._nextId++;
    const abort = new AbortController();
    let done: Promise<FfmpegSessionEnd>;
    if (input !== null && isWebAddress(input) && isCopyToFile(args)) {
      const out = args[args.length - 1];
      await this._filesystem.writeBytes('temporary', out, new Uint8Array());
      const copy = new Copy(this._filesystem, out, abort.signal);
      done = (isPlaylist(input) ? this._copyPlaylist(input, copy) : this._copyBody(input, copy)).then(
        () => copy.end(),
        () => copy.end(),
      );
    } else {
      done = this.execute(args).then(
        () => (abort.signal.aborted ? 'cancelled' : 'inputEnded'),
        () => (abort.signal.aborted ? 'cancelled' : 'inputEnded'),
      );
    }
    const session = {
      abort,
      done: done.then((end) => {
        this._sessions.delete(id);
        onEnd?.(end);
        return end;
      }),
    };
    this._sessions.set(id, session);
    return id;
  }

  async execute(args: readonly string[]): Promise<number> {
    const run = this._queue.then(() => this._run(args));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Ends a record; resolves once everything it fetched is in its file. */
  async cancel(sessionId: number): Promise<void> {
    const session = this._sessions.get(sessionId);
    if (!session) return;
    session.abort.abort();
    await session.done;
  }

  private async _run(args: readonly string[]): Promise<number> {
    const index = args.indexOf('-i');
    const input = index >= 0 ? args[index + 1] : undefined;
    if (input === undefined || args.length < 2) return 1;
    const output = args[args.length - 1];
    const tag = this._nextFile++;
    const memIn = `in${tag}${isWebAddress(input) ? (isPlaylist(input) ? '.ts' : extensionOf(input) || '.flv') : extensionOf(input)}`;
    const memOut = `out${tag}${extensionOf(output)}`;
    let bytes: Uint8Array;
    try {
      bytes = isWebAddress(input) ? await this._grab(input) : await this._filesystem.readBytes('temporary', input);
    } catch {
      return 1;
    }
    const engine = await this.load();
    const mapped = args.map((a, i) => (i === index + 1 ? memIn : i === args.length - 1 ? memOut : a));
    await engine.writeFile(memIn, bytes);
    try {
      const code = await engine.exec(mapped);
      const result = await engine.readFile(memOut).catch(() => null);
      if (result instanceof Uint8Array) await this._filesystem.writeBytes('temporary', output, result);
      return code;
    } finally {
      await engine.deleteFile(memIn).catch(() => undefined);
      await engine.deleteFile(memOut).catch(() => undefined);
    }
  }

  /** The first seconds of a stream (the first segment of a playlist). */
  private async _grab(url: string): Promise<Uint8Array> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), GRAB_MAX_MS);
    try {
      if (isPlaylist(url)) {
        const answer = await this._fetch(url, { signal: abort.signal });
        if (!answer.ok) throw new Error(`playlist ${answer.status}`);
        const { segments } = parsePlaylist(await answer.text(), answer.url || url);
        if (segments.length === 0) throw new Error('empty playlist');
        const segment = await this._fetch(segments[0], { signal: abort.signal });
        if (!segment.ok) throw new Error(`segment ${segment.status}`);
        return new Uint8Array(await segment.arrayBuffer());
      }
      const parts: Uint8Array[] = [];
      let total = 0;
      await this._read(url, abort.signal, (chunk) => {
        parts.push(chunk);
        total += chunk.length;
        if (total >= GRAB_MAX_BYTES) abort.abort();
      });
      return concat(parts, total);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _read(url: string, signal: AbortSignal, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const answer = await this._fetch(url, { signal });
    if (!answer.ok || !answer.body) throw new Error(`stream ${answer.status}`);
    const reader = answer.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        onChunk(value);
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    } finally {
      reader.releaseLock();
    }
  }

  /** Appends the body as it comes; ends when the session is cancelled, the body closes, fails or goes silent, or a write fails. */
  private async _copyBody(url: string, copy: Copy): Promise<void> {
    copy.sawInput(INPUT_STALL_MS, INPUT_SILENCE_MS);
    try {
      await this._read(url, copy.signal, (chunk) => {
        copy.sawInput(INPUT_STALL_MS, INPUT_SILENCE_MS);
        copy.writer.add(chunk);
      });
    } finally {
      await copy.writer.flush();
    }
  }

  /** Appends each new segment of the playlist once; ends as a body copy does. */
  private async _copyPlaylist(url: string, copy: Copy): Promise<void> {
    const { signal, writer } = copy;
    const seen = new Set<string>();
    copy.sawInput(INPUT_STALL_MS, INPUT_SILENCE_MS);
    try {
      while (!signal.aborted) {
        const answer = await this._fetch(url, { signal, cache: 'no-store' });
        if (!answer.ok) throw new Error(`playlist ${answer.status}`);
        const { segments, targetSeconds } = parsePlaylist(await answer.text(), answer.url || url);
        for (const segment of segments) {
          if (signal.aborted || seen.has(segment)) continue;
          seen.add(segment);
          const body = await this._fetch(segment, { signal });
          if (!body.ok) continue;
          const bytes = new Uint8Array(await body.arrayBuffer());
          // a playlist names its next segment up to a target duration later: only a longer quiet is a stall
          copy.sawInput(Math.max(INPUT_STALL_MS, targetSeconds * 2000), Math.max(INPUT_SILENCE_MS, targetSeconds * 3000));
          writer.add(bytes);
          await writer.flush();
        }
        await sleep((targetSeconds * 1000) / 2, signal);
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    } finally {
      await writer.flush();
    }
  }
}

/**
 * One copying record: its output, its own abort (the caller's cancel, a
 * refused write or a silent input each end the fetch at once) and how it ended.
 */
class Copy {
  readonly writer: Appender;
  private readonly _abort = new AbortController();
  private _silence: ReturnType<typeof setTimeout> | null = null;
  private _lastInputAt = Date.now();
  private _stalledAfterMs = INPUT_STALL_MS;

  constructor(
    fs: FilesystemPort,
    path: string,
    private readonly _cancel: AbortSignal,
  ) {
    this.writer = new Appender(fs, path, () => this._abort.abort());
    if (_cancel.aborted) this._abort.abort();
    else _cancel.addEventListener('abort', () => this._abort.abort());
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /**
   * Input came (or the copy began): from now the stream may be quiet for
   * `stalledAfterMs` before it counts as stalled, and for `lostAfterMs`
   * before the copy gives it up and ends.
   */
  sawInput(stalledAfterMs: number, lostAfterMs: number): void {
    this._lastInputAt = Date.now();
    this._stalledAfterMs = stalledAfterMs;
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = setTimeout(() => this._abort.abort(), lostAfterMs);
  }

  end(): FfmpegSessionEnd {
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = null;
    // a write that failed wins: also the last one, written after a cancel
    if (this.writer.failed) return 'outputFailed';
    if (!this._cancel.aborted) return 'inputEnded';
    // cancelled while the stream was stalled: what was written ends where the stream stopped
    return Date.now() - this._lastInputAt >= this._stalledAfterMs ? 'inputEnded' : 'cancelled';
  }
}

/**
 * Appends to a file in pieces of at least `APPEND_CHUNK` bytes, one write at
 * a time. The first write the storage refuses stops it: nothing more is
 * written, `failed` turns true and `onFail` is told (once).
 */
class Appender {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  private _writing: Promise<void> = Promise.resolve();
  failed = false;

  constructor(
    private readonly _fs: FilesystemPort,
    private readonly _path: string,
    private readonly _onFail: () => void,
  ) {}

  add(chunk: Uint8Array): void {
    if (this.failed) return;
    this._parts.push(chunk);
    this._size += chunk.length;
    if (this._size >= APPEND_CHUNK) void this.flush();
  }

  /** Writes what is held; never rejects (a refusal is kept in `failed`). */
  flush(): Promise<void> {
    const parts = this._parts;
    const size = this._size;
    this._parts = [];
    this._size = 0;
    this._writing = this._writing.then(async () => {
      if (size === 0 || this.failed) return;
      try {
        await this._fs.appendBytes('temporary', this._path, concat(parts, size));
      } catch {
        this.failed = true;
        this._onFail();
      }
    });
    return this._writing;
  }
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function inputOf(args: readonly string[]): string | null {
  const index = args.indexOf('-i');
  return index >= 0 && index + 1 < args.length ? args[index + 1] : null;
}

function isCopyToFile(args: readonly string[]): boolean {
  const c = args.indexOf('-c');
  return c >= 0 && args[c + 1] === 'copy' && args.includes('-f');
}
