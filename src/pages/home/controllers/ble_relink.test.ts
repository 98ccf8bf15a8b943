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

it('a link the vehicle drops (another phone let it go) is taken up again at once, not at the next 30 s check', async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin: BOTH, bleWorld: true });
  await vi.advanceTimersByTimeAsync(20_000);
  expect(rig.home.isBluetoothConnected).toBe(true);
  const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === BOTH)!.alarmMac;
  // Right after a periodic check, so the next one is 30 s away.
  const checks = vi.spyOn(bluetoothManager(), '_autoReconnectCheck');
  while (checks.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(250);
  rig.world!.dropLink(mac);
  const t0 = Date.now();
  await vi.waitUntil(async () => {
    await vi.advanceTimersByTimeAsync(250);
    return !rig.home.isBluetoothConnected;
  });
  let relinkedAfter: number | null = null;
  while (Date.now() - t0 < 20_000 && relinkedAfter === null) {
    await vi.advanceTimersByTimeAsync(250);
    if (rig.home.isBluetoothConnected) relinkedAfter = Date.now() - t0;
  }
  expect(relinkedAfter).not.toBeNull();
  expect(relinkedAfter!).toBeLessThan(8_000);
  expect(rig.logs.has('请求重连 reason=link_lost')).toBe(true);
});
