/*
 * Checks the frame callbacks in Node, where there is no display, and the `Deferred` and `delay`
 * helpers, with fake timers as the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, endOfFrame } from './frame';
import { Deferred, delay } from './deferred';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('frames without a display (Node)', () => {
  it('endOfFrame runs before afterNextFrame; both can be cancelled', () => {
    const order: string[] = [];
    // Registered in the opposite order to the expected one, so the result cannot come from
    // registration order.
    afterNextFrame(() => order.push('next'));
    endOfFrame(() => order.push('end'));
    // The trailing call runs the cancel function just returned, so this callback must not appear
    // in `order`.
    afterNextFrame(() => order.push('cancelled'))();
    endOfFrame(() => order.push('cancelled'))();
    vi.advanceTimersByTime(16);
    expect(order).toEqual(['end', 'next']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Deferred', () => {
  it('settles once; later calls are ignored', async () => {
    const d = new Deferred<number>();
    expect(d.settled).toBe(false);
    d.resolve(1);
    d.resolve(2);
    // A rejection after the first `resolve` is dropped too, so the promise still gives 1.
    d.reject(new Error('late'));
    expect(d.settled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });

  it('delay follows the fake clock', async () => {
    let done = false;
    void delay(500).then(() => (done = true));
    // The async form also lets promise callbacks run, which the `then` above needs. It stops 1 ms
    // short of the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
