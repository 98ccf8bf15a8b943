/*
 * Runs the monitor binding code against a sandbox server behind an HTTP harness, with the storage
 * and vehicle service modules in use. Set-up gives one vehicle the same IMEI in the stored list
 * and in the current record, and makes it the chosen vehicle. A test then alters the sandbox's
 * vehicle, the stored binding or a refusal knob, calls the service, and compares the places that
 * must agree: server record, stored binding, stored vehicle record and current record. The label
 * parsing and JSON reading tests at the end work on plain values and look at none of that state.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monitorKnobsOf } from '../../sandbox/api/vehicle_monitor';
import { SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../sandbox/api/vehicles_seed';
import { overlayState } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { captureLogs, type LogCapture } from '../utils/log';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { MonitorBindingService, VehicleMonitorBindPayload, VehicleMonitorBinding } from './monitor_binding_service';
import { Storage } from './storage';
import { VehicleInfoService } from './vehicle_info_service';

const V3 = SANDBOX_VINS[2];
const SERVER_IMEI = '860000000000003';
const OTHER_IMEI = '860000000000011';
const MONITOR = `/api/v1/vehicles/${V3}/equipment/monitor`;

let h: HttpHarness;
let logs: LogCapture;
let service: VehicleInfoService;

/**
 * Looks the vehicle up again on each call. Assigning to the result changes the sandbox's own
 * record, so it changes what the next request is answered with.
 */
const serverVehicle = () => vehiclesState(h.sandbox.store).vehicles.find((v) => v.vin === V3)!;
const toasts = () => overlayState().toasts.map((t) => t.text);
/**
 * Each extra has its own value, so a lost or swapped field shows up. The blanks around the channel
 * show where it gets trimmed: when a binding is rebuilt for another IMEI, but not when it is
 * returned as stored.
 */
const extras = new VehicleMonitorBinding(OTHER_IMEI, ' 2 ', 'MAT-1', 'SN-1', 'ICC-1', 'IMSI-1', '13800000000', 1_700_000_000_000);

beforeEach(async () => {
  vi.useFakeTimers();
  h = await setUpHttp();
  const demo = h.sandbox.store.demo.userId;
  h.signIn();
  setHomeVehicle(h.sandbox.store, demo, V3);
  logs = captureLogs();
  service = registry.put(VehicleInfoService, new VehicleInfoService());
  await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: V3, nickName: '家里的车', monitorImei: SERVER_IMEI })]);
  // The service touches the current record only while this VIN equals the one being worked on.
  // Without it the resolve and unbind calls would stop early, and a bind would leave the current
  // record as it was.
  Storage.vin = V3;
  service.setCurrentVehicleInfo(new VehicleDetailInfo({ vin: V3, nickName: '家里的车', monitorImei: SERVER_IMEI }));
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('resolveBindingForCurrentVin', () => {
  // The empty VIN returns before the home refresh, which is why not even a read reaches the
  // server.
  it('returns none without any request when no vehicle is chosen', async () => {
    Storage.vin = null;
    expect(await MonitorBindingService.resolveBindingForCurrentVin()).toBeNull();
    expect(h.requestsTo('/api/')).toEqual([]);
  });

  it('keeps a stored binding of the same IMEI (blanks ignored) unchanged', async () => {
    // Both sides are trimmed for the comparison only. The stored object comes back as it is, with
    // the blanks in its IMEI and its binding time of 42.
    const stored = new VehicleMonitorBinding(` ${SERVER_IMEI} `, '2', 'M', 'S', 'I', 'X', 'P', 42);
    await Storage.saveVehicleMonitorBinding(V3, stored.toJson());
    expect(await MonitorBindingService.resolveBindingForCurrentVin()).toEqual(stored);
  });

  it('moves a stored binding of another IMEI to the server IMEI, keeping its extras, without logging the IMEI', async () => {
    await Storage.saveVehicleMonitorBinding(V3, extras.toJson());
    const resolved = await MonitorBindingService.resolveBindingForCurrentVin();
    // Only the IMEI is replaced. The channel ' 2 ' becomes '2', and the binding time is the old
    // one, not the time of the sync.
    const expected = new VehicleMonitorBinding(SERVER_IMEI, '2', 'MAT-1', 'SN-1', 'ICC-1', 'IMSI-1', '13800000000', 1_700_000_000_000);
    expect(resolved).toEqual(expected);
    expect(await MonitorBindingService.loadBindingForVin(V3)).toEqual(expected);
    expect(logs.has('已用 vehicles/home monitorImei 同步绑定 ([redacted])')).toBe(true);
    expect(logs.lines.some((l) => l.includes(SERVER_IMEI))).toBe(false);
  });

  it('carries a changed server IMEI into the current vehicle record, though nothing shown of it changed', async () => {
    // the current record becomes the server's own, so the next one looks the same on screen
    await MonitorBindingService.resolveBindingForCurrentVin();
    // By now the current record equals the server's on screen, so the publisher would skip a
    // record that differs in the IMEI alone. The test passes because the refresh also writes the
    // IMEI into the existing record by hand.
    serverVehicle().monitorImei = OTHER_IMEI;
    expect((await MonitorBindingService.resolveBindingForCurrentVin())?.imei).toBe(OTHER_IMEI);
    expect([service.currentVehicleInfo?.monitorImei, MonitorBindingService.monitorImeiFromCurrentVehicleInfo()]).toEqual([OTHER_IMEI, OTHER_IMEI]);
  });

  it('builds a binding from the server IMEI alone when nothing is stored', async () => {
    const resolved = await MonitorBindingService.resolveBindingForCurrentVin();
    expect(resolved && [resolved.imei, resolved.channel, resolved.materialId, resolved.serialNumber, resolved.imsi, resolved.iccid]).toEqual([
      SERVER_IMEI, '1', SERVER_IMEI, SERVER_IMEI, SERVER_IMEI, '',
    ]);
  });

  // In both cases the server did answer, so the stored binding is no fallback. The 11-digit IMEI
  // fails the 15-digit check and is treated like no monitor at all.
  it.each([
    ['the server says none', null],
    ['the server IMEI is not 15 digits', '86000000000'],
  ])('clears the stored binding and the records when %s', async (_name, imei) => {
    serverVehicle().monitorImei = imei;
    await Storage.saveVehicleMonitorBinding(V3, extras.toJson());
    expect(await MonitorBindingService.resolveBindingForCurrentVin()).toBeNull();
    expect(await MonitorBindingService.loadBindingForVin(V3)).toBeNull();
    expect(service.currentVehicleInfo?.monitorImei).toBeNull();
    expect((await Storage.getVehicleInfoByVin(V3))?.monitorImei).toBeNull();
  });

  it('falls back to the stored binding while the server cannot be reached', async () => {
    serverVehicle().monitorImei = null;
    // With the refresh failing, the service takes the IMEI from the current record. Left at its
    // set-up value, that valid IMEI would win and the stored binding would be rewritten to it
    // instead of being returned unchanged.
    service.currentVehicleInfo!.monitorImei = null;
    await Storage.saveVehicleMonitorBinding(V3, extras.toJson());
    h.adapter.offline = true;
    expect(await MonitorBindingService.resolveBindingForCurrentVin()).toEqual(extras);
  });
});

describe('bind and unbind', () => {
  // The second argument is the serial number. The request body has no IMEI field, so the device's
  // IMEI travels to the server as its serial number.
  const payload = new VehicleMonitorBindPayload('MAT-9', OTHER_IMEI, 'ICC-9', 'IMSI-9', '13900000000');

  it('binds, storing the IMEI the answer names instead of the typed one', async () => {
    serverVehicle().monitorImei = null;
    const response = await MonitorBindingService.bindVehicleMonitor(payload, V3);
    expect(response.isSuccess).toBe(true);
    expect(h.requestsTo(MONITOR)[0]?.method).toBe('POST');
    // The typed IMEI differs from the device's on purpose. It would be stored, trimmed, only if
    // the answer named none.
    const stored = await MonitorBindingService.persistBinding(' 860000000000099 ', payload, response.body, V3);
    expect([stored.imei, stored.channel, stored.materialId, stored.msidn]).toEqual([OTHER_IMEI, '1', 'MAT-9', '13900000000']);
    expect((await MonitorBindingService.loadBindingForVin(V3))?.imei).toBe(OTHER_IMEI);
    expect(service.currentVehicleInfo?.monitorImei).toBe(OTHER_IMEI);
    expect(serverVehicle().monitorImei).toBe(OTHER_IMEI);
  });

  it('toasts a refusal and sends nothing without a vehicle', async () => {
    expect((await MonitorBindingService.bindVehicleMonitor(payload, '')).isSuccess).toBe(false);
    // Checked before the second call, because that one does send a request and is refused by the
    // server rather than by the missing VIN.
    expect(h.requestsTo(MONITOR)).toEqual([]);
    monitorKnobsOf(h.sandbox.store).refuseBind = '设备已被占用';
    expect((await MonitorBindingService.bindVehicleMonitor(payload, V3)).isSuccess).toBe(false);
    expect(toasts()).toEqual(['请先选择车辆', '设备已被占用']);
  });

  it('keeps everything local when the server refuses the unbind, and clears it after a success', async () => {
    const binding = new VehicleMonitorBinding(SERVER_IMEI, '1', 'M', 'S', 'I', 'X', 'P', 1);
    await Storage.saveVehicleMonitorBinding(V3, binding.toJson());
    monitorKnobsOf(h.sandbox.store).refuseUnbind = '解绑失败，请稍后再试';
    // The refusal has to come first: a successful unbind clears the stored binding, and there
    // would be nothing left to show as kept. The VIN is taken from storage, not from the binding.
    expect(await MonitorBindingService.unbindVehicleMonitor(binding)).toBe(false);
    expect(toasts()).toEqual(['解绑失败，请稍后再试']);
    expect(await MonitorBindingService.loadBindingForVin(V3)).toEqual(binding);
    expect(serverVehicle().monitorImei).toBe(SERVER_IMEI);

    monitorKnobsOf(h.sandbox.store).refuseUnbind = null;
    expect(await MonitorBindingService.unbindVehicleMonitor(binding)).toBe(true);
    expect(await MonitorBindingService.loadBindingForVin(V3)).toBeNull();
    expect([serverVehicle().monitorImei, service.currentVehicleInfo?.monitorImei]).toEqual([null, null]);
  });
});

describe('parseQrPayload', () => {
  // 8 + 15 + 13 = 36 digits: material id, IMEI and SIM number, the shortest text that passes as a
  // full label.
  const label36 = '12345678' + '860000000000003' + '1440000000003';
  // The first three pieces have 6 + 10 + 2 = 18 characters, so the 17 digits after them start at
  // index 18. With the 36 of the short label that makes 71; the empty slice adds nothing.
  const label55 = 'JC400-' + '0000000000' + 'AB' + '89860000000000000' + label36.slice(0, 0) + label36;

  // Bare digits are valid JSON but decode to a number, not an object, so they go on to the label
  // forms. The full label is tried before the 15-digit search, which would otherwise cut
  // '123456788600000' out of the 36 digits. In JSON, a serial number stands in for a missing IMEI,
  // while IMSI and phone alone give null.
  it.each([
    ['JSON with alternative keys', '{"IMEI":" 860000000000003 ","material_id":"M1","sn":"S1","ICCID":"C1","IMSI":"X1","msisdn":"P1"}',
      { imei: '860000000000003', materialId: 'M1', serialNumber: 'S1', iccid: 'C1', imsi: 'X1', msidn: 'P1' }],
    ['JSON with "sn" only', '{"sn":"SN-42"}', { imei: 'SN-42', materialId: '', serialNumber: 'SN-42', iccid: '', imsi: '', msidn: '' }],
    ['JSON with only imsi and phone', '{"imsi":"X","phone":"138"}', null],
    ['15 digits (a JSON number)', '860000000000003', { imei: '860000000000003', materialId: '', serialNumber: '860000000000003', iccid: '', imsi: '', msidn: '' }],
    ['a 36-character label', label36, { imei: '860000000000003', imsi: '860000000000003', materialId: '12345678', msidn: '1440000000003', serialNumber: label36, iccid: '' }],
    ['a 36-character label with blanks', `1234 5678 860000000000003 1440000000003`, { imei: '860000000000003', imsi: '860000000000003', materialId: '12345678', msidn: '1440000000003', serialNumber: label36, iccid: '' }],
    ['15 digits inside other text', 'IMEI:860000000000003;V2', { imei: '860000000000003', materialId: '', serialNumber: '860000000000003', iccid: '', imsi: '', msidn: '' }],
    ['nothing usable', 'hello', null],
    ['blanks', '   ', null],
  ])('%s', (_name, text, result) => {
    expect(MonitorBindingService.parseQrPayload(text)).toEqual(result);
  });

  it('takes the ICCID from index 18 of a label of 55 characters or more', () => {
    expect(label55.length).toBe(71);
    const r = MonitorBindingService.parseQrPayload(label55);
    // The ICCID ends where the last 36 characters begin: 71 - 36 = 35, so the slice from 18 to 35
    // holds 17 digits.
    expect([r?.iccid, r?.materialId, r?.imei]).toEqual([label55.slice(18, 71 - 36), '12345678', '860000000000003']);
  });

  it('never throws', () => {
    // The property returns nothing, so it fails only when the parser throws. The digit and blank
    // texts of 30 to 60 characters fall on both sides of the 36 and 55 limits.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.stringMatching(/^[\d\s]{30,60}$/)), (text) => {
        MonitorBindingService.parseQrPayload(text);
      }),
    );
  });
});

describe('VehicleMonitorBinding', () => {
  it('reads defaults and a binding time given as text', () => {
    const b = VehicleMonitorBinding.fromJson({ imei: 860000000000003, boundAtMillis: '1700000000000' }, 5);
    expect(b.toJson()).toEqual({ imei: '860000000000003', channel: '1', materialId: '', serialNumber: '', iccid: '', imsi: '', msidn: '', boundAtMillis: 1_700_000_000_000 });
    // Text that is not a whole number gives way to the time passed in, here 5.
    expect(VehicleMonitorBinding.fromJson({ boundAtMillis: 'soon' }, 5).boundAtMillis).toBe(5);
  });

  it.each([
    [{ imei: ' ', deviceImei: ' 860000000000011 ' }, '860000000000011'],
    [{ serialNumber: 'S' }, 'S'],
    [['860000000000011'], null],
    [{}, null],
  ])('names the IMEI of the answer %j', (body, imei) => {
    // Keys are tried in a fixed order and blank values are skipped, so ' ' under imei leads on to
    // deviceImei. The serial number is the last resort, and an array is not read as a map.
    expect(VehicleMonitorBinding.imeiFromResponseBody(body)).toBe(imei);
  });
});
