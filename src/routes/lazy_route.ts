/**
 * Code fetched the first time something needs it (a dynamic `import()`):
 * the controllers and pages of a route, kept out of the start-up bundle.
 */
import type { ReactNode } from 'react';
import type { RouteContext, RouteEntry } from '../kit/navigator/route';
import { log, typeName } from '../utils/log';

export interface LazyModule<M> {
  /** The loaded module; throws while it has not loaded. */
  get(): M;
  /** Whether the module has loaded. */
  readonly loaded: boolean;
  /**
   * Nothing once the module has loaded, else the promise of the load (shared
   * by every caller). A failed load is tried afresh by the next call.
   */
  load(): Promise<M> | undefined;
  /** Starts the load; failures are logged, never thrown. */
  preload(): Promise<void>;
}

export function lazyModule<M>(name: string, importer: () => Promise<M>): LazyModule<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const start = (): Promise<M> => {
    loading ??= importer().then(
      (m) => {
        module = m;
        return m;
      },
      (error: unknown) => {
        // a chunk fetched over a flaky network may come on a later try
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    get(): M {
      if (module === null) throw new Error(`${name} not loaded`);
      return module;
    },
    get loaded() {
      return module !== null;
    },
    load: () => (module === null ? start() : undefined),
    preload: () =>
      start().then(
        () => undefined,
        (error: unknown) => log('[Routes] 预加载失败: ', name, ' ', typeName(error)),
      ),
  };
}

/** What a lazy route makes of its loaded module. */
export interface LazyRouteParts<M> {
  /** Registers the route's controllers, from the loaded module. */
  binding?: (module: M, ctx: RouteContext) => void;
  page: (module: M, ctx: RouteContext) => ReactNode;
}

/**
 * A route whose page and controllers are in `code`, loaded when the route
 * first opens: until then it shows the navigator's loading page (and a retry
 * after a failed load); later opens are immediate.
 */
export function lazyRoute<M>(name: string, code: LazyModule<M>, parts: LazyRouteParts<M>): RouteEntry {
  const { binding, page } = parts;
  return {
    name,
    load: code.load,
    page: (ctx) => page(code.get(), ctx),
    binding: binding && ((ctx) => binding(code.get(), ctx)),
  };
}
