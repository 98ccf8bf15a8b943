/*
 * Drives the countdown on fake timers from its start to its last tick, and through a restart, a
 * cancel and the closing of its owner. `started` hands each test a running countdown and the list
 * of values that a mobx autorun saw, while the count of pending timers tells whether the interval
 * still lives. The owner is closed at the end of each test, which also ends the autorun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { CODE_COUNTDOWN_SECONDS, CodeCountdown } from './code_countdown';
import { Controller } from './controller';

class Owner extends Controller {}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function started(): { owner: Owner; countdown: CodeCountdown; seen: number[] } {
  const owner = new Owner();
  const countdown = new CodeCountdown(owner);
  const seen: number[] = [];
  // An autorun runs at once, so 0 is recorded before `start` sets 60.
  owner.own(autorun(() => seen.push(countdown.seconds)));
  countdown.start();
  return { owner, countdown, seen };
}

describe('CodeCountdown', () => {
  it('counts 60 down by whole seconds to 0, observably, and its timer ends on the tick after 0', () => {
    const { owner, countdown, seen } = started();
    expect([countdown.seconds, countdown.running]).toEqual([CODE_COUNTDOWN_SECONDS, true]);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(59);
    // 59 more ticks take 59 to 0. The interval is still pending then, since only a tick that finds
    // 0 stops it.
    vi.advanceTimersByTime(59_000);
    expect([countdown.seconds, countdown.running]).toEqual([0, false]);
    // 62 values: the 0 from before the start, then the 61 numbers from 60 down to 0.
    expect(seen).toEqual([0, ...Array.from({ length: 61 }, (_, i) => 60 - i)]);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds).toBe(0);
    owner.close();
  });

  // Each case acts after 10 seconds, at 50, and looks 5 seconds later: a restart has reached 60 -
  // 5 = 55, a cancel stays at 0, and a closed owner leaves 50 because no tick follows.
  it.each([
    ['a restart begins at 60 again with one timer', (c: CodeCountdown, _o: Owner) => c.start(), CODE_COUNTDOWN_SECONDS - 5, 1],
    ['cancel is 0 at once and stops the timer', (c: CodeCountdown, _o: Owner) => c.cancel(), 0, 0],
    ['closing the owner stops the timer where it was', (_c: CodeCountdown, o: Owner) => o.close(), CODE_COUNTDOWN_SECONDS - 10, 0],
  ])('%s', (_name, act, secondsFiveLater, timers) => {
    const { owner, countdown } = started();
    vi.advanceTimersByTime(10_000);
    act(countdown, owner);
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds).toBe(secondsFiveLater);
    expect(vi.getTimerCount()).toBe(timers);
    owner.close();
  });
});
