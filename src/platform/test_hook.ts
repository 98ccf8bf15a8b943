/**
 * The end-to-end tests' window into a sandbox build: values put here appear
 * under `window.__orvane`. Callers expose things only in sandbox builds.
 */
type HookHost = { __orvane?: Record<string, unknown> };

export function exposeTestHook(name: string, value: unknown): void {
  if (typeof window === 'undefined') return;
  const host = window as unknown as HookHost;
  host.__orvane ??= {};
  host.__orvane[name] = value;
}
