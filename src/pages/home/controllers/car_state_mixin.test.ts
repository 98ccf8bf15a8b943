/*
 * Tests the state rules of the car home controller: the trusted zero of the battery, the exclusive
 * power and arm display, the age limit of the configuration and the effects of choosing a data
 * source. Most cases use a bare controller on a fake platform; the one that counts cloud requests
 * needs the full rig. The controller reads the VIN from `Storage`, which outlives a test, so
 * storage is set up before and reset after each one.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { installFakePlatform } from '../../../platform/fake_platform';
import { DWStorage } from '../../../servers/dw_storage';
import { Storage } from '../../../servers/storage';
import { CarHomeController } from './car_home_controller';
import { dataSourceText } from './car_state_mixin';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

const [, BOTH] = SANDBOX_VINS;

let rig: CarHomeRig | null = null;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  installFakePlatform();
  await DWStorage.init();
});

afterEach(async () => {
  await rig?.stop();
  rig = null;
  Storage._resetForTests();
  DWStorage._resetForTests();
  vi.useRealTimers();
});

describe('the home battery percent', () => {
  // Zero counts as trusted only when the caller vouches for it and the text is exactly "0"; the
  // flag has no effect on "35".
  it.each([
    ['"0" without zeroTrusted', '0', false, false],
    ['"0" with zeroTrusted', '0', true, true],
    ['"35" with zeroTrusted', '35', true, false],
  ])('%s: trusted zero %s', (_name, text, zeroTrusted, trusted) => {
    const home = new CarHomeController();
    home.setHomePowPercent(text, { zeroTrusted });
    expect([home.powPercent, home.powPercentZeroTrusted]).toEqual([text, trusted]);
    home.clearHomePowPercent();
    expect([home.powPercent, home.powPercentZeroTrusted]).toEqual(['', false]);
  });
});

describe('power and arm display', () => {
  it('armed is never shown powered on, and powered on never armed; clearing one leaves the other', () => {
    const home = new CarHomeController();
    home.applyOpenState(true);
    home.applySafeState(false);
    expect([home.isOpen, home.isSafe]).toEqual([true, false]);
    home.applySafeState(true);
    expect([home.isOpen, home.isSafe]).toEqual([false, true]);
    home.applyOpenState(true);
    expect([home.isOpen, home.isSafe]).toEqual([true, false]);
    expect(home.lastOpenStateChangeAt).toBe(Date.now());
  });
});

describe('configuration freshness', () => {
  it('is fresh for 45 whole seconds after a load of the stored VIN; another VIN or force asks again', () => {
    const home = new CarHomeController();
    expect(home.shouldRefreshCarConfig()).toBe(false);
    // Force is tested before the VIN, so it wins even with no vehicle stored.
    expect(home.shouldRefreshCarConfig({ force: true })).toBe(true);
    Storage.vin = 'VIN-A';
    expect(home.shouldRefreshCarConfig()).toBe(true);
    home.markCarConfigFetched();
    // 45,999 ms floors to 45, and 45 > 45 is false; one more millisecond gives 46 and a reload.
    vi.advanceTimersByTime(45_999);
    expect(home.shouldRefreshCarConfig()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(home.shouldRefreshCarConfig()).toBe(true);
    home.markCarConfigFetched();
    Storage.vin = 'VIN-B';
    expect(home.shouldRefreshCarConfig()).toBe(true);
    // Back on the VIN just loaded, with no time passed, the configuration would be fresh; the
    // reset alone makes the next answer true.
    Storage.vin = 'VIN-A';
    home.resetCarConfigFetchCache();
    expect(home.shouldRefreshCarConfig()).toBe(true);
  });
});

describe('the data source', () => {
  it('switching a 4G and BLE vehicle to BLE twice asks the cloud once, and it keeps polling for signal and online state', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(1_000);
    const home = rig.home;
    runInAction(() => {
      home.isBluetoothConnected = true;
    });
    rig.clearLog();
    home.switchDataSource('bluetooth');
    // Returns early because the source is already `bluetooth`, so just one status run reaches the
    // cloud.
    home.switchDataSource('bluetooth');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.vehicleRequests()).toEqual(['status', 'data']);
    expect([home.isBluetoothDataAuthoritative, dataSourceText(home.dataSource)]).toEqual([true, 'DataSource.bluetooth']);
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rig.vehicleRequests().filter((n) => n === 'data')).toHaveLength(2);
  });

  it('switching a BLE-only vehicle of known type to BLE stops the polling; of unknown type leaves it', () => {
    const home = new CarHomeController();
    home.init();
    const stop = vi.spyOn(home, 'stopTimer');
    // The controller has no 4G and its `communicateType` is still below 1, so neither branch for
    // BLE acts.
    home.switchDataSource('bluetooth');
    expect(stop).not.toHaveBeenCalled();
    // Leaves `bluetooth` first, since choosing the present source again would do nothing.
    home.switchDataSource('none');
    runInAction(() => {
      home.communicateType = 1;
    });
    home.switchDataSource('bluetooth');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(home.isPureBluetoothVehicle).toBe(true);
    home.close();
  });
});
