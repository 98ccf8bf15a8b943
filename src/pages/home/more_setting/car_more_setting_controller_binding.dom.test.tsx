/*
 * Opens `/carMoreSetting` through the application's route table on a fake clock and platform, and
 * checks how long the controller lives. `open` pushes the route and moves the clock until the
 * controller is registered; popping the route then closes it, unless it was registered permanently
 * beforehand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry, registry } from '../../../kit/registry';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { bleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { installFakePlatform } from '../../../platform/fake_platform';
import { CarMoreSettingController } from './car_more_setting_controller';

beforeAll(async () => {
  // the route's chunk, loaded once in real time so the fake clock need not wait for it
  await import('./car_more_setting_controller_binding');
});

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  Registry._resetForTests();
  Routes._resetForTests();
  installRoutes(AppPages.pages);
  // A page beneath gives the `pop` in the tests something to return to.
  void Routes.pushPage(() => null, undefined, '/base');
});

afterEach(() => {
  Routes._resetForTests();
  Registry._resetForTests();
  vi.useRealTimers();
});

/**
 * Waits at most 100 steps of 20 ms, 2 s of fake time, so a binding that never runs cannot hang the
 * test.
 */
async function open(): Promise<void> {
  void Routes.push('/carMoreSetting');
  // the route's chunk loads first, then its binding runs
  for (let i = 0; i < 100 && !registry.isRegistered(CarMoreSettingController); i += 1) await vi.advanceTimersByTimeAsync(20);
  expect(Routes.current).toBe('/carMoreSetting');
}

describe('"/carMoreSetting" in the route table', () => {
  it('registers the settings controller from its own chunk; built, it confirms the car home\'s BLE writes; gone with the route', async () => {
    await open();
    // The binding registers lazily, so this lookup makes sure the controller is built before the
    // reconciler is compared with it.
    const c = registry.find(CarMoreSettingController);
    expect(bleConfigReconciler(() => false)).toBe(c);
    Routes.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([registry.isRegistered(CarMoreSettingController), c.closed]).toEqual([false, true]);
    expect(bleConfigReconciler(() => false)).not.toBe(c);
  });

  it('finds and keeps one that the quick-function code registered permanently', async () => {
    // Registered before the route opens, so the binding's `lazyPut` meets an existing instance.
    const permanent = registry.put(CarMoreSettingController, new CarMoreSettingController(), { permanent: true });
    await open();
    expect(registry.find(CarMoreSettingController)).toBe(permanent);
    Routes.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([registry.find(CarMoreSettingController), permanent.closed]).toEqual([permanent, false]);
  });
});
