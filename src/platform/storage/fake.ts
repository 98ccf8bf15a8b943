/**
 * In-memory key-value containers and preference store for tests. What is
 * "on disk" is kept as JSON text, so a test sees exactly what a reload would
 * read back, and can plant unreadable text to play a corrupt store.
 */
import { FakeBase } from '../fake_support';
import { SerialQueue } from '../serial_queue';
import type { JsonValue, KeyValueStorePort, PreferencesPort } from './port';

/**
 * Method names for `fail`, `hold` and `delay`: "load", "write", "remove".
 * Writes and removes of one container run in call order, as on the device.
 */
export class FakeKeyValueStore extends FakeBase implements KeyValueStorePort {
  private readonly _disk = new Map<string, Map<string, string>>();
  private readonly _queue = new SerialQueue();

  /** Puts values on "disk" before the code under test loads them. */
  seed(container: string, values: Record<string, JsonValue>): this {
    const disk = this._container(container);
    for (const [key, value] of Object.entries(values)) disk.set(key, JSON.stringify(value));
    return this;
  }

  /** Puts a raw stored text on "disk" (for unreadable values). */
  seedRaw(container: string, key: string, text: string): this {
    this._container(container).set(key, text);
    return this;
  }

  /** What a fresh load would return now. */
  persisted(container: string): Record<string, JsonValue> {
    return decode(this._disk.get(container));
  }

  /** The stored text of one key, or undefined when absent. */
  persistedText(container: string, key: string): string | undefined {
    return this._disk.get(container)?.get(key);
  }

  /** True while a write or remove of the container has not finished. */
  hasPending(container: string): boolean {
    return this._queue.isBusy(container);
  }

  load(container: string): Promise<Record<string, JsonValue>> {
    this._record('load', [container]);
    return this._queue.run(
      container,
      async () => {
        await this._proceed('load');
        return decode(this._disk.get(container));
      },
      false,
    );
  }

  write(container: string, key: string, value: JsonValue): Promise<void> {
    this._record('write', [container, key, value]);
    let text: string;
    try {
      text = JSON.stringify(value) ?? 'null';
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.run(container, async () => {
      await this._proceed('write');
      this._container(container).set(key, text);
    });
  }

  remove(container: string, key: string): Promise<void> {
    this._record('remove', [container, key]);
    return this._queue.run(container, async () => {
      await this._proceed('remove');
      this._disk.get(container)?.delete(key);
    });
  }

  flush(container: string): Promise<void> {
    this._record('flush', [container]);
    return this._queue.settled(container);
  }

  private _container(name: string): Map<string, string> {
    let disk = this._disk.get(name);
    if (!disk) {
      disk = new Map();
      this._disk.set(name, disk);
    }
    return disk;
  }
}

function decode(disk: Map<string, string> | undefined): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const [key, text] of disk ?? []) {
    try {
      out[key] = JSON.parse(text) as JsonValue;
    } catch {
      // unreadable: absent, as the device adapter treats it
    }
  }
  return out;
}

/** Method names for `fail`, `hold` and `delay`: "get", "set", "remove", "keys". */
export class FakePreferences extends FakeBase implements PreferencesPort {
  /** The stored values; tests may read and change it directly. */
  readonly values = new Map<string, string>();

  seed(values: Record<string, string>): this {
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
    return this;
  }

  async get(key: string): Promise<string | null> {
    await this._enter('get', [key]);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._enter('set', [key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._enter('remove', [key]);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this._enter('keys', []);
    return [...this.values.keys()];
  }
}
