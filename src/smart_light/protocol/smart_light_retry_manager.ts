/** Retries an exchange whose answer did not come in time; any other failure ends it at once. */
import { delay } from '../../kit/deferred';

/**
 * The one error type executeWithRetry repeats an operation for; an operation has to throw this
 * class, not just a similar message, to be tried again.
 */
export class SmartLightTimeoutError extends Error {
  constructor(message = 'Command timed out') {
    super(message);
    this.name = 'SmartLightTimeoutError';
  }
}

/**
 * Thrown when the last permitted attempt has timed out too; lastError is that final timeout.
 */
export class RetryExhaustedException extends Error {
  constructor(
    readonly attempts: number,
    readonly lastError: unknown,
  ) {
    super(`Operation failed after ${attempts} attempts`);
    this.name = 'RetryExhaustedException';
  }

  override toString(): string {
    const e = this.lastError;
    // A value that is neither an Error nor a string yields null, and the "last error" part is then
    // left out.
    const text = e instanceof Error ? e.toString() : typeof e === 'string' ? e : null;
    const last = text === null ? '' : `, last error: ${text}`;
    return `RetryExhaustedException: ${this.message} (attempts: ${this.attempts}${last})`;
  }
}

export class SmartLightRetryManager {
  constructor(
    readonly maxRetries = 3,
    readonly retryDelayMs = 500,
  ) {}

  async executeWithRetry<T>(operation: () => Promise<T>): Promise<T> {
    // The first try is not a retry: with the default 3 retries the operation runs up to 4 times,
    // with 3 pauses of 500 ms between.
    const attempts = this.maxRetries + 1;
    let last: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        // The await matters: without it a rejected promise would leave the try block uncaught and
        // nothing would be retried.
        return await operation();
      } catch (e) {
        if (!(e instanceof SmartLightTimeoutError)) {
          if (e instanceof Error) throw e;
          throw new Error(`Unexpected error: ${String(e)}`);
        }
        last = e;
        if (attempt < attempts) await delay(this.retryDelayMs);
      }
    }
    throw new RetryExhaustedException(attempts, last);
  }
}
