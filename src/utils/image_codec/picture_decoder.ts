/**
 * Decoding pictures off the page's thread: one worker, started on the first
 * picture and kept for the next. Where no worker can run (tests in Node, an
 * old WebView) the same decode runs in place.
 */
import { ImageDecodeError, ImageTooLargeError, type DecodedImage, type TargetSize } from './decoded_image';
import { decodePictureHere } from './picture_decode';

export interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
  target: TargetSize | null;
}

export type DecodeReply =
  | { id: number; ok: true; width: number; height: number; data: Uint8ClampedArray }
  | { id: number; ok: false; tooLarge: boolean; message: string };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
interface Waiting {
  request: DecodeRequest;
  resolve: (image: DecodedImage) => void;
  reject: (e: unknown) => void;
}
const pending = new Map<number, Waiting>();

/** What waited on a worker that could not start is decoded in place instead. */
function decodeWaitingHere(): void {
  const waiting = [...pending.values()];
  pending.clear();
  for (const w of waiting) decodePictureHere(w.request.bytes, w.request.target ?? undefined).then(w.resolve, w.reject);
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerBroken || typeof Worker !== 'function') return null;
  try {
    worker = new Worker(new URL('./picture_decode_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve({ width: reply.width, height: reply.height, data: reply.data });
    else waiting.reject(reply.tooLarge ? new ImageTooLargeError(reply.message) : new ImageDecodeError(reply.message || undefined));
  };
  worker.onerror = () => {
    // a worker that cannot load is not tried again
    workerBroken = true;
    worker?.terminate();
    worker = null;
    decodeWaitingHere();
  };
  return worker;
}

/** One picture from its file (a GIF's first frame), at `target` when given, else at its own size. */
export function decodePicture(bytes: Uint8Array, target?: TargetSize): Promise<DecodedImage> {
  const w = startWorker();
  if (!w) return decodePictureHere(bytes, target);
  return new Promise<DecodedImage>((resolve, reject) => {
    const request: DecodeRequest = { id: nextId++, bytes, target: target ?? null };
    pending.set(request.id, { request, resolve, reject });
    w.postMessage(request);
  });
}

/** Forgets the worker (tests). */
export function _resetPictureDecoderForTests(): void {
  worker?.terminate();
  worker = null;
  workerBroken = false;
  pending.clear();
}
