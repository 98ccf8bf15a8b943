/**
 * Errors raised inside the BLE link carry a Chinese message; their text, as it
 * reaches a `CommandResult`, is "Exception: " followed by that message.
 */
export class BleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure, in the form command results show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  if (typeof error === 'string') return `Exception: ${error}`;
  return 'Exception: 未知错误';
}
