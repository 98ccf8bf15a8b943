import { createContext, useContext, type ReactNode } from 'react';
import type { NavigatorModel, RouteRecord } from './navigator_model';
import { detachedPage, type PageHandle } from './page_handle';

export const NavigatorContext = createContext<NavigatorModel | null>(null);
export const RouteRecordContext = createContext<RouteRecord | null>(null);

/** The navigator that shows the calling page. Throws outside a navigator. */
export function useNavigator(): NavigatorModel {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside a NavigatorView');
  return navigator;
}

/** The route the calling page belongs to, or null outside a route. */
export function useRouteRecord(): RouteRecord | null {
  return useContext(RouteRecordContext);
}

/** The calling page's handle (its route record); the detached handle outside any route. */
export function usePage(): PageHandle {
  return useContext(RouteRecordContext) ?? detachedPage;
}

/**
 * Hands `children` the handle of the page it is drawn in: for a page element
 * built before its route record is known (a page pushed without a route
 * name), so its close closes that page only.
 */
export function WithPage({ children }: { children: (page: PageHandle) => ReactNode }): ReactNode {
  return children(usePage());
}
