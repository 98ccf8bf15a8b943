/**
 * A page whose code loads when it is first shown (or preloaded), so the first
 * screen carries only what it draws. Until the code is there the route shows
 * a blank page.
 */
import { Suspense, createElement, lazy, type ComponentType, type CSSProperties } from 'react';
import { log, typeName } from '../utils/log';

const blankStyle: CSSProperties = { width: '100%', height: '100%', backgroundColor: '#ffffff' };

export function BlankPage() {
  return <div style={blankStyle} data-testid="page-loading" />;
}

export interface LazyPage {
  /** The page; renders blank until its code has loaded. */
  readonly Page: ComponentType;
  /** Starts loading the code now (later calls share the load). */
  preload(): Promise<void>;
}

export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // a later attempt may succeed (a chunk fetched over a flaky network)
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(start);
  function Page() {
    return (
      <Suspense fallback={<BlankPage />}>
        <Lazy />
      </Suspense>
    );
  }
  return {
    Page,
    preload: () =>
      start().then(
        () => undefined,
        (error: unknown) => log('[Routes] 页面预加载失败: ', typeName(error)),
      ),
  };
}

/** The element of a lazy page, for a route table. */
export function lazyElement(page: LazyPage) {
  return createElement(page.Page);
}
