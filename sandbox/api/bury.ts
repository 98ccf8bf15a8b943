/**
 * The analytics record of the user's phone. The splash may send it before
 * anyone signs in, so no session is needed. Records are kept for tests.
 */
import type { Hono } from 'hono';
import type { SandboxStore } from './store.ts';

export interface BuryRecord {
  body: Record<string, unknown>;
  token: string | null;
  at: number;
}

const states = new WeakMap<SandboxStore, BuryRecord[]>();

/** The device basics records received, oldest first. */
export function buryRecords(store: SandboxStore): BuryRecord[] {
  let records = states.get(store);
  if (!records) {
    records = [];
    states.set(store, records);
    store.resetHooks.push(() => states.set(store, []));
  }
  return records;
}

const TEXT_FIELDS = ['appVersion', 'deviceBrand', 'deviceModel', 'osVersion', 'platform'] as const;

export function mountBury(app: Hono, store: SandboxStore): void {
  buryRecords(store);

  app.get('/__sandbox/bury/records', (c) => c.json(buryRecords(store)));

  app.post('/api/v1/bury/users/basic', async (c) => {
    const body = await c.req.json<unknown>().catch(() => null);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return c.json({ code: 400, msg: '参数错误', body: null });
    }
    const record = body as Record<string, unknown>;
    const missing = TEXT_FIELDS.filter((k) => typeof record[k] !== 'string');
    if (missing.length > 0 || ('idfv' in record && typeof record['idfv'] !== 'string')) {
      return c.json({ code: 400, msg: '参数错误', body: null });
    }
    buryRecords(store).push({ body: record, token: c.req.header('x-token') ?? null, at: Date.now() });
    return c.json({ code: 200, msg: '操作成功', body: null });
  });
}
