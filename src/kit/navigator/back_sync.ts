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
 */
export function syncBackHistory(navigator: NavigatorModel, history: BackHistory): () => void {
  let guarded = false;
  let ignorePops = 0;
  const wanted = (): boolean => navigator.canPop || Overlay.isDialogOpen;

  const update = (): void => {
    const want = wanted();
    if (want && !guarded) {
      guarded = true;
      history.pushGuard();
    } else if (!want && guarded) {
      guarded = false;
      ignorePops++;
      history.back();
    }
  };

  const stopPop = history.onPopState(() => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    // The user's back consumed the guard entry.
    guarded = false;
    navigator.handleBack();
    update();
  });
  const stopReaction = reaction(wanted, update, { fireImmediately: true });
  return () => {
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
