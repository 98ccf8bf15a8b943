import { test, expect, type Page } from './fixtures';
import { accounts, plansActivated, shot, shownPickerVin, signInBySms, startApp, top } from './login_support';

interface VehicleHooks {
  vehicle: { current(): string | null; openPicker(): Promise<void> };
}

const currentVin = (page: Page) => page.evaluate(() => (window as unknown as { __orvane: VehicleHooks }).__orvane.vehicle.current());
const openPicker = (page: Page) => page.evaluate(() => (window as unknown as { __orvane: VehicleHooks }).__orvane.vehicle.openPicker());

test('the vehicle picker switches between the demo account\'s four vehicles, ending on the first one again', async ({ page, request }, testInfo) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await plansActivated(page);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => currentVin(page), { timeout: 10_000 }).not.toBeNull();
  // A start-up reminder of another feature may open over the shell; it is not part of this journey.
  const later = page.getByRole('button', { name: '取消' });
  if (await later.isVisible({ timeout: 3_000 }).catch(() => false)) await later.click();
  await page.waitForTimeout(500);
  if (await later.isVisible().catch(() => false)) await later.click();
  const seen = new Set<string>();
  for (let round = 0; round < 4; round += 1) {
    const before = await currentVin(page);
    await openPicker(page);
    await expect(top(page).getByText('选择车辆')).toBeVisible();
    await expect(top(page).getByTestId('select-car-indicator').getByRole('button')).toHaveCount(4);
    await expect.poll(() => shownPickerVin(page)).toBe(before);
    if (round === 0) {
      // The sign-in's toast fades first, so the picture shows the page alone.
      await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5_000 });
      await shot(page, testInfo, 'vehicle-picker');
    }
    // Swipe to the next vehicle (by the page indicator) and confirm it.
    const bars = top(page).getByTestId('select-car-indicator').getByRole('button');
    // The session starts on the first vehicle; each round moves one page on.
    await bars.nth((round + 1) % 4).click();
    let chosen = '';
    await expect
      .poll(async () => {
        chosen = await shownPickerVin(page);
        return chosen !== '' && chosen !== before;
      })
      .toBe(true);
    // the last round slides back over three pages: wait until the card in view stays the same
    await expect
      .poll(async () => {
        const first = await shownPickerVin(page);
        await page.waitForTimeout(300);
        chosen = await shownPickerVin(page);
        return chosen !== '' && chosen === first;
      })
      .toBe(true);
    await top(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => currentVin(page), { timeout: 10_000 }).toBe(chosen);
    await expect(top(page).getByText('选择车辆')).toHaveCount(0);
    seen.add(chosen);
  }
  // The picker opened again shows the chosen vehicle first.
  await openPicker(page);
  await expect.poll(() => shownPickerVin(page)).toBe(await currentVin(page));
  expect(seen.size).toBe(4);
});
