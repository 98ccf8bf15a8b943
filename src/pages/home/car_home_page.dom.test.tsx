/*
 * Mounts the car home page over a sandbox-backed rig and checks which view and sections it shows.
 * Each test calls show(), which builds the rig, renders the page and moves the fake clock on until
 * the first load has settled. The rig is module state: tests flip the controller's fields or queue
 * faults in the sandbox store through it, then look at the page again. Teardown unmounts the page
 * before the rig stops.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../sandbox/api/vehicles_seed';
import { registry } from '../../kit/registry';
import { Routes } from '../../routes/routes';
import { PreLoadService } from '../../servers/pre_load_service';
import { Storage } from '../../servers/storage';
import { watchBlockingTouchListeners } from '../../widgets/blocking_touch_listeners_test_support';
import { CarHomePage } from './car_home_page';
import { carHomeRig, type CarHomeRig } from './controllers/car_home_test_support';

/**
 * Taken by position: the tests need the first vehicle to have no position section, the second to
 * have both BLE and 4G, and the third to have no BLE, so the seed's order matters here.
 */
const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;
let rig: CarHomeRig;

async function show(vin: string | null, signedIn = true) {
  rig = await carHomeRig({ vin, signedIn });
  render(<CarHomePage />);
  // Time stands still unless moved, so the load has to be driven by hand; act lets React apply the
  // resulting updates before the test looks at the page.
  await act(() => vi.advanceTimersByTimeAsync(3_000));
}

describe('CarHomePage on the composed app', () => {
  beforeEach(() => {
    // Must come before show(), which advances this fake clock; the fixed moment keeps anything
    // time-dependent the same on every run.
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
    // A second vehicle in the same test needs a full teardown first: a page left mounted would
    // keep its own position section in the document, and the query below would find that one.
    cleanup();
    await rig.stop();
    await show(BLE_ONLY);
    expect(screen.queryByTestId('home-location-view')).toBeNull();
  });

  it('a cell opens its route; a vehicle switch lays the overlay over the column; an outage keeps a BLE vehicle\'s home, saying so in place', async () => {
    await show(BOTH);
    // The spy answers instead of the router, so the tap navigates nowhere and the page stays
    // mounted for the steps that follow.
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
    // This vehicle has BLE, so boundHomeOutage gives 'inPlace': the column stays, a bar is added,
    // and only the position section is swapped for its offline text.
    expect(screen.queryByTestId('no-network-placeholder')).toBeNull();
    expect(screen.getByTestId('car-home-offline-bar')).toBeTruthy();
    expect(screen.getByTestId('control-strip')).toBeTruthy();
    expect(screen.getByTestId('home-location-offline')).toBeTruthy();
    expect(screen.queryByTestId('home-location-view')).toBeNull();
  });

  it('after a slow switch the home says it loads the vehicle until its configuration and functions are there', async () => {
    await show(BLE_ONLY);
    // Set after show(), so the first load ran at normal speed; the path names only the vehicle
    // being switched to.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/`, delayMs: 3_000 });
    // The new vehicle is made the current one in storage first; the switch is then called with the
    // VIN that was shown before.
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(BOTH))!);
    let done = false;
    act(() => {
      // Not awaited: the switch ends only as the fake clock moves, so waiting here would hang the
      // test. The flag records its end instead.
      void rig.home.applyVehicleSwitch(BLE_ONLY).then(() => (done = true));
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByTestId('car-home-switching')).toBeNull();
    expect(screen.getByTestId('car-home-vehicle-loading').textContent).toBe('正在加载车辆数据…');
    // every answer about the vehicle comes 3 s late, one after the other
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(done).toBe(true);
    expect(screen.queryByTestId('car-home-vehicle-loading')).toBeNull();
    expect(rig.home.homeFunctions.length).toBeGreaterThan(0);
  });

  it('an outage leaves a vehicle without BLE only the placeholder', async () => {
    await show(FOUR_G_ONLY);
    act(() => {
      runInAction(() => {
        rig.home.isNetworkUnavailable = true;
      });
    });
    // The placeholder replaces the whole column, because BoundContent returns before it lays out
    // the top section.
    expect(screen.getByTestId('no-network-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('car-home-top-section')).toBeNull();
  });

  it('a pull at the top refreshes the home with its own texts; scrolled down, the home holds no listener that can stop a scroll', async () => {
    // Starts before the page is rendered, so that listeners added while mounting are counted too.
    const blocking = watchBlockingTouchListeners();
    await show(BOTH);
    const scroller = screen.getByTestId('car-home-scroll');
    // happy-dom lays nothing out: the home overflows the screen as on a phone
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1600 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 700 });
    // One finger dragged down from y 200 to 460, 260 px in three moves; the end event has no
    // touches left because the finger is up.
    const pull = (el: HTMLElement) => {
      const at = (y: number) => [{ identifier: 0, clientX: 180, clientY: y }];
      fireEvent.touchStart(el, { touches: at(200), changedTouches: at(200) });
      for (const y of [220, 320, 460]) fireEvent.touchMove(el, { touches: at(y), changedTouches: at(y) });
      fireEvent.touchEnd(el, { touches: [], changedTouches: at(460) });
    };
    // A running total read from the log: 1 after the pull at the top, and still 1 after the pull
    // made at scrollTop 400.
    const refreshes = () => rig.logs.lines.filter((line) => line.includes('用户触发下拉刷新')).length;
    expect(scroller.textContent).toContain('下拉刷新');
    pull(screen.getByTestId('control-strip'));
    expect(scroller.textContent).toContain('刷新中...');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(refreshes()).toBe(1);
    expect(scroller.textContent).toContain('下拉刷新');
    scroller.scrollTop = 400;
    fireEvent.scroll(scroller);
    // the scroll is looked at in the task after its event
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(blocking.size).toBe(0);
    pull(screen.getByTestId('control-strip'));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(refreshes()).toBe(1);
  });

  it('a vehicle list that could not be had is said so with a retry, not shown as no vehicle', async () => {
    await show(null);
    // as at a sign-in on a new phone: nothing loaded nor stored before the list request fails
    const preload = registry.find(PreLoadService);
    preload.resetLoadState();
    // Fails a single request, so the forced load below fails and the retry after it gets a real
    // answer and ends in the bound view.
    rig.h.sandbox.store.faults.push({ path: '/api/v1/vehicles/my', code: 500, times: 1 });
    await act(() => preload.loadVehicleInfo({ force: true }));
    expect(screen.getByTestId('car-home-page').dataset.view).toBe('listFailed');
    expect(screen.getByTestId('car-home-vehicle-list-failed').textContent).toContain('车辆列表加载失败，请重试');
    expect(screen.queryByText('绑定爱车')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.getByTestId('car-home-page').dataset.view).toBe('bound');
  });

  it('signed out shows the banner landing even with a VIN left in storage', async () => {
    await show(null, false);
    expect(screen.getByTestId('car-home-page').dataset.view).toBe('banner');
  });
});
