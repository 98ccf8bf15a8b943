/**
 * The app's own native channels ("com.example/device_info", "bluetooth_channel",
 * ...). Their Android halves are outside this program; on the web a stand-in
 * answers them.
 */
export interface MethodChannelPort {
  /** Calls a method of a named channel; rejects with a `ChannelError` when the native side fails or lacks it. */
  invoke<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T>;
  /** Listens to a named event channel; returns the unsubscribe function. */
  listen(channel: string, listener: (event: unknown) => void): () => void;
}

export class ChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: 'notImplemented' | 'failed',
    message?: string,
    /** The error code the native side gave ("SDK_NOT_READY", ...), when it gave one. */
    readonly platformCode?: string,
  ) {
    super(message ?? `${channel}.${method}: ${code}`);
    this.name = 'ChannelError';
  }
}

const NOT_IMPLEMENTED_CODES = new Set(['UNIMPLEMENTED', 'notImplemented', 'NOT_IMPLEMENTED']);

/** Maps a plugin rejection to a `ChannelError` of the call. */
export function toChannelError(channel: string, method: string, error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  const kind = typeof code === 'string' && NOT_IMPLEMENTED_CODES.has(code) ? 'notImplemented' : 'failed';
  return new ChannelError(
    channel,
    method,
    kind,
    message ? `${channel}.${method}: ${message}` : undefined,
    typeof code === 'string' && code !== '' ? code : undefined,
  );
}
