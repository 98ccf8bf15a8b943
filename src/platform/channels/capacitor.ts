/**
 * The app's native channels on a device, through the registered Capacitor
 * plugin "OrvaneChannels" whose Android half lives in the native project:
 *   invoke({ channel, method, args }) → { value }
 *   listener "event" → { channel, event }
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from '../../utils/log';
import { toChannelError, type MethodChannelPort } from './port';

export interface OrvaneChannelsPlugin {
  invoke(options: { channel: string; method: string; args: Record<string, unknown> }): Promise<{ value?: unknown }>;
  addListener(eventName: 'event', listener: (data: { channel: string; event: unknown }) => void): Promise<PluginListenerHandle>;
}

/**
 * Shared by every CapacitorChannels built without a plugin of its own, so the name is registered
 * with Capacitor once, on first need.
 */
let registered: OrvaneChannelsPlugin | null = null;

function defaultPlugin(): OrvaneChannelsPlugin {
  registered ??= registerPlugin<OrvaneChannelsPlugin>('OrvaneChannels');
  return registered;
}

export class CapacitorChannels implements MethodChannelPort {
  /**
   * Listeners by channel name. The plugin has a single "event" stream for all channels, and this
   * map splits it up.
   */
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();
  private _subscribed = false;
  private readonly _plugin: OrvaneChannelsPlugin;

  constructor(plugin?: OrvaneChannelsPlugin) {
    this._plugin = plugin ?? defaultPlugin();
  }

  async invoke<T = unknown>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    try {
      const result = await this._plugin.invoke({ channel, method, args });
      // An answer without a value reaches the caller as null, never undefined.
      return (result?.value ?? null) as T;
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    this._subscribe();
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    // Wrapped so that registering the same function twice gives two entries, each removed by its
    // own returned function.
    const entry = (event: unknown) => listener(event);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private _subscribe(): void {
    if (this._subscribed) return;
    // Set before addListener settles, so a second listen in the meantime does not subscribe again
    // and have events delivered twice.
    this._subscribed = true;
    this._plugin
      .addListener('event', (data) => {
        const set = this._listeners.get(data?.channel);
        if (!set) return;
        // Iterates over a copy because listeners may unsubscribe during delivery; the try keeps
        // one that throws from stopping the rest.
        for (const listener of [...set]) {
          try {
            listener(data.event);
          } catch (error) {
            log('[Channels] listener of ', data.channel, ' failed: ', error);
          }
        }
      })
      .catch((error: unknown) => {
        // Cleared so that the next listen tries to subscribe again; listeners already in the map
        // stay and receive events once that succeeds.
        this._subscribed = false;
        log('[Channels] event listener not registered: ', error);
      });
  }
}
