import { createElement, type ReactNode } from 'react';
import { NavigatorModel, type PopOptions } from '../kit/navigator/navigator_model';
import type { RouteContext, RouteEntry } from '../kit/navigator/route';
import { Overlay } from '../kit/overlay/overlay';
import { setDetachedPageFallback } from '../kit/navigator/page_handle';
import { PlaceholderPage } from './placeholder_page';
import { routeLoadFailedPage, routeLoadingPage } from './route_loading';

export const NOT_FOUND_ROUTE = '/notfound';
export const NOT_FOUND_TEXT = '页面不存在';
/** Where `changeRoot` leads: the app's shell. */
export const ROOT_ROUTE = '/index';
export const INITIAL_ROUTE = '/splash';

/** Shown for every name the route table lacks. */
export const notFoundEntry: RouteEntry = {
  name: NOT_FOUND_ROUTE,
  page: () => createElement(PlaceholderPage, { title: NOT_FOUND_TEXT }),
};

const navigatorOptions = { notFound: notFoundEntry, loading: routeLoadingPage, loadFailed: routeLoadFailedPage };

let navigator: NavigatorModel | null = null;

/** Installs the route table; the navigator starts empty. Returns it. */
export function installRoutes(entries: readonly RouteEntry[]): NavigatorModel {
  navigator?.removeAll();
  navigator = new NavigatorModel(entries, navigatorOptions);
  return navigator;
}

export interface RoutePopOptions extends PopOptions {
  /** Selects a nested navigator; the app has only the root one. */
  id?: number;
}

/** How all code of the app navigates. */
export class Routes {
  /** The root navigator (an empty table until `installRoutes`). */
  static get navigator(): NavigatorModel {
    navigator ??= new NavigatorModel([], navigatorOptions);
    return navigator;
  }

  /** Name of the top route, null before the first push. */
  static get current(): string | null {
    return Routes.navigator.current;
  }

  /**
   * Opens the named route (a query string gives route parameters) with
   * optional arguments. Resolves with the value the route is popped with, or
   * null; a push of the route already on top opens nothing and resolves null.
   */
  static push(name: string, args?: unknown): Promise<unknown> {
    return Routes.navigator.push(name, args);
  }

  /** Opens a page that has no route name (a document page, say). */
  static pushPage(page: (ctx: RouteContext) => ReactNode, args?: unknown, name = ''): Promise<unknown> {
    return Routes.navigator.pushPage({ name, page }, args);
  }

  /**
   * Closes the top route, handing `result` to its pusher. A showing snackbar
   * is closed instead; `closeOverlays` cancels snackbars and closes dialogs
   * first; the only route stays while `canPop` is true.
   */
  static pop(options: RoutePopOptions = {}): void {
    Routes.navigator.popRoute(options);
  }

  /** Removes every route and opens the shell ("/index"). */
  static changeRoot(): void {
    const nav = Routes.navigator;
    Overlay.closeDialogs();
    nav.removeAll();
    void nav.push(ROOT_ROUTE);
  }

  static _resetForTests(): void {
    navigator?.removeAll();
    navigator = null;
  }
}

// Code outside any route closes and opens pages on the root navigator.
setDetachedPageFallback({
  closeTop: (result) => Routes.pop({ result }),
  push: (location, args) => Routes.push(location, args),
  pushPage: (entry, args) => Routes.navigator.pushPage(entry, args),
});
