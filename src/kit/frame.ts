/**
 * Frame scheduling. In a browser these follow the display's frames; in Node
 * (tests) they fall back to global timers, so fake timers drive them too.
 */

const FALLBACK_FRAME_MS = 16;

type RafHost = {
  requestAnimationFrame?: (cb: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

function rafHost(): RafHost {
  const host: RafHost = globalThis;
  return host;
}

/** Runs `fn` once the next frame has been drawn. Returns a function that cancels it. */
export function afterNextFrame(fn: () => void): () => void {
  const host = rafHost();
  if (typeof host.requestAnimationFrame === 'function') {
    let cancelled = false;
    const handle = host.requestAnimationFrame(() => {
      if (!cancelled) fn();
    });
    return () => {
      cancelled = true;
      host.cancelAnimationFrame?.(handle);
    };
  }
  const timer = setTimeout(fn, FALLBACK_FRAME_MS);
  return () => clearTimeout(timer);
}

/**
 * Runs `fn` at the end of the current frame: after the work now on the event
 * loop and the layout that follows it, before anything scheduled for later
 * frames. Returns a function that cancels it.
 */
export function endOfFrame(fn: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const host = rafHost();
  if (typeof host.requestAnimationFrame === 'function') {
    const handle = host.requestAnimationFrame(() => {
      if (cancelled) return;
      timer = setTimeout(() => {
        if (!cancelled) fn();
      }, 0);
    });
    return () => {
      cancelled = true;
      host.cancelAnimationFrame?.(handle);
      if (timer !== undefined) clearTimeout(timer);
    };
  }
  timer = setTimeout(() => {
    if (!cancelled) fn();
  }, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/**
 * `fn` run in a task of its own as soon as the current one is done, however often `request` is called
 * before then: for what a scroll event asks, since a fling's scroll events are dispatched inside the
 * frame and work there delays its commit. A message, not a timer, so that it is not put off by timer
 * throttling. `dispose` drops what is pending and stops it.
 */
export function coalescedTask(fn: () => void): { request: () => void; dispose: () => void } {
  let queued = false;
  let disposed = false;
  const run = () => {
    queued = false;
    if (!disposed) fn();
  };
  const channel = typeof MessageChannel === 'undefined' ? null : new MessageChannel();
  if (channel) channel.port1.onmessage = run;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    request: () => {
      if (queued || disposed) return;
      queued = true;
      if (channel) channel.port2.postMessage(null);
      else timer = setTimeout(run, 0);
    },
    dispose: () => {
      disposed = true;
      channel?.port1.close();
      clearTimeout(timer);
    },
  };
}
