/*
 * Runs the vehicle list service against the sandbox server, with fake timers and fake preferences.
 * A test shapes the next answers through the sandbox store (queued faults, body overrides, edited
 * vehicles) or by spying on the network client, then runs a load. It compares the published list,
 * the current-vehicle keys in Storage, the stored JSON and the emitted events, since a load may
 * change some of these and must leave others alone. Much of the state is static and shared, so
 * setup resets it before building the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_VIN, SANDBOX_VINS, vehiclesState, setVehicleShapes } from '../../sandbox/api/vehicles_seed';
import { registry } from '../kit/registry';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { captureLogs, type LogCapture } from '../utils/log';
import { ApiRequestDeduplicator } from './api_request_deduplicator';
import { AuthSession } from './auth_session';
import { eventBus } from './event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { OVNetWork } from './ov_network';
import { OVResponse } from './ov_response';
import { PreLoadService } from './pre_load_service';
import { Storage } from './storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';
import { VehicleInfoService } from './vehicle_info_service';
import { StorageVehicleList, VEHICLE_INFO_LIST_KEY } from './vehicle_list_storage';

const [V1, V2, V3] = SANDBOX_VINS;
const V5 = FEATURE_VIN;
const MY = '/api/v1/vehicles/my';

let h: HttpHarness;
let logs: LogCapture;
let events: string[];
let service: PreLoadService;

/**
 * A null list reads as empty here, so tests that need to tell the two apart look at vehicleInfo
 * itself.
 */
const vins = (list: VehicleDetailInfo[] | null) => (list ?? []).map((r) => r.vin);
const currentKeys = () => ({ vin: Storage.vin, alarmMac: Storage.alarmMac, secretKey: Storage.secretKey });
const myRequests = () => h.requestsTo(MY).length;
const state = () => vehiclesState(h.sandbox.store);
const keyOf = (vin: string) => state().vehicles.find((v) => v.vin === vin)!.secretKeyHex;

/** Lets queued events and background writes land. */
async function flush(): Promise<void> {
  // Advancing by 0 ms runs what is already due without moving the clock, so list age and the hold
  // on removed VINs stay as they were.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Installed first, so the 60 s freshness, the 15 s wait and the 45 s hold on removed VINs all
  // run on a clock the tests move.
  vi.useFakeTimers();
  h = await setUpHttp();
  // These resets cover static state that outlives a service instance; without them a list or
  // cached record from one test could fill gaps in the next.
  StorageVehicleList._resetVehicleListForTests();
  VehicleInfoCacheManager._resetForTests();
  ApiRequestDeduplicator._resetForTests();
  PreLoadService.alarmTypesInitializer = null;
  h.signIn();
  service = new PreLoadService();
  events = [];
  eventBus.stream.subscribe((name) => events.push(name));
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('loading', () => {
  it('does nothing without a stored token', async () => {
    Storage.replaceSession();
    // All three entry points test for a token before anything else, so even the local removal
    // below is not applied.
    await service.loadVehicleInfo();
    await service.refreshHomeVehicle();
    await service.refreshVehicleListAfterMutation(true, { removedVin: V1 });
    expect(myRequests()).toBe(0);
    expect(service.isLoaded).toBe(false);
    expect(logs.has('用户未登录，无法加载数据')).toBe(true);
  });

  it('loads the list, merges the home vehicle, makes it current and stores the list without keys', async () => {
    registry.put(VehicleInfoService, new VehicleInfoService());
    const initAlarms = vi.fn(() => Promise.resolve());
    PreLoadService.alarmTypesInitializer = initAlarms;
    await service.loadVehicleInfo();
    await flush();

    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
    expect(service.hasVehicle).toBe(true);
    expect(service.isLoaded).toBe(true);
    // The key reaches V1 through the merged home answer. The list items carry none, which is why
    // V2 below still has null.
    expect(currentKeys()).toEqual({ vin: V1, alarmMac: 'D4:3E:7A:10:00:01', secretKey: keyOf(V1) });
    expect(Storage.vehicleType).toBe('小蓝');
    const home = service.vehicleInfo![0];
    expect(home).toMatchObject({ batterySn: 'BT01Q0000000001', userId: h.sandbox.store.demo.username, batteryType: 1 });
    expect(service.vehicleInfo![1]).toMatchObject({ communicateType: 3, shareVehicle: false, secretKey: null });
    expect(service.vehicleInfo![3]).toMatchObject({ shareVehicle: true, shareExpireTime: '2030-12-31 23:59:59' });
    // Identity, not equality: the list and the vehicle-info service share one object, so a change
    // made through either shows in both.
    expect(VehicleInfoService.to.currentVehicleInfo).toBe(home);
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V2)).toBe(service.vehicleInfo![1]);
    expect(initAlarms).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['VehicleListUpdated']);

    const stored = h.fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)!;
    expect(stored).toContain(V1);
    expect(stored).not.toContain(keyOf(V1));
    // Covers every sandbox vehicle, because a VIN or key must not reach the log for the other
    // records either.
    for (const v of [...SANDBOX_VINS, V5]) expect(logs.lines.some((l) => l.includes(v) || l.includes(keyOf(v)))).toBe(false);
  });

  it('a vehicle chosen while the list loads stays current', async () => {
    await service.loadVehicleInfo();
    // Delays only the home answer, which leaves a window in which the list is already published
    // but the current vehicle is not yet chosen.
    h.sandbox.store.faults.push({ path: '/api/v1/vehicles/home', delayMs: 2_000, times: 1 });
    const loading = service.loadVehicleInfo({ force: true });
    await vi.advanceTimersByTimeAsync(500);
    // The load noted V1 as current when it began. At its end Storage holds V2, which differs both
    // from V1 and from the home vehicle it picked, so it saves the list and leaves the keys alone.
    Storage.applyVehicleDetailToOvSession(service.vehicleInfo![1]);
    await vi.advanceTimersByTimeAsync(2_000);
    await loading;
    expect([Storage.vin, Storage.alarmMac]).toEqual([V2, 'D4:3E:7A:10:00:02']);
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
  });

  it('skips a fresh list unless forced, still marking it loaded, and loads again after 61 s', async () => {
    await service.loadVehicleInfo();
    await service.loadVehicleInfo();
    expect(myRequests()).toBe(1);
    expect(logs.has('车辆列表在 60s TTL 内，跳过 loadVehicleInfo')).toBe(true);
    // Age is cut to whole seconds and must exceed 60: 60,999 ms counts as 60 and is skipped, one
    // more millisecond makes 61 and loads. The skipped calls do not renew the fetch time.
    vi.advanceTimersByTime(60_999);
    await service.loadVehicleInfo();
    expect(myRequests()).toBe(1);
    vi.advanceTimersByTime(1);
    await service.loadVehicleInfo();
    expect(myRequests()).toBe(2);
    await service.loadVehicleInfo({ force: true });
    expect(myRequests()).toBe(3);
  });

  it('a call during a load waits for it and then runs its own; a third waiter joins without a third load', async () => {
    // Bound before the spy replaces the method, so the spy can still call the real one with its
    // instance.
    const real = OVNetWork.instance.request.bind(OVNetWork.instance);
    const sent: string[] = [];
    vi.spyOn(OVNetWork.instance, 'request').mockImplementation((method, path, options) => {
      sent.push(path);
      return real(method, path, options);
    });
    const first = service.loadVehicleInfo({ force: true });
    // Both later calls wait on the first load. When it ends, the second resumes first and takes
    // the free slot before the third looks, so the third finds a load running and starts none: two
    // loads, four requests.
    const second = service.loadVehicleInfo({ force: true });
    const third = service.loadVehicleInfo({ force: true });
    await Promise.all([first, second, third]);
    expect(logs.has('等待进行中的 loadVehicleInfo（合并并发）')).toBe(true);
    // The second list request starts only once the first load has finished with its home request.
    expect(sent).toEqual([MY, '/api/v1/vehicles/home', MY, '/api/v1/vehicles/home']);
    expect(service.isLoaded).toBe(true);
  });

  it('a waiter gives up after 15 s and runs its own load beside the stuck one', async () => {
    const real = OVNetWork.instance.request.bind(OVNetWork.instance);
    let releaseStuck: (r: OVResponse<unknown>) => void = () => undefined;
    // Holds only the first list request open; the waiter's own request goes to the real method.
    const spy = vi.spyOn(OVNetWork.instance, 'request').mockImplementationOnce(
      () => new Promise<OVResponse<never>>((resolve) => (releaseStuck = resolve as (r: OVResponse<unknown>) => void)),
    );
    spy.mockImplementation(real);
    const stuck = service.loadVehicleInfo({ force: true });
    const waiter = service.loadVehicleInfo({ force: true });
    // One millisecond short of the limit the waiter is still waiting. At 15,000 ms it frees the
    // slot, which still belongs to the stuck load, and starts its own.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.isLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiter;
    expect(logs.has('等待 _loadInFlight 超时，强制重置')).toBe(true);
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
    expect(service.isLoaded).toBe(true);
    // Lets the abandoned load settle inside the test. It takes the failure path, which puts a
    // cached list back.
    releaseStuck(new OVResponse(500, 'late'));
    await stuck;
  });

  it('a failed answer publishes the previous list again and does not make the next call skip', async () => {
    await service.loadVehicleInfo();
    const before = service.vehicleInfo;
    await flush();
    // The event of the first load is flushed and dropped, so the one counted below belongs to the
    // failed load.
    events.length = 0;
    h.sandbox.store.faults.push({ path: MY, code: 500, times: 1 });
    await service.loadVehicleInfo({ force: true });
    await flush();
    // With no removed VINs to filter out, the restore publishes the very same array.
    expect(service.vehicleInfo).toBe(before);
    expect(events).toEqual(['VehicleListUpdated']);
    // The clock has not moved and the list is not empty, so this is true only because the restore
    // cleared the fetch time.
    expect(service.shouldRefreshVehicleList()).toBe(true);
  });

  it('a failed answer with no previous list publishes the stored one and keeps a current VIN that is not in it', async () => {
    await service.loadVehicleInfo();
    // A new instance has no list in memory, so the restore has to fall back on what the first load
    // stored.
    const fresh = new PreLoadService();
    Storage.vin = 'SOMEWHERE-ELSE';
    h.sandbox.store.faults.push({ path: MY, status: 502, times: 1 });
    await fresh.loadVehicleInfo();
    expect(vins(fresh.vehicleInfo)).toEqual([V1, V2, V5, V3]);
    // A restore writes the keys only for a matching record, or for the first record when no VIN is
    // set. This VIN is set and matches nothing.
    expect(Storage.vin).toBe('SOMEWHERE-ELSE');
  });

  it.each<[string, unknown]>([
    ['an element that is not an object', [{ vin: 'X' }, 'junk']],
    ['a body that is not a list', { vin: 'X' }],
    ['a list sent as JSON text', '[{"vin":"X"}]'],
  ])('%s brings the previous list back', async (_name, body) => {
    await service.loadVehicleInfo();
    const before = service.vehicleInfo;
    // The junk element throws while records are built, and the other two bodies fail the array
    // test before that; JSON text is not parsed. Each route ends before anything new is published.
    state().myBodyOverride = { body };
    await service.loadVehicleInfo({ force: true });
    expect(service.vehicleInfo).toBe(before);
    expect(Storage.vin).toBe(V1);
  });

  it('a corrupt stored list reads as empty: a failed load keeps the current VIN, a good one rewrites the list', async () => {
    // The closing bracket is missing, so the text cannot be parsed.
    h.fake.preferences.values.set(VEHICLE_INFO_LIST_KEY, '[{"vin": 42}');
    Storage.vin = V2;
    Storage.alarmMac = 'D4:3E:7A:10:00:02';
    h.sandbox.store.faults.push({ path: MY, code: 500, times: 1 });
    await service.loadVehicleInfo();
    expect(service.vehicleInfo).toBeNull();
    expect(Storage.vin).toBe(V2);
    expect(Storage.alarmMac).toBe('D4:3E:7A:10:00:02');

    // The fault was used up by the first load, and a missing list does not count as fresh, so this
    // call reaches the server without force.
    await service.loadVehicleInfo();
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
    expect(JSON.parse(h.fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)!)).toHaveLength(4);
  });
});

describe('an empty server list', () => {
  it('clears the list and the current-vehicle keys, and says so', async () => {
    const info = registry.put(VehicleInfoService, new VehicleInfoService());
    await service.loadVehicleInfo();
    // Makes sure there is something to clear, otherwise the null check further down would prove
    // nothing.
    expect(info.currentVehicleInfo).not.toBeNull();
    await flush();
    events.length = 0;
    state().myBodyOverride = { body: [] };
    // Without a preferred VIN an empty answer means the account holds no vehicle, so the keys go
    // along with the list.
    await service.loadVehicleInfo({ force: true });
    await flush();
    expect(service.vehicleInfo).toBeNull();
    expect(service.hasVehicle).toBe(false);
    expect(h.fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(false);
    expect(currentKeys()).toEqual({ vin: null, alarmMac: null, secretKey: null });
    expect(info.currentVehicleInfo).toBeNull();
    expect(events).toEqual(['VehicleListUpdated']);
  });

  it('keeps the session for a load that names a vehicle (a binding whose list lags)', async () => {
    await service.loadVehicleInfo();
    Storage.vin = 'JUST-BOUND';
    state().myBodyOverride = { body: [] };
    await service.loadVehicleInfo({ force: true, preferredVin: 'JUST-BOUND' });
    expect(service.vehicleInfo).toBeNull();
    expect(Storage.vin).toBe('JUST-BOUND');
    // The key from the earlier load still standing shows that the session was not cleared, only
    // the list.
    expect(Storage.secretKey).toBe(keyOf(V1));
  });
});

describe('choosing the current vehicle', () => {
  it('a preferred VIN in the list becomes current, merged with a matching home answer', async () => {
    setVehicleShapes(h.sandbox.store, { homeAsList: true });
    Storage.vin = V2;
    // Blanks and letter case are normalised before the lookup, so this finds V2. The key expected
    // below comes from the merged home answer.
    await service.loadVehicleInfo({ preferredVin: ` ${V2.toLowerCase()} ` });
    expect(currentKeys()).toEqual({ vin: V2, alarmMac: 'D4:3E:7A:10:00:02', secretKey: keyOf(V2) });
    expect(logs.has('PreLoad: 指定车辆命中并合并 home')).toBe(true);
  });

  it('a preferred VIN the list lacks saves and publishes the list but leaves the session alone', async () => {
    const info = registry.put(VehicleInfoService, new VehicleInfoService());
    const snapshot = vi.spyOn(info, 'applyPreloadedHomeSnapshot');
    Storage.vin = 'OTHER-VIN';
    await service.loadVehicleInfo({ preferredVin: 'OTHER-VIN' });
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
    expect(h.fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(true);
    // The null address and key show that no record was written to the session, although the list
    // was saved and published.
    expect(currentKeys()).toEqual({ vin: 'OTHER-VIN', alarmMac: null, secretKey: null });
    expect(snapshot).not.toHaveBeenCalled();
  });

  it('a home vehicle that is not in the list: the first record becomes current without merge', async () => {
    state().homeBodyOverride = { body: { vin: 'NOT-MINE', secretKey: 'foreign-key' } };
    await service.loadVehicleInfo();
    // The empty key shows that nothing from the foreign home answer, its key included, was mixed
    // into the first record.
    expect(currentKeys()).toEqual({ vin: V1, alarmMac: 'D4:3E:7A:10:00:01', secretKey: '' });
    expect(logs.has('PreLoad: GET home 车辆不在我的列表中，降级为列表首车')).toBe(true);
  });

  it('lower-case VINs from the server still find the home vehicle, and are kept in upper case', async () => {
    setVehicleShapes(h.sandbox.store, { lowerCaseVins: true });
    await service.loadVehicleInfo();
    expect(Storage.secretKey).toBe(keyOf(V1));
    expect(Storage.vin).toBe(V1);
  });

  it('back-fills a missing model description from the vehicle-info service', async () => {
    registry.put(VehicleInfoService, new VehicleInfoService());
    // The blank description triggers the detail request. The home answer below brings none either,
    // so the text can only come from the vehicle-info service.
    state().myBodyOverride = { body: [{ vin: V1, materialsDesc: '', alarmMac: 'D4:3E:7A:10:00:01' }] };
    state().homeBodyOverride = { body: { vin: V1 } };
    await service.loadVehicleInfo();
    expect(service.vehicleInfo![0].materialsDesc).toBe('轻骑 S1 蓝牙版');
    expect(h.requestsTo(`/api/v1/vehicles/${V1}`)).toHaveLength(1);
    expect(logs.has('PreLoad: 已回填车辆详情')).toBe(true);
  });
});

describe('removed VINs', () => {
  it('stay hidden for 45 s after the latest removal, then show again while the server lists them', async () => {
    await service.loadVehicleInfo();
    // Skipping the network leaves just the local part: hold the VIN back, drop the record, save
    // and announce. The server still lists V2, which is what the next load checks.
    await service.refreshVehicleListAfterMutation(false, { removedVin: ` ${V2.toLowerCase()} `, skipNetworkRefresh: true });
    expect(vins(service.vehicleInfo)).toEqual([V1, V5, V3]);
    expect(logs.has('refreshVehicleListAfterMutation: 本地剔除车辆，剩余 3 辆')).toBe(true);

    await service.loadVehicleInfo({ force: true });
    expect(vins(service.vehicleInfo)).toEqual([V1, V5, V3]);

    vi.advanceTimersByTime(30_000);
    // All held VINs share one expiry and each removal restarts it. V2 is held from 0 s until 45 s,
    // and removing V3 at 30 s moves the end for both to 75 s.
    await service.refreshVehicleListAfterMutation(true, { removedVin: V3 });
    expect(vins(service.vehicleInfo)).toEqual([V1, V5]);

    vi.advanceTimersByTime(44_000); // 74 s after the first removal, 44 s after the second
    await service.loadVehicleInfo({ force: true });
    expect(vins(service.vehicleInfo)).toEqual([V1, V5]);

    // Expiry needs the clock to be past the end, not at it: this lands at 75.001 s, both VINs are
    // released together and the server's order returns.
    vi.advanceTimersByTime(1_001);
    await service.loadVehicleInfo({ force: true });
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
  });

  it('a preferred VIN that was removed comes back at once', async () => {
    await service.loadVehicleInfo();
    await service.refreshVehicleListAfterMutation(false, { removedVin: V2, skipNetworkRefresh: true });
    // The preferred VIN is released before the list is filtered, so it shows in this same load
    // while the 45 s are still running.
    await service.loadVehicleInfo({ force: true, preferredVin: V2 });
    expect(vins(service.vehicleInfo)).toEqual([V1, V2, V5, V3]);
  });
});

describe('refreshHomeVehicle', () => {
  it('with an empty stored list, or a home VIN the list lacks, runs a full load', async () => {
    await service.refreshHomeVehicle();
    expect(myRequests()).toBe(1);
    // The stored list is filled by now, so this call asks for the home vehicle first and turns to
    // a forced full load only because the VIN is unknown.
    state().homeBodyOverride = { body: { vin: 'NEW-VIN' } };
    await service.refreshHomeVehicle();
    expect(myRequests()).toBe(2);
    expect(logs.has('refreshHomeVehicle: home VIN 不在本地列表，全量 loadVehicleInfo')).toBe(true);
  });

  it('merges the home answer into its stored record and rewrites the current keys for the current vehicle', async () => {
    await service.loadVehicleInfo();
    // Blanked so that the key checked below must have been written by the refresh.
    Storage.secretKey = '';
    state().vehicles[0].batterySn = 'BT-NEW';
    state().vehicles[0].monitorImei = ' 860000000000001 ';
    await service.refreshHomeVehicle();
    expect(Storage.secretKey).toBe(keyOf(V1));
    expect(service.vehicleInfo![0]).toMatchObject({ batterySn: 'BT-NEW', monitorImei: '860000000000001', nickName: '小蓝' });
    Storage._setMemoryVehicleList(null);
    expect((await Storage.getVehicleInfoByVin(V1))?.batterySn).toBe('BT-NEW');
    // Still the one list request of the first load: the refresh asked for the home vehicle alone.
    expect(myRequests()).toBe(1);
  });
});

describe('session changes', () => {
  it('a sign-out while the list request runs leaves the cleared state untouched', async () => {
    const real = OVNetWork.instance.request.bind(OVNetWork.instance);
    let release: () => void = () => undefined;
    // Fetches the real answer first and then holds it, so the load later receives a good list that
    // belongs to an ended session.
    vi.spyOn(OVNetWork.instance, 'request').mockImplementationOnce(async (method, path, options) => {
      const answer = await real(method, path, options);
      await new Promise<void>((resolve) => (release = resolve));
      return answer;
    });
    const loading = service.loadVehicleInfo();
    // The load must reach the held answer before going on; until then release does nothing and the
    // load would stay blocked.
    await flush();
    const generation = Storage.replaceSession();
    Storage.vin = null;
    service.resetLoadState();
    await Storage.clearVehicleListCacheOnly(generation);
    // The generation has changed by now, so the load stops at its first check after the request,
    // before publishing, saving or emitting, and does not mark itself loaded.
    release();
    await loading;
    await flush();
    expect(AuthSession.generation).toBe(generation);
    expect(service.vehicleInfo).toBeNull();
    expect(service.isLoaded).toBe(false);
    expect(Storage.vin).toBeNull();
    expect(h.fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('upsertVehicleInMemory', () => {
  it('replaces the record whose VIN differs only in letter case, appends others, ignores a VIN-less one', () => {
    service.upsertVehicleInMemory(new VehicleDetailInfo({ vin: 'ABC' }));
    // Normalised only for the comparison: it matches ABC, while the published record keeps its VIN
    // as written.
    const replacement = new VehicleDetailInfo({ vin: ' abc ', nickName: 'n' });
    service.upsertVehicleInMemory(replacement);
    service.upsertVehicleInMemory(new VehicleDetailInfo({ vin: 'DEF' }));
    service.upsertVehicleInMemory(new VehicleDetailInfo({ vin: '  ' }));
    expect(service.vehicleInfo![0]).toBe(replacement);
    expect(vins(service.vehicleInfo)).toEqual([' abc ', 'DEF']);
  });

  it('is what updateVehicleInfo reaches through the registered service', async () => {
    // Storage finds the service through the registry, by a link that importing the service module
    // sets up, so an unregistered instance would not be updated.
    const registered = registry.put(PreLoadService, service);
    await registered.loadVehicleInfo();
    await vi.advanceTimersByTimeAsync(100);
    const fresh = new VehicleDetailInfo({ vin: V2, nickName: '新名字' });
    await Storage.updateVehicleInfo(fresh);
    // The record is replaced at its own position, so the order of the list does not change.
    expect(registered.vehicleInfo![1]).toBe(fresh);
  });
});
