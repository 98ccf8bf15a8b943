import { action, computed, makeObservable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { Deferred } from '../deferred';
import { registry as sharedRegistry, type Registry, type RegistrationScope } from '../registry';
import { Overlay } from '../overlay/overlay';
import { log, typeName } from '../../utils/log';
import { parseLocation, type RouteContext, type RouteEntry } from './route';
import { PageLife, type PageHost } from './page_handle';

/**
 * One opened route on the stack, and its page's handle (see `PageHandle`):
 * it ends when the route leaves the stack, however it leaves.
 */
export class RouteRecord extends PageLife {
  private static _nextId = 1;
  readonly id = RouteRecord._nextId++;
  private readonly _result = new Deferred<unknown>();
  private readonly _ready = new Deferred<void>();
  /** The page built when the route opened (the loading page while the route's code is on its way). */
  node: ReactNode = null;

  constructor(
    readonly entry: RouteEntry,
    readonly context: RouteContext,
    readonly scope: RegistrationScope,
    /** Anonymous routes (a page opened without a route name) are never taken for a repeated push. */
    readonly anonymous: boolean,
    host: PageHost,
  ) {
    super(host);
    scope.page = this;
    makeObservable(this, { node: observableRef });
  }

  /** Settles once the route's code has come and its page is built, its load failed, or it left the stack. */
  get ready(): Promise<void> {
    return this._ready.promise;
  }

  /** @internal */
  _settle(): void {
    this._ready.resolve();
  }

  get name(): string {
    return this.context.name;
  }

  get location(): string {
    return this.context.location;
  }

  get result(): Promise<unknown> {
    return this._result.promise;
  }

  /** @internal */
  _finish(result: unknown): void {
    this._end();
    this._result.resolve(result === undefined ? null : result);
    this.scope.end();
    this._ready.resolve();
  }
}

/** Handles the system back before the navigator does; returns true when it did. */
export type BackInterceptor = () => boolean;

export interface PopOptions {
  /** Handed to the pusher's pending result. */
  result?: unknown;
  /** Cancel every snackbar and close every dialog and sheet, then pop the route. */
  closeOverlays?: boolean;
  /** When true, the only route is never popped. */
  canPop?: boolean;
}

export interface NavigatorOptions {
  /** Shown for a name the table lacks. */
  notFound: RouteEntry;
  registry?: Registry;
  /** Shown while a route's code is loading; nothing unless given. */
  loading?: (ctx: RouteContext) => ReactNode;
  /** Shown when a route's code failed to load; `retry` loads it again. Nothing unless given. */
  loadFailed?: (ctx: RouteContext, retry: () => void) => ReactNode;
}

/**
 * The stack of open routes. Each push runs the route's binding inside a
 * registration scope, then builds its page; the scope (the controllers the
 * binding registered) ends when the route leaves the stack.
 */
export class NavigatorModel implements PageHost {
  stack: RouteRecord[] = [];
  private readonly _table = new Map<string, RouteEntry>();
  private readonly _notFound: RouteEntry;
  private readonly _registry: Registry;
  private readonly _interceptors: BackInterceptor[] = [];
  private readonly _loading: (ctx: RouteContext) => ReactNode;
  private readonly _loadFailed: (ctx: RouteContext, retry: () => void) => ReactNode;

  constructor(routes: readonly RouteEntry[], options: NavigatorOptions) {
    for (const entry of routes) this._table.set(entry.name, entry);
    this._notFound = options.notFound;
    this._loading = options.loading ?? (() => null);
    this._loadFailed = options.loadFailed ?? (() => null);
    if (!this._table.has(options.notFound.name)) this._table.set(options.notFound.name, options.notFound);
    this._registry = options.registry ?? sharedRegistry;
    makeObservable<NavigatorModel, '_open'>(this, {
      stack: observableShallow,
      top: computed,
      current: computed,
      canPop: computed,
      pop: action,
      popRoute: action,
      removeAll: action,
      popUntil: action,
      closePage: action,
      _open: action,
    });
  }

  get top(): RouteRecord | null {
    return this.stack.at(-1) ?? null;
  }

  /** Name of the top route, null when the stack is empty. */
  get current(): string | null {
    return this.top?.name ?? null;
  }

  /** Whether there is a route below the top one. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return this._table.has(name);
  }

  /**
   * Opens the named route (its path selects the entry, its query string gives
   * the parameters). Resolves with the value the route is popped with, or
   * null. Pushing what is already on top opens nothing and resolves null.
   */
  push(location: string, args?: unknown): Promise<unknown> {
    const top = this.top;
    if (top && !top.anonymous && top.location === location) return Promise.resolve(null);
    const { path, params } = parseLocation(location);
    const entry = this._table.get(path) ?? this._notFound;
    if (entry === this._notFound && path !== this._notFound.name) log('navigator: no route ', path, ', showing ', entry.name);
    const context: RouteContext = { name: entry.name, location, params, arguments: args };
    return this._open(entry, context, false);
  }

  /** Opens a page that has no route name. */
  pushPage(entry: RouteEntry, args?: unknown): Promise<unknown> {
    const context: RouteContext = { name: entry.name, location: entry.name, params: {}, arguments: args };
    return this._open(entry, context, true);
  }

  /** Pops the top route with `result`; the last route too. Returns whether a route was popped. */
  pop(result?: unknown): boolean {
    const record = this.stack.pop();
    if (!record) return false;
    // a top banner tells about the page it was shown on: it goes with it
    Overlay.cancelAllSnackbars();
    record._finish(result);
    return true;
  }

  /**
   * Removes `page`'s record wherever it is, with `result`: on top it pops
   * (the snackbars showing go with it); covered, it leaves from under the
   * pages above, which stay as they are. The only route stays; a record no
   * longer on the stack is left alone.
   */
  closePage(page: PageLife, result: unknown): void {
    const index = this.stack.findIndex((record) => record === page);
    if (index < 0 || this.stack.length < 2) return;
    if (index === this.stack.length - 1) {
      this.pop(result);
      return;
    }
    const [record] = this.stack.splice(index, 1);
    record._finish(result);
  }

  isTop(page: PageLife): boolean {
    return this.top === page;
  }

  /**
   * The app's pop: a showing snackbar is closed first (and nothing else);
   * with `closeOverlays`, snackbars are cancelled and dialogs closed before
   * the route pops; otherwise an open dialog or sheet, which sits above the
   * page, is what is closed (with `result`). The only route stays unless
   * `canPop` is false.
   */
  popRoute(options: PopOptions = {}): void {
    const { result, closeOverlays = false, canPop = true } = options;
    if (Overlay.isSnackbarOpen && !closeOverlays) {
      Overlay.closeSnackbar();
      return;
    }
    if (closeOverlays) {
      if (Overlay.isSnackbarOpen || Overlay.isDialogOpen) {
        Overlay.cancelAllSnackbars();
        Overlay.closeDialogs();
      }
    } else if (Overlay.closeTopDialog(result)) {
      return;
    }
    if (canPop && !this.canPop) return;
    this.pop(result);
  }

  /** Pops routes until `predicate` holds for the top one (or the stack is empty). */
  popUntil(predicate: (record: RouteRecord) => boolean): void {
    while (this.top && !predicate(this.top)) this.pop();
  }

  /** Removes every route, newest first; their pushers get null. */
  removeAll(): void {
    while (this.stack.length > 0) this.pop();
  }

  /**
   * The system back: an open dialog or sheet closes first, then the
   * interceptors (newest first) may take it, then the top route pops.
   * Returns false when nothing took it (the app is at its root).
   */
  handleBack(): boolean {
    // A dialog that must be answered takes the back press and stays.
    const closeOnBack = Overlay.openDialogs.at(-1)?.closeOnBack;
    if ((typeof closeOnBack === 'function' ? closeOnBack() : closeOnBack) === false) return true;
    if (Overlay.closeTopDialog()) return true;
    for (const interceptor of [...this._interceptors].reverse()) {
      try {
        if (interceptor()) return true;
      } catch (error) {
        log('navigator: back interceptor failed: ', typeName(error));
      }
    }
    if (!this.canPop) return false;
    this.pop();
    return true;
  }

  /** Lets a page take the system back (return true to consume it). Returns the removal function. */
  interceptBack(interceptor: BackInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      const i = this._interceptors.indexOf(interceptor);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }

  private _open(entry: RouteEntry, context: RouteContext, anonymous: boolean): Promise<unknown> {
    // a banner of the page below does not carry over onto the new one (one the new page shows comes after this)
    Overlay.cancelAllSnackbars();
    const scope = this._registry.createScope(context.location);
    const record = new RouteRecord(entry, context, scope, anonymous, this);
    this._load(record);
    this.stack.push(record);
    return record.result;
  }

  /** Builds the route's page now when its code is there, else once it has come. */
  private _load(record: RouteRecord): void {
    let pending: Promise<unknown> | undefined;
    try {
      pending = record.entry.load?.();
    } catch (error) {
      pending = Promise.reject(error);
    }
    if (!pending) {
      this._build(record);
      return;
    }
    runInAction(() => {
      record.node = this._loading(record.context);
    });
    pending.then(
      () => {
        if (!record.scope.ended) this._build(record);
      },
      (error: unknown) => {
        log('navigator: code of ', record.name, ' failed to load: ', typeName(error));
        if (record.scope.ended) return;
        runInAction(() => {
          record.node = this._loadFailed(record.context, () => {
            if (!record.scope.ended) this._load(record);
          });
        });
        record._settle();
      },
    );
  }

  /** Runs the binding inside the route's scope, then builds its page. */
  private _build(record: RouteRecord): void {
    const { entry, context } = record;
    this._registry.runInScope(record.scope, () => {
      if (entry.binding) {
        try {
          entry.binding(context);
        } catch (error) {
          log('navigator: binding of ', entry.name, ' failed: ', typeName(error), ' ', error instanceof Error ? error.message : '');
        }
      }
      let node: ReactNode = null;
      try {
        node = entry.page(context);
      } catch (error) {
        log('navigator: page of ', entry.name, ' failed: ', typeName(error), ' ', error instanceof Error ? error.message : '');
      }
      runInAction(() => {
        record.node = node;
      });
    });
    record._settle();
  }
}
