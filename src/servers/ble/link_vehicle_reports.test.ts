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
