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
