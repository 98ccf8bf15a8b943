/*
 * Makes the sandbox API misbehave on demand. The middleware notes each request outside
 * `/__sandbox` in the store, looks for the first fault rule that fits, and then delays, replaces
 * or withholds the answer, or lets the handlers run. The control routes fill and empty the same
 * `faults` and `requests` arrays, so a test posts its rules before the traffic they should hit.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import type { FaultRule, SandboxStore } from './store.ts';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Returns the first rule that fits, in insertion order, and uses up one of its `times`. A rule
 * with `times: 2` fits twice, then stays in the list at 0 and is passed over; without `times` it
 * fits forever.
 */
function matching(store: SandboxStore, method: string, path: string, query: URLSearchParams): FaultRule | null {
  for (const rule of store.faults) {
    if (!path.startsWith(rule.path)) continue;
    if (rule.method && rule.method.toUpperCase() !== method) continue;
    // A parameter absent from the URL reads as null, so it fails the comparison too.
    if (rule.query && Object.entries(rule.query).some(([k, v]) => query.get(k) !== v)) continue;
    if (rule.times !== undefined) {
      if (rule.times <= 0) continue;
      rule.times -= 1;
    }
    return rule;
  }
  return null;
}

/** Records every API request and applies the injected faults before the handlers run. */
export function faultMiddleware(store: SandboxStore): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    // Control calls skip both recording and faults, so a rule with path `/` cannot block its own
    // removal.
    if (url.pathname.startsWith('/__sandbox')) return next();
    let body: unknown = null;
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = c.req.header('content-type') ?? '';
      try {
        // Reading a clone leaves the original body unread for the handlers.
        body = type.includes('application/json') ? await c.req.raw.clone().json() : await c.req.raw.clone().text();
      } catch {
        body = null;
      }
    }
    store.requests.push({
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(c.req.raw.headers),
      body,
      at: Date.now(),
    });
    // Matching comes after recording, so a request that hangs or fails is still listed.
    const rule = matching(store, c.req.method, url.pathname, url.searchParams);
    if (!rule) return next();
    // The handlers run first, so their state changes are made even though the answer comes late.
    // The fields tested below are ignored for such a rule.
    if (rule.answerAfterMs) {
      await next();
      await sleep(rule.answerAfterMs);
      return;
    }
    if (rule.hang) {
      // This promise never settles, so no answer is ever produced.
      await new Promise<never>(() => undefined);
    }
    // The delay combines with whichever outcome follows, including the normal handlers.
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.malformed) return c.body('{"code":200,"msg":"ok","body":', 200, { 'content-type': 'application/json' });
    if (rule.status !== undefined) return c.json({ code: rule.status, msg: rule.msg ?? 'sandbox fault' }, rule.status as 500);
    // Here the HTTP status stays 200 and only the `code` in the JSON reports the failure.
    if (rule.code !== undefined) {
      const answer: Record<string, unknown> = { code: rule.code };
      if (!rule.noMsg) answer.msg = rule.msg ?? 'sandbox fault';
      if (!rule.noBody) answer.body = rule.body ?? null;
      return c.json(answer);
    }
    return next();
  };
}

/** Control endpoints for tests: faults, recorded requests, reset. */
export function faultRoutes(store: SandboxStore): Hono {
  const r = new Hono();
  r.post('/faults', async (c) => {
    const rules = await c.req.json<FaultRule | FaultRule[]>();
    store.faults.push(...(Array.isArray(rules) ? rules : [rules]));
    return c.json({ ok: true, count: store.faults.length });
  });
  r.delete('/faults', (c) => {
    store.faults = [];
    return c.json({ ok: true });
  });
  r.get('/requests', (c) => {
    // Without `path` the prefix is empty, which every recorded path starts with.
    const prefix = c.req.query('path') ?? '';
    return c.json(store.requests.filter((q) => q.path.startsWith(prefix)));
  });
  r.delete('/requests', (c) => {
    store.requests = [];
    return c.json({ ok: true });
  });
  r.post('/reset', (c) => {
    store.reset();
    return c.json({ ok: true });
  });
  r.get('/demo', (c) => c.json({ mobile: store.demo.mobile, smsCode: store.demo.smsCode }));
  return r;
}
