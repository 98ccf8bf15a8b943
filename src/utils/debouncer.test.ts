/*
 * Checks both debouncers on Vitest's fake clock, so delays pass only when a test advances time and
 * exact millisecond limits can be asserted. The synchronous cases record which action ran. The
 * asynchronous ones also await the promises handed to callers, since every caller of a burst must
 * be answered even when its own operation never runs. Real timers return after each test, which
 * keeps one test's clock out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncDebouncer, Debouncer } from './debouncer';
import { captureLogs } from './log';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Debouncer', () => {
  it('runs only the last action of a burst, delay after that last call', () => {
    const debouncer = new Debouncer(500);
    const runs: number[] = [];
    debouncer.call(() => runs.push(1));
    vi.advanceTimersByTime(100);
    debouncer.call(() => runs.push(2));
    vi.advanceTimersByTime(100);
    debouncer.call(() => runs.push(3));
    // The third call came at 200 ms, so its run is due at 700 ms. This stops at 699, and the
    // single millisecond after it fires the action.
    vi.advanceTimersByTime(499);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([3]);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([3]);
  });

  it('drops the pending action on cancel', () => {
    const debouncer = new Debouncer();
    const action = vi.fn();
    debouncer.call(action);
    debouncer.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('AsyncDebouncer', () => {
  it('runs the last operation of a burst once and gives every caller its result', async () => {
    const debouncer = new AsyncDebouncer<string>(300);
    const first = vi.fn(async () => 'first');
    const last = vi.fn(async () => 'last');
    const a = debouncer.call(first);
    vi.advanceTimersByTime(200);
    const b = debouncer.call(last);
    // The async variant also lets promise callbacks run between timers, which the awaited
    // operation needs before its waiters are resolved. The second call at 200 ms moved the
    // deadline from 300 to 500 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(await Promise.all([a, b])).toEqual(['last', 'last']);
    expect([first.mock.calls.length, last.mock.calls.length]).toEqual([0, 1]);
  });

  it('gives null for a failed operation, and after dispose runs nothing', async () => {
    const debouncer = new AsyncDebouncer<number>(100);
    const cap = captureLogs();
    const failed = debouncer.call(() => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toBeNull();
    cap.stop();
    // The logged line ends in the error's type, and its message 'offline' must not appear.
    expect(cap.lines).toEqual(['AsyncDebouncer: 操作失败: Error']);

    const op = vi.fn(async () => 1);
    const pending = debouncer.call(op);
    debouncer.dispose();
    // Dispose has to resolve the waiting promise itself, because clearing the timer alone would
    // leave this await hanging.
    expect(await pending).toBeNull();
    expect(await debouncer.call(op)).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(op).not.toHaveBeenCalled();
  });
});
