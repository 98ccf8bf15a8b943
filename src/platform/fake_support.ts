/**
 * Shared machinery of the in-memory fakes: every call is recorded, and a test
 * can make a method fail, hold its calls until released, or delay them (the
 * delay runs on the global timers, so fake timers drive it).
 */

export interface RecordedCall {
  method: string;
  args: unknown[];
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/** Failures, holds and delays by method name. */
export class FakeBehaviour {
  private readonly _failures = new Map<string, { error: unknown; remaining: number }>();
  private readonly _gates = new Map<string, Gate>();
  private readonly _delays = new Map<string, number>();

  fail(method: string, error: unknown = new Error(`${method} failed`), times = Infinity): void {
    this._failures.set(method, { error, remaining: times });
  }

  clearFailures(): void {
    this._failures.clear();
  }

  hold(method: string): () => void {
    let gate = this._gates.get(method);
    if (!gate) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      const created: Gate = {
        promise,
        release: () => {
          if (this._gates.get(method) === created) this._gates.delete(method);
          release();
        },
      };
      gate = created;
      this._gates.set(method, gate);
    }
    return gate.release;
  }

  delay(method: string, ms: number): void {
    if (ms > 0) this._delays.set(method, ms);
    else this._delays.delete(method);
  }

  /** Waits for a delay or hold set on `method`, then throws an injected failure if one is due. */
  async proceed(method: string): Promise<void> {
    const ms = this._delays.get(method);
    if (ms !== undefined) await new Promise<void>((resolve) => setTimeout(resolve, ms));
    const gate = this._gates.get(method);
    if (gate) await gate.promise;
    this.throwIfFailing(method);
  }

  /** Throws an injected failure of `method` if one is due. */
  throwIfFailing(method: string): void {
    const failure = this._failures.get(method);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this._failures.delete(method);
    throw failure.error;
  }
}

export class FakeBase {
  readonly calls: RecordedCall[] = [];
  private readonly _behaviour = new FakeBehaviour();

  /** The argument lists of every recorded call of `method`, oldest first. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Makes the next `times` calls of `method` fail with `error` (every call by default). */
  fail(method: string, error: unknown = new Error(`${method} failed`), times = Infinity): void {
    this._behaviour.fail(method, error, times);
  }

  clearFailures(): void {
    this._behaviour.clearFailures();
  }

  /** Calls of `method` wait until the returned function is called. */
  hold(method: string): () => void {
    return this._behaviour.hold(method);
  }

  /** Calls of `method` complete `ms` later (0 removes the delay). */
  delay(method: string, ms: number): void {
    this._behaviour.delay(method, ms);
  }

  protected _record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  protected _proceed(method: string): Promise<void> {
    return this._behaviour.proceed(method);
  }

  protected _throwIfFailing(method: string): void {
    this._behaviour.throwIfFailing(method);
  }

  /** Records the call and waits as `_proceed` does. */
  protected async _enter(method: string, args: unknown[]): Promise<void> {
    this._record(method, args);
    await this._proceed(method);
  }
}
