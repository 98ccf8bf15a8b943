import { reaction } from 'mobx';
import { Overlay } from '../overlay/overlay';
import type { NavigatorModel } from './navigator_model';

/**
 * The browser history as the navigator uses it: one guard entry above the
 * page while the app has something to go back to, so the browser's back
 * lands in the app instead of leaving it.
 */
export interface BackHistory {
  /** Adds the guard entry. */
  pushGuard(): void;
  /** Goes back one entry (drops the guard entry); reported through `onPopState` as well. */
  back(): void;
  /** Calls the listener when the user goes back; returns the unsubscribe function. */
  onPopState(listener: () => void): () => void;
}

/** A source of system back presses (Android's back button); returns the unsubscribe function. */
export type BackButtonSource = (listener: () => void) => () => void;

interface HistoryHost {
  history?: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

/** The page's own history, or null where there is none (Node). */
export function webBackHistory(): BackHistory | null {
  const host = globalThis as HistoryHost;
  const history = host.history;
  const add = host.addEventListener;
  const remove = host.removeEventListener;
  if (!history || typeof add !== 'function' || typeof remove !== 'function') return null;
  return {
    pushGuard: () => history.pushState({ ovGuard: true }, ''),
    back: () => history.back(),
    onPopState(listener) {
      add.call(host, 'popstate', listener);
      return () => remove.call(host, 'popstate', listener);
    },
  };
}

/**
 * Keeps the guard entry in step with the navigator: present while a route
 * below the top or a dialog exists, so each browser back becomes one app back.
 * Returns the function that stops it.
 *
 * A browser runs `history.back()` later, towards the entry that was current
 * when it was called: a guard pushed in between (a dialog closes and a page
 * opens at once) would be skipped and the app left unguarded. So the guard
 * is dropped a moment later, only if it is still not wanted, and a new guard
 * waits for the app's own back to arrive.
 */
export function syncBackHistory(navigator: NavigatorModel, history: BackHistory): () => void {
  /** A guard entry is there, or will be once an own back has arrived. */
  let guarded = false;
  /** The app's own backs whose popstate has not arrived yet. */
  let ownBacks = 0;
  /** A guard to push as soon as the app's own back has arrived. */
  let pushAfterBack = false;
  let removal: ReturnType<typeof setTimeout> | null = null;
  const wanted = (): boolean => navigator.canPop || Overlay.isDialogOpen;

  const cancelRemoval = (): boolean => {
    if (removal === null) return false;
    clearTimeout(removal);
    removal = null;
    return true;
  };

  const update = (): void => {
    const want = wanted();
    if (want && !guarded) {
      guarded = true;
      if (cancelRemoval()) return; // the entry never went
      if (ownBacks > 0) pushAfterBack = true;
      else history.pushGuard();
    } else if (!want && guarded) {
      guarded = false;
      if (pushAfterBack) {
        pushAfterBack = false; // it was never pushed again
        return;
      }
      removal = setTimeout(() => {
        removal = null;
        if (guarded) return;
        ownBacks++;
        history.back();
      }, 0);
    }
  };

  const stopPop = history.onPopState(() => {
    if (ownBacks > 0) {
      ownBacks--;
      if (ownBacks === 0 && pushAfterBack) {
        pushAfterBack = false;
        history.pushGuard();
      }
      return;
    }
    // The user's back consumed the guard entry.
    cancelRemoval();
    guarded = false;
    navigator.handleBack();
    update();
  });
  const stopReaction = reaction(wanted, update, { fireImmediately: true });
  return () => {
    cancelRemoval();
    stopReaction();
    stopPop();
  };
}

/** Routes each press of a back button through the navigator; `onRoot` runs when nothing was left to go back to. */
export function listenBackButton(navigator: NavigatorModel, source: BackButtonSource, onRoot?: () => void): () => void {
  return source(() => {
    if (!navigator.handleBack()) onRoot?.();
  });
}
