import type { ReactNode } from 'react';

/** What a route's page and binding are given when the route opens. */
export interface RouteContext {
  /** The route name that was matched (the path part of what was pushed). */
  readonly name: string;
  /** What was pushed, query string included. */
  readonly location: string;
  /** The query string's key–value pairs. */
  readonly params: Readonly<Record<string, string>>;
  /** The push's arguments (any value), undefined when none were given. */
  readonly arguments: unknown;
}

/** One entry of a route table. */
export interface RouteEntry {
  readonly name: string;
  /** Builds the route's page; called anew each time the route opens, after the binding. */
  readonly page: (ctx: RouteContext) => ReactNode;
  /** Registers the route's controllers; they are deleted when the route leaves the stack. */
  readonly binding?: (ctx: RouteContext) => void;
  /**
   * Fetches the code the binding and the page need (their chunks). Returns
   * nothing once that code is there, so the route opens at once; otherwise the
   * promise of it: the route is on the stack at once, shows the navigator's
   * loading page, and runs its binding and builds its page when the code has
   * come (unless it left the stack meanwhile).
   */
  readonly load?: () => Promise<unknown> | undefined;
}

export interface ParsedLocation {
  readonly path: string;
  readonly params: Record<string, string>;
}

/** Splits a pushed name into its path and query parameters (percent-decoded; a repeated key keeps its last value). */
export function parseLocation(location: string): ParsedLocation {
  const hash = location.indexOf('#');
  const withoutHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = withoutHash.indexOf('?');
  if (q < 0) return { path: withoutHash, params: {} };
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(withoutHash.slice(q + 1))) params[key] = value;
  return { path: withoutHash.slice(0, q), params };
}
