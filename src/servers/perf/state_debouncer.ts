/**
 * Per-key debounce timers owned by a page or controller, which disposes them
 * with itself.
 */
import { log, typeName } from '../../utils/log';

export class StateDebouncer {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  get pendingKeys(): string[] {
    return [...this._timers.keys()];
  }

  /** Runs `action` `delayMs` after the last call for `key`. */
  debounce(key: string, delayMs: number, action: () => void): void {
    const pending = this._timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    const handle = setTimeout(() => {
      if (this._timers.get(key) === handle) this._timers.delete(key);
      try {
        action();
      } catch (error) {
        log('防抖回调执行失败 [[redacted]]: ', typeName(error));
      }
    }, delayMs);
    this._timers.set(key, handle);
  }

  /** Drops the key's pending action and runs `action` now. */
  immediate(key: string, action: () => void): void {
    const pending = this._timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    this._timers.delete(key);
    try {
      action();
    } catch (error) {
      log('立即执行回调失败 [[redacted]]: ', typeName(error));
    }
  }

  cancelAll(): void {
    for (const handle of this._timers.values()) clearTimeout(handle);
    this._timers.clear();
  }

  dispose(): void {
    this.cancelAll();
    log('StateDebouncer 已释放');
  }
}
