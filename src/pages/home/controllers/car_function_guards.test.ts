/*
 * Runs the guard bookkeeping on a real CarHomeController under fake timers: optimistic targets,
 * poll guards, loading marks, the BLE setting count and the syncing of written values into setting
 * items. Targets and control locks are aged by comparing times with the clock, so moving the fake
 * clock is what makes them expire. The merge cases set a present status, place a guard or a lock
 * time, then merge a polled status and look at which side won. Each test gets a reset registry and
 * a new controller, so no target carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { Storage } from '../../../servers/storage';
import { ConfigItem } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { CarHomeController } from './car_home_controller';

let home: CarHomeController;

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  home = new CarHomeController();
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
});

/**
 * The light cases read 1 as on and 2 as off. The spread comes last, so a case names only the field
 * it is about.
 */
const status = (values: Record<string, unknown>) => VehicleControlStatusModel.fromMap({ startStopStatus: 2, armedStatus: 2, lightStatus: 2, acStatus: 0, ...values });

describe('optimistic targets and poll guards', () => {
  it('a key with blanks in lower case and the trimmed upper-case key are one target, live through 20 s, gone after', () => {
    home.markFunctionOptimistic('  car_light ', { value: true });
    // The target expires at marking time plus 20 000 ms and is dropped only once that lies before
    // now, so it still lives at exactly 20 000 ms and is gone one millisecond later.
    vi.advanceTimersByTime(20_000);
    expect([home.readFunctionOptimistic('CAR_LIGHT'), home.isFunctionPollGuarded('car_light')]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(home.readFunctionOptimistic('CAR_LIGHT')).toBeNull();
    // The read just above did the deleting; no timer removes expired entries.
    expect(home._functionOptimisticTargets.size).toBe(0);
  });

  it('a head-light guard keeps the previous light state against a poll until it expires', () => {
    home.vehicleControlStatus = status({ lightStatus: 1 });
    // HEAD_LIGHT is one of the fixed keys, so no home item is needed. The guard has no value, so
    // the 1 below is the previous state being kept, not a target being written.
    home.markFunctionPollGuard('HEAD_LIGHT');
    expect(home.mergePolledVehicleStatus(status({ lightStatus: 2 })).lightStatus).toBe(1);
    vi.advanceTimersByTime(20_001);
    expect(home.mergePolledVehicleStatus(status({ lightStatus: 2 })).lightStatus).toBe(2);
  });

  // The two rows pin the end of the lock: 10 000 ms lies inside it, exactly 15 000 ms already
  // outside.
  it.each([
    ['10 s after an arm the previous armed state stays', 10_000, 1],
    ['at 15 s the polled value goes through', 15_000, 2],
  ])('%s', (_name, after, armed) => {
    home.vehicleControlStatus = status({ armedStatus: 1 });
    home.lastSafeStateChangeAt = Date.now();
    vi.advanceTimersByTime(after);
    expect(home.mergePolledVehicleStatus(status({ armedStatus: 2 })).armedStatus).toBe(armed);
  });

  it('a live target with a value is written over the polled status', () => {
    home.vehicleControlStatus = status({});
    home.markFunctionOptimistic('CAR_LIGHT', { value: true });
    // Both the previous and the polled light are 2, so the 1 can come only from the target.
    expect(home.mergePolledVehicleStatus(status({ lightStatus: 2 })).lightStatus).toBe(1);
  });

  // Numbers are not read as a switch value here, so 1 leaves a target without a value. The last
  // row also ends with light 2, but its target is false rather than null.
  it.each([
    ['the number 1 only guards', 1, null, 2],
    ['the text TRUE sets true and the optimistic status', 'TRUE', true, 1],
    ['the text 0 sets false', ' 0 ', false, 2],
  ])('a setting success with %s', (_name, value, target, lightStatus) => {
    home.vehicleControlStatus = status({ lightStatus: 2 });
    home.applyFunctionSettingSuccess('CAR_LIGHT', value);
    expect([home.isFunctionPollGuarded('CAR_LIGHT'), home.readFunctionOptimistic('CAR_LIGHT'), home.vehicleControlStatus.lightStatus]).toEqual([
      true,
      target,
      lightStatus,
    ]);
  });

  it('the air-conditioner guards cover the home items and the fixed keys', () => {
    home.homeFunctions = [new ConfigItem({ configCode: 'air_conditioner_usual', configName: '空调' })];
    expect(home.hasActiveAcFunctionPollGuard()).toBe(false);
    home.markAcFunctionPollGuards();
    expect(home.hasActiveAcFunctionPollGuard()).toBe(true);
    home.clearAllFunctionOptimistic();
    expect(home.hasActiveAcFunctionPollGuard()).toBe(false);
  });
});

describe('loading marks and the BLE setting count', () => {
  it('marks by normalised key, and the count never goes below 0', () => {
    home.markFunctionLoading(' seat_heat ');
    expect([home.isFunctionLoading('SEAT_HEAT'), [...home.loadingFunctionKeys]]).toEqual([true, ['SEAT_HEAT']]);
    home.clearFunctionLoading('seat_heat');
    expect(home.isFunctionLoading('SEAT_HEAT')).toBe(false);
    // The count is 0 at this point, so the surplus end is ignored. Were it to reach -1, the next
    // begin would only bring it back to 0 and the busy check below would fail.
    home.endBleFunctionSetting();
    expect([home.bleFunctionSettingCount, home.isBleFunctionSettingBusy]).toEqual([0, false]);
    home.beginBleFunctionSetting();
    expect(home.isBleFunctionSettingBusy).toBe(true);
  });
});

describe('setting values kept in line', () => {
  it.each([
    ['a text other than 1, 0, true, false changes nothing', 'yes', true],
    ['the number 0 clears the flag', 0, false],
  ])('home item: %s', (_name, value, selected) => {
    // The flag starts true, so an ignored value and a cleared flag give different results.
    home.homeFunctions = [new ConfigItem({ configCode: 'CAR_LIGHT', isFeatureSelect: true })];
    home.syncUsualSettingFeatureState(' car_light', value);
    expect(home.homeFunctions[0].isFeatureSelect).toBe(selected);
  });

  // ALARM_VOLUME becomes a bool despite its configType 2, because it is picked out by code before
  // the switch test.
  it.each([
    ['ALARM_VOLUME with "1" stores true', { configCode: 'ALARM_VOLUME', configType: 2 }, '1', true],
    ['a non-switch item stores 3 as it is', { configCode: 'MAX_SPEED', configType: 2 }, 3, 3],
    ['a switch item stores "true" as true', { configCode: 'AUTO_ARM', configType: 1 }, 'true', true],
  ])('setting list: %s', (_name, fields, value, stored) => {
    const item = new ConfigItem(fields);
    home.moreSettingItems = [item];
    // The lower-case code shows that the lookup normalises both sides. The item is changed in
    // place, so the test can read it through its own reference.
    home.syncMoreSettingFeatureState(fields.configCode.toLowerCase(), value);
    expect(item.currentValue).toBe(stored);
  });
});

describe('refreshing every function state', () => {
  it('without a stored VIN emits nothing; with one it tells the screens', async () => {
    const seen: string[] = [];
    const sub = eventBus.stream.subscribe((e) => seen.push(e));
    Storage.vin = null;
    await home.refreshAllFunctionStatus();
    expect(seen).not.toContain(AppEvents.functionStatusUpdated);
    Storage.vin = 'LSBXDEMO0V0000001';
    await home.refreshAllFunctionStatus();
    expect(seen).toContain(AppEvents.functionStatusUpdated);
    // The bus is shared through its module, so the subscription would outlive this test.
    sub.unsubscribe();
  });
});
