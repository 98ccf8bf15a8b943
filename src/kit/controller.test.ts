/*
 * Checks the base controller's lifecycle on fake timers: the release order on close, its own
 * timers, resources owned too late, and errors thrown by hooks and teardowns. No registry is
 * involved, so the tests call `init` and `close` themselves on small subclasses. Results are read
 * from arrays, mocks, the count of pending timers and captured logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { reaction, observable, runInAction } from 'mobx';
import { Controller } from './controller';
import { captureLogs } from '../utils/log';

/**
 * `Controller` is abstract, so tests that need no hook still need a concrete class.
 */
class Plain extends Controller {}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Controller', () => {
  it('releases every kind of owned resource once, newest first, after onClose', () => {
    const order: string[] = [];
    const c = new (class extends Controller {
      override onClose(): void {
        order.push('onClose');
      }
    })();
    // Without this the order below would lack 'onClose', because `close` skips the hook on a
    // controller that was never initialised.
    c.init();
    const subject = new Subject<number>();
    const seen: number[] = [];
    c.own(subject.subscribe((v) => seen.push(v)));
    const box = observable.box(0);
    const reacted: number[] = [];
    c.own(reaction(() => box.get(), (v) => reacted.push(v)));
    c.own(() => order.push('fn'));
    c.own({ dispose: () => order.push('dispose') });

    subject.next(1);
    runInAction(() => box.set(1));
    c.close();
    // The second close must add nothing: each entry in `order` may appear once.
    c.close();
    subject.next(2);
    runInAction(() => box.set(2));

    expect(seen).toEqual([1]);
    expect(reacted).toEqual([1]);
    // 'fn' was owned before 'dispose', so newest first puts 'dispose' ahead of it, and both follow
    // the hook.
    expect(order).toEqual(['onClose', 'dispose', 'fn']);
  });

  it('timers: a one-shot fires once, both are cancelled by close, none start after it', () => {
    const c = new Plain();
    c.init();
    const once = vi.fn();
    const repeat = vi.fn();
    c.setTimer(once, 100);
    c.setPeriodic(repeat, 50);
    // At 120 ms the one-shot due at 100 has fired once and the 50 ms timer twice, at 50 and 100;
    // its next tick would come at 150.
    vi.advanceTimersByTime(120);
    expect(once).toHaveBeenCalledTimes(1);
    expect(repeat).toHaveBeenCalledTimes(2);

    const cancel = c.setTimer(once, 100);
    cancel();
    c.close();
    // Zero covers both ways out: the one-shot ended by its own cancel function and the repeating
    // timer released by `close`.
    expect(vi.getTimerCount()).toBe(0);
    c.setTimer(once, 10);
    c.setPeriodic(repeat, 10);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(once).toHaveBeenCalledTimes(1);
    expect(repeat).toHaveBeenCalledTimes(2);
  });

  it('a resource owned after closing is released at once', () => {
    const c = new Plain();
    // Closing works without `init`; it still marks the controller closed, which is the state `own`
    // looks at.
    c.close();
    const teardown = vi.fn();
    c.own(teardown);
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it('a failing hook or teardown is logged and does not stop the rest', () => {
    const logs = captureLogs();
    const later = vi.fn();
    // The class needs a name because the log lines expected below begin with it.
    const c = new (class Faulty extends Controller {
      override onClose(): void {
        throw new Error('boom');
      }
    })();
    c.init();
    c.own(later);
    // Owned last and so released first: its error comes before `later` is reached, which proves
    // that the release loop goes on.
    c.own(() => {
      throw new TypeError('bad');
    });
    expect(() => c.close()).not.toThrow();
    expect(later).toHaveBeenCalled();
    expect(logs.has('Faulty onClose failed: Error boom')).toBe(true);
    expect(logs.has('Faulty release failed: TypeError')).toBe(true);
    logs.stop();
  });
});
