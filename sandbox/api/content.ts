import type { Hono } from 'hono';
import type { SandboxStore } from './store';

/** Mounts this endpoint family on the sandbox app. */
export function mountContent(_app: Hono, _store: SandboxStore): void {
  // endpoints are added with their feature
}
