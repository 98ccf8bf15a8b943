/**
 * Heavy codec work off the page's thread: one module worker, started on the
 * first call and kept for the next. Where no worker can run (Node, an old
 * WebView, a worker that fails to load) the same work runs in place, loaded
 * on first use.
 */
import { ImageDecodeError, ImageTooLargeError, type DecodedImage } from './decoded_image';
import type { JpegEncodeOptions } from './jpeg_codec';

export type CodecRequest =
  | { id: number; op: 'encodeJpeg'; image: DecodedImage; options: JpegEncodeOptions }
  | { id: number; op: 'decodeAny'; bytes: Uint8Array; maxSide?: number };

export type CodecReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: true; image: DecodedImage }
  | { id: number; ok: false; error: 'tooLarge' | 'decode' | 'other'; message: string };

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Job = Distribute<CodecRequest>;

interface Waiting {
  job: Job;
  resolve: (value: never) => void;
  reject: (e: unknown) => void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Waiting>();

async function runHere(job: Job): Promise<unknown> {
  const ops = await import('./codec_ops');
  return job.op === 'encodeJpeg' ? ops.encodeJpegHere(job.image, job.options) : ops.decodeAnyHere(job.bytes, job.maxSide);
}

function settleHere(w: Waiting): void {
  runHere(w.job).then(w.resolve as (v: unknown) => void, w.reject);
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerBroken || typeof Worker !== 'function' || typeof window === 'undefined') return null;
  try {
    worker = new Worker(new URL('./codec_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<CodecReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (!reply.ok) {
      const error =
        reply.error === 'tooLarge' ? new ImageTooLargeError(reply.message) : reply.error === 'decode' ? new ImageDecodeError(reply.message || undefined) : new Error(reply.message);
      waiting.reject(error);
    } else if ('bytes' in reply) (waiting.resolve as (v: Uint8Array) => void)(reply.bytes);
    else (waiting.resolve as (v: DecodedImage) => void)(reply.image);
  };
  worker.onerror = () => {
    // a worker that cannot load is not tried again; what waited on it runs here
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    waiting.forEach(settleHere);
  };
  return worker;
}

function run<T>(job: Job): Promise<T> {
  const w = startWorker();
  if (!w) return runHere(job) as Promise<T>;
  return new Promise<T>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { job, resolve: resolve, reject });
    w.postMessage({ ...job, id });
  });
}

/** A baseline JPEG of the picture; the caller's pixels are copied to the worker, not moved, so it may encode them again. */
export function encodeJpegOffThread(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  return run<Uint8Array>({ op: 'encodeJpeg', image: { width: image.width, height: image.height, data: image.data }, options });
}

/** A JPEG or PNG by its content, halved while its longer side is over `maxSide`; ImageDecodeError for anything else. */
export function decodeAnyOffThread(bytes: Uint8Array, maxSide?: number): Promise<DecodedImage> {
  return run<DecodedImage>({ op: 'decodeAny', bytes, ...(maxSide === undefined ? {} : { maxSide }) });
}

/** Whether calls go to a worker (tests). */
export function _codecUsesWorker(): boolean {
  return startWorker() !== null;
}

/** Forgets the worker (tests). */
export function _resetCodecWorkerForTests(): void {
  worker?.terminate();
  worker = null;
  workerBroken = false;
  pending.clear();
}
