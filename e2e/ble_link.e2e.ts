/*
 * Takes the sandbox's BLE debug page through one full life of a link: cold load, consent, connect,
 * a find command and disconnect. The address carries the MAC and key of a vehicle listed by the
 * sandbox. What the page shows is checked at each stage, and while the link is up the bridge's own
 * state is compared with it, so the page cannot merely claim a connection.
 */
import { test, expect, type Page } from './fixtures';

interface SimVehicle {
  mac: string;
  name: string;
  vin: string | null;
  keyHex: string | null;
}

/**
 * The link as the bridge sees it, independent of the page. Connection, bond and session are
 * separate facts, and the test wants all three.
 */
interface BridgeState {
  peripherals: { mac: string; connected: boolean; bond: string; hasSession: boolean }[];
}

type RoutesHook = { routes: { current(): string | null } };

function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: RoutesHook }).__orvane.routes.current());
}

test('the sandbox BLE page connects the simulated vehicle through the bridge and shows the link', async ({ page, request }, testInfo) => {
  // Clears what earlier tests left on the simulated radio, before the vehicle list is read and the
  // page expects to start unconnected.
  await request.post('/__sandbox/ble/reset');
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as SimVehicle[];
  const vehicle = vehicles[0];
  expect(vehicle.name).toMatch(/^OV-[0-9A-F]{7}$/);

  // Opened from the address as the README says, on a cold load. BLE may only be used once the user
  // accepted the privacy agreement, so the page opens when the splash has handed over to the shell.
  await page.goto(`/#/devBle?mac=${encodeURIComponent(vehicle.mac)}&key=${vehicle.keyHex ?? ''}`);
  await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
  // The requested route must survive the agreement and the splash, so it is polled until it
  // becomes the current one.
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/devBle');
  await expect(page.getByText('蓝牙调试')).toBeVisible();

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
  // The bridge's MACs are matched in upper case. If none matches, `sim` is undefined and the next
  // check fails.
  const sim = state.peripherals.find((p) => p.mac === vehicle.mac.toUpperCase());
  expect(sim).toMatchObject({ connected: true, bond: 'bonded', hasSession: true });
  await page.screenshot({ path: testInfo.outputPath('ble_connected.png') });

  await page.getByTestId('dev-ble-disconnect').click();
  await expect(link).toHaveText('未连接');
  await expect(page.getByTestId('dev-ble-can-command')).toHaveText('否');
  // nothing of the ended link stays on the page
  await expect(page.getByTestId('dev-ble-outcome')).toHaveText('');
  await expect(page.getByTestId('dev-ble-result')).toHaveText('');
  // Without a link the find command must not be offered, so the button has to be disabled again,
  // not just its old result cleared.
  await expect(page.getByTestId('dev-ble-find')).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('ble_disconnected.png') });
});
