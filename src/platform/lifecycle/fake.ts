import { FakeBase } from '../fake_support';
import type { AppLifecycleState, AppLifecyclePort } from './port';

/** A lifecycle the test drives: `emit(state)`, `pressBack()`, `warnMemory()`. `exitApp` is recorded. */
export class FakeLifecycle extends FakeBase implements AppLifecyclePort {
  state: AppLifecycleState = 'resumed';
  exited = false;
  private readonly _stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _backListeners = new Set<() => void>();
  private readonly _memoryListeners = new Set<() => void>();

  get stateListenerCount(): number {
    return this._stateListeners.size;
  }

  get backListenerCount(): number {
    return this._backListeners.size;
  }

  /** Reports a lifecycle state to every listener (even when it equals the current one). */
  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this._stateListeners]) l(state);
  }

  pressBack(): void {
    for (const l of [...this._backListeners]) l();
  }

  warnMemory(): void {
    for (const l of [...this._memoryListeners]) l();
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    return subscribe(this._stateListeners, listener);
  }

  onBackButton(listener: () => void): () => void {
    return subscribe(this._backListeners, listener);
  }

  onMemoryWarning(listener: () => void): () => void {
    return subscribe(this._memoryListeners, listener);
  }

  async exitApp(): Promise<void> {
    await this._enter('exitApp', []);
    this.exited = true;
  }
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  // A wrapper per subscription, so subscribing one function twice gives two independent subscriptions.
  const entry = ((...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args)) as T;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
