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
  vi.useFakeTimers();
  h = await setUpHttp();
  StorageVehicleList._resetVehicleListForTests();
  VehicleInfoCacheManager._resetForTests();
  ApiRequestDeduplicator._resetForTests();
  h.signIn();
  logs = captureLogs();
  service = registry.put(VehicleInfoService, new VehicleInfoService());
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
    Storage.secretKey = null;
    const info = await service.getVehicleInfo(V1, { forceRefresh: true });
    expect(info).toMatchObject({ vin: V1, batterySn: 'BT01Q0000000001', secretKey: keyOf(V1), nickName: '小蓝' });
    expect(service.currentVehicleInfo).toBe(info);
    expect(Storage.secretKey).toBe(keyOf(V1));
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V1)).toBe(info);
    expect(h.requestsTo(`/api/v1/vehicles/${V1}`)).toHaveLength(0);
  });

  it('fetches another vehicle from its detail endpoint once for concurrent callers, keeping the stored pictures', async () => {
    const [a, b] = await Promise.all([service.getVehicleInfo(V2, { forceRefresh: true }), service.getVehicleInfo(V2, { forceRefresh: true })]);
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(1);
    expect(a).toMatchObject({ vin: V2, idNo: '110101199001010011', softwareVersion: 'V2.0.3', alarmMac: 'D4:3E:7A:10:00:02' });
    expect(a!.skuImages?.[0]?.colorImage).toBe('stored-v2.png');
    expect(b).not.toBeNull();
    expect(service.currentVehicleInfo).toBeNull();
    expect(logs.lines.some((l) => l.includes('110101199001010011'))).toBe(false);

    StorageVehicleList._setMemoryVehicleList(null);
    expect((await Storage.getVehicleInfoByVin(V2))?.idNo).toBe('110101199001010011');
  });

  it('within 30 s of a fetch answers from the cache without asking again', async () => {
    await service.getVehicleInfo(V2, { forceRefresh: true });
    vi.advanceTimersByTime(29_000);
    await service.getVehicleInfo(V2, { forceRefresh: true });
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await service.getVehicleInfo(V2, { forceRefresh: true });
    expect(h.requestsTo(`/api/v1/vehicles/${V2}`)).toHaveLength(2);
  });

  it('a vehicle the account lacks, or a failing answer, gives null', async () => {
    expect(await service.getVehicleInfo('NOT-MINE', { forceRefresh: true })).toBeNull();
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${V3}`, code: 500 });
    expect(await service.getVehicleInfo(V3, { forceRefresh: true })).toBeNull();
    expect(await service.getVehicleInfo('')).toBeNull();
  });

  it('takes the pre-load snapshot only for the current VIN, and serves it for 30 s', async () => {
    service.applyPreloadedHomeSnapshot(new VehicleDetailInfo({ vin: V2 }));
    expect(service.currentVehicleInfo).toBeNull();
    const snapshot = new VehicleDetailInfo({ vin: V1, batterySn: 'SNAP' });
    service.applyPreloadedHomeSnapshot(snapshot);
    expect(service.currentVehicleInfo).toBe(snapshot);
    expect(await service.getVehicleInfo(V1, { forceRefresh: true })).toBe(snapshot);
    expect(h.requestsTo(HOME)).toHaveLength(0);
  });

  it('writes a battery serial into the current record and the stored list', async () => {
    await service.setBatterySerialNumberForCurrentVin('');
    expect(logs.has('❌ batterySn 为空，跳过 setBatterySerialNumberForCurrentVin')).toBe(true);
    await service.setBatterySerialNumberForCurrentVin('BS-NEW');
    StorageVehicleList._setMemoryVehicleList(null);
    VehicleInfoCacheManager._resetForTests();
    expect((await Storage.getVehicleInfoByVin(V1))?.batterySn).toBe('BS-NEW');
    expect(service.currentVehicleInfo?.batterySn).toBe('BS-NEW');
  });
});

describe('HomeVehicleApi', () => {
  it('gives null for a failed answer or an empty body', async () => {
    h.sandbox.store.faults.push({ path: HOME, code: 500, times: 1 });
    expect(await HomeVehicleApi.fetchHomeVehicleRaw()).toBeNull();
    vehiclesState(h.sandbox.store).homeBodyOverride = { body: null };
    expect(await HomeVehicleApi.fetchHomeVehicleRaw()).toBeNull();
    expect(logs.has('fetchHomeVehicleRaw失败: isSuccess=true, bodyType=Null')).toBe(true);
  });

  it('picks the stored current VIN from a list answer', async () => {
    setVehicleShapes(h.sandbox.store, { homeAsList: true, lowerCaseVins: true });
    Storage.vin = V3;
    const home = await HomeVehicleApi.fetchHomeVehicleRaw();
    expect(home).toMatchObject({ vin: V3, secretKey: keyOf(V3), batteryType: 2, is4GFee: true });
  });

  it('merges only an answer for the requested VIN', async () => {
    expect(await HomeVehicleApi.fetchMergedHomeForVin(V2)).toBeNull();
    const merged = await HomeVehicleApi.fetchMergedHomeForVin(` ${V1.toLowerCase()} `);
    expect(merged).toMatchObject({ vin: V1, alarmMac: 'D4:3E:7A:10:00:01', nickName: '小蓝' });
    expect(merged!.skuImages?.[0]?.colorImage).toBe('/sandbox-assets/vehicles/s1_blue.png');
  });
});
