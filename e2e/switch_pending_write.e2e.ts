/**
 * "自动设防" tapped on the car home of the BLE and 4G vehicle, which
 * acknowledges the write and never takes it; the user switches to another
 * BLE vehicle at once, whose own status already shows the new value. The
 * write is the first vehicle's: neither "设置成功" nor "设置失败" shows on the
 * second vehicle's home, whose tile shows its own state.
 */
import { expect, test, type APIRequestContext } from './fixtures';
import { FEATURE_VIN, SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, dismissReminders, shownPickerVin, signInBySms, startApp, top } from './login_support';
import { messages, recordMessages } from './tap_support';

const FIRST = SANDBOX_VINS[1];
const SECOND = FEATURE_VIN;

interface Hooks {
  vehicle: { current(): string | null };
}

async function macOf(request: APIRequestContext, vin: string): Promise<string> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  return vehicles.find((v) => v.vin === vin)!.mac;
}

async function hasSession(request: APIRequestContext, mac: string): Promise<boolean> {
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: { mac: string; hasSession: boolean }[] };
  return state.peripherals.find((p) => p.mac === mac.toUpperCase())?.hasSession ?? false;
}

test('a quick function written to one vehicle shows no verdict on the home of the vehicle switched to', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const { demo } = await accounts(request);
  const [firstMac, secondMac] = [await macOf(request, FIRST), await macOf(request, SECOND)];
  await request.post('/__sandbox/vehicles', { data: { homeVin: FIRST } });
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac: firstMac, state: { autoDefense: true } } });
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac: secondMac, state: { autoDefense: false } } });
  await page.setViewportSize({ width: 375, height: 812 });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(FIRST);
  await expect.poll(() => hasSession(request, firstMac), { timeout: 30_000 }).toBe(true);
  await dismissReminders(page);

  const home = page.getByTestId('tab-body-home');
  const tile = home.locator('[data-testid^="quick-fn-"]', { hasText: '自动设防' });
  await expect(tile).toHaveAttribute('data-state', 'on', { timeout: 15_000 });
  // the first vehicle acknowledges every setting and takes none
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac: firstMac, knobs: { delayMs: 0, takes: 'never' } } });
  await recordMessages(page);
  await tile.click();
  await expect(tile).toHaveAttribute('data-state', 'off', { timeout: 5_000 });
  const tappedAt = Date.now();

  // straight to the picker, the second vehicle chosen and confirmed
  await home.getByTestId('car-home-vehicle-name').click({ position: { x: 12, y: 4 } });
  await expect(top(page).getByText('选择车辆')).toBeVisible();
  const cards = top(page).locator('.adm-swiper-item');
  const at = (await cards.allInnerTexts()).findIndex((t) => t.includes(SECOND));
  expect(at).toBeGreaterThanOrEqual(0);
  await top(page).getByTestId('select-car-indicator').getByRole('button').nth(at).click();
  await expect(top(page).locator('.adm-swiper-item', { hasText: SECOND })).toBeInViewport();
  await expect.poll(() => shownPickerVin(page)).toBe(SECOND);
  await top(page).getByRole('button', { name: '确认' }).click();
  await expect(top(page).getByText('选择车辆')).toHaveCount(0);
  expect(Date.now() - tappedAt).toBeLessThan(8_000);

  // the second vehicle linked, and well past the first write's 8 s check
  await expect.poll(() => hasSession(request, secondMac), { timeout: 30_000 }).toBe(true);
  await page.waitForTimeout(Math.max(0, tappedAt + 12_000 - Date.now()));
  await page.screenshot({ path: testInfo.outputPath('second-vehicle-home.png') });
  expect((await messages(page)).filter((m) => m === '设置成功' || m === '设置失败')).toEqual([]);
  await expect(tile).toHaveAttribute('data-state', 'off');
});
