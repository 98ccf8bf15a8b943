/**
 * The geofence family of the vehicle service, kept in memory per account
 * and vehicle. Only the vehicle's owner may read or change its fences: a
 * vehicle of another account (or one only shared with the caller) is
 * refused with a message, as the real service must refuse it.
 *
 *   GET    /api/v1/electronic-fence/vehicle/:vin     the fences, in the list shape set below
 *   GET    /api/v1/electronic-fence/default          the range configuration
 *   PUT    /api/v1/electronic-fence/:vin/:id/status  ?status=1|0
 *   DELETE /api/v1/electronic-fence/:vin/:id
 *   POST   /api/v1/electronic-fence/:vin             create (body as the app sends it)
 *   PUT    /api/v1/electronic-fence/:vin             update (the id in the body)
 *
 *   POST /__sandbox/geofences {config?, listShape?, malformed?, clear?}
 *     config: "metres" (100..2000 m, step 50), "km" (1..50 km), "missing" (none), "inverted" (minimum above maximum);
 *     listShape: "list" (object with "list" and the configuration), "body" (object with "body"), "array" (bare array);
 *     malformed: the list carries one element the app cannot read, between the fences;
 *     clear: every account's fences are dropped.
 *   GET  /__sandbox/geofences   the state, every account's fences with it
 *
 * Latency or refusals of one path come from the generic faults (POST /__sandbox/faults).
 */
import type { Context, Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { vehiclesState } from './vehicles_seed.ts';

export type FenceConfigVariant = 'metres' | 'km' | 'missing' | 'inverted';
export type FenceListShape = 'list' | 'body' | 'array';

interface StoredFence {
  id: number;
  vin: string;
  electronicFenceName: string;
  address: string;
  shape: number;
  geometry?: string;
  notifyType: number;
  startTime?: string;
  endTime?: string;
  status: number;
}

interface GeofenceState {
  config: FenceConfigVariant;
  listShape: FenceListShape;
  malformed: boolean;
  nextId: number;
  /** Fences by "userId|VIN". */
  fences: Map<string, StoredFence[]>;
}

const CONFIGS: Record<FenceConfigVariant, Record<string, unknown> | null> = {
  metres: { minRange: 100, maxRange: 2000, step: 50, unit: 'm', shape: 1, minPolygonSides: 3, maxPolygonSides: 8 },
  km: { minRange: 1, maxRange: 50, step: 1, unit: 'km', shape: 1 },
  missing: null,
  inverted: { minRange: 2000, maxRange: 100, step: 50, unit: 'm', shape: 1 },
};

const states = new WeakMap<SandboxStore, GeofenceState>();

function fresh(): GeofenceState {
  return { config: 'metres', listShape: 'list', malformed: false, nextId: 1001, fences: new Map() };
}

export function geofenceState(store: SandboxStore): GeofenceState {
  let state = states.get(store);
  if (!state) {
    state = fresh();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, fresh()));
  }
  return state;
}

const ok = (body: unknown = null) => ({ code: 200, msg: '操作成功', body });
const refuse = (c: Context, code: number, msg: string) => c.json({ code, msg, body: null });

const norm = (vin: string): string => vin.trim().toUpperCase();

/** The caller's own vehicle, or the refusal to send. */
function ownVehicle(c: Context, store: SandboxStore): { key: string; vin: string } | Response {
  const session = requireSession(c, store);
  if (session instanceof Response) return session;
  const vin = norm(c.req.param('vin') ?? '');
  const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === vin);
  if (!vehicle) return refuse(c, 404, '车辆不存在');
  if (vehicle.ownerUserId !== session.userId) return refuse(c, 403, '无权操作该车辆的电子围栏');
  return { key: `${session.userId}|${vin}`, vin };
}

function fencesOf(store: SandboxStore, key: string): StoredFence[] {
  const state = geofenceState(store);
  let list = state.fences.get(key);
  if (!list) {
    list = [];
    state.fences.set(key, list);
  }
  return list;
}

/** A geometry text the service accepts: a circle with a centre and a positive radius, or a polygon of three points or more. */
function validGeometry(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const doc = JSON.parse(text) as Record<string, unknown>;
    const pair = (p: unknown) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n));
    if (doc.type === 'circle') {
      const radius = doc.radius_m ?? doc.radius_km;
      return pair(doc.center) && typeof radius === 'number' && radius > 0;
    }
    if (doc.type === 'polygon') return Array.isArray(doc.points) && doc.points.length >= 3 && doc.points.every(pair);
    return false;
  } catch {
    return false;
  }
}

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The body as a fence, or the refusal's message. */
function readBody(raw: unknown, vin: string): Omit<StoredFence, 'id'> | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return '参数错误';
  const body = raw as Record<string, unknown>;
  const name = typeof body.electronicFenceName === 'string' ? body.electronicFenceName.trim() : '';
  if (name === '') return '围栏名称不能为空';
  if (name.length > 20) return '围栏名称不能超过20个字符';
  const shape = body.shape === 2 ? 2 : body.shape === 1 ? 1 : null;
  if (shape === null) return '围栏形状无效';
  if (body.geometry !== undefined && !validGeometry(body.geometry)) return '围栏范围无效';
  const notifyType = body.notifyType;
  if (notifyType !== 1 && notifyType !== 2 && notifyType !== 3) return '提醒方式无效';
  for (const key of ['startTime', 'endTime'] as const) {
    if (body[key] !== undefined && (typeof body[key] !== 'string' || !TIME.test(body[key]))) return '时间格式错误';
  }
  if (typeof body.startTime === 'string' && typeof body.endTime === 'string' && body.endTime <= body.startTime) return '结束时间须晚于生效时间';
  const status = body.status === 0 ? 0 : 1;
  const fence: Omit<StoredFence, 'id'> = { vin, electronicFenceName: name, address: typeof body.address === 'string' ? body.address : '', shape, notifyType, status };
  if (typeof body.geometry === 'string') fence.geometry = body.geometry;
  if (typeof body.startTime === 'string') fence.startTime = body.startTime;
  if (typeof body.endTime === 'string') fence.endTime = body.endTime;
  return fence;
}

export function mountGeofences(app: Hono, store: SandboxStore): void {
  geofenceState(store);

  app.post('/__sandbox/geofences', async (c) => {
    const input = await c.req.json<{ config?: string; listShape?: string; malformed?: boolean; clear?: boolean }>().catch(() => ({}) as Record<string, never>);
    const state = geofenceState(store);
    if (typeof input.config === 'string' && input.config in CONFIGS) state.config = input.config as FenceConfigVariant;
    if (input.listShape === 'list' || input.listShape === 'body' || input.listShape === 'array') state.listShape = input.listShape;
    if (typeof input.malformed === 'boolean') state.malformed = input.malformed;
    if (input.clear === true) state.fences.clear();
    return c.json({ ok: true });
  });
  app.get('/__sandbox/geofences', (c) => {
    const state = geofenceState(store);
    return c.json({ config: state.config, listShape: state.listShape, malformed: state.malformed, fences: Object.fromEntries(state.fences) });
  });

  app.get('/api/v1/electronic-fence/default', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    return c.json(ok(CONFIGS[geofenceState(store).config]));
  });

  app.get('/api/v1/electronic-fence/vehicle/:vin', (c) => {
    const owned = ownVehicle(c, store);
    if (owned instanceof Response) return owned;
    const state = geofenceState(store);
    const fences: unknown[] = fencesOf(store, owned.key).map((f) => ({ ...f }));
    if (state.malformed) fences.splice(Math.min(1, fences.length), 0, { id: 'broken', electronicFenceName: 7 });
    if (state.listShape === 'array') return c.json(ok(fences));
    const config = CONFIGS[state.config] ?? {};
    return c.json(ok(state.listShape === 'body' ? { ...config, body: fences } : { ...config, list: fences }));
  });

  app.put('/api/v1/electronic-fence/:vin/:id/status', (c) => {
    const owned = ownVehicle(c, store);
    if (owned instanceof Response) return owned;
    const status = c.req.query('status');
    if (status !== '0' && status !== '1') return refuse(c, 400, '状态参数错误');
    const fence = fencesOf(store, owned.key).find((f) => String(f.id) === c.req.param('id'));
    if (!fence) return refuse(c, 404, '围栏不存在');
    fence.status = Number(status);
    return c.json(ok(true));
  });

  app.delete('/api/v1/electronic-fence/:vin/:id', (c) => {
    const owned = ownVehicle(c, store);
    if (owned instanceof Response) return owned;
    const list = fencesOf(store, owned.key);
    const index = list.findIndex((f) => String(f.id) === c.req.param('id'));
    if (index < 0) return refuse(c, 404, '围栏不存在');
    if (list[index].status === 1) return refuse(c, 400, '请先关闭围栏后再删除');
    list.splice(index, 1);
    return c.json(ok(true));
  });

  app.post('/api/v1/electronic-fence/:vin', async (c) => {
    const owned = ownVehicle(c, store);
    if (owned instanceof Response) return owned;
    const read = readBody(await c.req.json<unknown>().catch(() => null), owned.vin);
    if (typeof read === 'string') return refuse(c, 400, read);
    if (read.shape === 1 && read.geometry === undefined) return refuse(c, 400, '围栏范围无效');
    const state = geofenceState(store);
    const fence: StoredFence = { id: state.nextId++, ...read };
    fencesOf(store, owned.key).push(fence);
    return c.json(ok(fence.id));
  });

  app.put('/api/v1/electronic-fence/:vin', async (c) => {
    const owned = ownVehicle(c, store);
    if (owned instanceof Response) return owned;
    const raw = await c.req.json<unknown>().catch(() => null);
    const id = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).id : undefined;
    const list = fencesOf(store, owned.key);
    const index = list.findIndex((f) => f.id === id);
    if (index < 0) return refuse(c, 404, '围栏不存在');
    const read = readBody(raw, owned.vin);
    if (typeof read === 'string') return refuse(c, 400, read);
    // A polygon sent without its points keeps the area it had.
    const geometry = read.geometry ?? list[index].geometry;
    list[index] = { ...read, id: list[index].id, ...(geometry !== undefined ? { geometry } : {}) };
    return c.json(ok(true));
  });
}
