/**
 * Lets an action run at most once per interval; calls in between are refused.
 */
import { log, typeName } from './log';

export class Throttler {
  private _lastRun: number | null = null;

  /** `interval` in milliseconds. */
  constructor(readonly interval: number) {}

  private _elapsed(now: number): number | null {
    if (this._lastRun === null) return null;
    const elapsed = now - this._lastRun;
    // a clock set back must not lock the action out
    return elapsed < 0 ? null : elapsed;
  }

  /** Whether a call now would run. */
  get canExecute(): boolean {
    const elapsed = this._elapsed(Date.now());
    return elapsed === null || elapsed >= this.interval;
  }

  /** Milliseconds until the next call may run, or null when it may run now. */
  get remainingTime(): number | null {
    const elapsed = this._elapsed(Date.now());
    if (elapsed === null) return null;
    const left = this.interval - elapsed;
    return left > 0 ? left : null;
  }

  /** Runs the action unless the last run is less than `interval` ago; true when it ran. */
  call(action: () => unknown): boolean {
    if (!this.canExecute) return false;
    this._lastRun = Date.now();
    try {
      const result = action();
      if (result instanceof Promise) {
        result.catch((error: unknown) => log('Throttler: 操作失败: ', typeName(error)));
      }
    } catch (error) {
      log('Throttler: 操作失败: ', typeName(error));
    }
    return true;
  }

  /** Forgets the last run. */
  reset(): void {
    this._lastRun = null;
  }
}
