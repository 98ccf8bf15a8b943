import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { InstrumentP2PService } from '../../../servers/instrument_p2p_service';
import { Storage } from '../../../servers/storage';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  InstrumentP2PService._resetForTests();
});
afterEach(async () => {
  await rig.stop();
  vi.useRealTimers();
});

async function makeCurrent(vin: string): Promise<void> {
  await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(vin))!);
}

/** Counts the BLE teardowns the switch asks the home's link for. */
function countTeardowns(): { count: number } {
  const seen = { count: 0 };
  Object.assign(rig.home, {
    teardownBluetoothForVehicleSwitch: async () => {
      seen.count += 1;
    },
  });
  return seen;
}

describe('switching the current vehicle', () => {
  it.each([
    ['before the first one loads its data', 0],
    ['while the first one loads its data', 1_000],
  ])('two switches in quick succession (%s) end on the second vehicle', async (_name, gapMs) => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    // The first vehicle's cloud data is slow, so the second choice arrives while it loads.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/realtime/position`, delayMs: 3_000 });
    const teardowns = countTeardowns();
    await makeCurrent(BOTH);
    const first = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(gapMs);
    await makeCurrent(BLE_ONLY);
    const second = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect([rig.home.currentVin, rig.home.lastAppliedVin, rig.home.carConfig?.vin, rig.home.isSwitchingVehicle]).toEqual([BLE_ONLY, BLE_ONLY, BLE_ONLY, false]);
    expect([rig.home.isHave4G, rig.home.isHaveBluetooth]).toEqual([false, true]);
    // Once the first switch's data load had started the link, following the second choice tears it down again.
    expect(teardowns.count).toBe(gapMs === 0 ? 1 : 2);
    expect(InstrumentP2PService.instance.releaseCount).toBe(1);
    expect(rig.logs.has('切换期间当前车辆已变更')).toBe(true);
  });

  it('switching to the vehicle already shown only refreshes it: no teardown, no reset', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    const reset = vi.spyOn(rig.home, 'resetRuntimeStateForVehicleSwitch');
    rig.clearLog();
    const run = rig.home.applyVehicleSwitch(BOTH);
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    expect([teardowns.count, reset.mock.calls.length, InstrumentP2PService.instance.releaseCount]).toEqual([0, 0, 0]);
    expect(rig.home.currentVin).toBe(BOTH);
    expect(rig.vehicleRequests()).toContain('config');
  });

  it('a switch while the link is bound for a new vehicle keeps the link', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    const teardowns = countTeardowns();
    const { bluetoothManager } = await import('../../../servers/bluetooth_manager');
    vi.spyOn(bluetoothManager(), 'isBinding', 'get').mockReturnValue(true);
    await makeCurrent(BOTH);
    const run = rig.home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect([teardowns.count, rig.home.currentVin]).toEqual([0, BOTH]);
    expect(rig.logs.has('[applyVehicleSwitch] 跳过 teardown (binding=true')).toBe(true);
  });

  it('the reset forgets the old vehicle\'s battery kind', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    runInAction(() => {
      rig.home.isBatteryLithium = true;
      rig.home.isBatteryCoulombMeter = true;
    });
    rig.home.resetRuntimeStateForVehicleSwitch();
    expect([rig.home.isBatteryLithium, rig.home.isBatteryCoulombMeter]).toEqual([false, false]);
  });
});
