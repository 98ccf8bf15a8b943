import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorModel } from './navigator_model';
import { listenBackButton, syncBackHistory, type BackHistory } from './back_sync';
import type { RouteEntry } from './route';
import { Registry } from '../registry';
import { Overlay, _resetForTests as resetOverlay } from '../overlay/overlay';

/** A browser history: a list of entries and a cursor; back() reports a popstate like the browser does. */
class FakeHistory implements BackHistory {
  entries = ['base'];
  index = 0;
  private _listeners: (() => void)[] = [];

  pushGuard(): void {
    this.entries.splice(this.index + 1, Infinity, 'guard');
    this.index++;
  }

  back(): void {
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
  resetOverlay();
  nav = new NavigatorModel([entry('/a'), entry('/b'), entry('/c')], { notFound: entry('/notfound'), registry: new Registry() });
  void nav.push('/a');
  history = new FakeHistory();
  stop = syncBackHistory(nav, history);
});

afterEach(() => {
  stop();
  resetOverlay();
});

describe('browser back', () => {
  it('each browser back pops one route until the root, where the browser may leave', () => {
    expect(history.atGuard).toBe(false);
    void nav.push('/b');
    void nav.push('/c');
    expect(history.entries).toEqual(['base', 'guard']);
    history.back();
    expect(nav.current).toBe('/b');
    expect(history.atGuard).toBe(true);
    history.back();
    expect(nav.current).toBe('/a');
    expect(history.atGuard).toBe(false);
  });

  it('a pop made by the app drops the guard without popping a second route', () => {
    void nav.push('/b');
    nav.pop();
    expect(nav.current).toBe('/a');
    expect(history.index).toBe(0);
    expect(nav.stack).toHaveLength(1);
  });

  it('an open dialog on the root page takes the back first', async () => {
    const dialog = Overlay.showDialog({ content: '?' });
    expect(history.atGuard).toBe(true);
    history.back();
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
    press();
    expect(nav.current).toBe('/b');
    intercepting = false;
    press();
    expect(nav.current).toBe('/a');
    removeInterceptor();
    press();
    expect(onRoot).toHaveBeenCalledTimes(1);
    expect(nav.current).toBe('/a');
  });
});
