/**
 * A vehicle's data plan: its activation status and the free activation.
 *
 *   GET  /api/v1/flowformals/{vin}/vehicleInfo   {activeStatus, serviceExpireTime}
 *   POST /api/v1/flowformals/{vin}/activateFree  activates it for a year
 *   POST /__sandbox/data-plan {vin, activeStatus?, serviceExpireTime?, body?, activateFails?: string | null}
 *     activeStatus: 0 not activated, 1 active; serviceExpireTime: the plan's end ("yyyy-MM-dd HH:mm:ss");
 *     body: plant the answer's body as given
 *     (for example a text or a list); activateFails: the activation answers code 500
 *     with this msg ("" for no msg); null lets it succeed again
 *   GET  /api/v1/flowformals/{vin}/status        the three packages, capacities in MB
 *   POST /__sandbox/data-plan {vin, monitorPlan} the monitor's two packages in that status: "normal", "exhausted"
 *     (no volume left), "expired" (both), "expiresIn2d20h", "expiresLaterToday" (5 h left), "monthRemain50"
 *     (the day package's month remainder), "missingFields" (no volumes), "none" (neither package)
 *   GET  /api/v1/flowformals/{vin}/equipments    installed equipment; the feature vehicle carries a monitor
 *   GET  /api/v1/flowformals/{iccid}/dataUsage   the monitor SIM's usage in G, under its key variants
 *   GET  /api/v1/items?itemType=1|2|3             plan products ({list} or a bare list, unitName, a repeated id)
 *   GET  /api/v1/items/{id}                      a product with its SKUs (skus or skuList, price key variants)
 *   POST /__sandbox/data-plan/faults {path, code?, msg?, noBody?, wrongTypes?, delayMs?} per route (path without
 *     the VIN, e.g. "status", "equipments", "items", "items/201"); {clear: true} drops them
 *
 * Every plan is active to 2099 but the shared-in vehicle's ("家里的车"), which waits for its free
 * activation. A vehicle-control package paid in the mall extends the plan of the vehicle it was
 * paid for by its days, from its end or from now when that has passed.
 */
import type { Context, Hono } from 'hono';
import { requireSession } from './auth.ts';
import { mallState } from './mall.ts';
import type { SandboxStore } from './store.ts';
import { FEATURE_VIN, SANDBOX_VINS, findVehicleOf, normVin } from './vehicles_seed.ts';

const MONITOR_PLANS = ['normal', 'exhausted', 'expired', 'expiresIn2d20h', 'expiresLaterToday', 'monthRemain50', 'missingFields', 'none'] as const;
type MonitorPlan = (typeof MONITOR_PLANS)[number];

interface Plan {
  activeStatus: number;
  serviceExpireTime: string | null;
  planted?: unknown;
  monitorPlan?: MonitorPlan;
}

/** Beijing wall-clock time, as the service writes its expiry times. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

const HOUR_MS = 3_600_000;

/** The monitor's day and capacity packages of a plan, relative to now. */
function monitorPackages(plan: MonitorPlan, now: number): { days: unknown; capacity: unknown } {
  const far = beijingTime(now + 400 * 24 * HOUR_MS);
  switch (plan) {
    case 'exhausted':
      return {
        days: { activated: 1, serviceExpireTime: far, monthlyUsageLimit: 3072, currentMonthUsage: '3072', currentMonthRemain: 0, remainingCapacity: 0 },
        capacity: { activated: true, serviceExpireTime: far, remainingCapacity: 0, usedCapacity: 10240 },
      };
    case 'expired':
      return {
        days: { activated: 1, serviceExpireTime: beijingTime(now - 48 * HOUR_MS), currentMonthRemain: 2048 },
        capacity: { activated: true, serviceExpireTime: beijingTime(now - 10 * HOUR_MS), remainingCapacity: 7680 },
      };
    case 'expiresIn2d20h':
      return { days: null, capacity: { activated: true, serviceExpireTime: beijingTime(now + 68 * HOUR_MS), remainingCapacity: 7680 } };
    case 'expiresLaterToday':
      return { days: null, capacity: { activated: true, serviceExpireTime: beijingTime(now + 5 * HOUR_MS), remainingCapacity: 7680 } };
    case 'monthRemain50':
      return { days: { activated: 1, serviceExpireTime: far, currentMonthRemain: 50, remainingCapacity: 5000 }, capacity: null };
    case 'missingFields':
      return { days: { activated: 1, serviceExpireTime: far }, capacity: { activated: true, serviceExpireTime: far } };
    case 'none':
      return { days: null, capacity: null };
    case 'normal':
      return {
        days: { activated: 1, serviceExpireTime: '2027-06-30', monthlyUsageLimit: 3072, currentMonthUsage: '1024', currentMonthRemain: 2048 },
        capacity: { activated: true, serviceExpireTime: '2027-06-30 23:59:59', remainingCapacity: 7680, usedCapacity: 2560 },
      };
  }
}

interface RouteFault {
  path: string;
  code?: number;
  msg?: string;
  noBody?: boolean;
  wrongTypes?: boolean;
  delayMs?: number;
}

interface PlanState {
  plans: Map<string, Plan>;
  activateFails: string | null;
  faults: RouteFault[];
}

const states = new WeakMap<SandboxStore, PlanState>();

export function dataPlanState(store: SandboxStore): PlanState {
  let state = states.get(store);
  if (!state) {
    const fresh: PlanState = { plans: new Map(), activateFails: null, faults: [] };
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => {
      fresh.plans.clear();
      fresh.activateFails = null;
      fresh.faults = [];
    });
  }
  return state;
}

/** The demo's vehicle whose free activation is still to be taken. */
export const UNACTIVATED_VIN = SANDBOX_VINS[2];

/** Every vehicle starts with an active plan, but the one that waits for its activation, unless a test says otherwise. */
export function planOf(store: SandboxStore, vin: string): Plan {
  const plans = dataPlanState(store).plans;
  const key = normVin(vin);
  let plan = plans.get(key);
  if (!plan) {
    plan = key === UNACTIVATED_VIN ? { activeStatus: 0, serviceExpireTime: null } : { activeStatus: 1, serviceExpireTime: '2099-12-31 23:59:59' };
    plans.set(key, plan);
  }
  return plan;
}

const DAY_MS = 86_400_000;

/** The plan `days` longer: from its end, or from now when it has none or it has passed. */
function extendPlan(plan: Plan, days: number, now: number): void {
  const end = plan.serviceExpireTime === null ? Number.NaN : Date.parse(`${plan.serviceExpireTime.replace(' ', 'T')}+08:00`);
  const from = Number.isFinite(end) && end > now && plan.activeStatus !== 0 ? end : now;
  plan.activeStatus = 1;
  plan.serviceExpireTime = beijingTime(from + days * DAY_MS);
  delete plan.planted;
}

export function mountDataPlan(app: Hono, store: SandboxStore): void {
  dataPlanState(store);
  mallState(store).paidListeners.push((order, sku) => {
    if (order.vin && sku.itemId === 101 && sku.validityDays) extendPlan(planOf(store, order.vin), sku.validityDays, Date.now());
  });

  app.post('/__sandbox/data-plan', async (c) => {
    const input: { vin?: unknown; activeStatus?: unknown; serviceExpireTime?: unknown; body?: unknown; activateFails?: unknown; monitorPlan?: unknown } = await c.req
      .json<Record<string, unknown>>()
      .catch(() => ({}));
    if (typeof input.vin === 'string') {
      const plan = planOf(store, input.vin);
      if (typeof input.activeStatus === 'number') plan.activeStatus = input.activeStatus;
      if (typeof input.serviceExpireTime === 'string') plan.serviceExpireTime = input.serviceExpireTime;
      const monitorPlan = MONITOR_PLANS.find((p) => p === input.monitorPlan);
      if (monitorPlan) plan.monitorPlan = monitorPlan;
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
    const v = findVehicleOf(store, session.userId, vin);
    const body =
      'planted' in plan
        ? plan.planted
        : {
            vin: normVin(vin),
            activeStatus: plan.activeStatus,
            serviceExpireTime: plan.activeStatus === 0 ? null : plan.serviceExpireTime,
            vehicleNickName: v?.nickName ?? null,
            typeName: v?.vehicleType ?? null,
            vehicleTypeImages: v?.colourImage ? JSON.stringify([{ colorImage: v.colourImage, colourDesc: v.colour }]) : '[]',
            vehicleImg: v?.colourImage ?? null,
            communicateType: v?.communicateType ?? 0,
          };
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

  app.post('/__sandbox/data-plan/faults', async (c) => {
    const input = await c.req.json<RouteFault & { clear?: boolean }>().catch(() => ({}) as RouteFault & { clear?: boolean });
    const state = dataPlanState(store);
    if (input.clear) state.faults = [];
    else if (typeof input.path === 'string') state.faults.push(input);
    return c.json({ ok: true });
  });

  /** The planted fault of a route, answered instead of the handler; null when there is none. */
  async function faultFor(c: Context, path: string): Promise<Response | null> {
    const fault = dataPlanState(store).faults.find((f) => f.path === path);
    if (!fault) return null;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.noBody) return c.json({ code: 200, msg: '操作成功' });
    if (fault.wrongTypes) return c.json({ code: 200, msg: '操作成功', body: 'not-a-record' });
    if (fault.code !== undefined) return c.json(fault.msg === undefined ? { code: fault.code, body: null } : { code: fault.code, msg: fault.msg, body: null });
    return null;
  }

  const ownedVin = (c: Context): { vin: string } | Response => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = c.req.param('vin') ?? '';
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    return { vin: normVin(vin) };
  };

  app.get('/api/v1/flowformals/:vin/status', async (c) => {
    const owned = ownedVin(c);
    if (owned instanceof Response) return owned;
    const fault = await faultFor(c, 'status');
    if (fault) return fault;
    const plan = planOf(store, owned.vin);
    const basic = {
      activated: plan.activeStatus === 0 ? 'false' : 'true',
      serviceExpireTime: plan.activeStatus === 0 ? null : plan.serviceExpireTime,
      remainingCapacity: '1536',
      usedCapacity: 512,
      iccid: '8986000000000000001',
      carrierName: '中国移动',
    };
    const monitor = hasMonitor(owned.vin) ? monitorPackages(plan.monitorPlan ?? 'normal', Date.now()) : { days: null, capacity: null };
    return c.json({
      code: 200,
      msg: '操作成功',
      body: { basicFlow: basic, monitoringFlowDays: monitor.days, monitoringFlowCapacity: monitor.capacity },
    });
  });

  app.get('/api/v1/flowformals/:vin/equipments', async (c) => {
    const owned = ownedVin(c);
    if (owned instanceof Response) return owned;
    const fault = await faultFor(c, 'equipments');
    if (fault) return fault;
    const list: unknown[] = [
      { id: 11, equipmentType: 2, equipmentTypeName: '中控', status: 1, iccid: '8986000000000000001', vin: owned.vin },
      { id: 12, equipmentType: 1, equipmentTypeName: '监控', status: 1, iccid: '   ', vin: owned.vin },
      { id: 13, equipmentType: 1, equipmentTypeName: '监控', status: '1', iccid: '8986000000000000002', vin: owned.vin },
    ];
    if (hasMonitor(owned.vin)) list.push({ id: 14, equipmentType: 1, equipmentTypeName: '监控', status: 1, iccid: ' 8986000000000000005 ', vin: owned.vin });
    return c.json({ code: 200, msg: '操作成功', body: list });
  });

  app.get('/api/v1/flowformals/:iccid/dataUsage', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const fault = await faultFor(c, 'dataUsage');
    if (fault) return fault;
    return c.json({ code: 200, msg: '操作成功', body: { used: 'n/a', usedGb: '2.5', remainingGb: 7.5, totalFlow: 10 } });
  });

  app.get('/api/v1/items', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const fault = await faultFor(c, 'items');
    if (fault) return fault;
    const type = c.req.query('itemType');
    const lists: Record<string, unknown> = {
      '1': { list: [{ id: 101, unitName: '车控' }, { id: '102', unitName: '' }, { id: 101, unitName: '车控流量' }], total: 2 },
      '2': [{ id: 201, unitName: '监控时长' }],
      '3': { list: [{ id: 301, unitName: '流量包' }, { name: '无编号' }] },
    };
    return c.json({ code: 200, msg: '操作成功', body: lists[type ?? ''] ?? { list: [] } });
  });

  app.get('/api/v1/items/:id', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const id = c.req.param('id');
    const fault = await faultFor(c, `items/${id}`);
    if (fault) return fault;
    const item = ITEMS[id];
    if (!item) return c.json({ code: 404, msg: '商品不存在', body: null });
    return c.json({ code: 200, msg: '操作成功', body: item });
  });
}

function hasMonitor(vin: string): boolean {
  return normVin(vin) === FEATURE_VIN;
}

const PLAN_IMAGE = '/sandbox-assets/mall/sim_card.svg';

const ITEMS: Record<string, unknown> = {
  '101': {
    id: 101,
    status: 1,
    mainImage: PLAN_IMAGE,
    skus: [
      { id: 1001, validityDays: 365, skuName: '年卡', price: 99, originalPrice: 120 },
      { id: 1002, validityDays: 180, price: null, cashPrice: 59.9, marketPrice: 59.9 },
      { id: 1013, skuName: '下架套餐', status: 0, price: 1 },
    ],
  },
  '102': {
    id: '102',
    originalPrice: 30,
    skuList: [
      { id: 1021, specCombination: [{ valueName: '季卡' }], salePrice: '27' },
      { id: 1022, originalPrice: 30 },
      { id: 1023, validityDays: 30 },
    ],
  },
  '201': {
    id: 201,
    skus: [
      { id: 2011, validityDays: 365, price: 7.98, originalPrice: 10 },
      { id: 2012, validityDays: 90, price: 8.5, originalPrice: 10 },
    ],
  },
  '301': {
    id: 301,
    skuList: [
      { id: 3011, skuName: '10G', price: 20 },
      { id: 3012, specCombination: [{ valueName: '30G' }], cashPrice: 45, linePrice: 60 },
    ],
  },
  '999': { id: 999, status: 0, skus: [{ id: 9991, skuName: '停售', price: 1 }] },
};

