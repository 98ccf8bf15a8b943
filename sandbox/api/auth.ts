import type { Hono } from 'hono';
import type { SandboxStore } from './store';

/** Mounts this endpoint family on the sandbox app. */
export function mountAuth(_app: Hono, _store: SandboxStore): void {
  // endpoints are added with their feature
}
