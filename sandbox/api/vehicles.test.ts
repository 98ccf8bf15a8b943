/*
 * Drives the vehicle endpoints and the device basics report through in-process requests to a
 * sandbox app. Vehicle state hangs on the store, so a new sandbox and session before each test
 * keep planted bodies, removals and shapes from leaking into the next one. Tests set an answer
 * shape through the control endpoint first and then read the ordinary endpoints. Outcomes are read
 * from the body's `code`, not from the HTTP status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { buryRecords } from './bury';
import { CarConfig } from '../../src/pages/home/models/car_config';
import { FEATURE_VIN, SANDBOX_VINS } from './vehicles_seed';

const [V1, V2, V3] = SANDBOX_VINS;
/**
 * The VIN ending in 4 is skipped: that vehicle is bound to nobody, so the demo account's list must
 * not contain it.
 */
const V5 = FEATURE_VIN;

let sb: Sandbox;
let token: string;

/**
 * The default is evaluated at each call, so it follows the token assigned last. An empty string
 * sends no header at all, while undefined would fall back to the token.
 */
async function get(path: string, withToken = token): Promise<{ code: number; body: unknown }> {
  const res = await sb.app.request(path, { headers: withToken ? { 'x-token': withToken } : {} });
  return (await res.json()) as { code: number; body: unknown };
}

/**
 * The answer is dropped, so a test sees the effect only in its next read.
 */
async function control(body: unknown): Promise<void> {
  await sb.app.request('/__sandbox/vehicles', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

type Json = Record<string, unknown>;

beforeEach(() => {
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('vehicle endpoints', () => {
  it('need a session', async () => {
    for (const path of ['/api/v1/vehicles/my', '/api/v1/vehicles/home', `/api/v1/vehicles/${V1}`, `/api/v1/vehicles/${V1}/config`]) {
      expect((await get(path, '')).code, path).toBe(401);
    }
  });

  it('list four vehicles of different types, own ones first, with the shapes the service sends', async () => {
    const { code, body } = await get('/api/v1/vehicles/my');
    expect(code).toBe(200);
    const list = body as Json[];
    // V3 is seeded before V5 but comes last, because `vehiclesOf` puts shared-in vehicles behind
    // owned ones.
    expect(list.map((v) => v['vin'])).toEqual([V1, V2, V5, V3]);
    expect(list.map((v) => v['communicateType'])).toEqual([1, '3', 6, 2]);
    expect(list.map((v) => v['shareVehicle'])).toEqual([0, 0, 0, 1]);
  });

  it('a new account has no vehicles and no home vehicle', async () => {
    const other = sb.store.issueSession('u-nobody').token;
    expect((await get('/api/v1/vehicles/my', other)).body).toEqual([]);
    expect((await get('/api/v1/vehicles/home', other)).body).toBeNull();
  });

  it('home: one object, or on request a list with the home vehicle first and lower-case VINs', async () => {
    const one = (await get('/api/v1/vehicles/home')).body as Json;
    expect(one['vin']).toBe(V1);
    expect(typeof one['secretKey']).toBe('string');
    await control({ homeAsList: true, lowerCaseVins: true, homeVin: V3 });
    const list = (await get('/api/v1/vehicles/home')).body as Json[];
    // V3 leads as the chosen home vehicle; the others keep their list order.
    expect(list.map((v) => v['vin'])).toEqual([V3.toLowerCase(), V1.toLowerCase(), V2.toLowerCase(), V5.toLowerCase()]);
    // V3 is of type 2, so its key moves to `privateSecretKey`. The share flag is a boolean here,
    // while /my sends 1.
    expect(list[0]).toMatchObject({ secretKey: '', shareVehicle: true });
    expect(typeof list[0]['privateSecretKey']).toBe('string');
  });

  it('detail: legacy MAC key, pictures as JSON text, case-insensitive VIN, 404 for a vehicle of someone else', async () => {
    const d1 = (await get(`/api/v1/vehicles/${V1}`)).body as Json;
    // Type 1 sends the text 'null', not a JSON null, and pads the real MAC with a blank on each
    // side.
    expect(d1).toMatchObject({ alarmMac: 'null', bleMac: ' D4:3E:7A:10:00:01 ' });
    const d2 = (await get(`/api/v1/vehicles/${V2.toLowerCase()}`)).body as Json;
    expect(typeof d2['skuImages']).toBe('string');
    expect(JSON.parse(d2['skuImages'] as string)).toHaveLength(1);
    const d3 = (await get(`/api/v1/vehicles/${V3}`)).body as Json;
    expect(d3).toMatchObject({ shareState: 1, colourImage: expect.any(String) as unknown });
    expect((await get('/api/v1/vehicles/LSBXNOTMINE000000')).code).toBe(404);
  });

  it('config: the type and its modules, as JSON text for one vehicle', async () => {
    const c1 = (await get(`/api/v1/vehicles/${V1}/config`)).body as Json;
    expect(c1['communicateType']).toBe(1);
    expect(Array.isArray(c1['settings'])).toBe(true);
    const c2 = (await get(`/api/v1/vehicles/${V2}/config`)).body as Json;
    expect(typeof c2['settings']).toBe('string');
    // the one vehicle that brings the smart light and car move, with the functions of a BLE and 4G vehicle
    const codes = async (vin: string) => {
      const settings = ((await get(`/api/v1/vehicles/${vin}/config`)).body as { settings: Json[] | string }).settings;
      return (typeof settings === 'string' ? (JSON.parse(settings) as Json[]) : settings).map((m) => m['moduleCode']);
    };
    // Type 6 is neither 1 nor 2, so `extraModules` adds both the controller and the fence. Further
    // modules, such as Health, do not fail this check.
    expect(await codes(V5)).toEqual(expect.arrayContaining(['Smart_Light_Language', 'TapToMoveVehicle', '485_Controll', 'Geo_Fence', 'Usual_function']));
    for (const vin of [V1, V3]) expect(await codes(vin)).not.toContain('Smart_Light_Language');
    // Type 6 has no function lists of its own; `configJson` lends it those of type 3. Without that
    // mapping the module would still be there, but empty.
    const usual = ((await get(`/api/v1/vehicles/${V5}/config`)).body as { settings: { moduleCode: string; configs: Json[] }[] }).settings.find(
      (m) => m.moduleCode === 'Usual_function',
    );
    expect(usual?.configs.length).toBeGreaterThan(0);
    // the vehicle whose smart instrument is bound offers the instrument, as the one that takes one does
    for (const vin of [V1, V2]) expect(await codes(vin), vin).toContain('Smart_Instrument');
  });

  it('config: every enum choice a picker shows is a figure with its unit', async () => {
    // V3 is left out because type 2 gets no controller module, hence no MAX_CURRENT item.
    for (const vin of [V1, V2, V5]) {
      // For V2 the parser has three layers of JSON text to undo: the settings, the controller's
      // configs and the item's enum.
      const config = CarConfig.fromJson((await get(`/api/v1/vehicles/${vin}/config`)).body);
      const limit = config.settings.flatMap((m) => m.configs).find((i) => i.configCode === 'MAX_CURRENT');
      expect(limit?.enumValues.map((c) => [c.key, c.value])).toEqual([['20A', '20'], ['25A', '25'], ['30A', '30']]);
    }
  });

  it('planted bodies and removals, undone by a reset', async () => {
    await control({ myBody: { body: 'not a list' }, removeVin: V3 });
    expect((await get('/api/v1/vehicles/my')).body).toBe('not a list');
    await control({ myBody: null });
    // Clearing the planted body does not bring V3 back, since the removal changed the vehicle
    // record itself.
    expect(((await get('/api/v1/vehicles/my')).body as Json[]).map((v) => v['vin'])).toEqual([V1, V2, V5]);
    sb.store.reset();
    token = sb.store.issueSession(sb.store.demo.userId).token;
    expect((await get('/api/v1/vehicles/my')).body as Json[]).toHaveLength(4);
  });
});

describe('device basics report', () => {
  const post = (body: unknown) =>
    sb.app.request('/api/v1/bury/users/basic', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('keeps a well-formed record without a session and refuses others', async () => {
    const record = { appVersion: '1.0.0', deviceBrand: '小米', deviceModel: 'X', osVersion: 'Android 13', platform: 'android' };
    expect(((await (await post(record)).json()) as Json)['code']).toBe(200);
    expect(((await (await post({ ...record, idfv: 5 })).json()) as Json)['code']).toBe(400);
    expect(((await (await post([record])).json()) as Json)['code']).toBe(400);
    // One record is left of three posts, so the refused ones must not have been stored.
    expect(buryRecords(sb.store).map((r) => r.body)).toEqual([record]);
  });
});
