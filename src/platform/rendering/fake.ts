import type { FrameTiming, MemoryReading, RenderingPort, ScreenMetrics } from './port';

/** Rendering facts a test sets: `metrics`, `memory` (null: unknown), `emitFrames(...)`. */
export class FakeRendering implements RenderingPort {
  metrics: ScreenMetrics = { width: 375, height: 812, devicePixelRatio: 3 };
  memory: MemoryReading | null = null;
  /** Makes `screenMetrics` throw (a device whose metrics cannot be read). */
  metricsError: unknown = null;
  private readonly _listeners = new Set<(frames: readonly FrameTiming[]) => void>();

  get frameListenerCount(): number {
    return this._listeners.size;
  }

  screenMetrics(): ScreenMetrics {
    if (this.metricsError !== null) throw this.metricsError;
    return { ...this.metrics };
  }

  /** Sets the reading in MB (1,048,576 bytes), peak included. */
  setResidentMb(mb: number, peakMb = mb): void {
    this.memory = { residentBytes: mb * 1_048_576, peakBytes: peakMb * 1_048_576 };
  }

  /** Hands one batch of frames, given as frame rates, to the listeners. */
  emitFrameRates(...fps: number[]): void {
    this.emitFrames(fps.map((rate) => ({ durationMs: 1000 / rate })));
  }

  emitFrames(frames: FrameTiming[]): void {
    for (const listener of [...this._listeners]) listener(frames);
  }

  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void {
    const entry = (frames: readonly FrameTiming[]) => listener(frames);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  readMemory(): MemoryReading | null {
    return this.memory ? { ...this.memory } : null;
  }
}
