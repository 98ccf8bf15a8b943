import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../sandbox/api/vehicles_seed';
import { Routes } from '../../routes/routes';
import { CarHomePage } from './car_home_page';
import { carHomeRig, type CarHomeRig } from './controllers/car_home_test_support';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;
let rig: CarHomeRig;

async function show(vin: string | null, signedIn = true) {
  rig = await carHomeRig({ vin, signedIn });
  render(<CarHomePage />);
  await act(() => vi.advanceTimersByTimeAsync(3_000));
}

describe('CarHomePage on the composed app', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  });
  afterEach(async () => {
    cleanup();
    await rig.stop();
    vi.useRealTimers();
  });

  it('a 4G vehicle shows the bound column with the position section; a BLE-only one has none', async () => {
    await show(BOTH);
    expect(screen.getByTestId('car-home-page').dataset.view).toBe('bound');
    expect(screen.getByTestId('control-strip')).toBeTruthy();
    expect(screen.getByTestId('home-location-view')).toBeTruthy();
    expect(screen.getByTestId('cell-share')).toBeTruthy();
    cleanup();
    await rig.stop();
    await show(BLE_ONLY);
    expect(screen.queryByTestId('home-location-view')).toBeNull();
  });

  it('a cell opens its route; a vehicle switch lays the overlay over the column; an outage keeps a BLE vehicle\'s home, saying so in place', async () => {
    await show(BOTH);
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByTestId('cell-more-setting'));
    expect(push).toHaveBeenCalledWith('/carMoreSetting');
    act(() => {
      runInAction(() => {
        rig.home.isSwitchingVehicle = true;
      });
    });
    expect(screen.getByTestId('car-home-switching')).toBeTruthy();
    act(() => {
      runInAction(() => {
        rig.home.isSwitchingVehicle = false;
      });
    });
    expect(screen.queryByTestId('car-home-switching')).toBeNull();
    act(() => {
      runInAction(() => {
        rig.home.isNetworkUnavailable = true;
      });
    });
    expect(screen.queryByTestId('no-network-placeholder')).toBeNull();
    expect(screen.getByTestId('car-home-offline-bar')).toBeTruthy();
    expect(screen.getByTestId('control-strip')).toBeTruthy();
    expect(screen.getByTestId('home-location-offline')).toBeTruthy();
    expect(screen.queryByTestId('home-location-view')).toBeNull();
  });

  it('an outage leaves a vehicle without BLE only the placeholder', async () => {
    await show(FOUR_G_ONLY);
    act(() => {
      runInAction(() => {
        rig.home.isNetworkUnavailable = true;
      });
    });
    expect(screen.getByTestId('no-network-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('car-home-top-section')).toBeNull();
  });

  it('signed out shows the banner landing even with a VIN left in storage', async () => {
    await show(null, false);
    expect(screen.getByTestId('car-home-page').dataset.view).toBe('banner');
  });
});
