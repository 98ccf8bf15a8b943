/*
 * Plays touches on a list inside a scroller and checks when the pull takes the gesture, when it
 * refreshes and what the head shows. The usual path is to mount the list, scroll it if needed,
 * send a gesture, then advance the fake clock and read the head's height and text. A cancelled
 * move means the pull has taken the gesture over from the browser's own scrolling. The set of
 * blocking listeners is renewed before each test, ahead of the render, so that it sees the
 * listeners added on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { watchBlockingTouchListeners } from './blocking_touch_listeners_test_support';
import { HEAD_SETTLE_MS, PullToRefresh, pulledHeight, type PullStatus } from './pull_to_refresh';

/** The touchmove listeners that can cancel a move, live on any element but React's root. */
let blocking: Set<EventListenerOrEventListenerObject>;

beforeEach(() => {
  blocking = watchBlockingTouchListeners();
  vi.useFakeTimers();
});

// Unmounts while the clock is still fake, so a timer the component clears belongs to the clock
// that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TEXT: Record<PullStatus, string> = { pulling: '下拉', canRelease: '松手', refreshing: '刷新中', complete: '完成' };

function mount(onRefresh: () => Promise<unknown>) {
  render(
    <div data-testid="scroller" style={{ overflowY: 'auto', height: '300px' }}>
      <PullToRefresh headHeight={40} threshold={60} onRefresh={onRefresh} renderText={(s) => <span data-testid="head-text">{TEXT[s]}</span>}>
        <div data-testid="rows" style={{ height: '2000px' }} />
      </PullToRefresh>
    </div>,
  );
  const scroller = screen.getByTestId('scroller');
  // happy-dom lays nothing out: the list overflows its scroller as on a phone
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 300 });
  return { scroller, rows: screen.getByTestId('rows'), head: document.querySelector<HTMLElement>('.adm-pull-to-refresh-head')! };
}

/**
 * The offset is set before the event, so a listener that reads `scrollTop` sees the new position.
 */
function scrollTo(scroller: HTMLElement, top: number) {
  scroller.scrollTop = top;
  fireEvent.scroll(scroller);
}

/** A finger put down on `el` and moved through the given offsets; whether each move was cancelled. */
function gesture(el: HTMLElement, moves: readonly (readonly [number, number])[], lift = true): boolean[] {
  // Offsets count from the first touch at (100, 200), not from the previous move: [0, 20] then [0,
  // 80] moves the finger 60 further down. The constant identifier makes it one finger throughout.
  const at = (dx: number, dy: number) => [{ identifier: 1, clientX: 100 + dx, clientY: 200 + dy }];
  fireEvent.touchStart(el, { touches: at(0, 0), changedTouches: at(0, 0) });
  // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event, hence
  // the negation.
  const cancelled = moves.map(([dx, dy]) => !fireEvent.touchMove(el, { touches: at(dx, dy), changedTouches: at(dx, dy) }));
  const [dx, dy] = moves.at(-1) ?? [0, 0];
  // At the lift no finger is left in `touches`; the lifted one appears only in `changedTouches`,
  // at its last position.
  if (lift) fireEvent.touchEnd(el, { touches: [], changedTouches: at(dx, dy) });
  return cancelled;
}

describe('pull to refresh', () => {
  it.each([
    // name, scrolled to, moves, refreshes, moves cancelled
    ['a pull down past the threshold at the top', 0, [[0, 20], [0, 80], [0, 250]], true, true],
    ['a pull that stays under the threshold', 0, [[0, 20], [0, 50]], false, true],
    ['a finger that first moves up, then down', 0, [[0, -10], [0, 150]], false, false],
    ['a finger that first moves sideways', 0, [[20, 5], [20, 150]], false, false],
    ['a pull while the list is scrolled down (it scrolls the list)', 400, [[0, 20], [0, 150]], false, false],
  ] as const)('%s', async (_, scrolled, moves, refreshes, cancels) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { scroller, rows } = mount(onRefresh);
    scrollTo(scroller, scrolled);
    const cancelled = gesture(rows, moves);
    expect(cancelled.some(Boolean)).toBe(cancels);
    // Lets the resolved promise and its state updates through without moving the clock, so a
    // finished refresh still reads as complete rather than folded away.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(screen.getByTestId('head-text').textContent).toBe(refreshes ? TEXT.complete : TEXT.pulling);
  });

  it('the head follows the finger with a rubber band, says when a release refreshes, and folds away after the refresh', async () => {
    // Replaced by the promise's own `resolve` once `onRefresh` runs, so the refresh stays pending
    // until the test ends it.
    let finish = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { rows, head } = mount(onRefresh);
    gesture(rows, [[0, 40]], false);
    expect(head.style.height).toBe(`${pulledHeight(40, 40)}px`);
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.pulling);
    // A new touch start measures afresh: the height expected is that of a 200px pull alone, not of
    // 40 + 200.
    gesture(rows, [[0, 200]], false);
    // These two bounds keep the example honest: 200px of finger travel must pass the threshold of
    // 60 even after the rubber band has shortened it.
    expect(pulledHeight(200, 40)).toBeGreaterThan(60);
    expect(pulledHeight(200, 40)).toBeLessThan(200);
    expect(head.style.height).toBe(`${pulledHeight(200, 40)}px`);
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.canRelease);
    // Lifts where the last move ended: 200 + 200 = 400.
    fireEvent.touchEnd(rows, { touches: [], changedTouches: [{ identifier: 1, clientX: 100, clientY: 400 }] });
    // held open at the head's height while the refresh runs; another pull meanwhile does nothing
    expect(head.style.height).toBe('40px');
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.refreshing);
    gesture(rows, [[0, 20], [0, 200]]);
    expect(head.style.height).toBe('40px');
    // Resolving inside `act` applies the updates that follow the promise before the text is read.
    await act(async () => finish());
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.complete);
    // The finished head stays for 500 ms before its height goes to 0; the text is checked for its
    // reset only after a further `HEAD_SETTLE_MS`.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(head.style.height).toBe('0px');
    await act(() => vi.advanceTimersByTimeAsync(HEAD_SETTLE_MS));
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.pulling);
    // Still one call, which shows that the pull made during the refresh was ignored and not
    // queued.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // and the next pull refreshes again
    gesture(rows, [[0, 20], [0, 200]]);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a refresh that fails folds the head away and leaves the pull working', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { rows, head } = mount(onRefresh);
    gesture(rows, [[0, 20], [0, 200]]);
    // Only `HEAD_SETTLE_MS` passes here: a failed refresh has no 500 ms of showing completion
    // first.
    await act(() => vi.advanceTimersByTimeAsync(HEAD_SETTLE_MS));
    expect(head.style.height).toBe('0px');
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.pulling);
    gesture(rows, [[0, 20], [0, 200]]);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a finger that comes down on a list the moment it is drawn finds the pull there', () => {
    const cancelled: boolean[] = [];
    // touches the rows as soon as they are on the screen, before anything waits for the paint
    function FingerOnDraw() {
      // Layout effects run before the paint, and this component stands after the pull, so the
      // pull's own layout effects have already run. A listener attached in a plain `useEffect`
      // could come too late for this finger.
      useLayoutEffect(() => {
        const rows = screen.getByTestId('rows');
        const touch = (type: 'touchStart' | 'touchMove', y: number) => {
          const at = [{ identifier: 1, clientX: 100, clientY: y }];
          const event = createEvent[type](rows, { touches: at, changedTouches: at });
          // Dispatched directly, because the testing library's `fireEvent` wraps the event in
          // `act`, and the event object is needed to read `defaultPrevented`.
          rows.dispatchEvent(event);
          return event.defaultPrevented;
        };
        touch('touchStart', 200);
        // From 200 the moves go 20px and then 200px down, the second far enough to pass the
        // threshold.
        cancelled.push(touch('touchMove', 220), touch('touchMove', 400));
      }, []);
      return null;
    }
    render(
      <div style={{ overflowY: 'auto', height: '300px' }}>
        <PullToRefresh headHeight={40} threshold={60} onRefresh={() => Promise.resolve()} renderText={(s) => <span data-testid="head-text">{TEXT[s]}</span>}>
          <div data-testid="rows" style={{ height: '2000px' }} />
        </PullToRefresh>
        <FingerOnDraw />
      </div>,
    );
    expect(cancelled).toEqual([true, true]);
    // The finger is never lifted, so the head stays at the release prompt and no refresh starts.
    expect(screen.getByTestId('head-text').textContent).toBe(TEXT.canRelease);
  });

  it('holds no listener that can cancel a move while the list is scrolled away from its top', async () => {
    const { scroller, rows } = mount(() => Promise.resolve());
    // a scroll is looked at in the task after its event
    const scrolled = async (top: number) => {
      scrollTo(scroller, top);
      await vi.advanceTimersByTimeAsync(0);
    };
    expect(blocking.size).toBe(1);
    // One pixel is enough. A touchmove listener that can cancel makes the browser wait for script
    // before scrolling, so it may exist only where a pull can start.
    await scrolled(1);
    expect(blocking.size).toBe(0);
    await scrolled(900);
    expect(blocking.size).toBe(0);
    // back at the top a pull can start again
    await scrolled(0);
    expect(blocking.size).toBe(1);
    // a pull going on keeps its listener even if the list moved under it
    gesture(rows, [[0, 30]], false);
    await scrolled(5);
    expect(blocking.size).toBe(1);
    fireEvent.touchEnd(rows, { touches: [], changedTouches: [{ identifier: 1, clientX: 100, clientY: 230 }] });
    // The list stands at 5, so the lift itself must drop the listener, with no further scroll
    // event or timer to prompt it.
    expect(blocking.size).toBe(0);
    cleanup();
    expect(blocking.size).toBe(0);
  });
});
