/*
 * Runs the car home and the battery page on one rig and checks that both show the same charge,
 * first after loading and again after the vehicle reports 2 less. Time is fake throughout, so each
 * wait is an explicit advance of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { BatterySupervisionController, defaultBatteryDeps } from './battery_supervision_controller';

const [BLE_ONLY, BOTH] = SANDBOX_VINS;
let rig: CarHomeRig;
let page: BatterySupervisionController | null = null;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
afterEach(async () => {
  // The page goes before the rig whose home it reads, and real timers return last.
  page?.close();
  page = null;
  await rig.stop();
  vi.useRealTimers();
});

async function openPage(): Promise<BatterySupervisionController> {
  page = new BatterySupervisionController({ ...defaultBatteryDeps(() => rig.home), closePage: () => undefined, showDialog: () => true });
  page.init();
  const load = page.refreshData();
  // Time moves before the load is awaited; a timer the load waits on would not fire otherwise.
  await vi.advanceTimersByTimeAsync(2_000);
  await load;
  return page;
}

describe('the battery page and the home show one battery figure', () => {
  it.each([
    ['a BLE-only vehicle on its link', BLE_ONLY, true, 63],
    ['a 4G vehicle from the cloud', BOTH, false, 58],
  ])('%s', async (_name, vin, bleWorld, soc) => {
    rig = await carHomeRig({ vin, bleWorld });
    rig.vehicle().soc = soc;
    await vi.advanceTimersByTimeAsync(20_000);
    if (!bleWorld) await rig.home.getBatteryInfo({ force: true });
    expect(rig.home.powPercent).toBe(String(soc));
    const c = await openPage();
    expect(c.displayPercent).toBe(soc);
    // the page follows the home when the vehicle reports a new figure
    rig.vehicle().soc = soc - 2;
    // The BLE figure arrives by itself as time passes; the cloud figure needs a forced fetch.
    if (bleWorld) await vi.advanceTimersByTimeAsync(6_000);
    else await rig.home.getBatteryInfo({ force: true });
    expect([rig.home.powPercent, c.displayPercent]).toEqual([String(soc - 2), soc - 2]);
  });
});
