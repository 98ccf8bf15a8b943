/*
 * Drives the throttler on a faked clock that moves only when a test advances it, so elapsed times
 * are exact and the interval's edge can be hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './log';
import { Throttler } from './throttler';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('Throttler', () => {
  it('refuses calls within the interval and reports the time left', () => {
    const throttler = new Throttler(30_000);
    const action = vi.fn();
    expect([throttler.canExecute, throttler.remainingTime]).toEqual([true, null]);
    expect(throttler.call(action)).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(throttler.call(action)).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
    expect([throttler.canExecute, throttler.remainingTime]).toEqual([false, 20_000]);
    // Now 10,000 + 20,000 ms have passed, exactly the interval, which already permits a run.
    vi.advanceTimersByTime(20_000);
    expect([throttler.canExecute, throttler.remainingTime]).toEqual([true, null]);
    expect(throttler.call(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('counts a throwing action as a run', () => {
    const throttler = new Throttler(150);
    const cap = captureLogs();
    expect(
      throttler.call(() => {
        throw new Error('x');
      }),
    ).toBe(true);
    cap.stop();
    // The run time is stored before the action starts, so a throw still uses up the interval; the
    // log gets the error's type name, not its message.
    expect(throttler.canExecute).toBe(false);
    expect(cap.lines).toEqual(['Throttler: 操作失败: Error']);
  });
});
