/*
 * Runs the binding calls and the local store against the sandbox's vehicle service, checking the
 * requests sent, what the service holds afterwards and what stays on the device. Each test starts
 * signed in on a new harness with two stored vehicle records: V1 without an instrument, and V2,
 * the current one, with the seeded MAC. Storage.vin decides which vehicle a call concerns, so
 * tests set it before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../sandbox/api/vehicles_seed';
import { overlayState } from '../kit/overlay/overlay';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { dwStorage } from '../servers/dw_storage';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { Storage } from '../servers/storage';
import { VehicleInfoCacheManager } from '../servers/vehicle_info_cache_manager';
import { InstrumentBindApi, InstrumentBindStore } from './instrument_bind';
import { InstrumentBindInfo } from './instrument_records';

const [V1, V2] = SANDBOX_VINS;
const PATH = (vin: string) => `/api/v1/vehicles/${vin}/equipment/wifi-instrument`;
/**
 * The service holds this MAC for V2 from the start. A fetch returns it without its colons, as
 * "A0B1C2000002".
 */
const SEEDED_MAC = 'A0:B1:C2:00:00:02';

let h: HttpHarness;

/**
 * Looks into the service's own state, so a test proves that the service took a change and not
 * merely that the client reported success.
 */
const serverMac = (vin: string) => vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === vin)!.wifiInstrumentMac;
const toasts = () => overlayState().toasts.map((t) => t.text);

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: V1 }), new VehicleDetailInfo({ vin: V2, wifiInstrumentMac: SEEDED_MAC })]);
  Storage.vin = V2;
});
afterEach(() => resetHttpSingletons());

describe('reporting to the vehicle service', () => {
  it('binds with placeholders for a missing part code and serial, and the service then reports the MAC', async () => {
    // The blanks around the VIN and the MAC have to be gone from both the request path and the
    // body.
    Storage.vin = ` ${V1} `;
    const info = new InstrumentBindInfo({ deviceMac: ' 0A:11:22:33:44:55 ' });
    expect(await InstrumentBindApi.reportBind(info)).toBe(true);
    expect(h.requestsTo(PATH(V1)).map((r) => [r.method, r.body])).toEqual([
      ['POST', { materialId: 'xxxxx', serialNumber: 'xxxxx', macAddress: '0A:11:22:33:44:55' }],
    ]);
    expect(serverMac(V1)).toBe('0A:11:22:33:44:55');
  });

  // The seeded MAC belongs to V2, so binding it to V1 is a conflict. Every refusal resolves to
  // false with exactly one toast instead of throwing.
  it.each([
    ['no vehicle', null, SEEDED_MAC, '请先选择车辆'],
    ['a blank MAC', V1, '  ', '仪表 MAC 无效'],
    ['an instrument of another vehicle', V1, SEEDED_MAC, '该仪表已绑定其他车辆'],
    ['a MAC the service refuses', V1, '0A:11', '仪表 MAC 无效'],
  ])('refuses a binding with %s', async (_name, vin, mac, toast) => {
    Storage.vin = vin;
    expect(await InstrumentBindApi.reportBind(new InstrumentBindInfo({ deviceMac: mac }))).toBe(false);
    expect(toasts()).toEqual([toast]);
  });

  it('unbinds, forgetting the MAC in the stored record and the memory cache', async () => {
    // Fills the memory cache first; otherwise the null check below would pass even if the
    // unbinding evicted nothing.
    VehicleInfoCacheManager.setCachedVehicleInfo(V2, new VehicleDetailInfo({ vin: V2, wifiInstrumentMac: SEEDED_MAC }));
    // An empty MAC names no particular instrument: the request carries no macAddress, and the
    // service releases the one bound to V2.
    expect(await InstrumentBindApi.reportUnbind('')).toBe(true);
    expect(h.requestsTo(PATH(V2)).map((r) => [r.method, r.body])).toEqual([['DELETE', { materialId: 'xxxxx', serialNumber: 'xxxxx' }]]);
    expect(serverMac(V2)).toBeNull();
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(V2)).toBeNull();
    expect((await Storage.getVehicleInfoByVin(V2))?.wifiInstrumentMac ?? null).toBeNull();
  });

  it('shows the refusal of an unbinding naming another instrument', async () => {
    expect(await InstrumentBindApi.reportUnbind('0A:11:22:33:44:55')).toBe(false);
    expect(toasts()).toEqual(['仪表与车辆绑定不一致']);
    expect(serverMac(V2)).toBe(SEEDED_MAC);
  });
});

describe('fetching the bound instrument', () => {
  // The fetch asks the service for the home vehicle, so V2 has to be that vehicle for its
  // instrument to come back.
  beforeEach(() => setHomeVehicle(h.sandbox.store, h.sandbox.store.demo.userId, V2));

  it('keeps the server binding locally, and drops the local copy once the server has none', async () => {
    const bound = await InstrumentBindApi.fetchBoundInstrument();
    expect(bound?.deviceMac).toBe('A0B1C2000002');
    expect((await new InstrumentBindStore(V2).read())?.deviceMac).toBe('A0B1C2000002');
    // Clears the binding on the service's side only, which leaves the local copy stale. An answer
    // without a binding removes that copy, whereas a failed request, as in the next test, falls
    // back to it.
    vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V2)!.wifiInstrumentMac = null;
    expect(await InstrumentBindApi.fetchBoundInstrument()).toBeNull();
    expect(await new InstrumentBindStore(V2).read()).toBeNull();
  });

  it('falls back to a valid local copy when the server cannot be reached', async () => {
    const local = new InstrumentBindInfo({ deviceMac: 'A0B1C2000002', p2pName: 'OV-4KVW-P2P-000002A', targetIp: '192.168.49.1' });
    await new InstrumentBindStore(V2).save(local);
    // Five failures are queued, so a few repeated attempts would not get through either.
    h.sandbox.store.faults.push({ path: '/api/v1/vehicles/home', code: 500, times: 5 });
    expect((await InstrumentBindApi.fetchBoundInstrument())?.toJson()).toEqual(local.toJson());
  });

  it('files the binding under the vehicle the fetch began with, even when the user switches meanwhile', async () => {
    // Not awaited yet: the call runs to its first pause, then the next line switches to V1. The
    // vehicle has to be fixed in that first stretch, since reading Storage.vin after the answer
    // would file V2's instrument under V1.
    const fetching = InstrumentBindApi.fetchBoundInstrument();
    Storage.vin = V1;
    expect((await fetching)?.deviceMac).toBe('A0B1C2000002');
    expect((await new InstrumentBindStore(V2).read())?.deviceMac).toBe('A0B1C2000002');
    expect(await new InstrumentBindStore(V1).read()).toBeNull();
  });
});

describe('the local copy', () => {
  it.each([
    ['a short MAC', JSON.stringify({ deviceMac: 'A0B1C2' })],
    ['a list', '[1]'],
    ['broken JSON', '{"deviceMac":'],
    ['a blank text', '  '],
  ])('reads %s as none and leaves it in place', async (_name, text) => {
    // Written past the store, under the key it uses for V2, because saving a record could not
    // produce most of these texts. Reading one gives null but must not delete or rewrite it.
    await dwStorage().write(`instrument_wifi_bind_${V2}`, text);
    expect(await InstrumentBindStore.current().read()).toBeNull();
    expect(dwStorage().read(`instrument_wifi_bind_${V2}`)).toBe(text);
  });

  it('follows the vehicle current at the call; without one it does nothing', async () => {
    const info = new InstrumentBindInfo({ deviceMac: 'A0B1C2000002', linkMode: 'p2p' });
    await InstrumentBindStore.current().save(info);
    Storage.vin = V1;
    expect(await InstrumentBindStore.current().read()).toBeNull();
    // With no current vehicle there is no key to file under, so the save is dropped and the read
    // gives null. V2's copy from the first save has to survive this, as the read after switching
    // back shows.
    Storage.vin = null;
    await InstrumentBindStore.current().save(info);
    expect(await InstrumentBindStore.current().read()).toBeNull();
    Storage.vin = V2;
    expect((await InstrumentBindStore.current().read())?.toJson()).toEqual(info.toJson());
    await InstrumentBindStore.current().clear();
    expect(await InstrumentBindStore.current().read()).toBeNull();
  });
});
