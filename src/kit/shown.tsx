/**
 * The "shown" signal: whether a part of the screen can be seen at all. The
 * navigator gives each page a scope that is off while another page covers
 * it, the tab shell gives each tab body one that is off while another tab is
 * selected, and the root scope is off while the app is in the background.
 * Scopes nest: a view is shown only while every scope around it is.
 *
 * Painters, animation loops and reactions that only feed a view read it and
 * sleep while it is off; controllers' data work does not look at it.
 */
import { computed, observable, reaction, runInAction, type IObservableValue } from 'mobx';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

/** A MobX-observable "can be seen now". */
export interface ShownSignal {
  readonly current: boolean;
}

let documentBox: IObservableValue<boolean> | null = null;

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The root signal: the document is visible (the app is in the foreground). */
export const documentShown: ShownSignal = {
  get current() {
    if (!documentBox) {
      const box = observable.box(documentVisible());
      documentBox = box;
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => runInAction(() => box.set(documentVisible())));
      }
    }
    return documentBox.get();
  },
};

export const ShownContext = createContext<ShownSignal>(documentShown);

/** The signal of the calling view. */
export function useShownSignal(): ShownSignal {
  return useContext(ShownContext);
}

/** A scope of its own inside the one around it: shown while both are. */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(ShownContext);
  const [own] = useState(() => observable.box(shown));
  // in the commit that covers or uncovers the scope, so its views hear of it in the same frame
  useLayoutEffect(() => {
    if (own.get() !== shown) runInAction(() => own.set(shown));
  }, [own, shown]);
  const signal = useMemo<ShownSignal>(() => {
    const both = computed(() => own.get() && parent.current);
    return {
      get current() {
        return both.get();
      },
    };
  }, [own, parent]);
  return <ShownContext.Provider value={signal}>{children}</ShownContext.Provider>;
}

/** Whether the calling view is shown, as React state (the view draws again when it changes). */
export function useIsShown(): boolean {
  const signal = useContext(ShownContext);
  const [shown, setShown] = useState(() => signal.current);
  useEffect(() => reaction(() => signal.current, setShown, { fireImmediately: true }), [signal]);
  return shown;
}
