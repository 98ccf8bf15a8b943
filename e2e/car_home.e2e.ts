/**
 * The car home as a signed-in account with the simulated vehicle sees it: the vehicle's picture,
 * battery, power and arm state, weather, the position card with the address of the map service's
 * stand-in, the position page with the map and the car marker, the find button, and power and
 * arm from the control strip. The journey uses the demo account's BLE and 4G vehicle and gives
 * the account its first vehicle back at the end.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { firstScreenOfPage } from '../bench/startup/initial_js.ts';
import { accounts, dismissReminders, restartApp, signInBySms, startApp, top } from './login_support';

/**
 * The pause gives a transition or a fading toast time to settle before the picture is taken. The
 * name becomes a PNG in the test's own output folder, so a name used twice within one test would
 * overwrite the first picture.
 */
async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * The part of the sandbox's answer these journeys are typed against. The answer is cast to it, not
 * checked, so a renamed field would show up as undefined in a comparison and not as a type error.
 */
interface CloudView {
  status: { findCarStatus: number; armedStatus: number };
  data: Record<string, unknown>;
  commands: { word: string; outcome: string }[];
}

/**
 * Asks the sandbox anew on every call, so it can stand inside an expect.poll and see the vehicle's
 * state change.
 */
const cloud = async (request: APIRequestContext, vin: string): Promise<CloudView> =>
  (await (await request.get(`/__sandbox/cloud?vin=${vin}`)).json()) as CloudView;

// Runs after a failed test as well. The home vehicle is kept in the sandbox and not in the page,
// so a fresh browser context alone would not bring the first one back. The start-up test chooses
// no vehicle itself.
test.afterEach(async ({ request }) => {
  await request.post('/__sandbox/vehicles', { data: { homeVin: SANDBOX_VINS[0] } });
});

test('the car home of the simulated vehicle: position card, position page with the map, find, power and arm', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const vin = SANDBOX_VINS[1];
  // Comes before the app starts, so the list fetched after sign-in already has this vehicle as the
  // home one.
  await request.post('/__sandbox/vehicles', { data: { homeVin: vin } });
  await request.post('/__sandbox/cloud', { data: { vin, state: { powered: false, armed: false } } });
  const { demo } = await accounts(request);
  await startApp(page);
  const home = page.getByTestId('tab-body-home');
  // signed out: the banner landing with its two buttons
  await expect(home.getByTestId('home-banner')).toBeVisible({ timeout: 15_000 });
  await expect(home.getByRole('button', { name: '绑定爱车' })).toBeVisible();
  await snap(page, testInfo, 'car_home_signed_out_banner');

  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('gradient-border-flow').locator('img').first()).toBeVisible();
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 15_000 });
  await expect(home.getByTestId('home-weather-card')).toContainText('多云', { timeout: 15_000 });
  await expect(home.getByTestId('control-power-label')).toHaveText('右滑开启');
  await expect(home.getByTestId('control-arm')).toHaveAccessibleName('点击设防');
  await snap(page, testInfo, 'car_home');

  // a finger pulling the home down from its top: the head says a release refreshes; released, the home asks again
  const asked: string[] = [];
  // The listener stays on for the rest of the test and notes any request below this vehicle's
  // address, the ordinary status polls included. That is why the list is emptied just before the
  // finger lifts.
  page.on('request', (r) => {
    if (r.url().includes(`/api/v1/vehicles/${vin}`)) asked.push(r.url());
  });
  // The pull needs a finger that stays down between checks, so raw touch events go through a
  // DevTools session. This ties the test to Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 260 }] });
  // Twelve moves of 25 px take the finger from y = 260 to y = 560, with a pause of about one frame
  // after each so the page can follow the drag.
  for (let k = 1; k <= 12; k += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: 260 + k * 25 }] });
    await page.waitForTimeout(16);
  }
  // Checked while the finger is still down; this prompt belongs to the held pull and has to be
  // read before touchEnd.
  await expect(home.getByTestId('car-home-scroll')).toContainText('释放立即刷新');
  await page.screenshot({ path: testInfo.outputPath('car_home_pulled.png') });
  // Drops what was asked during the pull, so the count below holds only requests made from the
  // release on. Emptying the array in place keeps the listener's reference valid.
  asked.length = 0;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(home.getByTestId('car-home-scroll')).toContainText('刷新完成', { timeout: 15_000 });
  expect(asked.length).toBeGreaterThan(0);
  await expect(home.getByTestId('car-home-scroll')).not.toContainText('刷新完成', { timeout: 5_000 });
  await touch.detach();

  // The home scrolls inside its own element, so that element is moved and not the window.
  await home.getByTestId('car-home-scroll').evaluate((el) => el.scrollBy(0, 400));

  const card = home.getByTestId('home-location-card');
  await card.scrollIntoViewIfNeeded();
  await expect(home.getByTestId('home-location-line')).toHaveText('西湖区文三路 90 号', { timeout: 15_000 });
  await expect(home.getByTestId('home-static-map')).toHaveAttribute('data-state', 'loaded');
  await snap(page, testInfo, 'car_home_position');

  await card.click();
  const map = top(page).getByTestId('location-map');
  await expect(map).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  await expect(top(page).getByText('安全定位')).toBeVisible();
  const marker = top(page).locator('[data-marker-id="car"]');
  await expect(marker).toBeVisible();
  // The tile images are counted in a poll because count() answers at once and the tiles may arrive
  // after the map reports ready.
  await expect.poll(() => top(page).locator('.ov-map-tiles img').count()).toBeGreaterThan(0);
  await marker.click();
  await expect(top(page).getByTestId('location-info-card')).toBeVisible();
  await expect(top(page).getByTestId('location-info-name')).toHaveText('浙江省杭州市西湖区文三路 90 号');
  await snap(page, testInfo, 'position_page');

  // find: the simulated vehicle reports its find function on
  const notFinding = (await cloud(request, vin)).status.findCarStatus;
  await top(page).getByTestId('find-vehicle-button').click();
  // First the button's own state, then the cloud's. The status is compared with the reading taken
  // before the tap, so the test depends on no particular status number. A frame other than 0 shows
  // that the button's animation has moved on.
  await expect(top(page).getByTestId('find-vehicle-button')).toHaveAttribute('data-finding', 'true', { timeout: 15_000 });
  await expect.poll(async () => (await cloud(request, vin)).status.findCarStatus, { timeout: 10_000 }).not.toBe(notFinding);
  await expect.poll(() => top(page).getByTestId('find-vehicle-button').getAttribute('data-frame')).not.toBe('0');
  await snap(page, testInfo, 'position_page_finding');
  // The same button ends the search, and the cloud has to return to exactly the status read before
  // it began.
  await top(page).getByTestId('find-vehicle-button').click();
  await expect(top(page).getByTestId('find-vehicle-button')).toHaveAttribute('data-finding', 'false', { timeout: 15_000 });
  await expect.poll(async () => (await cloud(request, vin)).status.findCarStatus, { timeout: 10_000 }).toBe(notFinding);

  // back on the car home: power on with the slider, then arm
  await top(page).getByTestId('location-back').click();
  await expect(home.getByTestId('control-strip')).toBeVisible();
  // Undoes the earlier scrolling before the slider is measured. The boxes are in viewport
  // coordinates and raw mouse moves do not scroll anything into view, so scrolling after measuring
  // would make the drag miss.
  await home.getByTestId('car-home-scroll').evaluate((el) => el.scrollTo(0, 0));
  const track = await home.getByTestId('control-power').boundingBox();
  const thumb = await home.getByTestId('control-power-thumb').boundingBox();
  if (!track || !thumb) throw new Error('no power slider');
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  // The drag ends 4 px inside the track's right edge: a track at x = 20 and 300 px wide gives x =
  // 316. The ten steps send intermediate moves, so the slider sees a drag and not one jump.
  await page.mouse.move(track.x + track.width - 4, thumb.y + thumb.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByText('车辆电源已打开')).toBeVisible({ timeout: 15_000 });
  await expect(home.getByRole('button', { name: '点击关机' })).toBeVisible();
  await snap(page, testInfo, 'car_home_powered_on');

  // Read after the power-on and just before the tap, so a difference found later comes from
  // arming.
  const unarmed = (await cloud(request, vin)).status.armedStatus;
  await home.getByTestId('control-arm').click();
  await expect(page.getByText('防盗报警已打开')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await cloud(request, vin)).status.armedStatus, { timeout: 10_000 }).not.toBe(unarmed);
  await expect(home.getByRole('button', { name: '右滑开启' }).or(home.getByLabel('右滑开启'))).toBeVisible();
  await snap(page, testInfo, 'car_home_armed');
});

test('start-up figures with 4× CPU: a signed-in account opens on the car home, the map library only with a map', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Without this a script could come from the browser's cache and its transferred size would no
  // longer count the full download.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The response event knows a script's address and the finished event its size, so the two are
  // joined by request id. Requests that are not scripts never enter `urls` and are skipped when
  // they finish.
  const scripts = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url) scripts.set(url, e.encodedDataLength);
  });

  // Measuring starts with this restart: the sign-in above ran unthrottled, and the listeners are
  // already in place for the first script.
  await restartApp(page);
  // the user skips the splash as soon as it can be tapped
  await page.getByTestId('splash-skip').click({ timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="car-home-bound"]') !== null, undefined, { timeout: 30_000, polling: 'raf' });
  // performance.now() counts from the start of the current document's navigation, so the figure
  // includes the splash and the time until it was skipped.
  const carHomeShownMs = await page.evaluate(() => Math.round(performance.now()));
  const hooks = await page.evaluate(() => {
    const h = (window as unknown as { __orvane: { startedAt: number; firstFrameAt: number } }).__orvane;
    // firstFrameAt is an absolute time; taking off timeOrigin gives milliseconds since navigation.
    // A first frame 850 ms after timeOrigin yields 850.
    return { firstPageInteractiveMs: Math.round(h.firstFrameAt - performance.timeOrigin) };
  });
  const firstScreen = new Set(firstScreenOfPage(await (await page.request.get('/')).text()));
  // The page's HTML names the first screen's scripts without a leading slash, so "/assets/a.js" is
  // looked up as "assets/a.js". Scripts outside that set count only towards the total below.
  const initialJsBytes = [...scripts.entries()].filter(([url]) => firstScreen.has(new URL(url).pathname.slice(1))).reduce((sum, [, b]) => sum + b, 0);
  const allJsBytes = [...scripts.values()].reduce((a, b) => a + b, 0);
  // Looks at the scripts that had finished loading by now; no map has been opened in this run, so
  // neither name may be among them.
  const mapLoadedEarly = [...scripts.keys()].some((url) => /leaflet|amap_adapter/.test(url));
  const summary = { ...hooks, carHomeShownMs, initialJsGzipBytes: initialJsBytes, jsBytesUntilCarHome: allJsBytes };
  testInfo.annotations.push({ type: 'startup-figures', description: JSON.stringify(summary) });
  console.log('car home start-up figures (4× CPU):', JSON.stringify(summary));
  // Guards the limit below: if no script matched the first screen's set, the sum would be 0 and
  // pass it without having measured anything.
  expect(initialJsBytes).toBeGreaterThan(0);
  expect(initialJsBytes).toBeLessThanOrEqual(200_000);
  expect(mapLoadedEarly).toBe(false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
