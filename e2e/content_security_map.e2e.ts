/**
 * The car home and its position map under the app's Content-Security-Policy,
 * end to end on the sandbox: the home's static map, the position page's map
 * on the sandbox's tiles, with not one violation. The journey makes a vehicle
 * with a 4G position the demo account's home vehicle, and gives the first
 * back after.
 */
import { test, expect } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { watchPolicy } from './csp_support';
import { shot, signInDemo, top } from './login_support';

test.afterEach(async ({ request }) => {
  await request.post('/__sandbox/vehicles', { data: { homeVin: SANDBOX_VINS[0] } });
});

test('the car home and its position map pass the policy', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: SANDBOX_VINS[1] } });
  const policy = await watchPolicy(page);
  await signInDemo(page, request);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  const card = home.getByTestId('home-location-card');
  await card.scrollIntoViewIfNeeded({ timeout: 20_000 });
  await expect(home.getByTestId('home-static-map')).toHaveAttribute('data-state', 'loaded', { timeout: 15_000 });
  await card.click();
  await expect(top(page).getByTestId('location-map')).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  await expect.poll(() => top(page).locator('.ov-map-tiles img').count()).toBeGreaterThan(0);
  await shot(page, testInfo, 'csp-position-map');

  expect(await policy.violations()).toEqual([]);
  expect(policy.consoleLines).toEqual([]);
});
