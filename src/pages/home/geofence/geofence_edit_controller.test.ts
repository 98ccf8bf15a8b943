/*
 * Takes the fence edit page from opening to closing against the sandbox server, with a fake map
 * that records camera moves. Most tests register a home controller for access and the car's
 * position, open the page and wait until its loading ends, then change the form and save. A save
 * is judged from both sides: by the request or the fence the server holds, and by the snackbar and
 * the way the page closes. The date and slider tests need no server answer and use a controller
 * that was not initialised. Clock, spies, snackbars and address endpoint are shared state, put
 * back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import type { MapView } from '../../../platform/map/port';
import { Routes, installRoutes } from '../../../routes/routes';
import { GeofenceController } from './geofence_controller';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { CarHomeController } from '../controllers/car_home_controller';
import { CarPositionData } from '../models/car_position_data';
import { overrideAmapWebEndpoint } from '../position/amap_web_service';
import { SANDBOX_AMAP_WEB_KEY } from '../weather/weather_settings';
import { geofenceState } from '../../../../sandbox/api/geofences';
import { GeofenceApi, readFenceList } from './geofence_api';
import { circlePoints, GeofenceEditController, zoomForKilometers } from './geofence_edit_controller';
import { ElectronicFenceDefaultVo, GeoFenceModel, PolygonPoint } from './geofence_model';

const [, V2] = SANDBOX_VINS;
let http: HttpHarness;

async function control(path: string, body: unknown): Promise<void> {
  await http.sandbox.app.request(path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
}

/**
 * Grants access and sets where the car is. With the default null a new fence starts without a
 * centre, which the tests of the form rely on when they set one themselves.
 */
function home(position: CarPositionData | null = null): CarHomeController {
  const h = registry.put(CarHomeController, new CarHomeController());
  runInAction(() => {
    h.isShowUserCenter = true;
    h.isHave4G = true;
    h.carPosition = position;
  });
  return h;
}

/**
 * Without an argument this is the add page; with a fence it is the edit page for that fence. It
 * resolves once loading has ended, so the radius range can be read straight away. Access must have
 * been granted first.
 */
async function opened(args?: unknown): Promise<GeofenceEditController> {
  const c = new GeofenceEditController(args === undefined ? '/geofenceAdd' : '/geofenceEdit', args);
  c.init();
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
  return c;
}

/**
 * Camera calls are kept as text in one array, so a test can compare their order as well as their
 * values; the drawing calls do nothing. Coordinates are rounded to five decimals, about a metre,
 * to keep floating-point noise out of the comparison.
 */
function fakeMap(): MapView & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setMarkers: () => undefined,
    setPolygons: () => undefined,
    setPolylines: () => undefined,
    setCircles: () => undefined,
    moveCamera: () => calls.push('move'),
    fitBounds: (points, margin) => calls.push(`fit ${points.map((p) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`).join(' ')} ${margin}`),
    panBy: (dx, dy) => calls.push(`pan ${dx} ${dy}`),
    camera: () => ({ target: { latitude: 0, longitude: 0 }, zoom: 14 }),
    mapContentApprovalNumber: () => Promise.resolve(null),
    satelliteImageApprovalNumber: () => Promise.resolve(null),
    destroy: () => undefined,
  };
}

/**
 * Cuts a date to its local minute, the precision the page's date rules work to.
 */
const minute = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());

beforeEach(async () => {
  http = await setUpHttp();
  http.signIn();
  Storage.vin = V2;
  // Sends address lookups to the sandbox, where the tests can delay them by path and query.
  overrideAmapWebEndpoint({ baseUrl: 'https://amap.sandbox.test/amap', key: SANDBOX_AMAP_WEB_KEY });
});

// Tests that fake the clock or spy on Routes and GeofenceApi leave the undoing to this hook;
// without it the next test would start with a stopped clock or a mocked method.
afterEach(() => {
  overrideAmapWebEndpoint(null);
  Overlay.cancelAllSnackbars();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new fence', () => {
  // The numbers are radius, minimum, maximum, unit and divisions. Divisions are the range over the
  // step: in metres (2000 − 100) / 50 = 38, and in kilometres with a step of 1, 50 − 1 = 49.
  // Without a configuration the range is 5 to 500 km, giving 495.
  it.each<[string, string, [number, number, number, string, number | null], string]>([
    ['metres', 'metres', [100, 100, 2000, 'm', 38], '100m'],
    ['km', 'km', [1, 1, 50, 'km', 49], '1km'],
    ['no configuration', 'missing', [5, 5, 500, 'km', 495], '5km'],
    ['a minimum above the maximum, read the other way round', 'inverted', [100, 100, 2000, 'm', 38], '100m'],
  ])('with %s starts at the slider minimum', async (_, config, [radius, min, max, unit, divisions], text) => {
    // Must come before the page opens, because the range is read while it loads.
    await control('/__sandbox/geofences', { config });
    home();
    const c = await opened();
    expect([c.radius, c.radiusMin, c.radiusMax, c.radiusUnit, c.radiusDivisions]).toEqual([radius, min, max, unit, divisions]);
    expect(c.formatRadius(c.radius)).toBe(text);
  });

  it('starts on the vehicle when its position reads, else without a centre; a map tap without a circle does nothing', async () => {
    home(new CarPositionData('文三路', '', '30.274085', '120.15507'));
    const onCar = await opened();
    expect([onCar.centerLat, onCar.centerLng, onCar.centerAddress, onCar.fencePolygons.length]).toEqual([30.274085, 120.15507, '文三路', 1]);

    registry.delete(CarHomeController);
    // "x" is not a number, so the position does not count although its longitude would read.
    home(new CarPositionData('', '', 'x', '120'));
    const none = await opened();
    none.onMapTap({ latitude: 30, longitude: 120 });
    // A centre of 0, 0 with no polygon is how the page looks before a centre is chosen; the tap
    // has not moved it.
    expect([none.centerLat, none.centerLng, none.fencePolygons]).toEqual([0, 0, []]);
  });

  it('closes without loading for a vehicle that may not use geofences', async () => {
    registry.put(CarHomeController, new CarHomeController());
    const c = new GeofenceEditController('/geofenceAdd');
    c.init();
    await vi.waitFor(() => expect(Overlay.currentSnackbar?.message).toBe('仅车主且支持4G的车辆可使用电子围栏'));
    expect(http.requestsTo('/api/v1/electronic-fence')).toEqual([]);
  });
});

describe('the circle and the camera', () => {
  it('draws 72 vertices from due north turning east, wrapping the longitude', () => {
    // 1.1132 km is 0.01° of latitude at 111.32 km a degree, so the first vertex lies at 30.01.
    // Vertices are 5° apart, which puts number 18 due east: 0.01° / cos 30° is about 0.011547°,
    // and 179.99 + 0.011547 passes 180 and wraps to −179.998453.
    const points = circlePoints(30, 179.99, 1.1132);
    expect(points).toHaveLength(72);
    expect(points[0].latitude).toBeCloseTo(30.01, 6);
    expect(points[0].longitude).toBeCloseTo(179.99, 6);
    expect(points[18].latitude).toBeCloseTo(30, 6);
    expect(points[18].longitude).toBeCloseTo(-179.998453, 5);
  });

  // The zoom goes down in steps as the radius grows: 0.3 and 0.5 km share 15, 3 and 5 km share 14.
  it.each([[0.3, 15], [0.5, 15], [3, 14], [5, 14], [20, 12], [50, 11], [100, 10], [200, 9], [300, 8]])('%d km gives zoom %d', (km, zoom) => {
    expect(zoomForKilometers(km)).toBe(zoom);
  });

  it('fits the circle 300 ms after the map is ready, then lifts it above the panel', async () => {
    home(new CarPositionData('p', '', '31.2304', '121.4737'));
    const c = await opened();
    // Faked only after the page has opened, so its loading ran on the real clock and the 300 ms
    // can be stepped exactly.
    vi.useFakeTimers();
    const map = fakeMap();
    c.onMapReady(map, 400);
    // One millisecond short of the delay nothing may have moved; the next one sets off both the
    // fit and the pan.
    vi.advanceTimersByTime(299);
    expect(map.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // the circle's bounding box: its radius north and south, and as far east and west at that latitude
    const km = c.radiusInKilometers(c.radius);
    const dLat = km / 111.32;
    // A degree of longitude shrinks with the cosine of the latitude. For the starting radius of
    // 100 m, 0.1 km gives about 0.00090° north and south but 0.00105° east and west at 31.23°.
    const dLng = km / (111.32 * Math.cos((31.2304 * Math.PI) / 180));
    const f = (n: number) => n.toFixed(5);
    expect(map.calls).toEqual([`fit ${f(31.2304 - dLat)},${f(121.4737 - dLng)} ${f(31.2304 + dLat)},${f(121.4737 + dLng)} 40`, 'pan 0 160']);
  });

  it('keeps the address of the last centre only: an answer for an older point is dropped', async () => {
    home(new CarPositionData('p', '', '30.274085', '120.15507'));
    const c = await opened();
    // Only the lookup of this one point is slowed; the query has the longitude first, with six
    // decimals. The lookup for the tap that follows therefore answers before it.
    await control('/__sandbox/faults', { path: '/amap/v3/geocode/regeo', query: { location: '120.155070,30.274085' }, delayMs: 120, times: 1 });
    c.onMarkerDragEnd('c', { latitude: 30.274085, longitude: 120.15507 });
    expect(c.centerAddress).toBe('获取地址中...');
    c.onMapTap({ latitude: 31.230416, longitude: 121.473701 });
    await vi.waitFor(() => expect(c.centerAddress).toBe('上海市黄浦区人民大道 200 号'));
    // Waits longer than the 120 ms delay, so the older answer has come in by the time the address
    // is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.centerAddress).toBe('上海市黄浦区人民大道 200 号');
    // within 0.0001° the answer still counts
    c.onMapTap({ latitude: 39.909187, longitude: 116.397451 });
    // This tap is about 0.00006° away from the one before in both directions, inside the
    // tolerance, so an answer for either point fits the centre.
    c.onMapTap({ latitude: 39.90925, longitude: 116.39751 });
    await vi.waitFor(() => expect(c.centerAddress).toBe('北京市东城区东华门街道天安门'));
    c.onMapTap({ latitude: 10, longitude: 10 });
    await vi.waitFor(() => expect(c.centerAddress).toBe('未知位置'));
  });
});

describe('dates', () => {
  // Not initialised: the date methods need neither a vehicle nor a configuration. The tests that
  // share it only call methods that format or check.
  const c = new GeofenceEditController('/geofenceAdd');

  it('works to the local minute', () => {
    const start = new Date(2030, 2, 1, 12, 30, 45);
    expect(c.toApiDateTime(start)).toBe('2030-03-01 12:30:00');
    expect(c.formatDateTime(start)).toBe('2030-03-01 12:30');
    expect(c.formatDateTime(null)).toBe('非必填');
    expect(c.minimumEndDateTime(start)).toEqual(new Date(2030, 2, 1, 12, 31));
    expect(c.defaultEndDateTime(new Date(2030, 2, 1, 8), null)).toEqual(new Date(2030, 2, 1, 23, 59));
    // 12:30:59 is 14 seconds after the start of 12:30:45, but both fall in the same minute, so the
    // end does not count as later. 12:31 is the first one that does.
    expect(c.validateEndDateTime(new Date(2030, 2, 1, 12, 30, 59), true, start)).toBe('结束时间须晚于生效时间');
    expect(c.validateEndDateTime(new Date(2030, 2, 1, 12, 31), true, start)).toBeNull();
  });

  it('refuses the past only when creating; the current minute counts as now', () => {
    const now = new Date();
    const earlier = new Date(minute(now).getTime() - 60_000);
    // The second argument tells whether the fence is being created. An existing fence may keep a
    // start that has passed, or it could not be saved again after its start.
    expect([c.validateStartDateTime(earlier, true), c.validateStartDateTime(earlier, false), c.validateStartDateTime(minute(now), true)]).toEqual(['生效时间不能早于当前时间', null, null]);
    expect([c.validateEndDateTime(earlier, true, null), c.validateEndDateTime(earlier, false, null), c.validateEndDateTime(minute(now), true, null)]).toEqual([
      '结束时间不能早于当前时间', null, null,
    ]);
  });

  it('moves an end that is no longer after a new start', () => {
    // A controller of its own, because this test changes the end date.
    const e = new GeofenceEditController('/geofenceAdd');
    e.setEndDateTime(new Date(2030, 0, 1, 10, 0));
    e.alignEndDateAfterStartChange(new Date(2030, 0, 1, 9, 0));
    expect(e.endDateTime).toEqual(new Date(2030, 0, 1, 10, 0));
    // The new start falls in the same minute as the end of 10:00, so the end moves to the minute
    // after the start, 10:01. The earlier start of 9:00 left it alone.
    e.alignEndDateAfterStartChange(new Date(2030, 0, 1, 10, 0, 30));
    expect(e.endDateTime).toEqual(new Date(2030, 0, 1, 10, 1));
  });
});

describe('the radius slider', () => {
  // The step decides the decimals as well as the divisions: 0.1 gives one decimal and (2 − 0.5) /
  // 0.1 = 15, while 0.05 gives two. Where the range has no width or the step is 0 there is nothing
  // to divide, and the divisions are null.
  it.each<[string, 'm' | 'km', number, number, number, string, number | null]>([
    ['whole metres', 'm', 1, 5, 500, '5m', 495],
    ['half metres', 'm', 0.5, 5, 6, '5.0m', 2],
    ['whole kilometres', 'km', 1, 1, 20, '1km', 19],
    ['tenths of a kilometre', 'km', 0.1, 0.5, 2, '0.5km', 15],
    ['hundredths of a kilometre', 'km', 0.05, 0.5, 0.5, '0.50km', null],
    ['a step of 0 gives no divisions', 'km', 0, 1, 2, '1.00km', null],
  ])('%s: the minimum reads %s and the slider has %s divisions', (_name, unit, step, min, max, text, divisions) => {
    const c = new GeofenceEditController('/geofenceAdd');
    // Writes the slider's fields directly, so steps can be tried without a configuration answer
    // that contains them.
    runInAction(() => Object.assign(c, { radiusUnit: unit, radiusStep: step, radiusMin: min, radiusMax: max }));
    expect([c.formatRadius(min), c.radiusDivisions]).toEqual([text, divisions]);
  });
});

describe('adjusting a fence', () => {
  // The base fence is switched off and started in the past, two things an edit must keep and a new
  // fence would not have. Tests override only the members they are about.
  const fence = (extra: Partial<ConstructorParameters<typeof GeoFenceModel>[0]> = {}) =>
    new GeoFenceModel({ id: 7, vin: V2, name: '公司', address: '文三路', centerLat: 30.27, centerLng: 120.15, radius: 800, unit: 'm', notifyType: 2, status: 0, startTime: '2020-01-01 08:00:00', ...extra });

  // The configuration here starts at 1 km. 800 m becomes 0.8 km, below that minimum, so the
  // minimum drops to 0.8 to keep the fence's radius on the slider; a fence of 3 km raises a
  // maximum of 2 to 3. Notify types outside 1 to 3 are moved to the nearest end.
  it.each<[string, GeoFenceModel, Record<string, unknown>]>([
    ['800 m on a km configuration reads 0.8 km', fence(), { radius: 0.8, radiusUnit: 'km', radiusMin: 0.8 }],
    ['a fence above the configured maximum widens the slider', fence({ radius: 3, unit: 'km', minRange: 1, maxRange: 2 }), { radius: 3, radiusMax: 3 }],
    ['a stored notify type 0 is edited as 1', fence({ notifyType: 0 }), { notifyType: 1 }],
    ['a stored notify type 7 is edited as 3', fence({ notifyType: 7 }), { notifyType: 3, notifyTypeText: '短信提醒' }],
  ])('%s', async (_, f, expected) => {
    await control('/__sandbox/geofences', { config: 'km' });
    home();
    const c = await opened(f);
    for (const [key, value] of Object.entries(expected)) expect(c[key as keyof GeofenceEditController], key).toEqual(value);
    expect([c.nameText, c.fenceName, c.startDateTime]).toEqual(['公司', '公司', new Date(2020, 0, 1, 8)]);
  });

  it('prefers the list\'s configuration and asks the service only when neither the fence nor the list has one', async () => {
    home();
    const { GeofenceController } = await import('./geofence_controller');
    // Registered but not initialised, so it sends no request and only lends its configuration to
    // the page.
    const list = registry.put(GeofenceController, new GeofenceController());
    runInAction(() => (list.defaultConfig = new ElectronicFenceDefaultVo(null, 2000, null, 100, 1, 50, 'm')));
    const c = await opened(fence());
    expect([c.radiusMin, c.radiusMax, c.radiusStep, c.radiusUnit, c.radius]).toEqual([100, 2000, 50, 'm', 800]);
    expect(http.requestsTo('/api/v1/electronic-fence/default')).toEqual([]);
  });

  it('saves a switched-off fence still switched off, in the past, with its id', async () => {
    home();
    // Stored switched on and without a start, so the status 0 and the old start found in the
    // request below can only come from the fence the page was opened with.
    const id = (await GeofenceApi.create(V2, fence({ id: null, startTime: null, status: 1 }))).body as number;
    const c = await opened(fence({ id, startTime: '2020-01-01 08:00:00' }));
    await c.save();
    const sent = http.requestsTo(`/api/v1/electronic-fence/${V2}`).filter((r) => r.method === 'PUT').at(-1)?.body as Record<string, unknown>;
    // The geometry is compared as a string, so the order of its members counts too. The centre is
    // longitude first, and the radius is in metres.
    expect(sent).toMatchObject({ id, status: 0, startTime: '2020-01-01 08:00:00', geometry: JSON.stringify({ type: 'circle', center: [120.15, 30.27], radius_m: 800 }) });
    expect(Overlay.currentSnackbar).toBeNull();
  });

  it('keeps a polygon\'s vertices unless its centre or radius was changed', async () => {
    home();
    const points = [new PolygonPoint(120, 30), new PolygonPoint(120.1, 30), new PolygonPoint(120.1, 30.1)];
    // Goes through fromJson because the vertices travel inside the geometry string, the way the
    // service delivers them.
    const polygon = GeoFenceModel.fromJson({ ...fence({ shape: 2 }).toUpdateJson(), geometry: JSON.stringify({ type: 'polygon', points: points.map((p) => p.toJson()) }) });
    const c = await opened(polygon);
    expect(c.buildFence(V2).toUpdateJson()).toMatchObject({ shape: 2, geometry: '{"type":"polygon","points":[[120,30],[120.1,30],[120.1,30.1]]}', status: 0 });
    // Setting the radius is enough to give up the vertices: the fence is built as shape 1, a
    // circle, from here on.
    c.updateRadius(c.radiusMin);
    expect(c.buildFence(V2).toUpdateJson()).toMatchObject({ shape: 1, geometry: expect.stringContaining('"circle"') as string });
  });
});

describe('saving', () => {
  it('checks the form in order and says the first fault', async () => {
    // Gives the 5 km minimum that the radius check below runs into.
    await control('/__sandbox/geofences', { config: 'missing' });
    home();
    const c = await opened();
    const faults: (string | undefined)[] = [];
    // Changes add up: an attempt repairs the previous fault and so uncovers the next one. Clearing
    // the snackbars first makes sure the recorded message belongs to this save.
    const attempt = async (change: () => void) => {
      change();
      Overlay.cancelAllSnackbars();
      await c.save();
      faults.push(Overlay.currentSnackbar?.message);
    };
    const past = new Date(Date.now() - 3_600_000);
    const future = new Date(Date.now() + 3_600_000);
    await attempt(() => c.setName('  '));
    await attempt(() => c.setName('家'));
    await attempt(() => {
      c.setCenter('文三路', 30.27, 120.15);
      // Set on the field itself, to put the radius 1 km under the minimum.
      runInAction(() => (c.radius = 4));
    });
    await attempt(() => {
      c.updateRadius(5);
      // Start and end are both an hour old, but only the start is reported, as it is checked
      // first. The next attempt mends it and the end's own message follows.
      c.setStartDateTime(past);
      c.setEndDateTime(past);
    });
    await attempt(() => c.setStartDateTime(future));
    await attempt(() => c.setEndDateTime(future));
    await attempt(() => {
      // One minute after the start is enough to pass the date checks, which leaves the vehicle as
      // the last thing to be refused.
      c.setEndDateTime(new Date(future.getTime() + 60_000));
      Storage.vin = '';
    });
    expect(faults).toEqual([
      '请填写围栏名称',
      '请选择围栏中心点',
      '围栏半径不能小于5km',
      '生效时间不能早于当前时间',
      '结束时间不能早于当前时间',
      '结束时间须晚于生效时间',
      '获取车辆信息失败，请重新进入',
    ]);
    expect(http.requestsTo(`/api/v1/electronic-fence/${V2}`).filter((r) => r.method === 'POST')).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a refusal without a message', () => vi.spyOn(GeofenceApi, 'create').mockResolvedValue({ isSuccess: false, msg: '' } as never), '保存失败，请重试'],
    ['a request that fails', () => vi.spyOn(GeofenceApi, 'create').mockRejectedValue(new Error('offline')), '网络异常，请稍后重试'],
    ['no current vehicle', () => (Storage.vin = null), '获取车辆信息失败，请重新进入'],
  ])('%s keeps the page open and says so', async (_name, fault, text) => {
    home();
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = await opened();
    c.setName('家');
    c.setCenter('文三路', 30.27, 120.15);
    // Brought in only now, so the page has opened with its vehicle and the form is valid; the
    // message can then come from nothing but this fault.
    fault();
    Overlay.cancelAllSnackbars();
    await c.save();
    expect([Overlay.currentSnackbar?.message, c.isSaving, pop.mock.calls.length]).toEqual([text, false, 0]);
  });

  describe('a create whose answer is lost is sent once; the list tells what happened', () => {
    const path = `/api/v1/electronic-fence/${V2}`;
    // Counts the creates sent, to show that a lost answer does not lead to a second one.
    const posts = () => http.requestsTo(path).filter((r) => r.method === 'POST');
    // Looks into the server's store under user and VIN, so the count holds even in the case where
    // the list endpoint is made to fail.
    const serverFences = () => geofenceState(http.sandbox.store).fences.get(`${http.sandbox.store.demo.userId}|${V2}`) ?? [];

    // Fills in and saves a new fence under a fake clock. The fences passed in are the ones the
    // list page held before the save; the list controller is not initialised, so no load replaces
    // them.
    async function saveFence(listed: GeoFenceModel[] = []) {
      vi.useFakeTimers();
      home();
      const list = registry.put(GeofenceController, new GeofenceController());
      runInAction(() => (list.fences = listed));
      vi.spyOn(Routes, 'current', 'get').mockReturnValue('/geofenceAdd');
      const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
      const c = await opened();
      c.setName('家');
      c.setCenter('文三路', 30.27, 120.15);
      Overlay.cancelAllSnackbars();
      let saved = false;
      void c.save().then(() => (saved = true));
      // save() cannot simply be awaited, as its time-outs wait on the fake clock. The loop moves
      // that clock in steps of 250 ms, lets promise callbacks run in between, and stops once the
      // save has ended or 40 seconds have passed.
      for (let t = 0; t < 40_000 && !saved; t += 250) await vi.advanceTimersByTimeAsync(250);
      return { pop, snackbar: Overlay.currentSnackbar?.message };
    }

    it('made, answered after the time-out: the page closes as saved, one fence on the server', async () => {
      // The fence is made, but its answer comes after the app has stopped waiting. The read-back
      // finds it in the list and turns the lost answer into a success.
      await control('/__sandbox/faults', { path, method: 'POST', answerAfterMs: 15_500 });
      const { pop, snackbar } = await saveFence();
      expect([pop.mock.calls, snackbar]).toEqual([[[{ result: true }]], undefined]);
      expect([posts().length, serverFences().length]).toEqual([1, 1]);
    });

    // In the first case the list can be read and lacks the fence, so the save is told as failed.
    // In the second it cannot be read, so nothing is known and the message of the time-out itself
    // is shown.
    it.each<[string, unknown[], string]>([
      ['never made', [{ path, method: 'POST', hang: true }], '保存失败，请重试'],
      [
        'unknown, the list failing too',
        [
          { path, method: 'POST', hang: true },
          { path: `/api/v1/electronic-fence/vehicle/${V2}`, status: 500 },
        ],
        '网络连接超时，请稍后重试',
      ],
    ])('%s: the page stays and says so', async (_name, faults, text) => {
      await control('/__sandbox/faults', faults);
      const { pop, snackbar } = await saveFence();
      expect([pop.mock.calls.length, snackbar, posts().length, serverFences().length]).toEqual([0, text, 1, 0]);
    });

    it('a fence alike that was listed before does not count as the new one', async () => {
      // the same fence saved once already, shown by the list page
      vi.useFakeTimers();
      home();
      const first = await opened();
      first.setName('家');
      first.setCenter('文三路', 30.27, 120.15);
      // Built by the page with the same name and centre that saveFence uses, so the two fences
      // agree in the fields the read-back compares.
      await GeofenceApi.create(V2, first.buildFence(V2));
      vi.useRealTimers();
      const listed = readFenceList((await GeofenceApi.list(V2)).body).fences;
      expect(listed).toHaveLength(1);
      // Drops the home controller of the first page; saveFence registers its own.
      registry.clear();
      await control('/__sandbox/faults', { path, method: 'POST', hang: true });
      const { pop, snackbar } = await saveFence(listed);
      // The one fence on the server matches, but its id was listed before the save, so the
      // read-back passes over it. Were it counted, the page would close as saved although the
      // second create was not carried out.
      expect([pop.mock.calls.length, snackbar, serverFences().length]).toEqual([0, '保存失败，请重试', 1]);
    });
  });

  it('creates a switched-on circle and closes the page with true; a refusal keeps it open with the message', async () => {
    home();
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = await opened();
    c.setName(' 家 ');
    c.setCenter('文三路', 30.27, 120.15);
    // Refuses the first save only; the second, from the same page and form, goes through, which
    // also shows that a refusal leaves the page ready to save again.
    await control('/__sandbox/faults', { path: `/api/v1/electronic-fence/${V2}`, method: 'POST', code: 500, msg: '围栏数量已达上限', times: 1 });
    await c.save();
    expect([Overlay.currentSnackbar?.message, c.isSaving, pop.mock.calls.length]).toEqual(['围栏数量已达上限', false, 0]);
    await c.save();
    expect(pop.mock.calls).toEqual([[{ result: true }]]);
    const sent = http.requestsTo(`/api/v1/electronic-fence/${V2}`).filter((r) => r.method === 'POST').at(-1)?.body;
    // Compares the whole body: the name is trimmed, the radius is the slider minimum of 100 m, and
    // neither an id nor unset dates are sent.
    expect(sent).toEqual({ vin: V2, electronicFenceName: '家', address: '文三路', shape: 1, geometry: JSON.stringify({ type: 'circle', center: [120.15, 30.27], radius_m: 100 }), notifyType: 1, status: 1 });
  });
});

describe('closing itself under a page opened meanwhile', () => {
  /** The geofence list with the page opened above it as its route does, then a page opened above that. */
  function inRoute<T extends { init(): void }>(route: string, build: () => T): T {
    // The pages draw nothing; these tests are about the names on the navigator's stack.
    installRoutes([{ name: '/geofence', page: () => null }, { name: '/geofenceAdd', page: () => null }, { name: '/message', page: () => null }]);
    // Skipped when the list itself is under test, so it is not on the stack twice.
    if (route !== '/geofence') void Routes.push('/geofence');
    let built!: T;
    // The controller is made in the route's binding, as part of pushing its page. The binding has
    // to run during pushPage, since the result is returned on the next line.
    void Routes.navigator.pushPage({ name: route, page: () => null, binding: () => (built = build()) });
    return built;
  }

  const stack = () => Routes.navigator.stack.map((r) => r.name);

  // These tests use the real navigator, whose stack would otherwise carry over.
  afterEach(() => Routes._resetForTests());

  it('a save answered after a notification opened closes the add page beneath it, handing the list true', async () => {
    home();
    const c = inRoute('/geofenceAdd', () => new GeofenceEditController('/geofenceAdd'));
    c.init();
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    // Taken while the add page is still on top; after the push below, top would be the message
    // page.
    const closed = Routes.navigator.top!.result;
    c.setName('家');
    c.setCenter('文三路', 30.27, 120.15);
    // Not awaited, so the message page opens while the save is still under way and lies above the
    // add page when the answer comes.
    const saving = c.save();
    void Routes.push('/message');
    await saving;
    expect(stack()).toEqual(['/geofence', '/message']);
    await expect(closed).resolves.toBe(true);
  });

  it.each<[string, string, () => { init(): void }]>([
    ['the list', '/geofence', () => new GeofenceController()],
    ['the add page', '/geofenceAdd', () => new GeofenceEditController('/geofenceAdd')],
  ])('%s without the right closes itself, not the page opened in its first frame', async (_name, route, build) => {
    registry.put(CarHomeController, new CarHomeController());
    const c = inRoute(route, build);
    // Pushed before init, so the refusal of access finds another page on top; closing whatever is
    // on top would take the wrong one.
    void Routes.push('/message');
    c.init();
    await vi.waitFor(() => expect(Overlay.currentSnackbar?.message).toBe('仅车主且支持4G的车辆可使用电子围栏'));
    expect(stack().at(-1)).toBe('/message');
    expect(stack()).not.toContain(route);
  });
});
