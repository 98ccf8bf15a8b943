/**
 * Timers that can tell whether they are still running, so the monitors can
 * start a stopped one again and the timer health check can find finished
 * ones. They run on the global timers (fake timers drive them in tests).
 */

export interface ManagedTimer {
  /** False once a one-shot timer has fired or any timer was cancelled. */
  readonly isActive: boolean;
  cancel(): void;
}

class PeriodicTimer implements ManagedTimer {
  private _handle: ReturnType<typeof setInterval> | null;

  constructor(ms: number, tick: () => void) {
    this._handle = setInterval(tick, ms);
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle !== null) clearInterval(this._handle);
    this._handle = null;
  }
}

class OneShotTimer implements ManagedTimer {
  private _handle: ReturnType<typeof setTimeout> | null;

  constructor(ms: number, fire: () => void) {
    this._handle = setTimeout(() => {
      this._handle = null;
      fire();
    }, ms);
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle !== null) clearTimeout(this._handle);
    this._handle = null;
  }
}

/** Runs `tick` every `ms` until cancelled. */
export function startPeriodic(ms: number, tick: () => void): ManagedTimer {
  return new PeriodicTimer(ms, tick);
}

/** Runs `fire` once after `ms` unless cancelled. */
export function startOneShot(ms: number, fire: () => void): ManagedTimer {
  return new OneShotTimer(ms, fire);
}
