/**
 * What the car home's pages show when their answers fail or come late, reached by taps from the
 * demo account's 4G vehicle: the battery page with a 500 says so with a retry; a geofence whose
 * slow save was left with "back" still appears in the list; the home's last-trip figures are the
 * trip list's newest ride.
 */
import { test, expect, type APIRequestContext, type Page, type Route } from './fixtures';
import { accounts, currentRoute, shot, signInBySms, startApp, top } from './login_support';

/** The demo account's vehicle with 4G (owner, geofences, battery record, trips). */
const VIN = 'LSBXDEMO0V0000002';
/**
 * The vehicle made the home one again once a journey has its own.
 */
const HOME_VIN = 'LSBXDEMO0V0000001';

interface Hooks {
  vehicle: { current(): string | null };
}

// The permission is granted up front, so no browser prompt interrupts a journey, and the fixed
// position makes each run start from the same place.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.274085, longitude: 120.15507 } });

/**
 * Signs in with VIN as the home vehicle and clears the dialogs that lie over the home, so a
 * journey can tap straight away.
 */
async function onCarHome(page: Page, request: APIRequestContext): Promise<void> {
  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    // The sandbox's home vehicle may be switched back only after the app has taken VIN as its
    // current one; switched sooner, the app could still load the other vehicle. The finally block
    // restores it even when the sign-in fails.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
  } finally {
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
  const skin = page.getByTestId('bobolo-theme-dialog');
  // This dialog is expected on every fresh sign-in, so its absence fails the test. The reminder
  // below may or may not come: its wait is turned into true or false, and after 2 s without it the
  // journey goes on.
  await expect(skin).toBeVisible({ timeout: 15_000 });
  await skin.getByRole('button', { name: '取消' }).click();
  const reminder = page.getByTestId('ble-connect-reminder');
  if (await reminder.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) await reminder.getByRole('button', { name: '取消' }).click();
}

test('the battery page with a 500 says it failed and offers a retry, which shows the battery', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(60_000);
  // Names the two requests this test makes fail on purpose, before any page is open.
  faults.allow(`/api/v1/vehicles/${VIN}/realtime/battery`);
  faults.allow(`/api/v1/bluetooth/${VIN}/latest`);
  await onCarHome(page, request);
  const slot = page.getByTestId('battery-slot');
  await expect(slot).toBeVisible({ timeout: 15_000 });
  // The handler reads this flag on each request, so setting it to false later lets the same routes
  // through without removing them.
  let failing = true;
  const fail = (route: Route) => (failing ? route.fulfill({ status: 500, json: { code: 500, msg: 'Internal Server Error' } }) : route.fallback());
  await page.route(`**/api/v1/vehicles/${VIN}/realtime/battery*`, fail);
  await page.route(`**/api/v1/bluetooth/${VIN}/latest*`, fail);
  // the bar opens the page once the vehicle's battery entry is known
  await expect(async () => {
    await slot.getByRole('button').click();
    // A tap made too early opens nothing, so the short poll gives up after 2 s and the surrounding
    // block taps again.
    await expect.poll(() => currentRoute(page), { timeout: 2_000 }).toBe('/batterySupervision');
  }).toPass({ timeout: 15_000 });
  const battery = top(page).getByTestId('battery-page');
  await expect(battery.getByTestId('battery-failed')).toBeVisible({ timeout: 15_000 });
  // A failed page must not show a percentage beside the failure, neither an old one nor a zero.
  await expect(battery.getByTestId('battery-percent')).toHaveCount(0);
  await shot(page, testInfo, 'battery-failed');
  // Has to come before the retry tap, or the repeated request would get the 500 again.
  failing = false;
  await battery.getByRole('button', { name: '重试' }).click();
  await expect(battery.getByTestId('battery-percent')).toHaveText(/^\d+%$/, { timeout: 15_000 });
  await shot(page, testInfo, 'battery-retried');
});

test('a geofence whose slow save was left with "back" appears in the list once saved; the empty list pulls to refresh', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  // Fences are kept in the sandbox between tests. Clearing them first makes the empty list certain
  // even if an earlier run stopped before its own clearing at the end.
  await request.post('/__sandbox/geofences', { data: { clear: true } });
  await onCarHome(page, request);
  const cell = page.getByTestId('cell-geofence');
  await expect(cell).toBeVisible({ timeout: 20_000 });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await expect.poll(() => currentRoute(page)).toBe('/geofence');
  const list = top(page).getByTestId('geofence-page');
  await expect(list.getByTestId('geofence-empty')).toBeVisible({ timeout: 10_000 });
  await expect(list.locator('.adm-pull-to-refresh')).toHaveCount(1);
  await shot(page, testInfo, 'geofence-empty');

  // the save answers after 3 s
  await page.route('**/api/v1/electronic-fence/**', async (route: Route) => {
    // Only the save is held back; the list's own reads pass at once and can therefore answer
    // before the fence exists.
    if (route.request().method() !== 'POST') return route.fallback();
    // The wait comes before the request is passed on, so for these 3 s the service knows nothing
    // of the fence. A list read 1 s after the save tap is still empty, and the fence can only show
    // through a later update.
    await new Promise((r) => setTimeout(r, 3_000));
    return route.fallback();
  });
  await list.getByTestId('geofence-add').click();
  const add = top(page).getByTestId('geofence-add-page');
  await expect(add.getByTestId('geofence-radius-value')).toHaveText('100m', { timeout: 10_000 });
  await add.getByTestId('geofence-center-card').click();
  const picker = top(page).getByTestId('geofence-location-picker');
  await picker.getByTestId('picker-search').fill('广场');
  // Waiting for both matches makes sure the search has answered before a place is tapped.
  await expect(picker.getByTestId('picker-results').getByTestId('picker-place')).toHaveCount(2, { timeout: 10_000 });
  await picker.getByTestId('picker-results').getByText('西湖文化').click();
  await expect.poll(() => currentRoute(page)).toBe('/geofenceAdd');
  await add.getByTestId('geofence-name').fill('慢保存');
  await add.getByTestId('geofence-save').click();
  // Follows the save tap without waiting for an answer, so the page is left while the request is
  // still held.
  await add.getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/geofence');

  // the list shows the fence once the service has it, without leaving and coming back
  const card = list.locator('[data-testid^="fence_"]:has([data-testid$="_switch"])').first();
  // The locator takes only a fence element with a switch inside it. The 10 s leave room for the 3
  // s delay and the list's update after it.
  await expect(card).toContainText('慢保存', { timeout: 10_000 });
  await shot(page, testInfo, 'geofence-after-slow-save');
  await request.post('/__sandbox/geofences', { data: { clear: true } });
});

test('the home\'s last-trip figures are the trip list\'s newest ride', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000);
  await onCarHome(page, request);
  const riding = page.getByTestId('home-riding-card');
  await riding.scrollIntoViewIfNeeded();
  // The card has to be in its mileage form first, because innerText reads once and does not wait
  // for a figure to arrive.
  await expect(riding).toHaveAttribute('data-form', 'mileage', { timeout: 15_000 });
  const homeText = await riding.innerText();
  // Takes the first number directly before "km": "12.3km" gives "12.3". Without a match the value
  // is undefined, and the next check fails with the card's text as its message.
  const homeKm = /([\d.]+)km/.exec(homeText)?.[1];
  expect(homeKm, homeText).toBeTruthy();
  await shot(page, testInfo, 'home-riding-card');
  await riding.click();
  await expect.poll(() => currentRoute(page)).toBe('/carTraceList');
  const first = top(page).getByTestId('trace-card').first();
  await expect(first).toBeVisible({ timeout: 15_000 });
  // Read the same way from the topmost card. A list figure of 12.34 rounds to 12.3 and has to
  // equal the home's 12.3; a missing figure becomes NaN and fails the comparison.
  const listKm = /([\d.]+)km/.exec(await first.innerText())?.[1];
  // the home gives the ride's mileage to one decimal, the list to two
  expect(Number(Number(listKm).toFixed(1))).toBe(Number(homeKm));
  await shot(page, testInfo, 'trip-list');
});
