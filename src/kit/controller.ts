import { afterNextFrame } from './frame';
import { log, typeName } from '../utils/log';
import { detachedPage, pageBeingBuilt, type PageHandle } from './navigator/page_handle';

/** Anything a controller can own and release when it closes. */
export type Ownable = (() => void) | { unsubscribe(): void } | { dispose(): void };

function release(resource: Ownable): void {
  if (typeof resource === 'function') resource();
  else if ('unsubscribe' in resource) resource.unsubscribe();
  else resource.dispose();
}

/**
 * Base of the app's controllers. A controller owns everything it starts:
 * subscriptions, reactions and timers are registered with it and released
 * when it closes, so nothing it started outlives it.
 *
 * The registry drives the lifecycle (`init` when the controller is built,
 * `onReady` after the next frame, `close` when it is deleted); code that
 * creates a controller outside the registry calls `init` and `close` itself.
 */
export abstract class Controller {
  private _initialized = false;
  private _closed = false;
  private readonly _owned = new Set<Ownable>();
  private readonly _page = pageBeingBuilt();

  /**
   * The handle of the page whose route registered this controller (in its
   * binding, or lazily there and built later): after any wait, close, push,
   * toast and open dialogs through it. A controller built outside any route
   * (a test, a service's helper) gets the detached handle: it never ends, and
   * its `close` closes the top page.
   */
  get page(): PageHandle {
    return this._page ?? detachedPage;
  }

  /** Called once, right after the controller is built. */
  onInit(): void {}

  /** Called once, after the frame that follows `onInit`, unless closed before. */
  onReady(): void {}

  /** Called once, when the controller is deleted; owned resources are released after it. */
  onClose(): void {}

  get initialized(): boolean {
    return this._initialized;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Runs `onInit` and schedules `onReady`. Further calls do nothing. */
  init(): void {
    if (this._initialized || this._closed) return;
    this._initialized = true;
    this._guard('onInit', () => this.onInit());
    if (this._closed) return;
    const cancel = afterNextFrame(() => {
      this._owned.delete(cancel);
      if (!this._closed) this._guard('onReady', () => this.onReady());
    });
    this._owned.add(cancel);
  }

  /** Runs `onClose`, then releases every owned resource, newest first. Further calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._initialized) this._guard('onClose', () => this.onClose());
    const owned = [...this._owned].reverse();
    this._owned.clear();
    for (const resource of owned) this._guard('release', () => release(resource));
  }

  /**
   * Registers a resource to release when the controller closes (an rxjs
   * Subscription, a mobx reaction's disposer, any teardown function or
   * object with `dispose`). Owned after closing, it is released at once.
   */
  own<T extends Ownable>(resource: T): T {
    if (this._closed) this._guard('release', () => release(resource));
    else this._owned.add(resource);
    return resource;
  }

  /** Releases an owned resource now and forgets it. */
  disown(resource: Ownable): void {
    if (!this._owned.delete(resource)) return;
    this._guard('release', () => release(resource));
  }

  /** A one-shot global timer, cancelled when the controller closes. Returns its cancel function. */
  setTimer(fn: () => void, ms: number): () => void {
    if (this._closed) return () => {};
    const cancel = (): void => {
      clearTimeout(handle);
      this._owned.delete(cancel);
    };
    const handle = setTimeout(() => {
      this._owned.delete(cancel);
      if (!this._closed) this._guard('timer', fn);
    }, ms);
    this._owned.add(cancel);
    return cancel;
  }

  /** A repeating global timer, cancelled when the controller closes. Returns its cancel function. */
  setPeriodic(fn: () => void, ms: number): () => void {
    if (this._closed) return () => {};
    const cancel = (): void => {
      clearInterval(handle);
      this._owned.delete(cancel);
    };
    const handle = setInterval(() => {
      if (!this._closed) this._guard('timer', fn);
    }, ms);
    this._owned.add(cancel);
    return cancel;
  }

  private _guard(step: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(this.constructor.name, ' ', step, ' failed: ', typeName(error), ' ', error instanceof Error ? error.message : '');
    }
  }
}
