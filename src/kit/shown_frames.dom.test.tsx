/*
 * Drives the frame loop and the interval with a switchable shown signal on a fake clock, where
 * frames come every 16 ms. The tests turn the signal off and on between steps of time and compare
 * counts, so work done while covered shows up as a difference.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownSignal } from './shown';
import { shownFrameLoop, shownInterval } from './shown_frames';

/**
 * The getter reads a MobX box, so reactions can track it; they have already run when `set`
 * returns.
 */
function signalOf(initial: boolean) {
  const box = observable.box(initial);
  const signal: ShownSignal = {
    get current() {
      return box.get();
    },
  };
  return { signal, set: (shown: boolean) => runInAction(() => box.set(shown)) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('shownFrameLoop', () => {
  it('runs a loop while shown, asks the browser for no frame while covered, and goes on once shown again', () => {
    const { signal, set } = signalOf(true);
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    const loop = shownFrameLoop(signal);
    let frames = 0;
    const tick = () => {
      frames += 1;
      loop.request(tick);
    };
    loop.request(tick);
    vi.advanceTimersByTime(160);
    expect(frames).toBeGreaterThanOrEqual(9);

    set(false);
    // the frame already asked for comes, draws nothing and asks for no other
    vi.advanceTimersByTime(20);
    // Counted after the late frame, which finds the signal off and starts waiting with `tick`
    // still pending. That is why the loop resumes below without a new request.
    const covered = frames;
    const asked = raf.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect([frames, raf.mock.calls.length]).toEqual([covered, asked]);

    set(true);
    vi.advanceTimersByTime(160);
    expect(frames).toBeGreaterThanOrEqual(covered + 9);
  });

  it('a loop asked for while covered starts when shown; a cancelled one never runs', () => {
    const { signal, set } = signalOf(false);
    const loop = shownFrameLoop(signal);
    const drawn: string[] = [];
    loop.request(() => drawn.push('a'));
    vi.advanceTimersByTime(100);
    expect(drawn).toEqual([]);
    set(true);
    vi.advanceTimersByTime(20);
    expect(drawn).toEqual(['a']);

    loop.request(() => drawn.push('b'));
    loop.cancel();
    // Off and on again would wake a reaction left behind by the cancelled request.
    set(false);
    set(true);
    vi.advanceTimersByTime(100);
    expect(drawn).toEqual(['a']);
  });
});

describe('shownInterval', () => {
  it('ticks while shown, not at all while covered, and at once when shown again', () => {
    const { signal, set } = signalOf(true);
    let ticks = 0;
    const stop = shownInterval(signal, 1000, () => (ticks += 1));
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    set(false);
    vi.advanceTimersByTime(10_000);
    expect(ticks).toBe(3);
    set(true);
    // No time has passed: the reaction itself ticks, once for the ten periods missed. The new
    // interval starts here, so tick 5 comes a full 1000 ms later.
    expect(ticks).toBe(4);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(5);
    stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(5);
  });
});
