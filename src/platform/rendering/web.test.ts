/*
 * Drives the browser frame loop by hand: the stub host queues the requested callbacks, a test
 * draws each frame with a timestamp of its choice and looks at the batches its listener received.
 * The first suite has no input events, so the loop runs whenever the page is visible; the second
 * adds them, so it runs only in spells after an input. Two clocks are at work there: durations
 * come from the timestamps passed to `frame`, while the end of a spell is judged by Date.now(),
 * which the fake timers move.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameTiming } from './port';
import { ACTIVE_AFTER_INPUT_MS, FRAME_BATCH_SIZE, WebRendering, type RenderingHost } from './web';

/** A browser whose frames the test draws. */
function stubHost(memory?: { totalJSHeapSize?: number }) {
  let callbacks = new Map<number, (t: number) => void>();
  let next = 1;
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: 'visible',
    addEventListener: (_t: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => void listeners.delete(l),
  };
  const host: RenderingHost = {
    requestAnimationFrame: (cb) => {
      callbacks.set(next, cb);
      return next++;
    },
    cancelAnimationFrame: (h) => void callbacks.delete(h),
    devicePixelRatio: 2.75,
    innerWidth: 390,
    innerHeight: 844,
    document,
    performance: memory ? { memory } : {},
  };
  const frame = (time: number) => {
    // The due callbacks are set aside before they run, because a tick asks for its next frame
    // while running. Added to the map being iterated, that request would be visited by the same
    // loop, which would then never end.
    const due = callbacks;
    callbacks = new Map();
    for (const cb of due.values()) cb(time);
  };
  const setVisible = (visible: boolean) => {
    document.visibilityState = visible ? 'visible' : 'hidden';
    for (const l of [...listeners]) l();
  };
  return { host, frame, setVisible, pending: () => callbacks.size };
}

describe('WebRendering', () => {
  it('reports frame durations in batches; the first frame after a start or a hidden spell has none', () => {
    const { host, frame, setVisible, pending } = stubHost();
    const rendering = new WebRendering(host);
    const batches: FrameTiming[][] = [];
    const stop = rendering.onFrameTimings((frames) => batches.push([...frames]));
    let t = 1000;
    frame(t);
    // The frame at 1000 only sets the starting point, so ten more are needed for ten durations.
    // The fourth (i = 3) comes 100 ms after the one before, and the tenth fills the batch.
    for (let i = 0; i < FRAME_BATCH_SIZE; i++) frame((t += i === 3 ? 100 : 16));
    expect(batches).toHaveLength(1);
    expect(batches[0].map((f) => f.durationMs)).toEqual([16, 16, 16, 100, 16, 16, 16, 16, 16, 16]);

    frame((t += 16));
    setVisible(false);
    // the partial batch is handed over when the loop stops
    expect(batches[1].map((f) => f.durationMs)).toEqual([16]);
    expect(pending()).toBe(0);
    setVisible(true);
    // Stopping cleared the previous timestamp, so this frame is a new starting point and the next
    // ten give 20 ms each.
    frame((t += 60_000));
    for (let i = 0; i < FRAME_BATCH_SIZE; i++) frame((t += 20));
    expect(batches[2].every((f) => f.durationMs === 20)).toBe(true);

    stop();
    expect(pending()).toBe(0);
  });

  it('reads the metrics, and memory where the runtime tells it, keeping the peak', () => {
    const memory = { totalJSHeapSize: 200 * 1_048_576 };
    const rendering = new WebRendering(stubHost(memory).host);
    expect(rendering.screenMetrics()).toEqual({ width: 390, height: 844, devicePixelRatio: 2.75 });
    expect(rendering.readMemory()).toEqual({ residentBytes: 200 * 1_048_576, peakBytes: 200 * 1_048_576 });
    // The reading follows the heap down, while the peak stays at the 200 MB seen by the earlier
    // `readMemory` call.
    memory.totalJSHeapSize = 150 * 1_048_576;
    expect(rendering.readMemory()).toEqual({ residentBytes: 150 * 1_048_576, peakBytes: 200 * 1_048_576 });
    expect(new WebRendering(stubHost().host).readMemory()).toBeNull();
  });
});

describe('WebRendering on a host that reports input', () => {
  it('measures frames only for a while after an input: an idle screen is never made to draw', () => {
    vi.useFakeTimers();
    try {
      const { host, frame, pending } = stubHost();
      const inputs = new Map<string, () => void>();
      // Must be in place before the constructor runs, which looks for `addEventListener` to decide
      // between waiting for input and measuring without end.
      host.addEventListener = (type, listener) => void inputs.set(type, listener);
      host.removeEventListener = (type) => void inputs.delete(type);
      const rendering = new WebRendering(host);
      const batches: number[][] = [];
      const stop = rendering.onFrameTimings((frames) => batches.push(frames.map((f) => f.durationMs)));
      expect(pending()).toBe(0);

      inputs.get('touchstart')!();
      expect(pending()).toBe(1);
      let t = 0;
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(16);
        frame((t += 16));
      }
      // a later input lengthens the spell instead of starting a second loop
      inputs.get('touchmove')!();
      expect(pending()).toBe(1);
      // The last input came at 64 ms, so the spell ends at 2064, exactly where this lands; the end
      // itself no longer counts as active. The next frame still adds its 40 ms, since a tick
      // records the duration before it checks the time.
      vi.advanceTimersByTime(ACTIVE_AFTER_INPUT_MS);
      frame((t += 40));
      // the spell has ended: the frames measured are handed over and no frame is asked for
      expect(pending()).toBe(0);
      expect(batches).toEqual([[16, 16, 16, 40]]);

      // the next spell starts afresh: the idle time between is no frame
      vi.advanceTimersByTime(60_000);
      inputs.get('pointerdown')!();
      frame((t += 60_000));
      frame((t += 16));
      // The new 16 ms sits in a batch of one, short of the ten that would hand it over.
      expect(batches).toHaveLength(1);

      stop();
      expect(pending()).toBe(0);
      expect(inputs.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
