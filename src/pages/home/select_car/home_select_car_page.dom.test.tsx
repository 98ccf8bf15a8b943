/*
 * Renders the picker on a simulated DOM against the sandbox server and follows what the user sees
 * from opening to confirming. Each test gets a fresh HTTP harness, app composition and route
 * table. signedInOn has to run before the render, because the page's state reads the sign-in and
 * the preloaded list as soon as it is constructed. The timers are real, so the tests wait briefly
 * inside act for loading and swiping to settle.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_VINS, setHomeVehicle } from '../../../../sandbox/api/vehicles_seed';
import { composeApp } from '../../../app_composition';
import { registry } from '../../../kit/registry';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { HomeSelectCarPage } from './home_select_car_page';
import { NavigatorView } from '../../../kit/navigator/navigator_view';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let h: HttpHarness;

// The route pages render nothing because only their names matter here, in the check of the
// navigator's stack.
beforeEach(async () => {
  h = await setUpHttp();
  composeApp();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/message', page: () => null },
  ]);
});

// Unmounting comes first, so the page's effect cleanup runs while the routes and the registry are
// still in place.
afterEach(() => {
  cleanup();
  Routes._resetForTests();
  registry.clear();
  resetHttpSingletons();
});

/**
 * The sandbox's home vehicle is set before the load, so the server's record and the preferred VIN
 * name the same vehicle.
 */
async function signedInOn(vin: string): Promise<void> {
  h.signIn();
  setHomeVehicle(h.sandbox.store, h.sandbox.store.demo.userId, vin);
  const preload = registry.put(PreLoadService, new PreLoadService(), { permanent: true });
  await preload.loadVehicleInfo({ force: true, preferredVin: vin });
}

/**
 * Each child of the indicator is a padded tap target; the coloured bar is the element inside it.
 * The backgrounds come back in list order.
 */
const bars = (): string[] => Array.from(screen.getByTestId('select-car-indicator').children).map((b) => (b.firstElementChild as HTMLElement).style.background);

describe('the vehicle picker page', () => {
  it('opens on the current vehicle with its bar marked, and confirming it closes without a request', async () => {
    await signedInOn(FOUR_G_ONLY);
    render(<HomeSelectCarPage />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText('选择车辆')).toBeTruthy();
    expect(screen.getAllByText(FOUR_G_ONLY).length).toBeGreaterThan(0);
    const list = await Storage.getVehicleInfoList();
    const at = list.findIndex((v) => v.vin === FOUR_G_ONLY);
    // Blanks every bar but the one at the vehicle's index, so a dark bar anywhere else cannot
    // satisfy this check; the next line rules out a second dark bar.
    expect(bars().map((b, i) => (i === at ? b : ''))).toContain('#333333');
    expect(bars().filter((b) => b === '#333333')).toHaveLength(1);
    expect([BLE_ONLY, BOTH].every((vin) => screen.getAllByText(vin).length > 0)).toBe(true);
    // Only requests made from here on are looked at, and of those only POSTs, since making a
    // vehicle the home vehicle is a POST.
    const before = h.sandbox.store.requests.length;
    await act(async () => {
      fireEvent.click(screen.getByText('确认'));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(h.sandbox.store.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('while another vehicle is being made the home vehicle, "确认" keeps its name and says it is busy', async () => {
    await signedInOn(FOUR_G_ONLY);
    // The 2 s delay outlasts the short waits below, so the button is looked at while the request
    // is still open.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/home`, delayMs: 2_000 });
    render(<HomeSelectCarPage />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    const list = await Storage.getVehicleInfoList();
    await act(async () => {
      // The indicator's labels count from 1: a vehicle at index 1 is named "第2辆".
      fireEvent.click(screen.getByRole('button', { name: `第${list.findIndex((v) => v.vin === BOTH) + 1}辆` }));
      await new Promise((r) => setTimeout(r, 50));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    // While busy the button's text gives way to the spinner, so finding it by this name depends on
    // its aria-label.
    const confirm = screen.getByRole('button', { name: '确认' });
    expect([confirm.getAttribute('aria-busy'), confirm.querySelector('.ov-spinner') !== null]).toEqual(['true', true]);
  });

  it('a switch answered while a page opened above closes the picker beneath it, and that page stays on top', async () => {
    await signedInOn(FOUR_G_ONLY);
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/home`, delayMs: 300, times: 1 });
    act(() => void Routes.push('/index'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    act(() => void Routes.pushPage(() => <HomeSelectCarPage />, undefined, '/homeSelectCar'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    const list = await Storage.getVehicleInfoList();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: `第${list.findIndex((v) => v.vin === BOTH) + 1}辆` }));
      await new Promise((r) => setTimeout(r, 50));
    });
    // Both happen in one act: confirm sends its request, then the other page goes on top well
    // before the 300 ms answer.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
      void Routes.push('/message'); // a tapped notification
    });
    // The stack is /index, /homeSelectCar, /message when the answer comes. Closing by the page's
    // own handle removes the middle entry; popping the top would have taken /message instead.
    await expect.poll(() => Routes.navigator.stack.map((r) => r.name), { timeout: 5_000 }).toEqual(['/index', '/message']);
    expect(Storage.vin).toBe(BOTH);
  });

  // With no token load returns early, yet its finally block still marks the list as resolved, so
  // the view state becomes empty instead of staying on loading.
  it('without a sign-in shows "暂无车辆信息" and no button', async () => {
    render(<HomeSelectCarPage />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText('暂无车辆信息')).toBeTruthy();
    expect(screen.queryByText('确认')).toBeNull();
  });
});
