/**
 * Animation frames and view ticks that come only while a view is shown (./shown): a loop
 * asked for while its page is covered, its tab hidden or the app in the background asks
 * the browser for nothing, and gets its next frame once the view is shown again. Loops that
 * compute their picture from the time (an ease from its start, a period) so pick up where
 * the clock has got to; nothing is drawn in between.
 */
import { reaction } from 'mobx';
import { useEffect, useState } from 'react';
import { useShownSignal, type ShownSignal } from './shown';

/** One pending frame at a time: a new request replaces the one pending. */
export interface ShownFrameLoop {
  request(cb: (time: number) => void): void;
  cancel(): void;
}

export function shownFrameLoop(signal: ShownSignal): ShownFrameLoop {
  let handle: number | null = null;
  let waiting: (() => void) | null = null;
  let pending: ((time: number) => void) | null = null;
  const stop = () => {
    if (handle !== null) cancelAnimationFrame(handle);
    handle = null;
    waiting?.();
    waiting = null;
  };
  const ask = () => {
    handle = requestAnimationFrame((time) => {
      handle = null;
      const cb = pending;
      if (!cb) return;
      // covered between the request and the frame: wait, do not draw
      if (!signal.current) {
        wait();
        return;
      }
      pending = null;
      cb(time);
    });
  };
  const wait = () => {
    waiting = reaction(
      () => signal.current,
      (shown) => {
        if (!shown) return;
        waiting?.();
        waiting = null;
        ask();
      },
    );
  };
  return {
    request(cb) {
      stop();
      pending = cb;
      if (signal.current) ask();
      else wait();
    },
    cancel() {
      stop();
      pending = null;
    },
  };
}

/** A frame loop for the calling view's shown signal, cancelled when the view goes. */
export function useShownFrameLoop(): ShownFrameLoop {
  const signal = useShownSignal();
  const [loop] = useState(() => shownFrameLoop(signal));
  useEffect(() => () => loop.cancel(), [loop]);
  return loop;
}

/**
 * `tick` every `ms` while `signal` is on, and once at once each time it comes back on (the
 * view catches up with the clock); no timer runs while it is off. Returns the stop.
 */
export function shownInterval(signal: ShownSignal, ms: number, tick: () => void): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const follow = (shown: boolean) => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (!shown) return;
    timer = setInterval(tick, ms);
  };
  const stopWatching = reaction(
    () => signal.current,
    (shown) => {
      if (shown) tick();
      follow(shown);
    },
  );
  follow(signal.current);
  return () => {
    stopWatching();
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}
