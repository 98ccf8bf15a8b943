/**
 * The key-value containers and the plain preference store over
 * @capacitor/preferences (SharedPreferences on Android, localStorage in a
 * browser). A container's keys live in the same store under
 * "kv.<container>." so they never clash with plain preference keys; each
 * value is kept as its JSON text.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { log } from '../../utils/log';
import { SerialQueue } from '../serial_queue';
import type { JsonValue, KeyValueStorePort, PreferencesPort } from './port';

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Prefix of every container key in the preference store. */
export const CONTAINER_KEY_PREFIX = 'kv.';

/**
 * The preference-store prefix of a container's keys. The container name is
 * escaped (dots included) so that a container "a" never sees the keys of a
 * container "a.b".
 */
export function containerPrefix(container: string): string {
  return `${CONTAINER_KEY_PREFIX}${encodeURIComponent(container).replace(/\./g, '%2E')}.`;
}

export class CapacitorKeyValueStore implements KeyValueStorePort {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _prefs: PreferencesLike = Preferences) {}

  load(container: string): Promise<Record<string, JsonValue>> {
    return this._queue.run(container, () => this._load(container), false);
  }

  write(container: string, key: string, value: JsonValue): Promise<void> {
    // Serialised now, so a caller changing the object afterwards does not
    // change what gets stored.
    let text: string;
    try {
      text = JSON.stringify(value) ?? 'null';
    } catch (error) {
      return Promise.reject(error);
    }
    const storeKey = containerPrefix(container) + key;
    return this._queue.run(container, () => this._prefs.set({ key: storeKey, value: text }));
  }

  remove(container: string, key: string): Promise<void> {
    const storeKey = containerPrefix(container) + key;
    return this._queue.run(container, () => this._prefs.remove({ key: storeKey }));
  }

  flush(container: string): Promise<void> {
    return this._queue.settled(container);
  }

  private async _load(container: string): Promise<Record<string, JsonValue>> {
    const prefix = containerPrefix(container);
    const { keys } = await this._prefs.keys();
    const own = keys.filter((k) => k.startsWith(prefix));
    const texts = await Promise.all(own.map(async (k) => (await this._prefs.get({ key: k })).value));
    const values: Record<string, JsonValue> = {};
    let skipped = 0;
    own.forEach((storeKey, i) => {
      const text = texts[i];
      if (text === null || text === undefined) return;
      try {
        values[storeKey.slice(prefix.length)] = JSON.parse(text) as JsonValue;
      } catch {
        skipped += 1;
      }
    });
    // Key names can carry a VIN, so only the count is logged.
    if (skipped > 0) log('[KeyValueStore] ', container, ': skipped ', skipped, ' unreadable value(s)');
    return values;
  }
}

export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly _prefs: PreferencesLike = Preferences) {}

  async get(key: string): Promise<string | null> {
    return (await this._prefs.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._prefs.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._prefs.remove({ key });
  }

  /** The plain preference keys (container keys left out). */
  async keys(): Promise<string[]> {
    const { keys } = await this._prefs.keys();
    return keys.filter((k) => !k.startsWith(CONTAINER_KEY_PREFIX));
  }
}
