/**
 * The native channels in a browser: a registry where stand-ins (the sandbox,
 * tests) answer methods per channel and push events. A method nobody answers
 * rejects with `ChannelError(..., 'notImplemented')`, as a device without
 * that native half would.
 */
import { log } from '../../utils/log';
import { ChannelError, toChannelError, type MethodChannelPort } from './port';

export type ChannelHandler = (args: Record<string, unknown>) => unknown;

export class WebChannels implements MethodChannelPort {
  private readonly _handlers = new Map<string, Map<string, ChannelHandler>>();
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();

  /** Answers `method` of `channel` with `handler` (replacing an earlier one); returns the function that removes it. */
  handle(channel: string, method: string, handler: ChannelHandler): () => void {
    let methods = this._handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    methods.set(method, handler);
    const owner = methods;
    return () => {
      if (owner.get(method) === handler) owner.delete(method);
    };
  }

  isHandled(channel: string, method: string): boolean {
    return this._handlers.get(channel)?.has(method) ?? false;
  }

  /** Sends an event to the listeners of `channel`. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        log('[Channels] listener of ', channel, ' failed: ', error);
      }
    }
  }

  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }

  async invoke<T = unknown>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    const handler = this._handlers.get(channel)?.get(method);
    if (!handler) throw new ChannelError(channel, method, 'notImplemented');
    try {
      return (await handler(args)) as T;
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    const entry = (event: unknown) => listener(event);
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }
}

let shared: WebChannels | null = null;

/** The browser's one registry, shared by the platform and the stand-ins that answer it. */
export function webChannels(): WebChannels {
  shared ??= new WebChannels();
  return shared;
}

export function _resetWebChannelsForTests(): void {
  shared = null;
}
