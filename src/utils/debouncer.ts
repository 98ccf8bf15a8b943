/**
 * Timing guards that collapse a burst of calls into one run.
 */
import { log, typeName } from './log';

function runGuarded(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log('Debouncer: 操作失败: ', typeName(error)));
    }
  } catch (error) {
    log('Debouncer: 操作失败: ', typeName(error));
  }
}

/** Runs only the last action of a burst, `delay` ms after that last call. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delay: number = 500) {}

  get isPending(): boolean {
    return this._timer !== null;
  }

  call(action: () => unknown): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      runGuarded(action);
    }, this.delay);
  }

  /** Drops the pending action, if any. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}

interface PendingRun<T> {
  timer: ReturnType<typeof setTimeout>;
  operation: () => Promise<T>;
  waiters: ((value: T | null) => void)[];
}

/**
 * Debounces an asynchronous operation: only the last operation of a burst
 * runs, `delay` ms after the last call, and every caller of the burst gets its
 * result. A failed operation is logged and gives null; `dispose` drops the
 * pending operation (its callers get null) and makes later calls give null
 * without running.
 */
export class AsyncDebouncer<T = unknown> {
  private _pending: PendingRun<T> | null = null;
  private _disposed = false;

  constructor(readonly delay: number = 500) {}

  get isPending(): boolean {
    return this._pending !== null;
  }

  call(operation: () => Promise<T>): Promise<T | null> {
    if (this._disposed) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const waiters = this._pending?.waiters ?? [];
      if (this._pending) clearTimeout(this._pending.timer);
      waiters.push(resolve);
      const run: PendingRun<T> = {
        operation,
        waiters,
        timer: setTimeout(() => void this._fire(run), this.delay),
      };
      this._pending = run;
    });
  }

  dispose(): void {
    this._disposed = true;
    const pending = this._pending;
    this._pending = null;
    if (!pending) return;
    clearTimeout(pending.timer);
    for (const resolve of pending.waiters) resolve(null);
  }

  private async _fire(run: PendingRun<T>): Promise<void> {
    if (this._pending === run) this._pending = null;
    let result: T | null = null;
    try {
      result = await run.operation();
    } catch (error) {
      log('AsyncDebouncer: 操作失败: ', typeName(error));
    }
    for (const resolve of run.waiters) resolve(result);
  }
}
