/**
 * The app's named key-value container "Storage". Reads are answered from
 * memory without waiting; writes go into memory at once and to disk in the
 * background; `save` flushes. Disk failures are logged and never reach the
 * caller.
 *
 * Secrets at rest (the session tokens, the vehicle's BLE secret, the
 * third-party tokens) never touch the plain container: they live in the
 * secure-storage port, are loaded into memory by `init` so reads stay
 * synchronous, and a copy left in the plain container by an older version is
 * moved over and deleted.
 */
import { platform } from '../platform';
import type { JsonValue } from '../platform/storage/port';
import { addSecret, keepSecret, log, typeName } from '../utils/log';

export type { JsonValue } from '../platform/storage/port';

export const STORAGE_CONTAINER = 'Storage';

/** Keys held in secure storage instead of the plain container. */
export const SECURE_STORAGE_KEYS: ReadonlySet<string> = new Set([
  'token',
  'refreshToken',
  'secretKey',
  'jimi_access_token',
  'jimi_refresh_token',
]);

function errorText(error: unknown): string {
  if (error instanceof Error) return `${typeName(error)}: ${error.message}`;
  return typeName(error);
}

function secretText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Secure storage holds text: values are kept as JSON text; anything else found there is taken as plain text. */
function decodeSecret(stored: string): JsonValue {
  try {
    return JSON.parse(stored) as JsonValue;
  } catch {
    return stored;
  }
}

export class DWStorage {
  /** At most one object per container name. */
  private static _sync = new Map<string, DWStorage>();
  /** Containers whose `init` has finished loading. */
  private static _readyContainers = new Set<string>();

  private readonly _values = new Map<string, JsonValue>();
  /** Keys written or removed before the load finished: the loaded values must not overwrite them. */
  private readonly _touchedBeforeLoad = new Set<string>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** Secure-storage operations run one after another so a later write always wins. */
  private _secureQueue: Promise<void> = Promise.resolve();

  private constructor(readonly container: string) {}

  /** The object of a container, created (without loading) on first use. */
  static of(container: string = STORAGE_CONTAINER): DWStorage {
    let storage = DWStorage._sync.get(container);
    if (!storage) {
      storage = new DWStorage(container);
      DWStorage._sync.set(container, storage);
    }
    return storage;
  }

  /** Loads "Storage" (once) and marks it ready. Never rejects: a failed load leaves the store empty. */
  static async init(): Promise<DWStorage> {
    const storage = DWStorage.of(STORAGE_CONTAINER);
    await storage._load();
    DWStorage._readyContainers.add(storage.container);
    return storage;
  }

  /** "Storage" has been loaded by `init`. */
  static get isReady(): boolean {
    return DWStorage._readyContainers.has(STORAGE_CONTAINER);
  }

  /** The current value of a key, or null. The type is the caller's expectation, not checked here. */
  read<T = JsonValue>(key: string): T | null {
    const value = this._values.get(key);
    return value === undefined ? null : (value as T);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  /** Stores a value (null is stored as null). Completes when the value is on its way to disk; never rejects. */
  async write(key: string, value: JsonValue | undefined): Promise<void> {
    const next = value === undefined ? null : value;
    this._values.set(key, next);
    if (!this._loaded) this._touchedBeforeLoad.add(key);
    if (SECURE_STORAGE_KEYS.has(key)) {
      // the value held now stays out of every log line, however many other secrets come
      keepSecret(this._secureName(key), secretText(next));
      return this._secureWrite(key, next);
    }
    try {
      await platform().keyValueStore.write(this.container, key, next);
    } catch (error) {
      log('[DWStorage] 写入失败: ', errorText(error));
    }
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    if (!this._loaded) this._touchedBeforeLoad.add(key);
    if (SECURE_STORAGE_KEYS.has(key)) {
      keepSecret(this._secureName(key), null);
      return this._secureWrite(key, null);
    }
    try {
      await platform().keyValueStore.remove(this.container, key);
    } catch (error) {
      log('[DWStorage] 删除失败: ', errorText(error));
    }
  }

  /** Completes once every earlier write and remove is on disk. */
  async save(): Promise<void> {
    await this._secureQueue;
    try {
      await platform().keyValueStore.flush(this.container);
    } catch (error) {
      log('[DWStorage] 保存失败: ', errorText(error));
    }
  }

  private _secureName(key: string): string {
    return `${this.container}.${key}`;
  }

  private _enqueueSecure(operation: () => Promise<void>): Promise<void> {
    const run = this._secureQueue.then(operation).catch((error: unknown) => {
      log('[DWStorage] 安全存储操作失败: ', errorText(error));
    });
    this._secureQueue = run;
    return run;
  }

  private _secureWrite(key: string, value: JsonValue): Promise<void> {
    const name = this._secureName(key);
    return this._enqueueSecure(async () => {
      const secure = platform().secureStorage;
      if (value === null) await secure.remove(name);
      else await secure.set(name, JSON.stringify(value));
    });
  }

  private _load(): Promise<void> {
    this._loading ??= this._loadOnce();
    return this._loading;
  }

  private async _loadOnce(): Promise<void> {
    try {
      let plain: Record<string, JsonValue> = {};
      try {
        plain = await platform().keyValueStore.load(this.container);
      } catch (error) {
        log('[DWStorage] 读取存储失败: ', errorText(error));
      }
      for (const [key, value] of Object.entries(plain)) {
        if (SECURE_STORAGE_KEYS.has(key) || this._touchedBeforeLoad.has(key)) continue;
        this._values.set(key, value);
      }
      for (const key of SECURE_STORAGE_KEYS) await this._loadSecret(key, plain[key]);
    } catch (error) {
      log('[DWStorage] 初始化失败: ', errorText(error));
    } finally {
      this._loaded = true;
      this._touchedBeforeLoad.clear();
    }
  }

  /**
   * Loads one secret into memory. A copy found in the plain container (an
   * older version kept it there) is moved to secure storage when secure
   * storage has none, and deleted from the plain container once secure storage
   * holds the value; a failed move keeps the old copy so the next start tries again.
   */
  private async _loadSecret(key: string, plainValue: JsonValue | undefined): Promise<void> {
    const name = this._secureName(key);
    const secure = platform().secureStorage;
    let stored: string | null;
    try {
      stored = await secure.get(name);
    } catch (error) {
      log('[DWStorage] 读取安全存储失败: ', errorText(error));
      return;
    }
    const touched = this._touchedBeforeLoad.has(key);
    const hasPlain = plainValue !== undefined;
    if (stored !== null) {
      const value = decodeSecret(stored);
      if (touched) {
        addSecret(secretText(value));
      } else {
        keepSecret(name, secretText(value));
        this._values.set(key, value);
      }
      if (hasPlain) void this._removePlain(key);
      return;
    }
    if (!hasPlain) return;
    if (touched || plainValue === null) {
      addSecret(secretText(plainValue));
      // a newer value already went to secure storage, or there is nothing to move
      void this._removePlain(key);
      return;
    }
    keepSecret(name, secretText(plainValue));
    this._values.set(key, plainValue);
    void this._enqueueSecure(async () => {
      try {
        await secure.set(name, JSON.stringify(plainValue));
      } catch (error) {
        log('[DWStorage] 迁移到安全存储失败: ', errorText(error));
        return;
      }
      await this._removePlain(key);
    });
  }

  private async _removePlain(key: string): Promise<void> {
    try {
      await platform().keyValueStore.remove(this.container, key);
    } catch (error) {
      log('[DWStorage] 删除失败: ', errorText(error));
    }
  }

  static _resetForTests(): void {
    DWStorage._sync.clear();
    DWStorage._readyContainers.clear();
  }
}

/** The object of the container "Storage", created on first use without waiting for the load. */
export function dwStorage(): DWStorage {
  return DWStorage.of(STORAGE_CONTAINER);
}
