/*
 * Drives the home controller over a simulated Bluetooth world on fake time. The test lets the link
 * come up, waits for a periodic check, drops the link and measures loss and return from the same
 * `t0`.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { SANDBOX_VINS, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

const [, BOTH] = SANDBOX_VINS;
let rig: CarHomeRig;

afterEach(async () => {
  await rig.stop();
  vi.useRealTimers();
});

it('a link the vehicle drops (another phone let it go) is marked lost by the 3 s poll and taken up again by the periodic check', async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin: BOTH, bleWorld: true });
  await vi.advanceTimersByTimeAsync(20_000);
  expect(rig.home.isBluetoothConnected).toBe(true);
  const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === BOTH)!.alarmMac;
  // Right after a periodic check, so the next one is 30 s away.
  const checks = vi.spyOn(bluetoothManager(), '_autoReconnectCheck');
  while (checks.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(250);
  const checksBefore = checks.mock.calls.length;
  rig.world!.dropLink(mac);
  const t0 = Date.now();
  await vi.waitUntil(async () => {
    await vi.advanceTimersByTimeAsync(250);
    return !rig.home.isBluetoothConnected;
  });
  // One 3 s poll plus one 250 ms step of the waiting loop, which notices the loss only at its next
  // step.
  expect(Date.now() - t0).toBeLessThanOrEqual(3_250);
  let relinkedAfter: number | null = null;
  while (Date.now() - t0 < 45_000 && relinkedAfter === null) {
    await vi.advanceTimersByTimeAsync(250);
    if (rig.home.isBluetoothConnected) relinkedAfter = Date.now() - t0;
  }
  expect(relinkedAfter).not.toBeNull();
  expect(checks.mock.calls.length).toBeGreaterThan(checksBefore);
  // Without this log entry the new link is credited to the periodic check, not to a reconnect
  // requested for the lost link.
  expect(rig.logs.has('请求重连 reason=link_lost')).toBe(false);
});
