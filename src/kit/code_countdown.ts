/**
 * The wait after an SMS code was sent, before another may be asked for: 60
 * whole seconds counted down on the owning controller's timer, so the timer
 * ends when the controller closes. The sign-in code page and the account
 * pages that ask for a code (account checks, a new number, the password)
 * share it; their pages show `seconds` ("60s后重新获取").
 */
import { action, makeObservable, observable } from 'mobx';
import type { Controller } from './controller';

export const CODE_COUNTDOWN_SECONDS = 60;

export class CodeCountdown {
  /** Seconds left; 0 when another code may be asked for. */
  seconds = 0;
  private _stop: (() => void) | null = null;

  constructor(private readonly _owner: Controller) {
    makeObservable<CodeCountdown, '_tick'>(this, { seconds: observable, start: action, cancel: action, _tick: action });
  }

  get running(): boolean {
    return this.seconds > 0;
  }

  /** From 60 again, whether or not a countdown was running. */
  start(): void {
    this._stop?.();
    this.seconds = CODE_COUNTDOWN_SECONDS;
    this._stop = this._owner.setPeriodic(() => this._tick(), 1000);
  }

  /** Back to 0 at once (the code was not sent after all). */
  cancel(): void {
    this._stopTimer();
    this.seconds = 0;
  }

  /** A second off; the tick that finds 0 ends the timer. */
  private _tick(): void {
    if (this.seconds < 1) this._stopTimer();
    else this.seconds -= 1;
  }

  private _stopTimer(): void {
    this._stop?.();
    this._stop = null;
  }
}
