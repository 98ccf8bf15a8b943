/**
 * The page's handle: what a page, and the controllers its route registered,
 * act through once they have waited for anything (a request, a BLE answer,
 * a dialog). The route record implements it; the handle knows whether its
 * page is still open, so work that finishes late closes, opens and shows
 * nothing over a page that is not its own.
 *
 * - `close` closes this page only, wherever it is on the stack.
 * - `push`, toasts, snackbars, dialogs and sheets do nothing once the page
 *   has ended; a dialog or sheet opened through the handle closes with it.
 * - `signal` aborts and every `own`ed stop runs when the page ends; a stop
 *   owned after the end runs at once, so a start that returns late is stopped.
 *
 * `Routes.pop()` stays for the user's own back (a back button, the system
 * back); after a wait, code closes its page with `page.close`.
 *
 * Reaching it:
 * - a page component: `usePage()` (`WithPage` where the element is built
 *   before its route record exists);
 * - a controller: `this.page`, the page whose route registered it (in the
 *   binding, or lazily there and built later);
 * - a controller a component builds itself: build it inside
 *   `runForPage(usePage(), () => new X())`, or it gets the detached handle;
 * - code outside any route (a service, a test's controller): the detached
 *   handle, which never ends and whose `close` closes the top page.
 */
import type { ReactNode } from 'react';
import type { Ownable } from '../controller';
import type { RouteContext, RouteEntry } from './route';
import {
  OVToast,
  Overlay,
  type ActionSheetOptions,
  type CloseWith,
  type CustomOverlayOptions,
  type DialogOptions,
  type LoadingHandle,
  type SnackbarOptions,
} from '../overlay/overlay';
import { log, typeName } from '../../utils/log';

export interface PageHandle {
  /** The page has left the stack (closed, popped, or removed with the others). */
  readonly ended: boolean;
  /** Aborted when the page ends; hand it to long work. */
  readonly signal: AbortSignal;
  /** The page is the top one (shown, not covered by another page). */
  readonly isTop: boolean;

  /**
   * Closes this page only, handing `result` to its pusher. Nothing once it
   * has ended. Covered, it is removed from under the pages above, which stay;
   * on top, it pops (the snackbars showing go with it). The only page of the
   * stack stays.
   */
  close(result?: unknown): void;

  /** Opens a route above this page; once this page has ended, or while another page covers it, opens nothing and resolves null. */
  push(location: string, args?: unknown): Promise<unknown>;
  /** Opens a page without a route name; once this page has ended, or while it is covered, opens nothing and resolves null. */
  pushPage(page: (ctx: RouteContext) => ReactNode, args?: unknown, name?: string): Promise<unknown>;
  /** Opens a page given whole (its binding too), as `pushPage` does. */
  pushEntry(entry: RouteEntry, args?: unknown): Promise<unknown>;

  /** A toast; nothing once the page has ended. */
  toast(text: string | null | undefined): void;
  /** A red toast; nothing once the page has ended. */
  toastError(text: string | null | undefined): void;
  /** A snackbar; nothing once the page has ended. */
  snackbar(message: string, options?: SnackbarOptions): void;

  /** `Overlay.showDialog`, closed with the page; resolves false at once when the page has ended. */
  dialog(options: DialogOptions): Promise<boolean>;
  /** `Overlay.showCustomDialog`, closed with the page; resolves null at once when the page has ended. */
  customDialog<T>(render: (close: CloseWith<T>) => ReactNode, options?: CustomOverlayOptions): Promise<T | null>;
  /** `Overlay.showActionSheet`, closed with the page; resolves null at once when the page has ended. */
  actionSheet(options: ActionSheetOptions): Promise<string | null>;
  /** `Overlay.showBottomSheet`, closed with the page; resolves null at once when the page has ended. */
  bottomSheet<T>(render: (close: CloseWith<T>) => ReactNode, options?: CustomOverlayOptions): Promise<T | null>;
  /**
   * A hold of the loading indicator (as `Overlay.holdLoading`): only its
   * handle, or the page's end, hides it. Once the page has ended, it shows nothing.
   */
  holdLoading(text?: string): LoadingHandle;
  /** The same hold, not showing until its `show`. */
  loadingHold(): LoadingHandle;

  /**
   * Runs `stop` when the page ends; at once when the page has ended already.
   * Returns the disposer that forgets it (without running it).
   */
  own(stop: Ownable): () => void;
}

function release(resource: Ownable): void {
  if (typeof resource === 'function') resource();
  else if ('unsubscribe' in resource) resource.unsubscribe();
  else resource.dispose();
}

const inertLoading: LoadingHandle = { show: () => {}, hide: () => {}, isShown: false };

/** What a page handle needs from its navigator. */
export interface PageHost {
  /** Removes the page's record (top or covered) with `result`; false when it was not on the stack. */
  closePage(page: PageLife, result: unknown): void;
  push(location: string, args?: unknown): Promise<unknown>;
  pushPage(entry: RouteEntry, args?: unknown): Promise<unknown>;
  isTop(page: PageLife): boolean;
}

/**
 * The life of one page: its end, its signal, what it owns and the dialogs it
 * opened. The route record extends it; the navigator ends it.
 */
export class PageLife implements PageHandle {
  private _ended = false;
  private readonly _abort = new AbortController();
  private readonly _owned = new Set<Ownable>();
  /** The close functions of the dialogs and sheets opened through this handle and still open. */
  private readonly _dialogs = new Set<() => void>();

  constructor(private readonly _host: PageHost) {}

  get ended(): boolean {
    return this._ended;
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get isTop(): boolean {
    return !this._ended && this._host.isTop(this);
  }

  close(result?: unknown): void {
    if (this._ended) return;
    this._host.closePage(this, result);
  }

  push(location: string, args?: unknown): Promise<unknown> {
    if (!this._mayOpen(location)) return Promise.resolve(null);
    return this._host.push(location, args);
  }

  pushPage(page: (ctx: RouteContext) => ReactNode, args?: unknown, name = ''): Promise<unknown> {
    return this.pushEntry({ name, page }, args);
  }

  pushEntry(entry: RouteEntry, args?: unknown): Promise<unknown> {
    if (!this._mayOpen(entry.name)) return Promise.resolve(null);
    return this._host.pushPage(entry, args);
  }

  /** A page opens another only while it is the one shown: after a back, or under a page opened meanwhile, it opens nothing. */
  private _mayOpen(what: string): boolean {
    if (this.isTop) return true;
    log('page: ', what || 'page', ' not opened: ', this._ended ? 'the page that asked has ended' : 'the page that asked is covered');
    return false;
  }

  toast(text: string | null | undefined): void {
    if (!this._ended) OVToast.show(text);
  }

  toastError(text: string | null | undefined): void {
    if (!this._ended) OVToast.error(text);
  }

  snackbar(message: string, options?: SnackbarOptions): void {
    if (!this._ended) Overlay.showSnackbar(message, options);
  }

  dialog(options: DialogOptions): Promise<boolean> {
    return this._openDialog(() => Overlay.showDialog(options), false);
  }

  customDialog<T>(render: (close: CloseWith<T>) => ReactNode, options?: CustomOverlayOptions): Promise<T | null> {
    return this._openDialog(() => Overlay.showCustomDialog(render, options), null);
  }

  actionSheet(options: ActionSheetOptions): Promise<string | null> {
    return this._openDialog(() => Overlay.showActionSheet(options), null);
  }

  bottomSheet<T>(render: (close: CloseWith<T>) => ReactNode, options?: CustomOverlayOptions): Promise<T | null> {
    return this._openDialog(() => Overlay.showBottomSheet(render, options), null);
  }

  holdLoading(text?: string): LoadingHandle {
    const handle = this.loadingHold();
    handle.show(text);
    return handle;
  }

  loadingHold(): LoadingHandle {
    if (this._ended) return inertLoading;
    const handle = Overlay.loadingHold();
    const forget = this.own(() => handle.hide());
    return {
      show: (next?: string) => {
        if (!this._ended) handle.show(next);
      },
      hide: () => {
        forget();
        handle.hide();
      },
      get isShown() {
        return handle.isShown;
      },
    };
  }

  own(stop: Ownable): () => void {
    if (this._ended) {
      this._run(stop);
      return () => {};
    }
    this._owned.add(stop);
    return () => {
      this._owned.delete(stop);
    };
  }

  /**
   * @internal Ends the page, once: its dialogs close (dismissed), its signal
   * aborts, then its owned stops run, newest first.
   */
  _end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const close of [...this._dialogs].reverse()) this._guard('dialog', close);
    this._dialogs.clear();
    this._guard('signal', () => this._abort.abort());
    const owned = [...this._owned].reverse();
    this._owned.clear();
    for (const stop of owned) this._run(stop);
  }

  private _openDialog<T>(open: () => Promise<T>, dismissed: T): Promise<T> {
    if (this._ended) return Promise.resolve(dismissed);
    const promise = open();
    // opening is synchronous: the newest open item is the one just opened
    const item = Overlay.openDialogs.at(-1);
    if (!item) return promise;
    const close = (): void => item.close();
    this._dialogs.add(close);
    const forget = (): void => {
      this._dialogs.delete(close);
    };
    void promise.then(forget, forget);
    return promise;
  }

  private _run(stop: Ownable): void {
    this._guard('stop', () => release(stop));
  }

  private _guard(step: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log('page: ', step, ' failed: ', typeName(error), ' ', error instanceof Error ? error.message : '');
    }
  }
}

// ---------------------------------------------------------------- pages of code outside any route

/** How a handle outside any route reaches the app's navigator; installed by the routes module. */
export interface DetachedPageFallback {
  /** Closes the top page, as the user's back would. */
  closeTop(result: unknown): void;
  push(location: string, args?: unknown): Promise<unknown>;
  pushPage(entry: RouteEntry, args?: unknown): Promise<unknown>;
}

let fallback: DetachedPageFallback | null = null;

/** Installs where the detached handle's close and push go (the app's root navigator). */
export function setDetachedPageFallback(next: DetachedPageFallback | null): void {
  fallback = next;
}

/**
 * The handle of code that belongs to no route (a controller built directly,
 * a service): it never ends, counts as the top page, and its `close` closes
 * whatever page is on top, as the app did before pages had handles.
 */
class DetachedPage extends PageLife {
  constructor() {
    super({
      closePage: (_page, result) => fallback?.closeTop(result),
      push: (location, args) => fallback?.push(location, args) ?? Promise.resolve(null),
      pushPage: (entry, args) => fallback?.pushPage(entry, args) ?? Promise.resolve(null),
      isTop: () => true,
    });
  }

  override _end(): void {
    // a detached handle never ends
  }
}

export const detachedPage: PageHandle = new DetachedPage();

// ---------------------------------------------------------------- the page whose code runs now

const building: (PageHandle | null)[] = [];

/**
 * Runs `fn` with `page` as the page being built (a route's binding, a lazy
 * controller's factory), so a controller constructed meanwhile takes it.
 */
export function runForPage<T>(page: PageHandle | null, fn: () => T): T {
  building.push(page);
  try {
    return fn();
  } finally {
    building.pop();
  }
}

/** The page whose binding or factory runs now, null when none. */
export function pageBeingBuilt(): PageHandle | null {
  return building.at(-1) ?? null;
}
