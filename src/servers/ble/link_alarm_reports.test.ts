/**
 * What the server receives of an alarm when the vehicle's link goes down
 * around it: the car home holds a real link to the sandbox's vehicle, the
 * location fix and the alarm upload are as slow as the case needs, and the
 * vehicle goes out of range at a chosen moment.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bluetoothReports } from '../../../sandbox/api/bluetooth_reports';
import { SANDBOX_VINS, vehiclesState } from '../../../sandbox/api/vehicles_seed';
import { carHomeRig, type CarHomeRig } from '../../pages/home/controllers/car_home_test_support';
import { AlarmManager, ALERTS_PATH } from './alarm_manager';

const VIN = SANDBOX_VINS[1];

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

interface AlertBody {
  alarmType: string;
  vin: string | null;
  beginDate: string;
  endDate: string | null;
}

it.each([
  // the fix takes longer than the 10 s wait; the link drops a second after the wait gave up
  { name: 'a fix slower than the wait, the link dropping at 11 s', fixMs: 12_000, uploadMs: 0, dropAtMs: 11_000 },
  // the frame is still waiting for its fix when the link drops
  { name: 'the link dropping while the frame waits for its fix', fixMs: 8_000, uploadMs: 0, dropAtMs: 1_000 },
  // the begin is on its way when the link drops
  { name: 'the link dropping while the begin is being uploaded', fixMs: 0, uploadMs: 8_000, dropAtMs: 1_000 },
])('$name: the server gets one begin, then one end, under the vehicle that raised it', async ({ fixMs, uploadMs, dropAtMs }) => {
  rig = await carHomeRig({ vin: VIN, bleWorld: true });
  const location = rig.h.fake.location;
  rig.h.fake.permissions.setStatus('locationWhenInUse', 'granted');
  location.defaultResult = { latitude: 31.2304, longitude: 121.4737, errorCode: 0 };
  location.delayMs = fixMs;
  AlarmManager._resetForTests({ locationPort: () => location });
  if (uploadMs > 0) rig.h.sandbox.store.faults.push({ path: ALERTS_PATH, delayMs: uploadMs, times: 1 });
  await until(() => rig.home.isBluetoothConnected);
  const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === VIN)!.alarmMac;

  rig.vehicle(VIN).alarms = [[0x01, 0x01]];
  await until(() => location.startCount > 0 || rig.h.requestsTo(ALERTS_PATH).length > 0);
  await vi.advanceTimersByTimeAsync(dropAtMs);
  // out of range: the link drops and no next connection starts
  rig.world!.setOutOfRange(mac, true);
  await vi.advanceTimersByTimeAsync(40_000);

  const bodies = bluetoothReports(rig.h.sandbox.store).alerts.map((r) => r.body as AlertBody | AlertBody[]);
  expect(bodies).toEqual([
    [expect.objectContaining({ alarmType: 'E0101', vin: VIN, endDate: null })],
    expect.objectContaining({ alarmType: 'E0101', vin: VIN, endDate: expect.any(String) }),
  ]);
  const [[begin], end] = bodies as [AlertBody[], AlertBody];
  expect(end.beginDate).toBe(begin.beginDate);
}, 60_000);
