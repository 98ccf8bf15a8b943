/*
 * Runs the list controller and the geofence API together against a sandbox server, checking what
 * the controller shows and which requests reached the service. A typical test seeds fences through
 * the API, registers a home controller that grants access, then opens the list, whose init starts
 * the first load in the background. Controller and requests share the stored VIN: it names the
 * vehicle a load is for, and changing it halfway makes an answer stale. Faults are posted to the
 * sandbox before the request they are meant to hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { CarHomeController } from '../controllers/car_home_controller';
import { GeofenceApi } from './geofence_api';
import { GeofenceController } from './geofence_controller';
import { GeoFenceModel } from './geofence_model';

const [V1, V2, SHARED] = SANDBOX_VINS;

let http: HttpHarness;

/**
 * Goes straight to the sandbox app instead of through OVNetWork, so arranging a fault does not
 * depend on the request code under test.
 */
async function control(path: string, body: unknown): Promise<void> {
  await http.sandbox.app.request(path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
}

/**
 * Resolves to the new fence's id, which the create answer carries as its body. As the save goes
 * through GeofenceApi, it also emits geofencesChanged, and a list that is already open reloads
 * because of it.
 */
async function seed(vin: string, name: string, status = 1): Promise<number> {
  const fence = new GeoFenceModel({ vin, name, address: '文三路', centerLat: 30.27, centerLng: 120.15, radius: 500, unit: 'm', status });
  return (await GeofenceApi.create(vin, fence)).body as number;
}

/**
 * Has to run before open(), because onInit looks at access at once and returns without loading or
 * subscribing when it is refused.
 */
function allowed(allow = true): CarHomeController {
  const home = registry.put(CarHomeController, new CarHomeController());
  runInAction(() => {
    home.isShowUserCenter = allow;
    home.isHave4G = allow;
  });
  return home;
}

/**
 * Returns while the first load is still under way, so tests wait for the fences or the view state
 * before going on.
 */
function open(): GeofenceController {
  const controller = new GeofenceController();
  controller.init();
  return controller;
}

/**
 * The callback passes at its first check, so this only lets pending promise callbacks run; it does
 * not wait for a request to end.
 */
const settle = () => vi.waitFor(() => undefined);

beforeEach(async () => {
  http = await setUpHttp();
  http.signIn();
  Storage.vin = V2;
});

// Overlay is shared by the tests, and a snackbar left over would be read as the next test's
// message.
afterEach(() => {
  Overlay.cancelAllSnackbars();
});

describe('the geofence list', () => {
  it('loads the vehicle\'s fences with the configuration that came with them, leaving out one it cannot read', async () => {
    await seed(V2, 'A');
    await seed(V2, 'B', 0);
    // Adds a record that GeoFenceModel.fromJson rejects; readFences skips it, so the list ends
    // with A and B and not with an error.
    await control('/__sandbox/geofences', { malformed: true });
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences.map((f) => f.name)).toEqual(['A', 'B']));
    // These values come from the members of the list answer itself; the controller does not call
    // the default configuration endpoint.
    expect(list.defaultConfig).toMatchObject({ minRange: 100, maxRange: 2000, step: 50, unit: 'm' });
    expect(list.isLoading).toBe(false);
  });

  it('closes without loading when the vehicle may not use geofences', async () => {
    allowed(false);
    const list = open();
    await vi.waitFor(() => expect(Overlay.currentSnackbar?.message).toBe('仅车主且支持4G的车辆可使用电子围栏'));
    expect(http.requestsTo('/api/v1/electronic-fence')).toEqual([]);
    expect(list.fences).toEqual([]);
  });

  it('keeps the previous list when a reload fails, and drops an answer for a vehicle no longer on screen', async () => {
    await seed(V2, 'A');
    await seed(V1, 'other');
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(1));
    // The fault is used up by one request. That load takes the branch that leaves the fences
    // alone, so A stays on screen.
    await control('/__sandbox/faults', { path: '/api/v1/electronic-fence/vehicle', code: 500, msg: '服务繁忙', times: 1 });
    await list.fetchFences();
    expect(list.fences.map((f) => f.name)).toEqual(['A']);

    await control('/__sandbox/faults', { path: `/api/v1/electronic-fence/vehicle/${V1}`, delayMs: 100, times: 1 });
    Storage.vin = V1;
    // The ticket is taken before the first await, so this load belongs to V1. With V2 stored again
    // when the answer comes, the ticket is no longer current and the fence "other" is not shown.
    const loading = list.fetchFences();
    Storage.vin = V2;
    await loading;
    expect(list.fences.map((f) => f.name)).toEqual(['A']);
  });

  it('a reload (a pull, or a return with true) shows the spinner while it runs, then the list', async () => {
    await seed(V2, 'A');
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(1));
    // This save makes the open list start a load of its own. The reload below is started later,
    // and only the last load started takes the spinner away.
    await seed(V2, 'B');
    await control('/__sandbox/faults', { path: `/api/v1/electronic-fence/vehicle/${V2}`, delayMs: 100, times: 1 });
    const reload = list.fetchFences();
    expect(list.isLoading).toBe(true);
    await reload;
    expect([list.isLoading, list.viewState, list.fences.map((f) => f.name)]).toEqual([false, 'content', ['A', 'B']]);
  });

  it('a success without a body changes nothing: the fences and their configuration stay', async () => {
    await seed(V2, 'A');
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.viewState).toBe('content'));
    const config = list.defaultConfig;
    // A code of 200 without a body is a success that has no data: ok stays false and the failed
    // text empty, and with a fence still listed the view stays "content".
    await control('/__sandbox/faults', { path: '/api/v1/electronic-fence/vehicle', code: 200, msg: '操作成功', times: 1 });
    await list.fetchFences();
    expect([list.fences.map((f) => f.name), list.defaultConfig, list.viewState]).toEqual([['A'], config, 'content']);
  });

  it('a list that cannot be had shows the failed state, not "no fences", and the retry loads it', async () => {
    await seed(V2, 'A');
    allowed();
    // Set before the list opens, so the first load meets it; being spent after one request, it
    // leaves the retry to succeed.
    await control('/__sandbox/faults', { path: '/api/v1/electronic-fence/vehicle', status: 500, times: 1 });
    const list = open();
    expect(list.viewState).toBe('loading');
    await vi.waitFor(() => expect(list.viewState).toBe('failed'));
    list.retry();
    await vi.waitFor(() => expect(list.viewState).toBe('content'));
    expect(list.fences.map((f) => f.name)).toEqual(['A']);
  });

  it('a fence whose save answers after its page was left still appears in the open list', async () => {
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.viewState).toBe('empty'));
    // the edit page is gone; its save goes on and is the one change the list hears of
    await seed(V2, '慢保存');
    await vi.waitFor(() => expect([list.viewState, list.fences.map((f) => f.name)]).toEqual(['content', ['慢保存']]));
  });

  it('a vehicle of another account is refused by the service, whatever the app believes', async () => {
    allowed();
    Storage.vin = SHARED;
    const list = open();
    await settle();
    // isLoading is set during init, before the request is sent, so false here means the refused
    // load has ended.
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
    expect(list.fences).toEqual([]);
    const answer = await GeofenceApi.list(SHARED);
    expect([answer.code, answer.msg]).toEqual([403, '无权操作该车辆的电子围栏']);
  });
});

describe('switching and deleting', () => {
  it('changes only the confirmed card; a refusal keeps the old state and says why', async () => {
    const a = await seed(V2, 'A');
    const b = await seed(V2, 'B');
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(2));
    const before = list.fenceById(b);
    expect(await list.toggleFence(a, false)).toBe(true);
    // Only the fence with the matching id is replaced by a copy, after the service confirmed it;
    // the other entry is passed through as it was.
    expect([list.fenceById(a)?.status, list.fenceById(b)]).toEqual([0, before]);

    await control('/__sandbox/faults', { path: `/api/v1/electronic-fence/${V2}/${b}/status`, code: 500, msg: '设备忙', times: 1 });
    expect(await list.toggleFence(b, false)).toBe(false);
    expect(list.fenceById(b)?.status).toBe(1);
    expect(Overlay.currentSnackbar?.message).toBe('设备忙');
  });

  it('runs the requests of one fence in the order they were made, so the last wish stays', async () => {
    const a = await seed(V2, 'A', 0);
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(1));
    // the first request's answer would arrive after the second's
    await control('/__sandbox/faults', { path: `/api/v1/electronic-fence/${V2}/${a}/status`, query: { status: '1' }, delayMs: 150, times: 1 });
    // Neither call is awaited. The second waits in the fence's lane until the first has settled,
    // so its request leaves after the delayed answer: status 1, then 0.
    const on = list.toggleFence(a, true);
    const off = list.toggleFence(a, false);
    expect(await Promise.all([on, off])).toEqual([true, true]);
    expect(list.fenceById(a)?.status).toBe(0);
    expect(http.requestsTo(`/api/v1/electronic-fence/${V2}/${a}/status`).map((r) => r.query.status)).toEqual(['1', '0']);
    // Reading the list again checks that the server ended in the same state as the local copy.
    await list.fetchFences();
    expect(list.fenceById(a)?.status).toBe(0);
  });

  it('deletes a fence; a refused deletion keeps it; no vehicle means no request', async () => {
    const a = await seed(V2, 'A', 0);
    const b = await seed(V2, 'B', 1);
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(2));
    // The controller has no check on the status; the refusal and its text come from the service,
    // which wants a fence switched off first.
    expect(await list.deleteFence(b)).toBe(false);
    expect(Overlay.currentSnackbar?.message).toBe('请先关闭围栏后再删除');
    expect(await list.deleteFence(a)).toBe(true);
    expect(list.fences.map((f) => f.id)).toEqual([b]);

    // a list that never loaded has no vehicle to ask for
    Storage.vin = null;
    Overlay.cancelAllSnackbars();
    // Counted before the second controller opens, so an equal count afterwards shows that its
    // load, switch and deletion sent nothing.
    const sent = http.requestsTo('/api/v1/electronic-fence').length;
    const unloaded = open();
    expect(await unloaded.toggleFence(b, false)).toBe(false);
    expect(await unloaded.deleteFence(b)).toBe(false);
    expect(Overlay.currentSnackbar?.message).toBe('获取车辆信息失败');
    expect(http.requestsTo('/api/v1/electronic-fence')).toHaveLength(sent);
  });

  it('switches and deletes a fence for the vehicle its list was loaded for, whatever vehicle is stored when tapped', async () => {
    const a = await seed(V2, 'A', 1);
    allowed();
    const list = open();
    await vi.waitFor(() => expect(list.fences).toHaveLength(1));
    Storage.vin = V1;
    // The list's own VIN is still V2, as no load has replaced it. Switching off comes first, since
    // the service refuses to delete a fence that is on.
    expect(await list.toggleFence(a, false)).toBe(true);
    expect(await list.deleteFence(a)).toBe(true);
    expect(http.requestsTo(`/api/v1/electronic-fence/${V1}/`)).toEqual([]);
    // The path also matches what lies below it, so the PUT to the fence's status is counted
    // together with the DELETE.
    expect(http.requestsTo(`/api/v1/electronic-fence/${V2}/${a}`).map((r) => r.method)).toEqual(['PUT', 'DELETE']);
    expect(list.fences).toEqual([]);
  });
});
