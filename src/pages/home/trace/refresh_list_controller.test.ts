/*
 * Checks on fake timers how long the footer's load state holds a result, so the 800 ms boundary is
 * tested to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshListController } from './refresh_list_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the trip list footer', () => {
  it.each([
    ['a finished load', true, 'done'],
    ['a failed load', false, 'failed'],
  ] as const)('shows %s for 800 ms, then offers the next pull-up', (_name, success, shown) => {
    const footer = new RefreshListController();
    footer.finishLoad(success);
    vi.advanceTimersByTime(799);
    expect(footer.loadState).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(footer.loadState).toBe('idle');
  });

  it('keeps no-more, and a load started within the 800 ms is not cut short', () => {
    const footer = new RefreshListController();
    footer.finishLoad(true, true);
    vi.advanceTimersByTime(5_000);
    expect(footer.loadState).toBe('noMore');
    footer.finishLoad(true);
    vi.advanceTimersByTime(400);
    // Starting at 400 ms must cancel the pending hold timer; left running, it would fire 400 ms
    // into the next advance and turn 'loading' into 'idle'.
    footer.startLoad();
    vi.advanceTimersByTime(1_000);
    expect(footer.loadState).toBe('loading');
  });
});
