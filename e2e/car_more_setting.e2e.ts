import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, signInBySms, startApp, top } from './login_support';

/** The sandbox's vehicle with both BLE and 4G. */
const VIN = 'LSBXDEMO0V0000002';
const HOME_VIN = 'LSBXDEMO0V0000001';

interface Hooks {
  vehicle: { current(): string | null };
  routes: { current(): string | null; push(name: string): void };
}

interface SettingState {
  cruiseControl: boolean;
  maxSpeedGear: number;
}

async function macOf(request: APIRequestContext): Promise<string> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  return vehicles.find((v) => v.vin === VIN)!.mac;
}

async function hasSession(request: APIRequestContext, mac: string): Promise<boolean> {
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: { mac: string; hasSession: boolean }[] };
  return state.peripherals.find((p) => p.mac === mac.toUpperCase())?.hasSession ?? false;
}

/** The vehicle's own state (the one object its BLE side and its cloud side both serve). */
async function vehicleState(request: APIRequestContext): Promise<SettingState> {
  const answer = (await (await request.get(`/__sandbox/cloud?vin=${VIN}`)).json()) as { status: { cruiseStatus: number; topSpeed: number } };
  return { cruiseControl: answer.status.cruiseStatus === 1, maxSpeedGear: answer.status.topSpeed };
}

async function dismissStartupReminders(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: '取消' });
  for (let i = 0; i < 3; i += 1) {
    if (await later.isVisible({ timeout: 1_500 }).catch(() => false)) await later.click();
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/carMoreSetting'));
  await expect(top(page).getByTestId('car-more-setting-page')).toBeVisible();
  await expect.poll(async () => Math.round((await top(page).boundingBox())?.x ?? -1)).toBe(0);
}

/** Picks `option` in the open bottom picker and confirms. */
async function pick(page: Page, option: string): Promise<void> {
  const sheet = page.getByTestId('bottom-picker');
  await expect(sheet).toBeVisible();
  await sheet.getByText(option, { exact: true }).click();
  await page.waitForTimeout(400);
  await sheet.getByText('确定').click();
  await expect(sheet).toBeHidden();
}

test('the settings page writes a switch and a choice to the simulated vehicle over BLE, then over 4G with the link gone', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mac = await macOf(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { powerOn: true, cruiseControl: false, maxSpeedGear: 60 } } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
    await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
    // the account's home vehicle back at once: journeys beside this one sign in on it
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
    await dismissStartupReminders(page);

    await openSettings(page);
    const settings = top(page);
    const cruise = settings.getByTestId('switch-CRUISE_CONTROL');
    const topSpeed = settings.getByTestId('setting-MAX_SPEED');
    await expect(cruise).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    await expect(topSpeed).toContainText('一档', { timeout: 10_000 });
    await page.screenshot({ path: testInfo.outputPath('settings-ble.png') });

    // a switch over BLE: the vehicle takes it, and its next frames confirm it ("设置成功")
    await cruise.click();
    await expect.poll(async () => (await vehicleState(request)).cruiseControl, { timeout: 10_000 }).toBe(true);
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(cruise).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('设置成功')).toBeHidden({ timeout: 10_000 });

    // a choice over BLE
    await topSpeed.click();
    await page.screenshot({ path: testInfo.outputPath('settings-picker.png') });
    await pick(page, '80');
    await expect.poll(async () => (await vehicleState(request)).maxSpeedGear, { timeout: 10_000 }).toBe(80);
    // the frames report the gear of 80 %
    await expect(topSpeed).toContainText('二档', { timeout: 12_000 });
    await expect(settings.getByTestId('drive-mode-card')).toContainText('二档');
    await page.screenshot({ path: testInfo.outputPath('settings-ble-written.png') });

    // the link goes: the page now writes through the cloud
    await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: true } });
    await expect.poll(() => hasSession(request, mac), { timeout: 15_000 }).toBe(false);
    await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { maxSpeedGear: 100 } } });
    await page.waitForTimeout(12_000);
    await expect(cruise).not.toHaveAttribute('aria-disabled', 'true', { timeout: 10_000 });
    await cruise.click();
    await expect.poll(async () => (await vehicleState(request)).cruiseControl, { timeout: 15_000 }).toBe(false);
    await expect(cruise).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('设置成功')).toBeHidden({ timeout: 10_000 });

    await topSpeed.click();
    await pick(page, '80');
    await expect.poll(async () => (await vehicleState(request)).maxSpeedGear, { timeout: 15_000 }).toBe(80);
    await expect(topSpeed).toContainText('80', { timeout: 10_000 });
    await page.screenshot({ path: testInfo.outputPath('settings-4g-written.png') });
  } finally {
    await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: false } });
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});
