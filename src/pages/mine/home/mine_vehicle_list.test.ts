/*
 * Exercises the vehicle list against a real event bus and a registered pre-load service, with fake
 * timers driving the debounce. Each test fills the service's in-memory list or calls apply()
 * directly, then checks the vehicles, the 4G flag or the number of server refreshes. Events have
 * an effect only after start(), which makes the subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../kit/registry';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { PreLoadService } from '../../../servers/pre_load_service';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { MineVehicleList } from './mine_vehicle_list';

const vehicle = (vin: string, communicateType: number | null) => Object.assign(new VehicleDetailInfo(), { vin, communicateType });

let preload: PreLoadService;
let list: MineVehicleList;

beforeEach(async () => {
  await setUpHttp();
  // Comes after the awaited HTTP setup, so that setup still runs on real timers.
  vi.useFakeTimers();
  preload = new PreLoadService();
  registry.put(PreLoadService, preload);
  list = new MineVehicleList();
});

afterEach(() => {
  list.dispose();
  vi.useRealTimers();
  resetHttpSingletons();
});

describe('the mine tab\'s vehicle list', () => {
  it('shows the in-memory list at once and reads the 4G flag from the communication types', async () => {
    preload.vehicleInfo = [vehicle('A', 1), vehicle('B', 2)];
    await list.start();
    expect(list.vehicles.map((v) => v.vin)).toEqual(['A', 'B']);
    // A null communication type counts as 0, which has no 4G, so this non-empty list clears the
    // flag.
    list.apply([vehicle('C', null)]);
    expect(list.has4G).toBe(false);
  });

  it('an emptied list keeps the 4G flag', async () => {
    const with4G = [vehicle('V1', 1), vehicle('V2', 2)];
    list.apply(with4G);
    const flag = list.has4G;
    expect(flag).toBe(true);
    list.apply([]);
    expect([list.vehicles.length, list.has4G]).toEqual([0, true]);
  });

  it('three "VehicleInfoUpdated" within 100 ms make one server refresh', async () => {
    const refresh = vi.spyOn(preload, 'refreshVehicleListAfterMutation').mockResolvedValue();
    await list.start();
    // Events fall at 0, 40 and 80 ms and the loop ends at 120. Each one restarts the 100 ms wait,
    // so the refresh is due at 180 and has not run yet.
    for (let i = 0; i < 3; i++) {
      eventBus.emit(AppEvents.vehicleInfoUpdated);
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith(true);
  });

  it('follows "VehicleListUpdated" and ignores everything once disposed', async () => {
    const refresh = vi.spyOn(preload, 'refreshVehicleListAfterMutation').mockResolvedValue();
    await list.start();
    preload.vehicleInfo = [vehicle('N', 1)];
    eventBus.emit(AppEvents.vehicleListUpdated);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.vehicles.map((v) => v.vin)).toEqual(['N']);
    // Leaves a debounce pending, which dispose() must clear; the 200 ms below would otherwise let
    // it fire.
    eventBus.emit(AppEvents.vehicleInfoUpdated);
    list.dispose();
    preload.vehicleInfo = [];
    eventBus.emit(AppEvents.vehicleListUpdated);
    await vi.advanceTimersByTimeAsync(200);
    expect(refresh).not.toHaveBeenCalled();
    expect(list.vehicles.map((v) => v.vin)).toEqual(['N']);
  });
});
