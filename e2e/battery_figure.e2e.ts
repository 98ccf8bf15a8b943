/**
 * The battery of a BLE-only vehicle as the rider sees it: the figure on the
 * car home and the one on the battery page (opened with a tap on the home's
 * battery) are the same, and the page's bar is filled to it.
 */
import { expect, test } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, currentRoute, shot, signInBySms, startApp, top } from './login_support';

const BLE_ONLY = SANDBOX_VINS[0];

test.afterEach(async ({ request }) => {
  await request.post('/__sandbox/vehicles', { data: { homeVin: BLE_ONLY } });
});

test('a BLE-only vehicle: the battery page shows the home\'s figure', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: BLE_ONLY } });
  await page.setViewportSize({ width: 375, height: 812 });
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 8_000 }).catch(() => undefined);
  if (await skin.isVisible()) await skin.getByRole('button', { name: '取消' }).click();

  const home = page.getByTestId('tab-body-home');
  // the link is up and the figure comes from the vehicle's own frames
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 15_000 });
  const figure = Number(await home.getByTestId('battery-number').textContent());
  expect(figure).toBeGreaterThan(0);
  await shot(page, testInfo, 'battery-figure-1-home');

  // the battery entry opens once the link has reported a trusted charge; until then a tap does nothing, so tap again
  await expect
    .poll(
      async () => {
        if ((await currentRoute(page)) === '/index') await home.getByTestId('battery-slot').click();
        await page.waitForTimeout(300);
        return currentRoute(page);
      },
      { timeout: 20_000, intervals: [1_500] },
    )
    .toBe('/batterySupervision');
  const battery = top(page).getByTestId('battery-page');
  await expect(battery.getByTestId('battery-percent')).toHaveText(`${figure}%`, { timeout: 15_000 });
  await expect(battery.getByTestId('battery-updated')).toContainText('刚刚');
  const bar = await battery.getByTestId('battery-fill').evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.getBoundingClientRect().width]);
  expect(Math.abs(bar[0] / bar[1] - figure / 100)).toBeLessThan(0.02);
  // volts are written one way on the page: "48.2V", as the 电池规格 row writes "48V"
  await expect(battery.getByTestId('battery-voltage')).toHaveText(/^电池电压\d+\.\dV$/);
  await shot(page, testInfo, 'battery-figure-2-page');
});
