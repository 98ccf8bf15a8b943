/*
 * Exercises the parts of the web FFmpeg tool that work without its engine: copying records,
 * playlist parsing and the refusal of unusable inputs. A scripted `fetch` supplies the streams, a
 * fake filesystem receives the output, and the `onEnd` callback shows how each session finished.
 * Timing rules run on fake timers, while the other records use the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../filesystem/fake';
import { FilesystemError } from '../filesystem/port';
import type { FfmpegSessionEnd } from './port';
import { INPUT_SILENCE_MS, WasmFfmpegTool, parsePlaylist } from './wasm';

vi.mock('@ffmpeg/ffmpeg', () => ({
  FFmpeg: class {
    /**
     * A test that reached the engine by mistake would see this rejection instead of a result.
     */
    load(): Promise<void> {
      return Promise.reject(new Error('no engine in Node'));
    }
  },
}));
vi.mock('@ffmpeg/core?url', () => ({ default: '/core.js' }));
vi.mock('@ffmpeg/core/wasm?url', () => ({ default: '/core.wasm' }));

/** A body that gives `chunks` and then stays open until the request is aborted. */
function endless(chunks: Uint8Array[], signal: AbortSignal | null | undefined): Response {
  let i = 0;
  // The stream pulls one chunk at a time; once they run out, the pending promise below keeps the
  // body open, as a live camera does.
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < chunks.length) {
          controller.enqueue(chunks[i++]);
          return;
        }
        // Errors the body on abort as a real fetch does. Otherwise the tool's read would never
        // settle, and `cancel`, which waits for the session to finish, would hang.
        return new Promise<void>((resolve) => signal?.addEventListener('abort', () => {
          controller.error(new DOMException('aborted', 'AbortError'));
          resolve();
        }));
      },
    }),
  );
}

/**
 * `-c copy` together with `-f` is what makes the tool append the stream itself instead of queueing
 * an engine run; the output is the last argument.
 */
const RECORD = (url: string, out: string) => ['-y', '-loglevel', 'error', '-i', url, '-c', 'copy', '-f', 'flv', out];

describe('WasmFfmpegTool without its engine', () => {
  it('a copying record appends the stream to the file until cancelled', async () => {
    const fs = new FakeFilesystem();
    // The two chunks total 700 bytes, far below the 256 KiB append threshold, so they reach the
    // file only through the flush that ends the copy.
    const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => Promise.resolve(endless([new Uint8Array(300).fill(1), new Uint8Array(400).fill(2)], init?.signal)));
    const tool = new WasmFfmpegTool(fs, fetch);
    const ends: FfmpegSessionEnd[] = [];
    const id = await tool.executeAsync(RECORD('https://cam.test/live/1.flv', 'sentinel/r.flv'), (end) => ends.push(end));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // Leaves time for both chunks to be read, since a cancel aborts the download at once.
    await new Promise((r) => setTimeout(r, 20));
    await tool.cancel(id);
    expect(ends).toEqual(['cancelled']);
    const bytes = await fs.readBytes('temporary', 'sentinel/r.flv');
    expect(bytes.length).toBe(700);
    expect([bytes[0], bytes[699]]).toEqual([1, 2]);
  });

  it('storage that refuses a write ends the record at once: the download stops and the session says its output failed', async () => {
    const fs = new FakeFilesystem();
    // Only appends are refused; the `writeBytes` that first creates the empty output still works,
    // so the session starts normally.
    fs.fail('appendBytes', new FilesystemError('failed', 'QuotaExceededError'));
    let signal: AbortSignal | null | undefined;
    // more than one append's worth, then an open body that would go on forever
    const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => ((signal = init?.signal), Promise.resolve(endless([new Uint8Array(200_000), new Uint8Array(200_000)], init?.signal))));
    const tool = new WasmFfmpegTool(fs, fetch);
    const ends: FfmpegSessionEnd[] = [];
    const id = await tool.executeAsync(RECORD('https://cam.test/live/1.flv', 'sentinel/r.flv'), (end) => ends.push(end));
    // The first 200,000 bytes stay below 262,144 and are held; the second chunk makes 400,000,
    // which triggers the append that fails and aborts the fetch.
    await vi.waitFor(() => expect(ends).toEqual(['outputFailed']));
    expect(signal?.aborted).toBe(true);
    // The closing flush must not try the storage again after a refusal.
    expect(fs.callsOf('appendBytes')).toHaveLength(1);
    // a cancel afterwards finds the session over
    await tool.cancel(id);
    expect(ends).toEqual(['outputFailed']);
  });

  // Both waits stay under the 10 s silence limit, so the cancel is what ends the copy; the 3 s
  // stall limit decides the answer: 500 ms is below it, 3,500 ms above.
  it.each([
    ['right after the stream sent', 500, 'cancelled'],
    ['once the stream had stalled for 3 s', 3_500, 'inputEnded'],
  ] as const)('a record cancelled %s ends as %s', async (_name, quiet, end) => {
    // Set before the tool runs, because the stall is measured with `Date.now()`, which the fake
    // clock drives as well.
    vi.useFakeTimers();
    try {
      const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => Promise.resolve(endless([new Uint8Array(700)], init?.signal)));
      const tool = new WasmFfmpegTool(new FakeFilesystem(), fetch);
      const ends: FfmpegSessionEnd[] = [];
      const id = await tool.executeAsync(RECORD('https://cam.test/live/1.flv', 'r.flv'), (e) => ends.push(e));
      await vi.advanceTimersByTimeAsync(quiet);
      await tool.cancel(id);
      expect(ends).toEqual([end]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['closes', (_signal?: AbortSignal | null) => new Response(new Uint8Array(700).fill(3)), 0],
    ['goes silent', (signal?: AbortSignal | null) => endless([new Uint8Array(700).fill(3)], signal), INPUT_SILENCE_MS],
  ])('a stream that %s ends its record as ended input, with what came kept', async (_name, body, silence) => {
    vi.useFakeTimers();
    try {
      const fs = new FakeFilesystem();
      const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => Promise.resolve(body(init?.signal)));
      const tool = new WasmFfmpegTool(fs, fetch);
      const ends: FfmpegSessionEnd[] = [];
      await tool.executeAsync(RECORD('https://cam.test/live/1.flv', 'r.flv'), (end) => ends.push(end));
      // For the silent stream this stops at 9,900 ms, just short of the limit, and the next 200 ms
      // cross it. For the closed one it advances by 0.
      await vi.advanceTimersByTimeAsync(Math.max(0, silence - 100));
      // Skipped for the closed stream, which may already have ended by now.
      if (silence > 0) expect(ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(ends).toEqual(['inputEnded']);
      expect((await fs.readBytes('temporary', 'r.flv')).length).toBe(700);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a record of an HLS playlist appends its segments once each', async () => {
    const fs = new FakeFilesystem();
    // A line the parser cannot use sits between the segments: the record goes on without it.
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n1/seg_0.ts\nhttp://\n#EXTINF:1,\n1/seg_1.ts\n';
    const fetch = vi.fn((url: string) =>
      Promise.resolve(url.endsWith('.m3u8') ? new Response(playlist) : new Response(new Uint8Array(188).fill(url.endsWith('seg_0.ts') ? 0x47 : 0x48))),
    );
    const tool = new WasmFfmpegTool(fs, fetch as unknown as typeof globalThis.fetch);
    const id = await tool.executeAsync(['-y', '-loglevel', 'error', '-i', 'https://cam.test/live/1.m3u8', '-c', 'copy', '-f', 'mpegts', 'r.ts']);
    // Three requests are the playlist and its two segments. The mocked fetch ignores the abort, so
    // the last segment still arrives, and `cancel` waits until it is appended.
    await vi.waitFor(() => expect(fetch.mock.calls.length).toBeGreaterThanOrEqual(3));
    await tool.cancel(id);
    const bytes = await fs.readBytes('temporary', 'r.ts');
    // Two segments of 188 bytes; a segment appended again on a later playlist read would make it
    // more.
    expect(bytes.length).toBe(376);
    expect(fetch.mock.calls.map(([u]) => u).filter((u) => u.endsWith('.ts'))).toEqual(['https://cam.test/live/1/seg_0.ts', 'https://cam.test/live/1/seg_1.ts']);
  });

  it.each(['file:///data/app/secret.db', 'concat:a.flv|b.flv', 'subfile:,,start,0,end,0,:x.flv', 'data:video/x-flv;base64,AA'])(
    'reads no input through %s: only files of its own directory or web addresses',
    async (input) => {
      const fs = new FakeFilesystem();
      const fetch = vi.fn();
      const tool = new WasmFfmpegTool(fs, fetch);
      // None of these is an http(s) address, so each is looked up as a path in the temporary
      // directory and not found. Code 1 comes back before the engine is loaded; reaching the
      // engine would reject instead.
      expect(await tool.execute(['-y', '-i', input, '-frames:v', '1', 'x.jpg'])).toBe(1);
      expect(fetch).not.toHaveBeenCalled();
      expect(fs.paths('temporary')).toEqual([]);
    },
  );

  it('resolves playlist entries against the playlist and keeps only web addresses', () => {
    // The `file:` entry parses as a valid absolute address, so it is dropped by the http(s) check
    // and not by a parse error.
    expect(parsePlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:4\na/1.ts\nhttps://cdn.test/2.ts\nfile:///etc/passwd\n', 'https://cam.test/live/x.m3u8')).toEqual({
      segments: ['https://cam.test/live/a/1.ts', 'https://cdn.test/2.ts'],
      targetSeconds: 4,
    });
  });

  it.each([
    ['an address that does not parse', 'http://'],
    ['a port out of range', 'https://cam.test:99999/3.ts'],
    ['a host with a blank', 'https://cam era.test/3.ts'],
    ['a broken escape in the host', 'http://%zz/3.ts'],
    ['an unknown tag', '#EXT-X-VENDOR-THING:{"a":1}'],
  ])('skips %s and keeps the rest', (_name, line) => {
    // The odd line sits between two good segments, so the test catches a parser that stops there
    // as well as one that throws.
    const text = `#EXTM3U\n#EXT-X-TARGETDURATION:4\na/1.ts\n${line}\na/2.ts\n`;
    expect(parsePlaylist(text, 'https://cam.test/live/x.m3u8').segments).toEqual(['https://cam.test/live/a/1.ts', 'https://cam.test/live/a/2.ts']);
  });

  // `Number` gives -3, 0, NaN and Infinity, none of them finite and above zero, so the default of
  // 2 stays. The playlist loop sleeps for half this value, and a 0 would make it refetch without a
  // pause.
  it.each(['-3', '0', 'soon', 'Infinity'])('keeps the default target duration for %s', (value) => {
    expect(parsePlaylist(`#EXTM3U\n#EXT-X-TARGETDURATION:${value}\n1.ts\n`, 'https://cam.test/x.m3u8').targetSeconds).toBe(2);
  });
});
