/*
 * Runs the vehicle information service and the home-answer fetch against the sandbox API under
 * fake timers, checking which source answers, how many requests go out and what ends up published,
 * cached or stored. The setup makes V1 current, so V1 is fetched through the home answer, while V2
 * and V3 go to the detail endpoint. V1 and V2 are in the stored list; V3 is not. The service
 * created for each test also has a start-up fetch due after 1.5 s, which a test that advances the
 * clock further must reckon with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS, setVehicleShapes, vehiclesState } from '../../sandbox/api/vehicles_seed';
import { registry } from '../kit/registry';
import { SkuImagesItem, VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { captureLogs, type LogCapture } from '../utils/log';
import { ApiRequestDeduplicator } from './api_request_deduplicator';
import { HomeVehicleApi } from './home_vehicle_api';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { Storage } from './storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';
import { VehicleInfoService } from './vehicle_info_service';
import { StorageVehicleList } from './vehicle_list_storage';

const [V1, V2, V3] = SANDBOX_VINS;
const HOME = '/api/v1/vehicles/home';

let h: HttpHarness;
let logs: LogCapture;
let service: VehicleInfoService;
const keyOf = (vin: string) => vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === vin)!.secretKeyHex;

beforeEach(async () => {
  // Fake timers come before the service is created, so its start-up and clean-up timers run on the
  // fake clock.
  vi.useFakeTimers();
  h = await setUpHttp();
  StorageVehicleList._resetVehicleListForTests();
  VehicleInfoCacheManager._resetForTests();
  ApiRequestDeduplicator._resetForTests();
  h.signIn();
  logs = captureLogs();
  service = registry.put(VehicleInfoService, new VehicleInfoService());
  // The stored MAC and pictures differ from what the sandbox sends, so an assertion can tell which
  // source a field came from.
  await Storage.saveVehicleInfoList([
    new VehicleDetailInfo({ vin: V1, nickName: '小蓝', skuImages: [new SkuImagesItem({ colorImage: 'stored-v1.png' })] }),
    new VehicleDetailInfo({ vin: V2, alarmMac: 'STORED-MAC-2', skuImages: [new SkuImagesItem({ colorImage: 'stored-v2.png' })] }),
  ]);
  Storage.vin = V1;
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('VehicleInfoService', () => {
  it('to throws until the service is registered', () => {
    registry.delete(VehicleInfoService);
    expect(() => VehicleInfoService.to).toThrow();
  });

  it('force-refreshes the current vehicle through the home answer and makes it current', async () => {
    // Cleared first, so the key found afterwards must have been written when the merged home
    // record was applied to the session.
    Storage.secretKey = null;
    const info = await service.getVehicleInfo(V1, { forceRefresh: true });
    expect(info).toMatchObject({ vin: V1, batterySn: 'BT01Q0000000001', secretKey: keyOf(V1), nickName: '小蓝' });
    expect(service.currentVehicleInfo).toBe(info);
    expect(Storage.secretKey).toBe(keyOf(V1));
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V1)).toBe(info);
    expect(h.requestsTo(`/api/v1/vehicles/${V1}`)).toHaveLength(0);
  });

  it('fetches another vehicle from its detail endpoint once for concurrent callers, keeping the stored pictures', async () => {
    // The first call stamps the throttle before its request goes out. The second finds that stamp
    // and no cached record yet, so it is answered from the stored list; that is why `b` is only
    // checked for not being null.
    const [a, b] = await Promise.all([service.getVehicleInfo(V2, { forceRefresh: true }), service.getVehicleInfo(V2, { forceRefresh: true })]);
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(1);
    expect(a).toMatchObject({ vin: V2, idNo: '110101199001010011', softwareVersion: 'V2.0.3', alarmMac: 'D4:3E:7A:10:00:02' });
    expect(a!.skuImages?.[0]?.colorImage).toBe('stored-v2.png');
    expect(b).not.toBeNull();
    // V2 is not `Storage.vin`, so its record is cached and stored but not published.
    expect(service.currentVehicleInfo).toBeNull();
    expect(logs.lines.some((l) => l.includes('110101199001010011'))).toBe(false);

    // With the in-memory list gone, the lookup has to find what the fetch wrote to storage.
    StorageVehicleList._setMemoryVehicleList(null);
    expect((await Storage.getVehicleInfoByVin(V2))?.idNo).toBe('110101199001010011');
  });

  it('within 30 s of a fetch answers from the cache without asking again', async () => {
    await service.getVehicleInfo(V2, { forceRefresh: true });
    // The throttle counts from the request at 0 s: 29 000 ms is under 30 000, so the cached record
    // answers even a forced refresh, and that answer does not renew the stamp. At exactly 30 000
    // ms the window is over and a second request goes out.
    vi.advanceTimersByTime(29_000);
    await service.getVehicleInfo(V2, { forceRefresh: true });
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await service.getVehicleInfo(V2, { forceRefresh: true });
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(2);
  });

  it('a vehicle the account lacks, or a failing answer, gives null', async () => {
    expect(await service.getVehicleInfo('NOT-MINE', { forceRefresh: true })).toBeNull();
    // V3 has neither a cached nor a stored record. A failed detail answer gives null in any case:
    // the forced path reads local data only inside the throttle window.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}`, code: 500 });
    expect(await service.getVehicleInfo(V3, { forceRefresh: true })).toBeNull();
    expect(await service.getVehicleInfo('')).toBeNull();
  });

  it('a home answer that arrives after a switch to another vehicle leaves the vehicle switched to current', async () => {
    // The home answer for V1 is held until 2 s, while the switch to V2 happens at 0.5 s, so the
    // answer comes back for a vehicle that is no longer current.
    h.sandbox.store.faults.push({ path: HOME, delayMs: 2_000, times: 1 });
    const run = service.getVehicleInfo(V1, { forceRefresh: true });
    await vi.advanceTimersByTimeAsync(500);
    const other = (await Storage.getVehicleInfoByVin(V2))!;
    // The session must change first: the snapshot on the next line is ignored unless its VIN
    // equals `Storage.vin`. That snapshot also caches V2 and stamps its throttle, so the start-up
    // fetch falling due at 1.5 s is served from the cache and leaves the stored MAC in place.
    Storage.applyVehicleDetailToOvSession(other);
    service.applyPreloadedHomeSnapshot(other);
    await vi.advanceTimersByTimeAsync(2_000);
    const answered = await run;
    expect(answered?.vin).toBe(V1);
    expect([Storage.vin, Storage.alarmMac, service.currentVehicleInfo?.vin]).toEqual([V2, 'STORED-MAC-2', V2]);
  });

  it('takes the pre-load snapshot only for the current VIN, and serves it for 30 s', async () => {
    service.applyPreloadedHomeSnapshot(new VehicleDetailInfo({ vin: V2 }));
    expect(service.currentVehicleInfo).toBeNull();
    const snapshot = new VehicleDetailInfo({ vin: V1, batterySn: 'SNAP' });
    service.applyPreloadedHomeSnapshot(snapshot);
    expect(service.currentVehicleInfo).toBe(snapshot);
    // Applying the snapshot stamped the throttle and filled the cache, so even a forced refresh
    // returns the same object and sends no home request.
    expect(await service.getVehicleInfo(V1, { forceRefresh: true })).toBe(snapshot);
    expect(h.requestsTo(HOME)).toHaveLength(0);
  });

  it('writes a battery serial into the current record and the stored list', async () => {
    await service.setBatterySerialNumberForCurrentVin('');
    expect(logs.has('❌ batterySn 为空，跳过 setBatterySerialNumberForCurrentVin')).toBe(true);
    await service.setBatterySerialNumberForCurrentVin('BS-NEW');
    // Both memory copies are dropped, so the serial read next can only come from the persisted
    // list. The published record is a separate reference and is checked after it.
    StorageVehicleList._setMemoryVehicleList(null);
    VehicleInfoCacheManager._resetForTests();
    expect((await Storage.getVehicleInfoByVin(V1))?.batterySn).toBe('BS-NEW');
    expect(service.currentVehicleInfo?.batterySn).toBe('BS-NEW');
  });
});

describe('VehicleInfoService lookups', () => {
  // Keeps only requests whose path is exactly the detail endpoint of that VIN.
  const detail = (vin: string) => h.requestsTo(`/api/v1/vehicles/${vin}`).filter((r) => r.path === `/api/v1/vehicles/${vin}`);

  it('answers a second lookup within 600 s from the cache, without I/O', async () => {
    const first = await service.getVehicleInfo(V3);
    const sent = h.sandbox.store.requests.length;
    // By 599 s the 30 s throttle has long run out, so only the record cache (599 000 < 600 000)
    // can answer without a request. The count covers requests to every path, not just V3's.
    vi.advanceTimersByTime(599_000);
    expect(await service.getVehicleInfo(V3)).toBe(first);
    expect(h.sandbox.store.requests.length).toBe(sent);
  });

  it('serves a VIN found only in the stored list at once and refreshes it from the API 100 ms later', async () => {
    const stored = await service.getVehicleInfo(V2);
    expect(stored?.alarmMac).toBe('STORED-MAC-2');
    expect(detail(V2)).toHaveLength(0);
    // The background refresh is a 100 ms timer set when the stored record is returned: nothing is
    // sent at 99 ms, and the request goes out at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(detail(V2)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(detail(V2)).toHaveLength(1);
  });

  it.each([
    ['keeps the two pictures of the stored record', ['a.png', 'b.png'], ['a.png', 'b.png']],
    ['keeps an empty picture list', [], []],
    ['has no pictures when no earlier record has any', null, null],
  ])('a detail answer %s', async (_name, storedPictures, expected) => {
    // Replaces the whole stored list, so V2's only earlier record is this one. An empty list and
    // null are told apart: the service carries `[]` over as it is and gives null only when the
    // earlier record has null.
    await Storage.saveVehicleInfoList([
      new VehicleDetailInfo({ vin: V2, skuImages: storedPictures && storedPictures.map((c) => new SkuImagesItem({ colorImage: c })) }),
    ]);
    const info = await service.getVehicleInfo(V2, { forceRefresh: true });
    expect(info?.skuImages?.map((i) => i.colorImage) ?? null).toEqual(expected);
  });

  it('republishes the current record only for a change the screens show', async () => {
    const base = new VehicleDetailInfo({ vin: V1, nickName: '小蓝', softwareVersion: 'V1', skuImages: [new SkuImagesItem({ colorImage: 'x.png' })] });
    service.setCurrentVehicleInfo(base);
    const published = service.currentVehicleInfo;
    // The software version is not among the compared fields, and the first picture is compared by
    // its `colorImage` text, so a new list holding the same picture is no change. The first object
    // therefore stays published.
    service.setCurrentVehicleInfo(new VehicleDetailInfo({ ...base, softwareVersion: 'V2', skuImages: [new SkuImagesItem({ colorImage: 'x.png' })] }));
    expect(service.currentVehicleInfo).toBe(published);
    // `setCurrentVehicleInfo` does not look at `Storage.vin`, so the last candidate is published
    // even though V1 is still the current vehicle.
    for (const change of [{ skuImages: [new SkuImagesItem({ colorImage: 'y.png' })] }, { nickName: '小红' }, { batterySn: 'NEW' }, { vin: V2 }]) {
      const candidate = new VehicleDetailInfo({ ...base, ...change });
      service.setCurrentVehicleInfo(candidate);
      expect(service.currentVehicleInfo).toBe(candidate);
    }
  });
});

describe('VehicleInfoService battery serial', () => {
  const serialRequests = () => h.requestsTo(`/api/v1/vehicles/${V2}`).length;

  it('asks the API at most once per 30 s when the record has no serial; the published record counts only for its own VIN', async () => {
    await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: V2, skuImages: [] })]);
    // The fault stays until it is removed below, so the first call finds a stored record without a
    // serial, stamps the serial throttle at 0 s and gets a failed answer.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V2}`, code: 500 });
    expect(await service.getBatterySerialNumber(V2)).toBeNull();
    const sent = serialRequests();
    service.setCurrentVehicleInfo(new VehicleDetailInfo({ vin: V1, batterySn: 'OTHER' }));
    vi.advanceTimersByTime(10_000);
    expect(await service.getBatterySerialNumber(V2)).toBeNull();
    expect(serialRequests()).toBe(sent);
    // This also caches the record under V2, so the serial is found by the ordinary record lookup
    // and the throttle is not consulted.
    service.setCurrentVehicleInfo(new VehicleDetailInfo({ vin: V2, batterySn: 'MINE' }));
    expect(await service.getBatterySerialNumber(V2)).toBe('MINE');
    h.sandbox.store.faults = [];
    // Both the published and the cached copy with the serial must go, or the next call would
    // answer from them. The stored record still has none, and 10 s + 20 s reaches the 30 s limit
    // exactly, so the API is asked again.
    service.clearCurrentVehicleInfo();
    VehicleInfoCacheManager.clearCache(V2);
    vi.advanceTimersByTime(20_000);
    expect(await service.getBatterySerialNumber(V2)).toBe('BT02L0000000002');
  });

  it('caches the record it fetched for the serial with the pictures it had, not the detail answer\'s', async () => {
    await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: V3, skuImages: [new SkuImagesItem({ colorImage: 'kept.png' })] })]);
    Storage.vin = V3;
    // The record lookup is served by the home answer; the serial request goes to the detail endpoint.
    vehiclesState(h.sandbox.store).homeBodyOverride = { body: null };
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}`, code: 500, times: 1 });
    VehicleInfoCacheManager._resetForTests();
    StorageVehicleList._setMemoryVehicleList(null);
    // The start-up fetch at 1.5 s gets an empty home answer, falls back to the detail endpoint and
    // uses up the single fault there. It publishes the stored record without caching it, so the
    // serial call below starts from the stored list, and its own detail request succeeds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await service.getBatterySerialNumber(V3)).toBe('BT03L0000000003');
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V3)?.skuImages?.map((i) => i.colorImage)).toEqual(['kept.png']);
  });

  it('a serial already stored changes nothing; a new one reaches the cache and the stored list', async () => {
    await service.setBatterySerialNumberForCurrentVin('BS-1');
    const cached = VehicleInfoCacheManager.getCachedVehicleInfo(V1);
    const update = vi.spyOn(Storage, 'updateVehicleInfo');
    await service.setBatterySerialNumberForCurrentVin('BS-1');
    expect(update).not.toHaveBeenCalled();
    await service.setBatterySerialNumberForCurrentVin('BS-2');
    expect(update).toHaveBeenCalledTimes(1);
    // The serial is written into the cached object itself, so the reference taken earlier shows
    // the new value.
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V1)).toBe(cached);
    expect(cached?.batterySn).toBe('BS-2');
  });
});

describe('VehicleInfoService life', () => {
  it('fetches the current vehicle 1.5 s after start and publishes it; the clean-up drops entries after 600 s', async () => {
    registry.delete(VehicleInfoService);
    // Stored at 0 s, this entry is 300 s old at the first clean-up and is kept. At the second it
    // is exactly 600 s old and is dropped, while V1's record, cached at about 1.5 s, survives. A
    // clean-up that removes nothing logs nothing, hence the single line.
    VehicleInfoCacheManager.setCachedVehicleInfo('OLD', new VehicleDetailInfo({ vin: 'OLD' }));
    const started = registry.put(VehicleInfoService, new VehicleInfoService());
    await vi.advanceTimersByTimeAsync(1_499);
    expect(h.requestsTo(HOME)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(started.currentVehicleInfo?.vin).toBe(V1));
    await vi.advanceTimersByTimeAsync(600_000 - 1_500);
    expect(logs.lines.filter((l) => l.startsWith('🧹 清理过期缓存: '))).toEqual(['🧹 清理过期缓存: 1 条']);
  });

  it('a start-up answer that arrives after a switch publishes nothing of the vehicle left', async () => {
    registry.delete(VehicleInfoService);
    // The start-up request leaves at 1.5 s and is answered at about 3.5 s; the switch at 2 s falls
    // in between. Both the home branch and the start-up code compare the VIN with `Storage.vin`
    // again after waiting.
    h.sandbox.store.faults.push({ path: HOME, delayMs: 2_000, times: 1 });
    const started = registry.put(VehicleInfoService, new VehicleInfoService());
    await vi.advanceTimersByTimeAsync(2_000);
    const other = (await Storage.getVehicleInfoByVin(V2))!;
    Storage.applyVehicleDetailToOvSession(other);
    started.applyPreloadedHomeSnapshot(other);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([Storage.vin, started.currentVehicleInfo?.vin]).toEqual([V2, V2]);
  });

  it('the start-up fetch falls back to the stored record when the API fails', async () => {
    registry.delete(VehicleInfoService);
    h.adapter.offline = true;
    const started = registry.put(VehicleInfoService, new VehicleInfoService());
    await vi.advanceTimersByTimeAsync(1_500);
    await vi.waitFor(() => expect(started.currentVehicleInfo?.nickName).toBe('小蓝'));
    // This text belongs to the ordinary fallback after a null API result; the fallback after an
    // exception logs a different one.
    expect(logs.has('✅ 使用本地缓存的车辆信息')).toBe(true);
  });

  it('clearCache without a VIN empties the cache', () => {
    VehicleInfoCacheManager.setCachedVehicleInfo('A', new VehicleDetailInfo({ vin: 'A' }));
    VehicleInfoCacheManager.setCachedVehicleInfo('B', new VehicleDetailInfo({ vin: 'B' }));
    // An empty text counts as no VIN here, so a caller passing one loses the whole cache, whereas
    // the getter and the setter ignore it.
    VehicleInfoCacheManager.clearCache('');
    expect([VehicleInfoCacheManager.getCachedVehicleInfo('A'), VehicleInfoCacheManager.getCachedVehicleInfo('B')]).toEqual([null, null]);
  });
});

describe('HomeVehicleApi', () => {
  it('gives null for a failed answer or an empty body', async () => {
    // Limited to one use, so the second call gets past the fault and reaches the overridden body.
    // The log line checked below shows that this second answer succeeded and still gave null.
    h.sandbox.store.faults.push({ path: HOME, code: 500, times: 1 });
    expect(await HomeVehicleApi.fetchHomeVehicleRaw()).toBeNull();
    vehiclesState(h.sandbox.store).homeBodyOverride = { body: null };
    expect(await HomeVehicleApi.fetchHomeVehicleRaw()).toBeNull();
    expect(logs.has('fetchHomeVehicleRaw失败: isSuccess=true, bodyType=Null')).toBe(true);
  });

  it('picks the stored current VIN from a list answer', async () => {
    setVehicleShapes(h.sandbox.store, { homeAsList: true, lowerCaseVins: true });
    // The choice from the list follows `Storage.vin`. The sandbox sends lower-case VINs here, yet
    // the entry is matched and the record comes back with the VIN as stored.
    Storage.vin = V3;
    const home = await HomeVehicleApi.fetchHomeVehicleRaw();
    expect(home).toMatchObject({ vin: V3, secretKey: keyOf(V3), batteryType: 2, is4GFee: true });
  });

  it('merges only an answer for the requested VIN', async () => {
    expect(await HomeVehicleApi.fetchMergedHomeForVin(V2)).toBeNull();
    // Spaces and letter case do not matter for this match, unlike in the record cache, and the
    // result carries the VIN in its normal form.
    const merged = await HomeVehicleApi.fetchMergedHomeForVin(` ${V1.toLowerCase()} `);
    expect(merged).toMatchObject({ vin: V1, alarmMac: 'D4:3E:7A:10:00:01', nickName: '小蓝' });
    // The picture is the home answer's, not the stored `stored-v1.png`: unlike the detail
    // endpoint, the home answer may supply pictures.
    expect(merged!.skuImages?.[0]?.colorImage).toBe('/sandbox-assets/vehicles/s1_blue.png');
  });
});
