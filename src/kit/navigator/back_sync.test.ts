/*
 * Runs a real `NavigatorModel` and the global `Overlay` against a fake history to check that one
 * guard entry exists exactly while there is something to go back to. Pushes, pops and dialogs
 * change whether a guard is wanted, the sync answers with `pushGuard` or `back`, and the fake
 * reports cursor moves to it as popstates. App backs run on fake timers, so a test has to settle
 * before it reads the cursor after an app pop. The last group feeds button presses to the
 * navigator directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorModel } from './navigator_model';
import { listenBackButton, syncBackHistory, type BackHistory } from './back_sync';
import type { RouteEntry } from './route';
import { Registry } from '../registry';
import { Overlay, _resetForTests as resetOverlay } from '../overlay/overlay';

/**
 * A browser history: a list of entries and a cursor. As in a browser, back()
 * runs later, towards the entry before the one current when it was called,
 * and reports a popstate.
 */
class FakeHistory implements BackHistory {
  entries = ['base'];
  index = 0;
  private _listeners: (() => void)[] = [];

  pushGuard(): void {
    // Drops the entries ahead of the cursor, as a browser does on a push: from `['base', 'guard']`
    // at index 0 the list stays two long and the cursor moves to 1.
    this.entries.splice(this.index + 1, Infinity, 'guard');
    this.index++;
  }

  back(): void {
    // Fixed at the call, not when the timer fires, so a guard pushed within the 5 ms would be
    // jumped over.
    const target = this.index - 1;
    if (target < 0) return;
    setTimeout(() => {
      this.index = target;
      for (const l of this._listeners) l();
    }, 5);
  }

  /** The user's back: at once. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    for (const l of this._listeners) l();
  }

  onPopState(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => (this._listeners = this._listeners.filter((l) => l !== listener));
  }

  get atGuard(): boolean {
    return this.entries[this.index] === 'guard';
  }
}

const entry = (name: string): RouteEntry => ({ name, page: () => name });
let nav: NavigatorModel;
let history: FakeHistory;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlay();
  nav = new NavigatorModel([entry('/a'), entry('/b'), entry('/c')], { notFound: entry('/notfound'), registry: new Registry() });
  void nav.push('/a');
  history = new FakeHistory();
  stop = syncBackHistory(nav, history);
});

afterEach(() => {
  // Cancels a pending guard removal while the fake clock that holds its timer is still installed.
  stop();
  resetOverlay();
  vi.useRealTimers();
});

/** Lets the queued history work run. */
const settle = () => vi.advanceTimersByTime(50);

describe('browser back', () => {
  it('each browser back pops one route until the root, where the browser may leave', () => {
    expect(history.atGuard).toBe(false);
    void nav.push('/b');
    void nav.push('/c');
    // Two pushes give one guard, because `/c` leaves the wanted state true and the reaction does
    // not run again.
    expect(history.entries).toEqual(['base', 'guard']);
    history.userBack();
    settle();
    expect(nav.current).toBe('/b');
    expect(history.atGuard).toBe(true);
    history.userBack();
    settle();
    expect(nav.current).toBe('/a');
    expect(history.atGuard).toBe(false);
  });

  it('a pop made by the app drops the guard without popping a second route', () => {
    void nav.push('/b');
    nav.pop();
    // The removal timer calls `back`, whose popstate is counted as the app's own and so never
    // reaches `handleBack`.
    settle();
    expect(nav.current).toBe('/a');
    expect(history.index).toBe(0);
    expect(nav.stack).toHaveLength(1);
  });

  it('a dialog that closes as a page opens keeps one guard, and the next back pops that page', async () => {
    const dialog = Overlay.showDialog({ content: '?' });
    expect(history.atGuard).toBe(true);
    // Schedules the guard's removal; the push that follows cancels the timer, so the existing
    // entry is kept rather than pushed again.
    Overlay.closeDialogs();
    void nav.push('/b');
    await dialog;
    settle();
    expect(history.atGuard).toBe(true);
    history.userBack();
    settle();
    expect(nav.current).toBe('/a');
    expect(history.atGuard).toBe(false);
  });

  it('a page that opens while the app\'s own back is on its way gets its guard after it', () => {
    void nav.push('/b');
    nav.pop();
    // Long enough for the removal timer to call `back`, too short for its 5 ms delay, so the push
    // of `/c` must postpone its guard.
    vi.advanceTimersByTime(1); // the back is asked for, not yet done
    void nav.push('/c');
    settle();
    expect(history.atGuard).toBe(true);
    history.userBack();
    settle();
    expect(nav.current).toBe('/a');
  });

  it('an open dialog on the root page takes the back first', async () => {
    const dialog = Overlay.showDialog({ content: '?' });
    expect(history.atGuard).toBe(true);
    history.userBack();
    await expect(dialog).resolves.toBe(false);
    expect(nav.current).toBe('/a');
    expect(history.atGuard).toBe(false);
  });
});

describe('back button', () => {
  it('closes a dialog, then an interceptor may take it, then pops, then reports the root', () => {
    let press = (): void => {};
    const source = vi.fn((listener: () => void) => {
      press = listener;
      return () => {};
    });
    const onRoot = vi.fn();
    listenBackButton(nav, source, onRoot);
    void nav.push('/b');
    void Overlay.showDialog({ content: '?' });
    let intercepting = true;
    const removeInterceptor = nav.interceptBack(() => intercepting);

    press();
    expect(Overlay.isDialogOpen).toBe(false);
    expect(nav.current).toBe('/b');
    // With the dialog gone, the interceptor is asked and returns true, so the route stays.
    press();
    expect(nav.current).toBe('/b');
    intercepting = false;
    press();
    expect(nav.current).toBe('/a');
    removeInterceptor();
    // One route is left and nothing intercepts, so `handleBack` returns false and `onRoot` runs.
    press();
    expect(onRoot).toHaveBeenCalledTimes(1);
    expect(nav.current).toBe('/a');
  });
});
