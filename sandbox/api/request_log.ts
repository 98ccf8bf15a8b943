/**
 * A log of the API requests as spans: when each arrived and when its answer
 * left, and whether an identical request (same method and path) was still
 * being answered when it arrived. Tests read it to check a client's cadence
 * and that it never sends a request twice while the first is in flight.
 *
 *   GET    /__sandbox/request-log?path=prefix   the spans, oldest first
 *   DELETE /__sandbox/request-log               forget them
 */
import type { Hono, MiddlewareHandler } from 'hono';
import type { SandboxStore } from './store.ts';

export interface RequestSpan {
  method: string;
  path: string;
  startedAt: number;
  /** Null while the answer has not left. */
  endedAt: number | null;
  /** An identical request was in flight when this one arrived. */
  overlapped: boolean;
}

const logs = new WeakMap<SandboxStore, RequestSpan[]>();

/** The spans a store recorded, oldest first (the array itself: clear it with `clearRequestLog`). */
export function requestLog(store: SandboxStore): RequestSpan[] {
  let log = logs.get(store);
  if (!log) {
    log = [];
    logs.set(store, log);
    const own = log;
    store.resetHooks.push(() => {
      own.length = 0;
    });
  }
  return log;
}

export function clearRequestLog(store: SandboxStore): void {
  requestLog(store).length = 0;
}

export function requestLogMiddleware(store: SandboxStore): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (path.startsWith('/__sandbox')) return next();
    const log = requestLog(store);
    const method = c.req.method;
    const overlapped = log.some((s) => s.endedAt === null && s.method === method && s.path === path);
    const span: RequestSpan = { method, path, startedAt: Date.now(), endedAt: null, overlapped };
    log.push(span);
    try {
      await next();
    } finally {
      span.endedAt = Date.now();
    }
  };
}

export function mountRequestLog(app: Hono, store: SandboxStore): void {
  requestLog(store);
  app.get('/__sandbox/request-log', (c) => {
    const prefix = c.req.query('path') ?? '';
    return c.json(requestLog(store).filter((s) => s.path.startsWith(prefix)));
  });
  app.delete('/__sandbox/request-log', (c) => {
    clearRequestLog(store);
    return c.json({ ok: true });
  });
}
