/*
 * Checks that a view wrapped by `shownObserver` follows MobX data while its `ShownScope` is on,
 * rests while it is off and catches up afterwards. `setUp` supplies a view that logs the value of
 * each drawing and counts its mounts, so tests can compare what was drawn with what the page
 * shows. The later cases cover strict mode, a view that throws and a render that React holds back
 * before committing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { getObserverTree, observable, runInAction } from 'mobx';
import { StrictMode, startTransition, use, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShownScope } from './shown';
import { shownObserver } from './shown_observer';

afterEach(cleanup);

function setUp() {
  const state = observable({ value: 1 });
  const drawn: number[] = [];
  let mounts = 0;
  const View = shownObserver(function View({ label }: { label: string }) {
    // Reading the value here both logs the drawing and makes the view depend on it.
    drawn.push(state.value);
    useEffect(() => {
      mounts++;
    }, []);
    return <span data-testid="view">{`${label}${state.value}`}</span>;
  });
  // `act` flushes React's work, so the page can be read right after a call.
  const set = (value: number) =>
    act(() => {
      runInAction(() => {
        state.value = value;
      });
    });
  return { View, drawn, set, state, mounts: () => mounts };
}

describe('shownObserver', () => {
  it('draws each change while shown, nothing while covered, and once with the latest value when shown again', () => {
    const { View, drawn, set, mounts } = setUp();
    const ui = (shown: boolean) => (
      <ShownScope shown={shown}>
        <View label="v" />
      </ShownScope>
    );
    const view = render(ui(true));
    set(2);
    expect(screen.getByTestId('view').textContent).toBe('v2');
    expect(drawn).toEqual([1, 2]);

    view.rerender(ui(false));
    // Emptied in place, because the view pushes to this same array; what follows counts from the
    // covering on.
    drawn.length = 0;
    set(3);
    set(4);
    expect(drawn).toEqual([]);
    expect(screen.getByTestId('view').textContent).toBe('v2');

    view.rerender(ui(true));
    expect(screen.getByTestId('view').textContent).toBe('v4');
    // The value 3 was skipped: changes made while covered collapse into one drawing of the latest.
    expect(drawn).toEqual([4]);
    set(5);
    expect(screen.getByTestId('view').textContent).toBe('v5');
    // the view's effects stayed mounted throughout
    expect(mounts()).toBe(1);
  });

  it('a view shown again without a change in between does not draw again', () => {
    const { View, drawn } = setUp();
    const ui = (shown: boolean) => (
      <ShownScope shown={shown}>
        <View label="v" />
      </ShownScope>
    );
    const view = render(ui(true));
    view.rerender(ui(false));
    view.rerender(ui(true));
    // Each rerender passes a new element with an equal label, so this also shows that equal props
    // alone cause no drawing.
    expect(drawn).toEqual([1]);
  });

  it('keeps following changes after the strict checks mount, unmount and mount it again', () => {
    const { View, set } = setUp();
    render(
      <StrictMode>
        <View label="s" />
      </StrictMode>,
    );
    set(7);
    expect(screen.getByTestId('view').textContent).toBe('s7');
  });

  it('passes a failure of its view on, and props still draw it', () => {
    const Failing = shownObserver(function Failing({ fail }: { fail: boolean }) {
      if (fail) throw new Error('坏了');
      return <span data-testid="ok">好</span>;
    });
    const view = render(<Failing fail={false} />);
    expect(screen.getByTestId('ok').textContent).toBe('好');
    expect(() => view.rerender(<Failing fail />)).toThrow('坏了');
  });

  it('a change before its drawing is committed waits for the mount, which draws the latest value; a drawing thrown away follows nothing', async () => {
    const { View, set, state } = setUp();
    const errors = vi.spyOn(console, 'error');
    // the first render of the app is a transition: one that is held back (here by a sibling still
    // loading) draws the view without committing it, and the data it shows may change meanwhile
    let load!: () => void;
    const loading = new Promise<void>((resolve) => {
      load = resolve;
    });
    function Loading() {
      // Suspends while the promise is pending. With no Suspense boundary around it, the whole
      // transition stays uncommitted and the host empty, although View has been drawn.
      use(loading);
      return null;
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      startTransition(() =>
        root.render(
          <>
            <View label="t" />
            <Loading />
          </>,
        ),
      );
    });
    expect(host.textContent).toBe('');
    await act(async () => {
      // Changes the value between View's first drawing and its mount, when there is no committed
      // view to update.
      runInAction(() => {
        state.value = 2;
      });
    });
    await act(async () => {
      load();
      await loading;
    });
    expect(host.textContent).toBe('t2');
    set(3);
    expect(host.textContent).toBe('t3');
    expect(errors).not.toHaveBeenCalled();
    // only the mounted view still follows the value: the drawing that was thrown away let go of it
    expect(getObserverTree(state, 'value').observers).toHaveLength(1);
    // This root was made by hand with `createRoot`, so the library's `cleanup` does not know it
    // and the test must unmount it.
    act(() => root.unmount());
    host.remove();
  });
});
