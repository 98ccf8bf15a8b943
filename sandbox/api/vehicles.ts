/**
 * The user's vehicles: the list, the home vehicle, one vehicle's record and
 * its configuration. Every path needs a session. Control endpoints under
 * /__sandbox/vehicles let tests choose the answer shapes and plant bodies.
 */
import type { Hono } from 'hono';
import { ActionEvents, checkActionCode, requireSession, sandboxUserById, sandboxUserByMobile } from './auth.ts';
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
  normVin,
  type VehicleShapes,
} from './vehicles_seed.ts';

/**
 * Refusals built in the handlers below also leave with HTTP 200, as `c.json` is given no status; a
 * client has to read `code`.
 */
const ok = (body: unknown) => ({ code: 200, msg: '操作成功', body });
const NOT_FOUND = { code: 404, msg: '车辆不存在', body: null };

/**
 * A field left out changes nothing. For the two body fields null is a command of its own: it
 * clears the planted answer, whereas `{ "body": null }` plants an answer whose body is null.
 */
interface VehicleControl extends Partial<VehicleShapes> {
  /** Plant a /my body ({ "body": ... }), or null to go back to the seeded list. */
  myBody?: { body: unknown } | null;
  homeBody?: { body: unknown } | null;
  /** Take a vehicle away from the demo user. */
  removeVin?: string;
  /** Make a vehicle the demo user's home vehicle. */
  homeVin?: string;
}

/**
 * Hono tries matching handlers in the order they were registered, so /my and /home have to stay
 * ahead of /:vin, which would otherwise look up "my" or "home" as a VIN.
 */
export function mountVehicles(app: Hono, store: SandboxStore): void {
  vehiclesState(store);
  // Mounted first so that its refusal middleware for the home choice runs before handlers
  // registered later.
  mountVehicleSettings(app, store);

  app.post('/__sandbox/vehicles', async (c) => {
    const input = await c.req.json<VehicleControl>().catch((): VehicleControl => ({}));
    const state = vehiclesState(store);
    // Only real booleans are copied over: `setVehicleShapes` merges with Object.assign, where an
    // undefined value would overwrite the stored flag.
    const shapes: Partial<VehicleShapes> = {};
    if (typeof input.lowerCaseVins === 'boolean') shapes.lowerCaseVins = input.lowerCaseVins;
    if (typeof input.homeAsList === 'boolean') shapes.homeAsList = input.homeAsList;
    setVehicleShapes(store, shapes);
    if (input.myBody !== undefined) state.myBodyOverride = input.myBody;
    if (input.homeBody !== undefined) state.homeBodyOverride = input.homeBody;
    if (typeof input.removeVin === 'string') removeVehicleFromUser(store, store.demo.userId, input.removeVin);
    // The VIN is stored without checking that the user sees it; `homeVehicleOf` then falls back to
    // the first vehicle in the list.
    if (typeof input.homeVin === 'string') setHomeVehicle(store, store.demo.userId, input.homeVin);
    return c.json({ ok: true, shapes: state.shapes });
  });

  app.get('/api/v1/vehicles/my', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const override = vehiclesState(store).myBodyOverride;
    // The wrapper is tested, not its content, so a planted null or empty text is still sent. It
    // applies to whichever account is signed in.
    if (override) return c.json(ok(override.body));
    return c.json(ok(vehiclesOf(store, session.userId).map((v) => listItemJson(store, v, session.userId))));
  });

  app.get('/api/v1/vehicles/home', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const state = vehiclesState(store);
    if (state.homeBodyOverride) return c.json(ok(state.homeBodyOverride.body));
    const home = homeVehicleOf(store, session.userId);
    // An account without vehicles gets null even when the list form is on, not an empty list.
    if (!home) return c.json(ok(null));
    if (!state.shapes.homeAsList) return c.json(ok(homeVehicleJson(store, home, session.userId)));
    // Comparing by identity works because both functions return the very objects held in the
    // state.
    const rest = vehiclesOf(store, session.userId).filter((v) => v !== home);
    return c.json(ok([home, ...rest].map((v) => homeVehicleJson(store, v, session.userId))));
  });

  // test control: two vehicles of an account's own with new VINs, for journeys that unbind; 4G-only unless `ble`
  app.post('/__sandbox/vehicles/own', async (c) => {
    const input: { mobile?: string; ble?: boolean } = await c.req.json<{ mobile?: string; ble?: boolean }>().catch(() => ({}));
    const user = sandboxUserByMobile(store, input.mobile ?? '');
    if (!user) return c.json({ ok: false, vins: [] });
    const state = vehiclesState(store);
    // Copies are appended at the end, so repeated calls keep finding the seeded vehicle first: the
    // first demo VIN for type 1, the third for type 2.
    const template = state.vehicles.find((v) => v.communicateType === (input.ble === true ? 1 : 2));
    if (!template) return c.json({ ok: false, vins: [] });
    const vins = ['A', 'B'].map((tag, i) => {
      // Seven letters, the tag and nine digits give 17 characters; a draw of 42 becomes 000000042.
      // The letters must be upper case, because lookups upper-case the wanted VIN before
      // comparing.
      const vin = `LSBXOWN${tag}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
      // The key, MAC and picture are carried over from the template. `sharedWith` must be emptied,
      // or copies of the third vehicle would also appear in the demo user's list.
      state.vehicles.push({ ...template, vin, ownerUserId: user.userId, sharedWith: [], nickName: i === 0 ? '通勤车' : '备用车', iccId: null, sim: null });
      return vin;
    });
    return c.json({ ok: true, vins });
  });

  // renaming and unbinding: the owner only; a vehicle shared in is refused
  app.post('/myVehicle/:vin/nickname', async (c, next) => {
    // a VIN the store never had is left to routes a test added
    const wanted = normVin(c.req.param('vin'));
    // Tested before the session, so an unknown VIN is passed on even without a token.
    if (!vehiclesState(store).vehicles.some((v) => v.vin === wanted)) return next();
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json(NOT_FOUND);
    if (vehicle.ownerUserId !== session.userId) return c.json({ code: 403, msg: '仅车主可修改昵称', body: null });
    // The second spelling counts only when the first is absent: an empty `nickname` beside a
    // filled `nickName` is refused.
    const nickname = (c.req.query('nickname') ?? c.req.query('nickName') ?? '').trim();
    if (nickname === '') return c.json({ code: 400, msg: '昵称不能为空', body: null });
    // `findVehicleOf` returns the stored object, so this assignment shows in the list, home and
    // detail answers at once.
    vehicle.nickName = nickname;
    return c.json(ok(null));
  });

  app.delete('/api/v1/vehicles/unbind', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const user = sandboxUserById(store, session.userId);
    const mobile = c.req.query('mobile') ?? '';
    if (!user || mobile !== user.mobile) return c.json({ code: 400, msg: '手机号与账号不符', body: null });
    if (!checkActionCode(store, mobile, ActionEvents.unbindVehicle, c.req.query('smsCaptcha') ?? '')) return c.json({ code: 400, msg: '验证码错误', body: null });
    const vehicle = findVehicleOf(store, session.userId, c.req.query('vin') ?? '');
    if (!vehicle) return c.json(NOT_FOUND);
    // A user the vehicle is shared with gets this far, since the lookup covers shared-in vehicles;
    // a stranger already got the 404.
    if (vehicle.ownerUserId !== session.userId) return c.json({ code: 403, msg: '仅车主可解绑车辆', body: null });
    // The record stays in the state with an empty owner, and other users it is shared with still
    // see it. A later rename of this VIN is therefore answered here, not passed on.
    removeVehicleFromUser(store, session.userId, vehicle.vin);
    return c.json(ok(null));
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
