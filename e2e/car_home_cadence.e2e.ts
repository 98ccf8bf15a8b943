/**
 * The car home's polling of a powered-on 4G vehicle as a user lives with it: a look at the
 * discover tab and back keeps the status coming; with the app in the background the polls slow
 * down, and back in the foreground the vehicle list is asked afresh, so a share that ended
 * meanwhile is gone from the home.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, dismissReminders, plansActivated, setHidden, shot, shownPickerVin, signInBySms, startApp, top, topSettled } from './login_support';

/** "家里的车", 4G only, shared in. */
const SHARED = SANDBOX_VINS[2];

async function dataRequests(request: APIRequestContext): Promise<number> {
  const spans = (await (await request.get(`/__sandbox/request-log?path=/api/v1/vehicles/${SHARED}/realtime/data`)).json()) as unknown[];
  return spans.length;
}

async function forgetRequests(request: APIRequestContext): Promise<void> {
  await request.delete('/__sandbox/request-log');
}

async function onTheSharedVehicle(page: Page, request: APIRequestContext): Promise<void> {
  await request.post('/__sandbox/vehicles', { data: { homeVin: SHARED } });
  await request.post('/__sandbox/cloud', { data: { vin: SHARED, state: { powerOn: true } } });
  await plansActivated(page);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-vehicle-name')).toHaveText('家里的车', { timeout: 20_000 });
  await expect(home.getByRole('button', { name: '点击关机' })).toBeVisible({ timeout: 20_000 });
}

test('a look at the discover tab and back: the powered-on vehicle\'s status keeps coming every few seconds', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await onTheSharedVehicle(page, request);
  await page.getByTestId('tab-item-find').click();
  await page.waitForTimeout(3_000);
  await page.getByTestId('tab-item-home').click();
  await forgetRequests(request);
  await page.waitForTimeout(20_000);
  const polls = await dataRequests(request);
  testInfo.annotations.push({ type: 'polls', description: `${polls} realtime data requests in the 20 s after the return` });
  // every 4 s while powered on
  expect(polls).toBeGreaterThanOrEqual(4);
  await shot(page, testInfo, 'cadence-back-on-home');
});

test('in the background the polls slow down; back in the foreground a share that ended meanwhile has left the home', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await onTheSharedVehicle(page, request);
  await forgetRequests(request);
  await page.waitForTimeout(12_000);
  const foreground = await dataRequests(request);

  await setHidden(page, true);
  await forgetRequests(request);
  await page.waitForTimeout(30_000);
  const background = await dataRequests(request);
  testInfo.annotations.push({ type: 'polls', description: `realtime data: ${foreground} in 12 s in the foreground, ${background} in 30 s in the background` });
  expect(foreground).toBeGreaterThanOrEqual(2);
  expect(background).toBeLessThanOrEqual(2);
  // the share ends while the app is away
  await request.post('/__sandbox/vehicles', { data: { removeVin: SHARED } });
  await page.waitForTimeout(2_000);

  await setHidden(page, false);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-vehicle-name')).not.toHaveText('家里的车', { timeout: 20_000 });
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
  await shot(page, testInfo, 'cadence-share-gone');
  // nor is it offered in the picker
  await home.getByTestId('car-home-vehicle-name').click({ position: { x: 12, y: 4 } });
  await expect(top(page).getByText('选择车辆')).toBeVisible();
  await topSettled(page);
  const cards = await top(page).locator('.adm-swiper-item').allInnerTexts();
  expect(cards.join('\n')).not.toContain(SHARED);
  expect(await shownPickerVin(page)).not.toBe(SHARED);
});
