/*
 * Checks what a page may do through its own handle while it is on top, covered or gone from the
 * stack. Each test opens routes on a `NavigatorModel`, keeps their records as the handles, then
 * closes or pops some and looks at the stack, the overlays, the pushers' promises and the
 * registry. When a route leaves, `_finish` ends the page, resolves its result and ends its scope,
 * and most groups look at one of these effects. `Overlay` is global, so it is reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorModel, type RouteRecord } from './navigator_model';
import type { RouteEntry } from './route';
import { detachedPage, setDetachedPageFallback } from './page_handle';
import { Registry } from '../registry';
import { Controller } from '../controller';
import { Overlay, _resetForTests as resetOverlay } from '../overlay/overlay';
import { captureLogs } from '../../utils/log';

class PageController extends Controller {}
class LaterController extends Controller {}

let registry: Registry;
let nav: NavigatorModel;

/**
 * Has no `load`, so a push runs the binding and builds the page synchronously, and tests can read
 * the stack and registry straight after it.
 */
const entry = (name: string, binding?: () => void): RouteEntry => ({ name, page: () => name, binding });

beforeEach(() => {
  resetOverlay();
  registry = new Registry();
  nav = new NavigatorModel([entry('/a'), entry('/b'), entry('/c')], { notFound: entry('/notfound'), registry });
});

afterEach(() => {
  // Ends the scopes of pages a test left open. Tests that replace `nav` do so before opening
  // anything, so the model they drop is empty.
  nav.removeAll();
  resetOverlay();
});

/** Opens the locations in turn; returns their records and their pushers' results. */
function open(...locations: string[]): { records: RouteRecord[]; results: Promise<unknown>[] } {
  // Results and records share indexes only if no location repeats the one before it: `open('/a',
  // '/a')` would give two results but one record.
  const results = locations.map((location) => nav.push(location));
  // A copy of the stack, so `records[1]` is still `/b` after that route has been removed.
  return { records: [...nav.stack], results };
}

const names = () => nav.stack.map((record) => record.name);

describe('close', () => {
  it('a covered page removes only itself: the top stays with its snackbar, the pusher gets the result', async () => {
    const { records, results } = open('/a', '/b', '/c');
    const [, b, c] = records;
    // Shown after the last push, since opening a route cancels the snackbars.
    Overlay.showSnackbar('top page news');
    // Index 1 of 3 is covered, so `closePage` splices the record out and finishes it without going
    // through `pop`, which would cancel the snackbar of `/c`.
    b.close('done');
    expect(names()).toEqual(['/a', '/c']);
    expect(nav.top).toBe(c);
    expect(c.ended).toBe(false);
    expect(Overlay.currentSnackbar?.message).toBe('top page news');
    expect(b.ended).toBe(true);
    expect(b.signal.aborted).toBe(true);
    await expect(results[1]).resolves.toBe('done');
  });

  it('on top it pops with its result and its snackbars; once ended it closes nothing', async () => {
    const { records, results } = open('/a', '/b');
    const b = records[1];
    Overlay.showSnackbar('about b');
    expect(b.isTop).toBe(true);
    b.close(7);
    expect(names()).toEqual(['/a']);
    expect(Overlay.isSnackbarOpen).toBe(false);
    await expect(results[1]).resolves.toBe(7);
    void nav.push('/c');
    // The record is no longer on the stack, so a late close must not take `/c`, the page now on
    // top, in its place.
    b.close();
    expect(names()).toEqual(['/a', '/c']);
    expect(b.isTop).toBe(false);
  });

  it('the only page stays', () => {
    const { records } = open('/a');
    // `closePage` returns early when fewer than two routes are open, so the app is not left
    // without a page.
    records[0].close();
    expect(names()).toEqual(['/a']);
    expect(records[0].ended).toBe(false);
  });

  it('a removed covered page ends its scope: its controllers close, the top page\'s stay', () => {
    // The bindings run inside their route's scope, which ties `PageController` to `/b` and
    // `LaterController` to `/c`.
    nav = new NavigatorModel(
      [entry('/a'), entry('/b', () => registry.put(PageController, new PageController())), entry('/c', () => registry.lazyPut(LaterController, () => new LaterController()))],
      { notFound: entry('/notfound'), registry },
    );
    const { records } = open('/a', '/b', '/c');
    // Both are fetched before the close, so that their `closed` flags can be compared after the
    // scope of `/b` has ended.
    const own = registry.find(PageController);
    const later = registry.find(LaterController);
    records[1].close();
    expect(own.closed).toBe(true);
    expect(later.closed).toBe(false);
  });
});

describe('after the page has ended', () => {
  it('opens and shows nothing: push resolves null, dialogs resolve dismissed, toasts and snackbars are dropped', async () => {
    const { records } = open('/a', '/b');
    const b = records[1];
    nav.pop();
    // Compared as a count, so toasts already shown do not matter.
    const toasts = Overlay.shownToasts.length;
    await expect(b.push('/c')).resolves.toBeNull();
    await expect(b.pushPage(() => 'doc')).resolves.toBeNull();
    expect(names()).toEqual(['/a']);
    b.toast('late');
    b.toastError('late');
    b.snackbar('late');
    expect(Overlay.shownToasts.length).toBe(toasts);
    expect(Overlay.isSnackbarOpen).toBe(false);
    // A plain dialog reports dismissal as false, while the custom dialog and the sheets below
    // report it as null.
    await expect(b.dialog({ content: '?' })).resolves.toBe(false);
    await expect(b.customDialog(() => 'x')).resolves.toBeNull();
    await expect(b.actionSheet({ actions: [{ key: 'k', text: 'k' }] })).resolves.toBeNull();
    await expect(b.bottomSheet(() => 'x')).resolves.toBeNull();
    expect(Overlay.isDialogOpen).toBe(false);
    // The hold is still returned after the end, so callers need no check, but showing it has no
    // effect.
    b.holdLoading('late').show('still late');
    expect(Overlay.isLoadingShown).toBe(false);
  });

  it('a covered page opens nothing over the page above it; shown again, it opens', async () => {
    const { records } = open('/a', '/b', '/c');
    const b = records[1];
    await expect(b.push('/c')).resolves.toBeNull();
    await expect(b.pushPage(() => 'doc')).resolves.toBeNull();
    expect(names()).toEqual(['/a', '/b', '/c']);
    // Puts `/b` back on top. The names then match the earlier list, but the last record is a new
    // one, as the first `/c` was popped.
    nav.pop();
    void b.push('/c');
    expect(names()).toEqual(['/a', '/b', '/c']);
  });

  it('while open, the same calls act', async () => {
    const { records } = open('/a', '/b');
    const b = records[1];
    b.toast('hi');
    expect(Overlay.shownToasts.at(-1)?.text).toBe('hi');
    void b.push('/c');
    expect(names()).toEqual(['/a', '/b', '/c']);
    // `/c` covers the page by now, yet its dialog opens: being covered holds back `push` and
    // `pushPage`, not this call.
    const answer = b.dialog({ content: '?' });
    Overlay.closeTopDialog(true);
    await expect(answer).resolves.toBe(true);
  });
});

describe('dialogs and holds of a page', () => {
  // From `/a`, `/b`, `/c` the first case pops twice and leaves `/a`; the second removes `/b` from
  // the middle and leaves `/a`, `/c`.
  it.each([
    ['popped by the user\'s backs', (nav: NavigatorModel) => nav.pop() && nav.pop()],
    ['closed while covered', (_nav: NavigatorModel, b: RouteRecord) => b.close()],
  ])('close with it when it is %s; others stay', async (_how, end) => {
    const { records } = open('/a', '/b');
    const b = records[1];
    const own = b.customDialog<string>(() => 'b sheet');
    const loading = b.holdLoading('sending');
    // Opened through `Overlay` and not through the handle, so it belongs to no page and must be
    // the one dialog left of two.
    const other = Overlay.showDialog({ content: 'not b' });
    void nav.push('/c');
    end(nav, b);
    await expect(own).resolves.toBeNull();
    expect(loading.isShown).toBe(false);
    expect(Overlay.isLoadingShown).toBe(false);
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeDialogs();
    await expect(other).resolves.toBe(false);
  });

  it('a dialog answered before the end is not touched again', async () => {
    const { records } = open('/a', '/b');
    const b = records[1];
    const answer = b.dialog({ content: '?' });
    Overlay.closeTopDialog(true);
    await answer;
    // Opened after the page's own dialog was answered; if the ending page closed whatever is on
    // top, this one would be lost.
    const later = Overlay.showDialog({ content: 'next' });
    nav.pop();
    expect(Overlay.openDialogs).toHaveLength(1);
    Overlay.closeDialogs();
    await later;
  });
});

describe('own', () => {
  it('runs stops at the end, newest first, once; one registered after the end runs at once', () => {
    const { records } = open('/a', '/b');
    const b = records[1];
    const order: string[] = [];
    b.own(() => order.push('first'));
    b.own({ dispose: () => order.push('second') });
    const forget = b.own(() => order.push('forgotten'));
    forget();
    b.signal.addEventListener('abort', () => order.push('abort'));
    nav.pop();
    // `/b` has already left the stack, so this ends only `/a` and must not run the stops of `/b` a
    // second time.
    nav.removeAll();
    // The signal aborts before any stop runs, although its listener was added last; the stops
    // follow in reverse order, without the forgotten one.
    expect(order).toEqual(['abort', 'second', 'first']);
    b.own({ unsubscribe: () => order.push('late') });
    expect(order.at(-1)).toBe('late');
  });

  it('a failing stop is logged and the others still run', () => {
    const logs = captureLogs();
    try {
      const { records } = open('/a', '/b');
      const ran = vi.fn();
      records[1].own(ran);
      // Registered last, so it runs first, and `ran` being called shows that the throw did not end
      // the loop.
      records[1].own(() => {
        throw new Error('boom');
      });
      nav.pop();
      expect(ran).toHaveBeenCalledTimes(1);
      expect(logs.lines.some((line) => line.includes('boom'))).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('a controller\'s page', () => {
  it('is the route that registered it, also when a lazy one is built later; outside a route it is the detached handle', () => {
    nav = new NavigatorModel(
      [
        entry('/a'),
        entry('/b', () => {
          registry.put(PageController, new PageController());
          registry.lazyPut(LaterController, () => new LaterController());
        }),
      ],
      { notFound: entry('/notfound'), registry },
    );
    const { records } = open('/a', '/b');
    // Opens a second `/a` above `/b`, so the lazy controller is looked up while another page is on
    // top. Its page must still be `/b`, whose scope registered it.
    void nav.push('/a');
    expect(registry.find(PageController).page).toBe(records[1]);
    expect(registry.find(LaterController).page).toBe(records[1]);
    // Built outside any route's scope, so there is no record to take as its page.
    expect(new PageController().page).toBe(detachedPage);
  });

  it('the detached handle never ends and closes the top page through the installed fallback', async () => {
    const closeTop = vi.fn();
    // Stands in for a navigator: the detached handle has no record of its own and hands `close`
    // and `push` to these functions.
    setDetachedPageFallback({ closeTop, push: () => Promise.resolve('pushed'), pushPage: () => Promise.resolve(null) });
    try {
      detachedPage.close('r');
      expect(closeTop).toHaveBeenCalledWith('r');
      expect(detachedPage.ended).toBe(false);
      expect(detachedPage.isTop).toBe(true);
      await expect(detachedPage.push('/x')).resolves.toBe('pushed');
    } finally {
      // The fallback outlives the test unless cleared, so this runs even when an expectation
      // fails.
      setDetachedPageFallback(null);
    }
  });
});
