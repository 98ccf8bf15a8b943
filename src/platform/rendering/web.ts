/**
 * Rendering facts from the browser. Frame timings come from
 * requestAnimationFrame: the time between two successive frames is the time
 * the earlier one took to be produced. The loop runs only while someone
 * listens and the page is visible; the first frame after a (re)start has no
 * predecessor and is not reported, so time spent hidden never counts as a
 * slow frame. Memory comes from Chromium's `performance.memory`, absent
 * elsewhere.
 */
import type { FrameTiming, MemoryReading, RenderingPort, ScreenMetrics } from './port';

/** Frames handed over per batch. */
export const FRAME_BATCH_SIZE = 10;
/** A gap longer than this is a suspension of the page, not a frame. */
export const MAX_FRAME_GAP_MS = 5000;

interface ChromiumMemory {
  totalJSHeapSize?: number;
  usedJSHeapSize?: number;
}

export interface RenderingHost {
  requestAnimationFrame(cb: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  readonly devicePixelRatio: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly document?: { readonly visibilityState: string; addEventListener(t: string, l: () => void): void; removeEventListener(t: string, l: () => void): void };
  readonly performance?: { readonly memory?: ChromiumMemory };
}

export class WebRendering implements RenderingPort {
  private readonly _listeners = new Set<(frames: readonly FrameTiming[]) => void>();
  private _handle: number | null = null;
  private _last: number | null = null;
  private _batch: FrameTiming[] = [];
  private _peak = 0;
  private readonly _onVisibility = () => this._syncLoop();

  constructor(private readonly _host: RenderingHost) {}

  screenMetrics(): ScreenMetrics {
    return { width: this._host.innerWidth, height: this._host.innerHeight, devicePixelRatio: this._host.devicePixelRatio };
  }

  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void {
    const entry = (frames: readonly FrameTiming[]) => listener(frames);
    this._listeners.add(entry);
    if (this._listeners.size === 1) this._host.document?.addEventListener('visibilitychange', this._onVisibility);
    this._syncLoop();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) this._host.document?.removeEventListener('visibilitychange', this._onVisibility);
      this._syncLoop();
    };
  }

  readMemory(): MemoryReading | null {
    const memory = this._host.performance?.memory;
    const bytes = memory?.totalJSHeapSize ?? memory?.usedJSHeapSize;
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return null;
    this._peak = Math.max(this._peak, bytes);
    return { residentBytes: bytes, peakBytes: this._peak };
  }

  private _visible(): boolean {
    return (this._host.document?.visibilityState ?? 'visible') === 'visible';
  }

  private _syncLoop(): void {
    const shouldRun = this._listeners.size > 0 && this._visible();
    if (shouldRun && this._handle === null) {
      this._last = null;
      this._handle = this._host.requestAnimationFrame(this._tick);
    } else if (!shouldRun && this._handle !== null) {
      this._host.cancelAnimationFrame(this._handle);
      this._handle = null;
      this._last = null;
      this._flush();
    }
  }

  private readonly _tick = (time: number): void => {
    this._handle = this._host.requestAnimationFrame(this._tick);
    const last = this._last;
    this._last = time;
    if (last === null) return;
    const duration = time - last;
    if (!(duration > 0) || duration > MAX_FRAME_GAP_MS) return;
    this._batch.push({ durationMs: duration });
    if (this._batch.length >= FRAME_BATCH_SIZE) this._flush();
  };

  private _flush(): void {
    if (this._batch.length === 0) return;
    const frames = this._batch;
    this._batch = [];
    for (const listener of [...this._listeners]) {
      try {
        listener(frames);
      } catch {
        // one broken listener must not stop the others
      }
    }
  }
}
