/**
 * The configuration modules beyond the function lists (controls, health,
 * controller, fence), the user's own order of the usual functions (GET and
 * PUT /settings, kept per account and vehicle), and a rights-refusal mode
 * for choosing the home vehicle (403 with "没有权限").
 *
 * Control: POST /__sandbox/vehicle-settings { refuseHomeVins?: string[],
 * refuseHomeCode?: number, refuseHomeMsg?: string, configBodies?: { [vin]: body | null } }.
 */
import type { Context, Hono, Next } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { configJson, findVehicleOf, type SandboxVehicle } from './vehicles_seed.ts';

const ok = (body: unknown) => ({ code: 200, msg: '操作成功', body });
const NOT_FOUND = { code: 404, msg: '车辆不存在', body: null };

interface SettingsState {
  /** The stored settings body by "userId|VIN". */
  orders: Map<string, Record<string, unknown>>;
  refuseHomeVins: Set<string>;
  /** The business code of a refusal: 403, or e.g. 500 to test deciding by code. */
  refuseHomeCode: number;
  /** The message of a refusal. */
  refuseHomeMsg: string;
  /** A planted configuration body by VIN. */
  configBodies: Map<string, unknown>;
}

const states = new WeakMap<SandboxStore, SettingsState>();

function fresh(): SettingsState {
  return { orders: new Map(), refuseHomeVins: new Set(), refuseHomeCode: 403, refuseHomeMsg: '没有权限', configBodies: new Map() };
}

export function vehicleSettingsState(store: SandboxStore): SettingsState {
  let state = states.get(store);
  if (!state) {
    state = fresh();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, fresh()));
  }
  return state;
}

const norm = (vin: string): string => vin.trim().toUpperCase();

/** Modules every vehicle has besides its function lists; one comes as JSON text, enums in mixed forms. */
function extraModules(v: SandboxVehicle): Record<string, unknown>[] {
  const item = (moduleCode: string, configCode: string, configName: string, weight: number, extra: Record<string, unknown> = {}) => ({
    id: weight,
    moduleCode,
    configCode,
    configName,
    configType: 1,
    isValid: 1,
    weight,
    state: 1,
    isSwitch: 1,
    isEnum: 0,
    ...extra,
  });
  const modules: Record<string, unknown>[] = [
    {
      moduleCode: 'Standard_Control',
      moduleName: '车辆控制',
      configs: [item('Standard_Control', 'OPEN', '电源', 1), item('Standard_Control', 'SAFE', '设防', 2), item('Standard_Control', 'SEARCH', '寻车', 3)],
    },
    { moduleCode: 'Health', moduleName: '健康', configs: [] },
  ];
  if (v.communicateType !== 2) {
    modules.push({
      moduleCode: '485_Controll',
      moduleName: '控制器',
      configs: JSON.stringify([
        // The choices' keys are what the picker shows, so they carry the unit; the values are what is written.
        item('485_Controll', 'MAX_CURRENT', '限流', 1, {
          configType: 3,
          isEnum: 1,
          isSwitch: 0,
          enum: JSON.stringify([
            { key: '20A', value: '20', default: 0 },
            { key: '25A', value: '25', default: 0 },
            { key: '30A', value: '30', default: 1 },
          ]),
        }),
        item('485_Controll', 'REVERSE', '倒车', 2, { isValid: 0 }),
      ]),
    });
  }
  if (v.communicateType !== 1) modules.push({ moduleCode: 'Geo_Fence', moduleName: '电子围栏', configs: [] });
  for (const code of v.modules ?? []) {
    // The colour light is not a module of its own: it is an enabled item of the lights module.
    if (code === 'Car_Colorful_Light') {
      modules.push({ moduleCode: 'Light_Effect', moduleName: '灯光', configs: [item('Light_Effect', code, '炫彩灯光', 1)] });
    } else {
      modules.push({ moduleCode: code, moduleName: code, configs: [] });
    }
  }
  return modules;
}

/** GET /config: the function lists with the other modules. */
export function configWithModules(store: SandboxStore, v: SandboxVehicle): unknown {
  const planted = vehicleSettingsState(store).configBodies.get(v.vin);
  if (planted !== undefined) return planted;
  const base = configJson(v);
  const raw = base['settings'];
  const lists = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>[];
  const settings = [...extraModules(v), ...lists];
  return { ...base, settings: typeof raw === 'string' ? JSON.stringify(settings) : settings };
}

export function mountVehicleSettings(app: Hono, store: SandboxStore): void {
  vehicleSettingsState(store);

  app.post('/__sandbox/vehicle-settings', async (c) => {
    const input = await c.req
      .json<{ refuseHomeVins?: string[]; refuseHomeCode?: number; refuseHomeMsg?: string; configBodies?: Record<string, unknown> }>()
      .catch(() => ({}) as Record<string, never>);
    const state = vehicleSettingsState(store);
    if (Array.isArray(input.refuseHomeVins)) state.refuseHomeVins = new Set(input.refuseHomeVins.map(norm));
    if (typeof input.refuseHomeCode === 'number') state.refuseHomeCode = input.refuseHomeCode;
    if (typeof input.refuseHomeMsg === 'string') state.refuseHomeMsg = input.refuseHomeMsg;
    for (const [vin, body] of Object.entries(input.configBodies ?? {})) {
      if (body === null) state.configBodies.delete(norm(vin));
      else state.configBodies.set(norm(vin), body);
    }
    return c.json({ ok: true });
  });

  app.get('/api/v1/vehicles/:vin/settings', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const v = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!v) return c.json(NOT_FOUND);
    return c.json(ok(vehicleSettingsState(store).orders.get(`${session.userId}|${v.vin}`) ?? null));
  });

  app.put('/api/v1/vehicles/:vin/settings', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const v = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!v) return c.json(NOT_FOUND);
    const body: unknown = await c.req.json().catch(() => null);
    // The app sends the modules as JSON text; a list is taken as well.
    const raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)['settings'] : undefined;
    let modules: unknown = raw;
    if (typeof raw === 'string') {
      try {
        modules = JSON.parse(raw);
      } catch {
        modules = null;
      }
    }
    if (!Array.isArray(modules)) return c.json({ code: 400, msg: '参数错误', body: null });
    vehicleSettingsState(store).orders.set(`${session.userId}|${v.vin}`, body as Record<string, unknown>);
    return c.json(ok(true));
  });

  // The rights refusal runs before whoever answers the home choice.
  app.use('/api/v1/vehicles/:vin/home', async (c: Context, next: Next) => {
    const state = vehicleSettingsState(store);
    if (c.req.method === 'POST' && state.refuseHomeVins.has(norm(c.req.param('vin') ?? ''))) {
      return c.json({ code: state.refuseHomeCode, msg: state.refuseHomeMsg, body: null });
    }
    await next();
    return undefined;
  });
}
