/**
 * The camera's live stream, served for real: /sandbox-assets/live/{imei}.flv
 * is an endless HTTP-FLV stream looping sandbox/media/live.flv (its header
 * and codec set-up sent once, tag timestamps carried on across loops, paced
 * in real time after a short head start); /sandbox-assets/live/{imei}.m3u8 is
 * a sliding live playlist over the committed 1 s TS segments. Faults per
 * IMEI (POST /__sandbox/live/faults): "stall" (the stream stops sending after
 * `bytes`), "cut" (it ends after `bytes`), "hang" (no answer), "missing" (404).
 */
import { readFileSync } from 'node:fs';
import type { Hono } from 'hono';

export type LiveFaultKind = 'stall' | 'cut' | 'hang' | 'missing';
export interface LiveFault {
  imei: string;
  kind: LiveFaultKind;
  bytes?: number;
}

interface FlvTag {
  type: number;
  timestamp: number;
  bytes: Uint8Array;
}

const SEGMENT_COUNT = 5;
const SEGMENT_SECONDS = 1;
const WINDOW = 3;
/** Media sent at once when a stream opens, so a player starts without waiting. */
const HEAD_START_MS = 1000;
const IMEI = /^[0-9A-Za-z]{1,32}$/;

function media(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../media/${name}`, import.meta.url)));
}

/** The FLV file's header (with the first previous-tag size) and its tags, each with its trailing size. */
export function parseFlv(file: Uint8Array): { header: Uint8Array; tags: FlvTag[] } {
  const headerSize = ((file[5] << 24) | (file[6] << 16) | (file[7] << 8) | file[8]) >>> 0;
  const header = file.slice(0, headerSize + 4);
  const tags: FlvTag[] = [];
  let at = headerSize + 4;
  while (at + 11 <= file.length) {
    const size = (file[at + 1] << 16) | (file[at + 2] << 8) | file[at + 3];
    const timestamp = ((file[at + 7] << 24) | (file[at + 4] << 16) | (file[at + 5] << 8) | file[at + 6]) >>> 0;
    const end = at + 11 + size + 4;
    if (end > file.length) break;
    tags.push({ type: file[at], timestamp, bytes: file.slice(at, end) });
    at = end;
  }
  return { header, tags };
}

/** Codec set-up tags (metadata, AVC and AAC sequence headers) are sent once, not on every loop. */
function isSetupTag(tag: FlvTag): boolean {
  if (tag.type === 18) return true;
  const body = tag.bytes[11];
  if (tag.type === 9) return (body & 0x0f) === 7 && tag.bytes[12] === 0;
  if (tag.type === 8) return body >> 4 === 10 && tag.bytes[12] === 0;
  return false;
}

function withTimestamp(tag: FlvTag, timestamp: number): Uint8Array {
  const out = tag.bytes.slice();
  out[4] = (timestamp >> 16) & 0xff;
  out[5] = (timestamp >> 8) & 0xff;
  out[6] = timestamp & 0xff;
  out[7] = (timestamp >>> 24) & 0xff;
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The endless stream: the file's set-up once, then its media tags again and again, each loop later by the file's length. */
export function endlessFlv(file: Uint8Array, options: { paced?: boolean; fault?: LiveFault } = {}): ReadableStream<Uint8Array> {
  const { header, tags } = parseFlv(file);
  const setup = tags.filter(isSetupTag);
  const mediaTags = tags.filter((t) => !isSetupTag(t));
  const first = mediaTags[0]?.timestamp ?? 0;
  const last = mediaTags.reduce((m, t) => Math.max(m, t.timestamp), first);
  const gap = mediaTags.length > 1 ? Math.max(1, Math.round((last - first) / (mediaTags.length - 1))) : 40;
  const loopMs = last - first + gap;
  const limit = options.fault && (options.fault.kind === 'stall' || options.fault.kind === 'cut') ? (options.fault.bytes ?? 0) : Infinity;
  const paced = options.paced !== false;
  let sent = 0;
  let loop = 0;
  let index = 0;
  let cancelled = false;
  const started = Date.now();
  let pendingHead: Uint8Array | null = concat([header, ...setup.map((t) => t.bytes)]);

  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: Uint8Array;
      if (pendingHead) {
        chunk = pendingHead;
        pendingHead = null;
      } else {
        const tag = mediaTags[index];
        const timestamp = tag.timestamp - first + loop * loopMs;
        index++;
        if (index >= mediaTags.length) {
          index = 0;
          loop++;
        }
        if (paced) {
          const due = started + timestamp - HEAD_START_MS - Date.now();
          if (due > 0) await sleep(due);
        }
        chunk = withTimestamp(tag, timestamp);
      }
      if (cancelled) return;
      if (sent + chunk.length > limit) {
        if (limit > sent) controller.enqueue(chunk.slice(0, limit - sent));
        sent = limit;
        if (options.fault?.kind === 'cut') controller.close();
        else await new Promise<never>(() => undefined);
        return;
      }
      sent += chunk.length;
      controller.enqueue(chunk);
    },
    cancel() {
      cancelled = true;
    },
  });
}

/** The playlist at `nowMs`: the last `WINDOW` segments, a discontinuity where the loop starts again. */
export function livePlaylist(imei: string, startedMs: number, nowMs: number): string {
  const newest = Math.floor((nowMs - startedMs) / (SEGMENT_SECONDS * 1000)) + WINDOW - 1;
  const firstSeq = Math.max(0, newest - WINDOW + 1);
  const discontinuitiesBefore = Math.floor(firstSeq / SEGMENT_COUNT) - (firstSeq > 0 && firstSeq % SEGMENT_COUNT === 0 ? 1 : 0);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${firstSeq}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.max(0, discontinuitiesBefore)}`];
  for (let seq = firstSeq; seq <= newest; seq++) {
    if (seq > 0 && seq % SEGMENT_COUNT === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${imei}/seg_${seq}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

export function mountLiveStream(app: Hono, options: { paced?: boolean } = {}): void {
  const faults = new Map<string, LiveFault>();
  const started = new Map<string, number>();
  let flv: Uint8Array | null = null;
  const segments = new Map<number, Uint8Array>();

  const fault = (imei: string) => faults.get(imei);
  const hangOrMissing = async (imei: string): Promise<Response | null> => {
    const f = fault(imei);
    if (f?.kind === 'hang') await new Promise<never>(() => undefined);
    if (f?.kind === 'missing') return new Response('not found', { status: 404 });
    return null;
  };

  app.post('/__sandbox/live/faults', async (c) => {
    const rule = await c.req.json<LiveFault>();
    if (!IMEI.test(rule.imei ?? '')) return c.json({ ok: false }, 400);
    faults.set(rule.imei, rule);
    return c.json({ ok: true });
  });
  app.delete('/__sandbox/live/faults', (c) => {
    faults.clear();
    return c.json({ ok: true });
  });

  app.get('/sandbox-assets/live/:file', async (c) => {
    const file = c.req.param('file');
    const match = /^(.+)\.(flv|m3u8)$/.exec(file);
    if (!match || !IMEI.test(match[1])) return c.text('not found', 404);
    const [, imei, kind] = match;
    const early = await hangOrMissing(imei);
    if (early) return early;
    const headers = { 'cache-control': 'no-store', 'access-control-allow-origin': '*' };
    if (kind === 'flv') {
      flv ??= media('live.flv');
      return new Response(endlessFlv(flv, { paced: options.paced, fault: fault(imei) }), { headers: { ...headers, 'content-type': 'video/x-flv' } });
    }
    if (!started.has(imei)) started.set(imei, Date.now());
    return new Response(livePlaylist(imei, started.get(imei) ?? Date.now(), Date.now()), {
      headers: { ...headers, 'content-type': 'application/vnd.apple.mpegurl' },
    });
  });

  app.get('/sandbox-assets/live/:imei/:segment', async (c) => {
    const imei = c.req.param('imei');
    const match = /^seg_(\d{1,9})\.ts$/.exec(c.req.param('segment'));
    if (!IMEI.test(imei) || !match) return c.text('not found', 404);
    const early = await hangOrMissing(imei);
    if (early) return early;
    const n = Number(match[1]) % SEGMENT_COUNT;
    if (!segments.has(n)) segments.set(n, media(`live_${n}.mpegts`));
    const bytes = segments.get(n) as Uint8Array;
    return new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'content-length': String(bytes.length) } });
  });
}
