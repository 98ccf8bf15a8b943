import { test, expect, type Page } from '@playwright/test';

interface SimVehicle {
  mac: string;
  name: string;
  vin: string | null;
  keyHex: string | null;
}

interface BridgeState {
  peripherals: { mac: string; connected: boolean; bond: string; hasSession: boolean }[];
}

type RoutesHook = { routes: { push(name: string): void; current(): string | null; names(): string[] } };

function pushRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __orvane: RoutesHook }).__orvane.routes.push(n), name);
}

test('the sandbox BLE page connects the simulated vehicle through the bridge and shows the link', async ({ page, request }, testInfo) => {
  await request.post('/__sandbox/ble/reset');
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as SimVehicle[];
  const vehicle = vehicles[0];
  expect(vehicle.name).toMatch(/^OV-[0-9A-F]{7}$/);

  // BLE may only be used once the user accepted the privacy agreement.
  await page.goto('/');
  await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
  await page.waitForFunction(() => typeof (window as unknown as { __orvane?: RoutesHook }).__orvane?.routes === 'object');
  await pushRoute(page, `/devBle?mac=${encodeURIComponent(vehicle.mac)}&key=${vehicle.keyHex ?? ''}`);

  const link = page.getByTestId('dev-ble-link');
  await expect(link).toHaveText('未连接');
  await expect(page.getByTestId('dev-ble-can-command')).toHaveText('否');

  await page.getByTestId('dev-ble-connect').click();
  await expect(link).toHaveText('已连接', { timeout: 20_000 });
  await expect(page.getByTestId('dev-ble-can-command')).toHaveText('是');
  await expect(page.getByTestId('dev-ble-outcome')).toHaveText('已连接设备');

  await page.getByTestId('dev-ble-find').click();
  await expect(page.getByTestId('dev-ble-result')).toHaveText('设置成功');

  const state = (await (await request.get('/__sandbox/ble/state')).json()) as BridgeState;
  const sim = state.peripherals.find((p) => p.mac === vehicle.mac.toUpperCase());
  expect(sim).toMatchObject({ connected: true, bond: 'bonded', hasSession: true });
  await page.screenshot({ path: testInfo.outputPath('ble_connected.png') });

  await page.getByTestId('dev-ble-disconnect').click();
  await expect(link).toHaveText('未连接');
  await expect(page.getByTestId('dev-ble-can-command')).toHaveText('否');
});
