import { Controller } from './controller';
import { log } from '../utils/log';
import { runForPage, type PageHandle } from './navigator/page_handle';

/** A registry key: the class of the registered object. */
export type RegistryKey<T> = abstract new (...args: never[]) => T;

interface Entry {
  readonly key: RegistryKey<unknown>;
  readonly tag: string;
  instance: unknown;
  built: boolean;
  building: boolean;
  readonly factory: (() => unknown) | null;
  readonly permanent: boolean;
  readonly fenix: boolean;
  /** The scope (a route) that deletes this entry when it ends, if any. */
  owner: RegistrationScope | null;
}

export interface PutOptions {
  /** Survives `delete` unless forced. */
  permanent?: boolean;
  tag?: string;
}

export interface LazyPutOptions {
  /** Re-creatable: a lookup after deletion builds a new one from the same factory. */
  fenix?: boolean;
  tag?: string;
}

export interface DeleteOptions {
  /** Deletes a permanent entry too, and drops a re-creatable entry's factory. */
  force?: boolean;
}

function describe(key: RegistryKey<unknown>, tag: string): string {
  return tag ? `${key.name}[${tag}]` : key.name;
}

function closeInstance(instance: unknown): void {
  if (instance instanceof Controller) instance.close();
}

function initInstance(instance: unknown): void {
  if (instance instanceof Controller) instance.init();
}

/**
 * The registrations made while a scope is active (a route's binding runs).
 * Ending the scope deletes those of them that are still the registered ones,
 * so a later replacement of the same type is left alone.
 */
export class RegistrationScope {
  private readonly _entries: Entry[] = [];
  private _ended = false;
  /** The page whose route opened this scope: controllers registered in it act through that page's handle. */
  page: PageHandle | null = null;

  constructor(
    private readonly _registry: Registry,
    readonly label: string,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Number of registrations this scope will delete. */
  get size(): number {
    return this._entries.length;
  }

  /** @internal */
  _adopt(entry: Entry): void {
    if (this._ended || entry.owner) return;
    entry.owner = this;
    this._entries.push(entry);
  }

  /** Deletes the scope's registrations, newest first. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const entries = this._entries.splice(0).reverse();
    for (const entry of entries) {
      if (entry.owner === this) entry.owner = null;
      this._registry._deleteEntry(entry, false);
    }
  }
}

/**
 * Where controllers and services are registered and found, by class (and an
 * optional tag). A registration for a key that is already registered keeps
 * the existing one; only `replace` swaps it. Controllers are initialised
 * when built and closed when deleted.
 */
export class Registry {
  private readonly _entries = new Map<RegistryKey<unknown>, Map<string, Entry>>();
  private readonly _scopes: RegistrationScope[] = [];

  /** Registers `instance` at once. Returns the registered instance (the existing one if the key was taken). */
  put<T>(key: RegistryKey<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    const existing = this._get(key, tag);
    if (existing) {
      this._adoptExistingInCurrentScope(existing);
      return this.find(key, tag);
    }
    const entry: Entry = {
      key,
      tag,
      instance,
      built: true,
      building: false,
      factory: null,
      permanent: options.permanent ?? false,
      fenix: false,
      owner: null,
    };
    this._set(entry);
    this._adoptInCurrentScope(entry);
    initInstance(instance);
    return instance;
  }

  /** Registers a factory; the object is built by the first `find`. Does nothing when the key is taken. */
  lazyPut<T>(key: RegistryKey<T>, factory: () => T, options: LazyPutOptions = {}): void {
    const tag = options.tag ?? '';
    const existing = this._get(key, tag);
    if (existing) {
      this._adoptExistingInCurrentScope(existing);
      return;
    }
    const entry: Entry = {
      key,
      tag,
      instance: undefined,
      built: false,
      building: false,
      factory,
      permanent: false,
      fenix: options.fenix ?? false,
      owner: null,
    };
    this._set(entry);
    this._adoptInCurrentScope(entry);
  }

  /**
   * Deletes whatever is registered for the key (permanent or not), then
   * builds (when given a factory) and registers the new object at once.
   */
  replace<T>(key: RegistryKey<T>, factoryOrInstance: T | (() => T), options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    this.delete(key, tag, { force: true });
    const instance =
      typeof factoryOrInstance === 'function' ? (factoryOrInstance as () => T)() : factoryOrInstance;
    return this.put(key, instance, options);
  }

  /** The registered object, built now when registered lazily. Throws when nothing is registered. */
  find<T>(key: RegistryKey<T>, tag = ''): T {
    const entry = this._get(key, tag);
    if (!entry) {
      throw new Error(`${describe(key, tag)} is not registered; register it with put or lazyPut first`);
    }
    if (!entry.built) {
      if (!entry.factory) throw new Error(`${describe(key, tag)} has no factory`);
      if (entry.building) throw new Error(`${describe(key, tag)} is looked up while it is being built`);
      entry.building = true;
      let instance: unknown;
      const factory = entry.factory;
      try {
        // a controller built later still belongs to the page whose route registered it
        instance = runForPage(entry.owner?.page ?? null, factory);
      } finally {
        entry.building = false;
      }
      // The factory may have deleted or replaced the entry; keep what it built only if it is still ours.
      if (this._get(key, tag) !== entry) {
        closeInstance(instance);
        return this.find(key, tag);
      }
      entry.instance = instance;
      entry.built = true;
      initInstance(instance);
    }
    return entry.instance as T;
  }

  /** As `find`, but null when nothing is registered. */
  tryFind<T>(key: RegistryKey<T>, tag = ''): T | null {
    return this._get(key, tag) ? this.find(key, tag) : null;
  }

  /** Whether the key is registered (built or not). Never builds anything. */
  isRegistered<T>(key: RegistryKey<T>, tag = ''): boolean {
    return this._get(key, tag) !== undefined;
  }

  /** Whether the key is registered and its object has been built. Never builds anything. */
  isBuilt<T>(key: RegistryKey<T>, tag = ''): boolean {
    return this._get(key, tag)?.built ?? false;
  }

  /**
   * Deletes the registration; a built Controller is closed. A permanent
   * entry stays unless forced; a re-creatable one keeps its factory (so the
   * next `find` builds anew) unless forced. Returns whether anything was deleted.
   */
  delete<T>(key: RegistryKey<T>, tag = '', options: DeleteOptions = {}): boolean {
    const entry = this._get(key, tag);
    if (!entry) return false;
    return this._deleteEntry(entry, options.force ?? false);
  }

  /**
   * Runs `fn` with `scope` collecting the registrations made meanwhile: new
   * ones, and re-creatable ones that no other scope owns (a re-creatable
   * factory outlives its route and belongs to the next route that registers it).
   */
  runInScope<T>(scope: RegistrationScope, fn: () => T): T {
    this._scopes.push(scope);
    try {
      return runForPage(scope.page, fn);
    } finally {
      this._scopes.pop();
    }
  }

  createScope(label: string): RegistrationScope {
    return new RegistrationScope(this, label);
  }

  /** Deletes everything, permanent entries included, closing built controllers. */
  clear(): void {
    const all = [...this._entries.values()].flatMap((byTag) => [...byTag.values()]);
    this._entries.clear();
    for (const entry of all.reverse()) if (entry.built) closeInstance(entry.instance);
  }

  /** @internal Deletes `entry` if it is still the registered one for its key. */
  _deleteEntry(entry: Entry, force: boolean): boolean {
    if (this._get(entry.key, entry.tag) !== entry) return false;
    if (entry.permanent && !force) {
      log('registry: ', describe(entry.key, entry.tag), ' is permanent and stays');
      return false;
    }
    const wasBuilt = entry.built;
    const instance = entry.instance;
    if (entry.fenix && !force) {
      entry.instance = undefined;
      entry.built = false;
    } else {
      const byTag = this._entries.get(entry.key);
      byTag?.delete(entry.tag);
      if (byTag?.size === 0) this._entries.delete(entry.key);
    }
    if (wasBuilt) closeInstance(instance);
    return true;
  }

  private _adoptInCurrentScope(entry: Entry): void {
    this._scopes.at(-1)?._adopt(entry);
  }

  private _adoptExistingInCurrentScope(entry: Entry): void {
    if (entry.fenix) this._adoptInCurrentScope(entry);
  }

  private _get(key: RegistryKey<unknown>, tag: string): Entry | undefined {
    return this._entries.get(key)?.get(tag);
  }

  private _set(entry: Entry): void {
    let byTag = this._entries.get(entry.key);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(entry.key, byTag);
    }
    byTag.set(entry.tag, entry);
  }

  /** The app's registry. */
  static readonly shared = new Registry();

  static _resetForTests(): void {
    Registry.shared.clear();
    Registry.shared._scopes.length = 0;
  }
}

/** The app's registry. */
export const registry = Registry.shared;

export function _resetForTests(): void {
  Registry._resetForTests();
}
