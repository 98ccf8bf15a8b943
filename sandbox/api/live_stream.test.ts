/*
 * Checks the live stream at three levels: the raw FLV generator, the playlist text at chosen
 * times, and the mounted routes with their faults; the last block covers the gallery that keeps
 * saved files. The streams run unpaced, so several loops of the clip arrive without waiting for
 * real time. An unfaulted stream has no end, so each reader here has to set its own stopping
 * point.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { endlessFlv, livePlaylist, mountLiveStream, parseFlv } from './live_stream.ts';
import { describeSaved, mountGallery } from './gallery.ts';

const FLV = new Uint8Array(readFileSync(new URL('../media/live.flv', import.meta.url)));

/**
 * Reads whole chunks until at least `bytes` have arrived, so the result can run over. `endlessFlv`
 * sends whole tags per chunk, so without a fault the result ends on a tag boundary and `parseFlv`
 * loses nothing. Cancelling stops the endless source.
 */
async function take(stream: ReadableStream<Uint8Array>, bytes: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  while (total < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  await reader.cancel();
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('live FLV', () => {
  it('loops the clip with its set-up once and timestamps going on', async () => {
    const { tags } = parseFlv(FLV);
    // The set-up is not repeated, so 2.5 file lengths hold two full passes of the media tags and
    // part of a third.
    const out = await take(endlessFlv(FLV, { paced: false }), FLV.length * 2.5);
    const looped = parseFlv(out);
    expect(Array.from(out.slice(0, 3))).toEqual([0x46, 0x4c, 0x56]);
    // Counts metadata (type 18) and AVC sequence headers: codec 7 in the low half of byte 11, the
    // first after the tag header, and packet type 0 in byte 12. AAC headers are left out of both
    // counts.
    const setupCount = (ts: typeof tags) => ts.filter((t) => t.type === 18 || (t.type === 9 && t.bytes[12] === 0 && (t.bytes[11] & 0x0f) === 7)).length;
    expect(setupCount(looped.tags)).toBe(setupCount(tags));
    expect(looped.tags.length).toBeGreaterThan(tags.length * 2);
    // per track, time never goes back
    for (const type of [8, 9]) {
      const times = looped.tags.filter((t) => t.type === type).map((t) => t.timestamp);
      expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
      // Each pass adds the loop length to the timestamps, so they climb beyond those of the first
      // pass.
      expect(times.at(-1)).toBeGreaterThan(9000);
    }
  });

  // Both faults deliver exactly 5000 bytes because the chunk that crosses the limit is sliced:
  // with 4800 sent and 600 waiting, 200 go out. The last column says whether the stream then
  // closes.
  it.each([
    ['cut', 5000, true],
    ['stall', 5000, false],
  ] as const)('a %s after %d bytes', async (kind, bytes, ends) => {
    const reader = endlessFlv(FLV, { paced: false, fault: { imei: '1', kind, bytes } }).getReader();
    let total = 0;
    for (;;) {
      // A stalled read never settles, so the 100 ms timer is the way out of the loop; a cut stream
      // reports `done` instead.
      const next = await Promise.race([reader.read(), new Promise<'idle'>((r) => setTimeout(() => r('idle'), 100))]);
      if (next === 'idle') break;
      if (next.done) break;
      total += next.value.length;
    }
    expect(total).toBe(bytes);
    expect(await Promise.race([reader.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))])).toBe(ends);
  });
});

describe('live HLS', () => {
  it('slides a three-segment window, marking the loop', () => {
    const at = (s: number) => livePlaylist('86', 0, s * 1000);
    expect(at(0)).toContain('#EXT-X-MEDIA-SEQUENCE:0');
    expect(at(0).match(/86\/seg_\d+\.ts/g)).toEqual(['86/seg_0.ts', '86/seg_1.ts', '86/seg_2.ts']);
    // Three seconds in, the newest segment is 3 + 3 - 1 = 5 and the window starts at 3. Segment 5
    // is a multiple of the five-segment clip, so the discontinuity stands right before it.
    expect(at(3).match(/86\/seg_\d+\.ts/g)).toEqual(['86/seg_3.ts', '86/seg_4.ts', '86/seg_5.ts']);
    expect(at(3)).toMatch(/#EXT-X-DISCONTINUITY\n#EXTINF:1\.000,\n86\/seg_5\.ts/);
  });

  it('serves playlist and segments from Node, with the faults', async () => {
    const app = new Hono();
    mountLiveStream(app, { paced: false });
    const playlist = await app.request('/sandbox-assets/live/86.m3u8');
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const segment = await app.request('/sandbox-assets/live/86/seg_7.ts');
    // Segment 7 maps to clip 7 % 5 = 2, and 0x47 is the sync byte that opens a transport stream
    // packet.
    expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47);
    expect((await app.request('/sandbox-assets/live/..%2Fx.flv')).status).toBe(404);
    await app.request('/__sandbox/live/faults', { method: 'POST', body: JSON.stringify({ imei: '86', kind: 'missing' }), headers: { 'content-type': 'application/json' } });
    expect((await app.request('/sandbox-assets/live/86.flv')).status).toBe(404);
    // Faults are kept per IMEI, so the rule for 86 leaves 87 playing.
    expect((await app.request('/sandbox-assets/live/87.flv')).status).toBe(200);
  });
});

describe('gallery stand-in', () => {
  // Builds a minimal MP4 box: a four-byte big-endian size that counts the whole box, then the
  // four-letter type, then zeros.
  const box = (type: string, size = 16) => {
    const b = new Uint8Array(size);
    new DataView(b.buffer).setUint32(0, size);
    b.set([...type].map((c) => c.charCodeAt(0)), 4);
    return b;
  };
  const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  it.each([
    ['faststart MP4', join(box('ftyp'), box('moov'), box('mdat')), 'mp4', true],
    ['index at the end', join(box('ftyp'), box('mdat'), box('moov')), 'mp4', false],
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'jpeg', null],
  ])('describes a %s', (_name, bytes, type, moovBeforeMdat) => {
    // The kind passed is "video" even for the JPEG, so the type has to come from the bytes.
    // `moovBeforeMdat` is null, not false, where there is no MP4 box order to judge.
    expect(describeSaved('video', 'a', bytes)).toMatchObject({ type, moovBeforeMdat, size: bytes.length });
  });

  it('keeps saved files and can refuse access', async () => {
    const app = new Hono();
    mountGallery(app);
    await app.request('/__sandbox/gallery?kind=image&name=sentinel_1', { method: 'POST', body: Uint8Array.from([0xff, 0xd8, 1, 2]) });
    expect(await (await app.request('/__sandbox/gallery')).json()).toEqual([{ kind: 'image', name: 'sentinel_1', size: 4, type: 'jpeg', moovBeforeMdat: null }]);
    await app.request('/__sandbox/gallery/access', { method: 'POST', body: JSON.stringify({ granted: false }) });
    expect(await (await app.request('/__sandbox/gallery/access')).json()).toEqual({ granted: false });
  });
});
