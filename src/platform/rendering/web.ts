/**
 * Rendering facts from the browser. Frame timings come from
 * requestAnimationFrame: the time between two successive frames is the time
 * the earlier one took to be produced. The loop runs only while someone
 * listens, the page is visible and, on a host that reports input, for a
 * while after the user touched, scrolled or typed: a rAF loop makes the
 * browser produce a frame every vsync, so one left running would itself
 * keep an idle screen drawing (and the battery paying). Frames of a still
 * screen are not drawn and so not reported, as on a native view. The first
 * frame after a (re)start has no predecessor and is not reported, so time
 * spent hidden or idle never counts as a slow frame. Memory comes from
 * Chromium's `performance.memory`, absent elsewhere.
 */
import type { FrameTiming, MemoryReading, RenderingPort, ScreenMetrics } from './port';

/** Frames handed over per batch. */
export const FRAME_BATCH_SIZE = 10;
/** A gap longer than this is a suspension of the page, not a frame. */
export const MAX_FRAME_GAP_MS = 5000;
/** How long after the last input the frames are measured. */
export const ACTIVE_AFTER_INPUT_MS = 2000;
/** The inputs that start a measuring spell. */
export const INPUT_EVENTS = ['pointerdown', 'touchstart', 'touchmove', 'wheel', 'keydown'] as const;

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
  /** Input events (the window's); a host without them is measured all the time it is visible. */
  addEventListener?(type: string, listener: () => void, options?: { capture?: boolean; passive?: boolean }): void;
  removeEventListener?(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

export class WebRendering implements RenderingPort {
  private readonly _listeners = new Set<(frames: readonly FrameTiming[]) => void>();
  private _handle: number | null = null;
  private _last: number | null = null;
  private _batch: FrameTiming[] = [];
  private _peak = 0;
  private readonly _onVisibility = () => this._syncLoop();
  /** Until when frames are measured (Date.now()); infinite on a host without input events. */
  private _activeUntil: number;
  private readonly _onInput = () => {
    this._activeUntil = Date.now() + ACTIVE_AFTER_INPUT_MS;
    this._syncLoop();
  };

  constructor(private readonly _host: RenderingHost) {
    this._activeUntil = typeof _host.addEventListener === 'function' ? 0 : Number.POSITIVE_INFINITY;
  }

  screenMetrics(): ScreenMetrics {
    return { width: this._host.innerWidth, height: this._host.innerHeight, devicePixelRatio: this._host.devicePixelRatio };
  }

  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void {
    const entry = (frames: readonly FrameTiming[]) => listener(frames);
    this._listeners.add(entry);
    if (this._listeners.size === 1) {
      this._host.document?.addEventListener('visibilitychange', this._onVisibility);
      for (const type of INPUT_EVENTS) this._host.addEventListener?.(type, this._onInput, { capture: true, passive: true });
    }
    this._syncLoop();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) {
        this._host.document?.removeEventListener('visibilitychange', this._onVisibility);
        for (const type of INPUT_EVENTS) this._host.removeEventListener?.(type, this._onInput, { capture: true });
      }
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
    const shouldRun = this._listeners.size > 0 && this._visible() && Date.now() < this._activeUntil;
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
    this._handle = null;
    const last = this._last;
    this._last = time;
    if (last !== null) {
      const duration = time - last;
      if (duration > 0 && duration <= MAX_FRAME_GAP_MS) {
        this._batch.push({ durationMs: duration });
        if (this._batch.length >= FRAME_BATCH_SIZE) this._flush();
      }
    }
    if (Date.now() < this._activeUntil) this._handle = this._host.requestAnimationFrame(this._tick);
    else {
      // the spell is over: what was measured is handed over, the next spell starts afresh
      this._last = null;
      this._flush();
    }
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
