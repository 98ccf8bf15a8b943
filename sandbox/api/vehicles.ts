/**
 * The user's vehicles: the list, the home vehicle, one vehicle's record and
 * its configuration. Every path needs a session. Control endpoints under
 * /__sandbox/vehicles let tests choose the answer shapes and plant bodies.
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { configWithModules, mountVehicleSettings } from './vehicle_settings.ts';
import {
  detailJson,
  findVehicleOf,
  homeVehicleJson,
  homeVehicleOf,
  removeVehicleFromUser,
  setHomeVehicle,
  setVehicleShapes,
  vehiclesOf,
  vehiclesState,
  listItemJson,
  type VehicleShapes,
} from './vehicles_seed.ts';

const ok = (body: unknown) => ({ code: 200, msg: '操作成功', body });
const NOT_FOUND = { code: 404, msg: '车辆不存在', body: null };

interface VehicleControl extends Partial<VehicleShapes> {
  /** Plant a /my body ({ "body": ... }), or null to go back to the seeded list. */
  myBody?: { body: unknown } | null;
  homeBody?: { body: unknown } | null;
  /** Take a vehicle away from the demo user. */
  removeVin?: string;
  /** Make a vehicle the demo user's home vehicle. */
  homeVin?: string;
}

export function mountVehicles(app: Hono, store: SandboxStore): void {
  vehiclesState(store);
  mountVehicleSettings(app, store);

  app.post('/__sandbox/vehicles', async (c) => {
    const input = await c.req.json<VehicleControl>().catch((): VehicleControl => ({}));
    const state = vehiclesState(store);
    const shapes: Partial<VehicleShapes> = {};
    if (typeof input.lowerCaseVins === 'boolean') shapes.lowerCaseVins = input.lowerCaseVins;
    if (typeof input.homeAsList === 'boolean') shapes.homeAsList = input.homeAsList;
    setVehicleShapes(store, shapes);
    if (input.myBody !== undefined) state.myBodyOverride = input.myBody;
    if (input.homeBody !== undefined) state.homeBodyOverride = input.homeBody;
    if (typeof input.removeVin === 'string') removeVehicleFromUser(store, store.demo.userId, input.removeVin);
    if (typeof input.homeVin === 'string') setHomeVehicle(store, store.demo.userId, input.homeVin);
    return c.json({ ok: true, shapes: state.shapes });
  });

  app.get('/api/v1/vehicles/my', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const override = vehiclesState(store).myBodyOverride;
    if (override) return c.json(ok(override.body));
    return c.json(ok(vehiclesOf(store, session.userId).map((v) => listItemJson(store, v, session.userId))));
  });

  app.get('/api/v1/vehicles/home', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const state = vehiclesState(store);
    if (state.homeBodyOverride) return c.json(ok(state.homeBodyOverride.body));
    const home = homeVehicleOf(store, session.userId);
    if (!home) return c.json(ok(null));
    if (!state.shapes.homeAsList) return c.json(ok(homeVehicleJson(store, home, session.userId)));
    const rest = vehiclesOf(store, session.userId).filter((v) => v !== home);
    return c.json(ok([home, ...rest].map((v) => homeVehicleJson(store, v, session.userId))));
  });

  app.get('/api/v1/vehicles/:vin/config', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    return vehicle ? c.json(ok(configWithModules(store, vehicle))) : c.json(NOT_FOUND);
  });

  app.get('/api/v1/vehicles/:vin', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    return vehicle ? c.json(ok(detailJson(store, vehicle, session.userId))) : c.json(NOT_FOUND);
  });
}
