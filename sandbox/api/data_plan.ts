/**
 * A vehicle's data plan: its activation status and the free activation.
 *
 *   GET  /api/v1/flowformals/{vin}/vehicleInfo   {activeStatus, serviceExpireTime}
 *   POST /api/v1/flowformals/{vin}/activateFree  activates it for a year
 *   POST /__sandbox/data-plan {vin, activeStatus?, body?, activateFails?: string | null}
 *     activeStatus: 0 not activated, 1 active; body: plant the answer's body as given
 *     (for example a text or a list); activateFails: the activation answers code 500
 *     with this msg ("" for no msg); null lets it succeed again
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { findVehicleOf, normVin } from './vehicles_seed.ts';

interface Plan {
  activeStatus: number;
  serviceExpireTime: string | null;
  planted?: unknown;
}

interface PlanState {
  plans: Map<string, Plan>;
  activateFails: string | null;
}

const states = new WeakMap<SandboxStore, PlanState>();

export function dataPlanState(store: SandboxStore): PlanState {
  let state = states.get(store);
  if (!state) {
    const fresh: PlanState = { plans: new Map(), activateFails: null };
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => {
      fresh.plans.clear();
      fresh.activateFails = null;
    });
  }
  return state;
}

/** Every vehicle starts with an active plan unless a test says otherwise. */
export function planOf(store: SandboxStore, vin: string): Plan {
  const plans = dataPlanState(store).plans;
  const key = normVin(vin);
  let plan = plans.get(key);
  if (!plan) {
    plan = { activeStatus: 1, serviceExpireTime: '2099-12-31 23:59:59' };
    plans.set(key, plan);
  }
  return plan;
}

export function mountDataPlan(app: Hono, store: SandboxStore): void {
  dataPlanState(store);

  app.post('/__sandbox/data-plan', async (c) => {
    const input: { vin?: unknown; activeStatus?: unknown; body?: unknown; activateFails?: unknown } = await c.req.json<Record<string, unknown>>().catch(() => ({}));
    if (typeof input.vin === 'string') {
      const plan = planOf(store, input.vin);
      if (typeof input.activeStatus === 'number') plan.activeStatus = input.activeStatus;
      if ('body' in input) plan.planted = input.body;
    }
    if (input.activateFails === null || typeof input.activateFails === 'string') dataPlanState(store).activateFails = input.activateFails;
    return c.json({ ok: true });
  });

  app.get('/api/v1/flowformals/:vin/vehicleInfo', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = c.req.param('vin');
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const plan = planOf(store, vin);
    const body = 'planted' in plan ? plan.planted : { activeStatus: plan.activeStatus, serviceExpireTime: plan.activeStatus === 0 ? null : plan.serviceExpireTime };
    return c.json({ code: 200, msg: '操作成功', body });
  });

  app.post('/api/v1/flowformals/:vin/activateFree', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = c.req.param('vin');
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const fails = dataPlanState(store).activateFails;
    if (fails !== null) return c.json({ code: 500, msg: fails === '' ? null : fails, body: null });
    const plan = planOf(store, vin);
    const expires = new Date(Date.now() + 365 * 86_400_000);
    plan.activeStatus = 1;
    plan.serviceExpireTime = expires.toISOString().slice(0, 19).replace('T', ' ');
    delete plan.planted;
    return c.json({ code: 200, msg: '操作成功', body: true });
  });
}
