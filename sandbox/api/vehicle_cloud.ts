/**
 * The vehicles' cloud side: realtime data, control status, position,
 * battery, the last trip, the riding overview and the last BLE battery
 * snapshot, all derived at request time from each vehicle's one simulated
 * state (the same object its BLE peer reads), and the remote commands that
 * change that state after a configurable latency.
 *
 *   GET  /api/v1/vehicles/{vin}/realtime/data | status | position | battery
 *   GET  /api/v1/vehicles/{vin}/cycling/last | overview
 *   GET  /api/v1/bluetooth/{vin}/latest
 *   POST /api/v1/vehicles/{vin}/commands/{word}?instruction=…
 *
 * Knobs for tests, per VIN (all VINs when none is given):
 *   POST /__sandbox/cloud {vin?, commandLatencyMs?, answerDelayMs?, refuse?, error?, state?, overrides?, bodies?}
 *     refuse: {msg: text | null, times?} answers body false, with or without msg; null clears
 *     error:  {code, msg?, times?} answers that code; null clears
 *     state:  fields of the vehicle state to set (onlineState 0 or 2 takes the 4G module off line)
 *     overrides: {endpoint: {field: value}} merged over that endpoint's body (wrong types, nulls)
 *     bodies:    {endpoint: {body: anything}} replaces that endpoint's body; {endpoint: null} undoes it
 *   GET  /__sandbox/cloud?vin=…   the derived bodies, the knobs and the commands received
 * Endpoints: data, status, position, battery, last, overview, latest.
 */
import type { Hono } from 'hono';
import {
  applyCloudCommand,
  batteryBody,
  controlStatusBody,
  lastTripBody,
  latestBleSnapshotBody,
  overviewBody,
  positionBody,
  realtimeDataBody,
  REFUSED_WHILE_MOVING_WORDS,
} from '../vehicle/cloud_vehicle.ts';
import { SimVehicleState } from '../vehicle/vehicle_state.ts';
import { requireSession } from './auth.ts';
import { lastTripOfTrips } from './trips.ts';
import type { SandboxStore } from './store.ts';
import { findVehicleOf, normVin, vehiclesState, type SandboxVehicle } from './vehicles_seed.ts';

export const CLOUD_ENDPOINTS = ['data', 'status', 'position', 'battery', 'last', 'overview', 'latest'] as const;
export type CloudEndpoint = (typeof CLOUD_ENDPOINTS)[number];

/** Communication types with a 4G module (and with BLE), as the vehicle catalogue defines them. */
const FOUR_G_TYPES: ReadonlySet<number> = new Set([2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 16]);
const BLE_TYPES: ReadonlySet<number> = new Set([1, 3, 4, 6, 7, 8, 9, 10, 11, 13, 15, 16]);

export const CloudTexts = {
  offline: '车辆不在线，请稍后重试',
  no4G: '该车辆不支持远程控制',
  moving: '行驶中，禁止操作',
  badRequest: '参数错误',
} as const;

export interface CountedFault {
  /** How many commands it still applies to; every one when absent. */
  times?: number;
}

export interface CloudKnobs {
  /** Between a command's arrival and its effect on the vehicle; the answer follows the effect. */
  commandLatencyMs: number;
  /** Further wait before the answer goes out (beyond 35 s: the app gives up first). */
  answerDelayMs: number;
  refuse: ({ msg: string | null } & CountedFault) | null;
  error: ({ code: number; msg?: string | null } & CountedFault) | null;
  overrides: Partial<Record<CloudEndpoint, Record<string, unknown>>>;
  bodies: Partial<Record<CloudEndpoint, { body: unknown }>>;
}

export interface CloudCommandRecord {
  vin: string;
  word: string;
  query: Record<string, string>;
  at: number;
  outcome: 'applied' | 'refused' | 'error' | 'offline' | 'unsupported' | 'moving' | 'invalid';
}

interface CloudState {
  vehicles: Map<string, SimVehicleState>;
  knobs: Map<string, CloudKnobs>;
  commands: CloudCommandRecord[];
}

function defaultKnobs(): CloudKnobs {
  return { commandLatencyMs: 200, answerDelayMs: 0, refuse: null, error: null, overrides: {}, bodies: {} };
}

/** The state a seeded vehicle starts with: its serial, and a 4G module only where its type has one. */
function seededState(v: SandboxVehicle): SimVehicleState {
  const s = new SimVehicleState();
  s.batterySerial = v.batterySn;
  if (!FOUR_G_TYPES.has(v.communicateType)) {
    s.onlineState = 0;
    s.signal = 0;
    s.gpsSignal = 0;
  }
  if (v.communicateType === 2) {
    // The 4G-only vehicle stands elsewhere with a lower charge.
    s.soc = 58;
    s.totalVoltTenths = 468;
    s.latitude = '31.230416';
    s.longitude = '121.473701';
    s.positionName = '上海市黄浦区人民大道 200 号';
    s.baseStationFlag = true;
    s.lastTrip = { id: 1877, day: '2026_02_20', totalMileage: 5.2, recoveredEnergy: 2000, rangeExtension: 1.0, totalTime: 59, avgSpeed: 9.8, maxSpeed: 22 };
  }
  return s;
}

const states = new WeakMap<SandboxStore, CloudState>();

function cloudState(store: SandboxStore): CloudState {
  let state = states.get(store);
  if (!state) {
    const fresh: CloudState = { vehicles: new Map(), knobs: new Map(), commands: [] };
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => {
      // The objects stay (a BLE peer may hold one); their contents are seeded anew.
      for (const [vin, s] of fresh.vehicles) {
        const seed = vehiclesState(store).vehicles.find((v) => v.vin === vin);
        Object.assign(s, seed ? seededState(seed) : new SimVehicleState());
      }
      fresh.knobs.clear();
      fresh.commands = [];
    });
  }
  return state;
}

/** The one simulated state of a sandbox vehicle, made on first use; the BLE peer of that vehicle should share it. */
export function simVehicleStateOf(store: SandboxStore, vin: string): SimVehicleState {
  const wanted = normVin(vin);
  const cloud = cloudState(store);
  let s = cloud.vehicles.get(wanted);
  if (!s) {
    const seed = vehiclesState(store).vehicles.find((v) => v.vin === wanted);
    s = seed ? seededState(seed) : new SimVehicleState();
    cloud.vehicles.set(wanted, s);
  }
  return s;
}

export function cloudKnobsOf(store: SandboxStore, vin: string): CloudKnobs {
  const cloud = cloudState(store);
  const wanted = normVin(vin);
  let k = cloud.knobs.get(wanted);
  if (!k) {
    k = defaultKnobs();
    cloud.knobs.set(wanted, k);
  }
  return k;
}

/** The commands the cloud received, oldest first. */
export function cloudCommands(store: SandboxStore): readonly CloudCommandRecord[] {
  return cloudState(store).commands;
}

export function vehicleHas4G(v: SandboxVehicle): boolean {
  return FOUR_G_TYPES.has(v.communicateType);
}

export function vehicleHasBle(v: SandboxVehicle): boolean {
  return BLE_TYPES.has(v.communicateType);
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Uses up one application of a counted fault; false when it no longer applies. */
function take(fault: CountedFault | null): boolean {
  if (!fault) return false;
  if (fault.times === undefined) return true;
  if (fault.times <= 0) return false;
  fault.times -= 1;
  return true;
}

const ok = (body: unknown) => ({ code: 200, msg: '操作成功', body });
const NOT_FOUND = { code: 404, msg: '车辆不存在', body: null };

interface KnobInput extends Partial<Omit<CloudKnobs, 'overrides' | 'bodies'>> {
  vin?: string;
  state?: Record<string, unknown>;
  overrides?: Partial<Record<CloudEndpoint, Record<string, unknown> | null>>;
  bodies?: Partial<Record<CloudEndpoint, { body: unknown } | null>>;
}

/** Sets the fields of the state that exist and keep their kind; returns the names it refused. */
function patchState(s: SimVehicleState, patch: Record<string, unknown>): string[] {
  const refused: string[] = [];
  const target = s as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    const sameKind = typeof current === typeof value && (typeof value !== 'object' || (value !== null && current !== null && !Array.isArray(current)));
    if (!(key in target) || typeof current === 'function' || !sameKind) {
      refused.push(key);
      continue;
    }
    target[key] = typeof value === 'object' && value !== null ? { ...(current as object), ...value } : value;
  }
  return refused;
}

export function mountVehicleCloud(app: Hono, store: SandboxStore): void {
  cloudState(store);

  app.post('/__sandbox/cloud', async (c) => {
    const input = await c.req.json<KnobInput>().catch((): KnobInput => ({}));
    const vins = input.vin ? [normVin(input.vin)] : vehiclesState(store).vehicles.map((v) => v.vin);
    const refused: string[] = [];
    for (const vin of vins) {
      const k = cloudKnobsOf(store, vin);
      if (typeof input.commandLatencyMs === 'number') k.commandLatencyMs = input.commandLatencyMs;
      if (typeof input.answerDelayMs === 'number') k.answerDelayMs = input.answerDelayMs;
      if (input.refuse !== undefined) k.refuse = input.refuse && { ...input.refuse };
      if (input.error !== undefined) k.error = input.error && { ...input.error };
      for (const [endpoint, fields] of Object.entries(input.overrides ?? {})) {
        const e = endpoint as CloudEndpoint;
        if (fields === null) delete k.overrides[e];
        else k.overrides[e] = { ...k.overrides[e], ...fields };
      }
      for (const [endpoint, body] of Object.entries(input.bodies ?? {})) {
        const e = endpoint as CloudEndpoint;
        if (body === null) delete k.bodies[e];
        else k.bodies[e] = body;
      }
      if (input.state) refused.push(...patchState(simVehicleStateOf(store, vin), input.state));
    }
    return c.json({ ok: refused.length === 0, refusedFields: [...new Set(refused)] });
  });

  app.get('/__sandbox/cloud', (c) => {
    const vin = normVin(c.req.query('vin') ?? '');
    const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === vin);
    if (!vehicle) return c.json({ commands: cloudCommands(store) });
    const now = Date.now();
    return c.json({
      status: bodyOf(vehicle, 'status', now),
      data: bodyOf(vehicle, 'data', now),
      knobs: cloudKnobsOf(store, vin),
      commands: cloudCommands(store).filter((r) => r.vin === vin),
    });
  });

  function bodyOf(v: SandboxVehicle, endpoint: CloudEndpoint, now: number): unknown {
    const k = cloudKnobsOf(store, v.vin);
    const planted = k.bodies[endpoint];
    if (planted) return planted.body;
    const s = simVehicleStateOf(store, v.vin);
    const has4G = vehicleHas4G(v);
    let body: Record<string, unknown> | null;
    switch (endpoint) {
      case 'data':
        body = realtimeDataBody(s, v.vin, now, has4G);
        break;
      case 'status':
        body = controlStatusBody(s, v.vin, now, has4G);
        break;
      case 'position':
        // Without a 4G module the service has never had a position.
        body = has4G ? positionBody(s, v.vin, now) : null;
        break;
      case 'battery':
        body = batteryBody(s, v.vin, now, v.batteryType);
        break;
      case 'last':
        body = lastTripOfTrips(store, v.vin, lastTripBody(s, v.vin)) ?? lastTripBody(s, v.vin);
        break;
      case 'overview':
        body = overviewBody(s);
        break;
      case 'latest':
        // Only a phone linked over BLE uploads battery snapshots.
        body = vehicleHasBle(v) ? latestBleSnapshotBody(s, v.vin, now) : null;
        break;
    }
    const extra = k.overrides[endpoint];
    return body && extra ? { ...body, ...extra } : body;
  }

  const GETS: [string, CloudEndpoint][] = [
    ['/api/v1/vehicles/:vin/realtime/data', 'data'],
    ['/api/v1/vehicles/:vin/realtime/status', 'status'],
    ['/api/v1/vehicles/:vin/realtime/position', 'position'],
    ['/api/v1/vehicles/:vin/realtime/battery', 'battery'],
    ['/api/v1/vehicles/:vin/cycling/last', 'last'],
    ['/api/v1/vehicles/:vin/cycling/overview', 'overview'],
    ['/api/v1/bluetooth/:vin/latest', 'latest'],
  ];
  for (const [path, endpoint] of GETS) {
    app.get(path, (c) => {
      const session = requireSession(c, store);
      if (session instanceof Response) return session;
      const vehicle = findVehicleOf(store, session.userId, c.req.param('vin') ?? '');
      if (!vehicle) return c.json(NOT_FOUND);
      return c.json(ok(bodyOf(vehicle, endpoint, Date.now())));
    });
  }

  // the home position card's own request: the same position, asked with POST and no body
  app.post('/myVehicle/carRealTimeData/getCurrentPosition/:vin', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json(NOT_FOUND);
    return c.json(ok(bodyOf(vehicle, 'position', Date.now())));
  });

  app.post('/api/v1/vehicles/:vin/commands/:word', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json(NOT_FOUND);
    const word = c.req.param('word');
    const query = c.req.query();
    const record: CloudCommandRecord = { vin: vehicle.vin, word, query, at: Date.now(), outcome: 'applied' };
    cloudState(store).commands.push(record);
    const k = cloudKnobsOf(store, vehicle.vin);
    const s = simVehicleStateOf(store, vehicle.vin);

    const answer = async (outcome: CloudCommandRecord['outcome'], json: unknown): Promise<Response> => {
      record.outcome = outcome;
      await sleep(k.answerDelayMs);
      return c.json(json);
    };

    if (take(k.error)) return answer('error', { code: k.error!.code, msg: k.error!.msg ?? '服务器繁忙', body: null });
    if (!vehicleHas4G(vehicle)) return answer('unsupported', { code: 200, msg: CloudTexts.no4G, body: false });
    if (s.onlineState !== 1) return answer('offline', { code: 200, msg: CloudTexts.offline, body: false });
    if (take(k.refuse)) {
      const msg = k.refuse!.msg;
      return answer('refused', msg === null ? { code: 200, body: false } : { code: 200, msg, body: false });
    }
    // The command travels to the vehicle before anything changes.
    await sleep(k.commandLatencyMs);
    if (s.moving && REFUSED_WHILE_MOVING_WORDS.has(word)) return answer('moving', { code: 200, msg: CloudTexts.moving, body: false });
    const problem = applyCloudCommand(s, word, query);
    if (problem !== null) return answer('invalid', { code: 400, msg: problem, body: null });
    return answer('applied', ok(true));
  });
}
