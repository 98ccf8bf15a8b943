/**
 * A view that follows MobX state like mobx-react-lite's `observer`, but sleeps
 * while it is not shown (../shown): a change that comes while its page is
 * covered or its tab hidden draws nothing, and the view draws once, with what
 * is current then, when it is shown again. Its hooks and effects stay mounted,
 * so what they start (models, timers of the view) is not restarted.
 *
 * Meant for views of pages that stay mounted under others and follow data
 * that keeps changing (vehicle status over BLE, lists the server refreshes).
 */
import { reaction, Reaction } from 'mobx';
import { memo, useEffect, useReducer, useRef, type FunctionComponent, type ReactNode } from 'react';
import { useShownSignal, type ShownSignal } from './shown';

interface ViewState {
  reaction: Reaction | null;
  /** A change came while the view was not shown. */
  stale: boolean;
  signal: ShownSignal;
  /** The view's drawing has been committed and its effect runs. */
  mounted: boolean;
}

export function shownObserver<P extends object>(base: (props: P) => ReactNode): FunctionComponent<P> {
  const name = base.name || 'ShownObserver';

  function ShownObserver(props: P): ReactNode {
    const signal = useShownSignal();
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<ViewState | null>(null);
    ref.current ??= { reaction: null, stale: false, signal, mounted: false };
    const state = ref.current;
    state.signal = signal;
    const makeReaction = () => {
      const made = new Reaction(name, () => {
        if (!state.mounted) {
          // A change after the view was drawn but before that drawing was committed (a transition
          // that yields or waits), or after React threw the drawing away: there is no mounted view
          // to draw again. Let go of what it tracked; the mount, if it comes, tracks afresh.
          made.dispose();
          if (state.reaction === made) state.reaction = null;
          return;
        }
        if (state.signal.current) redraw();
        else state.stale = true;
      });
      return made;
    };
    state.reaction ??= makeReaction();

    useEffect(() => {
      state.mounted = true;
      // a mount after a cleanup (React's strict checks), or after a change that came before the
      // commit, finds the reaction disposed: track again, with what is current now
      if (state.reaction === null) {
        state.reaction = makeReaction();
        redraw();
      }
      const stopWaking = reaction(
        () => state.signal.current,
        (shown) => {
          if (!shown || !state.stale) return;
          state.stale = false;
          redraw();
        },
      );
      return () => {
        state.mounted = false;
        stopWaking();
        state.reaction?.dispose();
        state.reaction = null;
      };
      // the view's own state object lives as long as the view
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [signal]);

    state.stale = false;
    let out: ReactNode = null;
    let failure: { error: unknown } | null = null;
    state.reaction.track(() => {
      try {
        out = base(props);
      } catch (error) {
        failure = { error };
      }
    });
    if (failure) throw (failure as { error: unknown }).error;
    return out;
  }
  ShownObserver.displayName = name;
  return memo(ShownObserver);
}
