/** A JSON value as the key-value container keeps it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Named key-value containers whose values are JSON values. The app keeps a
 * container's values in memory; this port loads them once and persists
 * single-key changes in the background.
 */
export interface KeyValueStorePort {
  /**
   * Loads every stored key of the container, after any write or remove of it
   * that is still under way. A stored value that cannot be read back is left
   * out (read as absent) rather than failing the whole load.
   */
  load(container: string): Promise<Record<string, JsonValue>>;
  /**
   * Persists one key. Writes and removes of a container are applied in call
   * order; the promise settles when this one is on disk or has failed.
   */
  write(container: string, key: string, value: JsonValue): Promise<void>;
  remove(container: string, key: string): Promise<void>;
  /**
   * Completes once every earlier write and remove of the container is on
   * disk; rejects when one of those it waited for failed.
   */
  flush(container: string): Promise<void>;
}

/**
 * The platform's preference store: text values by key. Keys starting with
 * "kv." are reserved for the key-value containers kept in the same store.
 */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
