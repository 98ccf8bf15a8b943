/** A JSON value as the key-value container keeps it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Named key-value containers whose values are JSON values. The app keeps a
 * container's values in memory; this port loads them once and persists
 * single-key changes in the background.
 */
export interface KeyValueStorePort {
  /** Loads every stored key of the container. */
  load(container: string): Promise<Record<string, JsonValue>>;
  write(container: string, key: string, value: JsonValue): Promise<void>;
  remove(container: string, key: string): Promise<void>;
  /** Completes once every earlier write and remove of the container is on disk. */
  flush(container: string): Promise<void>;
}

/** The platform's preference store: text values by key. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
