/**
 * The BLE reports of a vehicle switch, as the app composes it: the car home
 * holds a real link to the sandbox's vehicle, the picker stores the new
 * vehicle before the old link goes down, and what the old link produced is
 * filed under the old vehicle.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bluetoothReports } from '../../../sandbox/api/bluetooth_reports';
import { SANDBOX_VINS, vehiclesState } from '../../../sandbox/api/vehicles_seed';
import { carHomeRig, type CarHomeRig } from '../../pages/home/controllers/car_home_test_support';
import { HomeSelectCarState } from '../../pages/home/select_car/home_select_car_state';
import { bluetoothManager } from '../bluetooth_manager';
import { AlarmManager } from './alarm_manager';
import { Storage } from '../storage';

const [BLE_ONLY, BOTH] = SANDBOX_VINS;

let rig: CarHomeRig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
afterEach(async () => {
  await rig.stop();
  vi.useRealTimers();
});

async function until(done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await vi.advanceTimersByTimeAsync(250);
  expect(done()).toBe(true);
}

it("the old vehicle's alarm end and its unacknowledged power command go to the old vehicle's record", async () => {
  rig = await carHomeRig({ vin: BOTH, bleWorld: true });
  await until(() => rig.home.isBluetoothConnected);
  const reports = bluetoothReports(rig.h.sandbox.store);
  const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === BOTH)!.alarmMac;
  const linked = rig.world!.find(mac)!.vehicle!;

  rig.vehicle(BOTH).alarms = [[0x01, 0x2c]];
  await until(() => reports.alerts.length > 0);
  linked.faults.dropAcks = 'all';
  let powered: boolean | null = null;
  void bluetoothManager()
    .setPower(false)
    .then((r) => (powered = r.success));
  await vi.advanceTimersByTimeAsync(500);

  const picker = new HomeSelectCarState({ pop: () => undefined });
  await picker.load();
  picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === BLE_ONLY));
  await picker.confirm();
  expect(Storage.vin).toBe(BLE_ONLY);
  await until(() => powered !== null && reports.alerts.some((r) => !Array.isArray(r.body)) && reports.controlRecords.length > 0);
  // The old link went down before the vehicle acknowledged the command.
  expect(powered).toBe(false);

  const ends = reports.alerts.map((r) => r.body).filter((b) => !Array.isArray(b));
  expect.soft(ends).toEqual([expect.objectContaining({ alarmType: 'E012c', endDate: expect.any(String), vin: BOTH })]);
  expect.soft(reports.controlRecords.map((r) => r.body)).toEqual([[expect.objectContaining({ command: '启停', result: '04', vin: BOTH })]]);
}, 30_000);

it("an alarm frame still waiting for its location when the vehicle switches stays the old vehicle's; the new vehicle's same alarm is its own", async () => {
  rig = await carHomeRig({ vin: BOTH, bleWorld: true });
  const location = rig.h.fake.location;
  rig.h.fake.permissions.setStatus('locationWhenInUse', 'granted');
  location.defaultResult = { latitude: 31.2304, longitude: 121.4737, errorCode: 0 };
  // a slow first fix: the switch happens while the old vehicle's frame waits for it
  location.delayMs = 8000;
  AlarmManager._resetForTests({ locationPort: () => location });
  await until(() => rig.home.isBluetoothConnected);
  const reports = bluetoothReports(rig.h.sandbox.store);
  rig.vehicle(BLE_ONLY).alarms = [[0x01, 0x2c]];
  rig.vehicle(BOTH).alarms = [[0x01, 0x2c]];
  await until(() => location.startCount > 0);

  const picker = new HomeSelectCarState({ pop: () => undefined });
  await picker.load();
  picker.onPageChanged(picker.vehicles.findIndex((v) => v.vin === BLE_ONLY));
  await picker.confirm();
  const bodies = () => reports.alerts.map((r) => r.body as { vin?: string; endDate?: string } | { vin?: string }[]);
  await until(() => bodies().some((b) => Array.isArray(b) && b[0]?.vin === BLE_ONLY), 30_000);
  const down = bluetoothManager().disconnect();
  await vi.advanceTimersByTimeAsync(1000);
  await down;

  // each vehicle's alarm: one begin, then one end, under its own VIN
  for (const vin of [BOTH, BLE_ONLY]) {
    expect(bodies().filter((b) => (Array.isArray(b) ? b[0]?.vin : b.vin) === vin)).toEqual([
      [expect.objectContaining({ alarmType: 'E012c', vin, endDate: null })],
      expect.objectContaining({ alarmType: 'E012c', vin, endDate: expect.any(String) }),
    ]);
  }
  expect(bodies()).toHaveLength(4);
}, 40_000);
