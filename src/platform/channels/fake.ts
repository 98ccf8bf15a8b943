import { FakeBehaviour } from '../fake_support';
import { toChannelError, type MethodChannelPort } from './port';
import { WebChannels, type ChannelHandler } from './web_channels';

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/**
 * Channels for tests: `handle(channel, method, fn)` scripts an answer (a
 * throwing or rejecting fn makes the call fail as `ChannelError` 'failed'),
 * `emit(channel, event)` pushes an event, and `calls` lists every invocation.
 * Unanswered methods reject with `ChannelError(..., 'notImplemented')`.
 */
export class FakeChannels implements MethodChannelPort {
  readonly calls: ChannelCall[] = [];
  private readonly _registry = new WebChannels();
  private readonly _behaviour = new FakeBehaviour();

  handle(channel: string, method: string, handler: ChannelHandler): () => void {
    return this._registry.handle(channel, method, handler);
  }

  emit(channel: string, event: unknown): void {
    this._registry.emit(channel, event);
  }

  listenerCount(channel: string): number {
    return this._registry.listenerCount(channel);
  }

  /** The arguments of every call of one channel method, oldest first. */
  callsOf(channel: string, method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** Makes the next `times` calls of the method reject with `error` (every call by default). */
  fail(channel: string, method: string, error?: unknown, times = Infinity): void {
    this._behaviour.fail(`${channel}\u0000${method}`, error ?? new Error(`${channel}.${method} failed`), times);
  }

  /** Calls of the method wait until the returned function is called. */
  hold(channel: string, method: string): () => void {
    return this._behaviour.hold(`${channel}\u0000${method}`);
  }

  async invoke<T = unknown>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    this.calls.push({ channel, method, args });
    try {
      await this._behaviour.proceed(`${channel}\u0000${method}`);
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
    return this._registry.invoke<T>(channel, method, args);
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    return this._registry.listen(channel, listener);
  }
}
