/**
 * What the web view tells about its own rendering: the device pixel ratio,
 * the duration of every drawn frame and the memory of the page's JavaScript.
 */

export interface FrameTiming {
  /** Milliseconds from the start of the frame to the end of its drawing. */
  durationMs: number;
}

export interface MemoryReading {
  /** Bytes the runtime holds for the page now. */
  residentBytes: number;
  /** The most it has held since the app started (as far as this port has seen). */
  peakBytes: number;
}

export interface ScreenMetrics {
  /** Logical size (CSS pixels). */
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface RenderingPort {
  screenMetrics(): ScreenMetrics;
  /** Frame timings in batches, oldest first; returns the unsubscribe function. */
  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void;
  /** The memory reading, or null when the runtime does not tell. */
  readMemory(): MemoryReading | null;
}
