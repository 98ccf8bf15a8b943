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
  ) {
    super(message ?? `${channel}.${method}: ${code}`);
    this.name = 'ChannelError';
  }
}
