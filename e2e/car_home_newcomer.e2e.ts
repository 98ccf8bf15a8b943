/**
 * The car home as a newcomer finds it on the demo account: the vehicles' own pictures, every
 * built vehicle screen reached by taps, controls that answer where they are drawn, BLE control
 * without the network, a link that drops during a command, and the component reports of a
 * vehicle left connected. The account's first vehicle is the home one again after each journey.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type TestInfo } from './fixtures';
import { FEATURE_VIN, SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, currentRoute, openSignIn, signInBySms, startApp, top, topSettled } from './login_support';

const BLE_ONLY = SANDBOX_VINS[0];

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

interface Peripheral {
  mac: string;
  hasSession: boolean;
  powerOn: boolean | null;
  armed: boolean | null;
}

async function simVehicle(request: APIRequestContext, vin: string): Promise<Peripheral | undefined> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  const mac = vehicles.find((v) => v.vin === vin)?.mac.toUpperCase();
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: Peripheral[] };
  return state.peripherals.find((p) => p.mac === mac);
}

/** Signs the demo account in with `vin` as its home vehicle; the skin reminder is dismissed whenever it shows. */
async function signedInHome(page: Page, request: APIRequestContext, vin: string): Promise<Locator> {
  await request.post('/__sandbox/vehicles', { data: { homeVin: vin } });
  const { demo } = await accounts(request);
  await page.addLocatorHandler(page.getByTestId('bobolo-theme-dialog'), async () => {
    await page.getByTestId('bobolo-theme-dialog').getByRole('button', { name: '取消' }).click();
  });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  await dismissSkinOffer(page);
  return home;
}

/** The skin offer opens once over a fresh sign-in; it is not part of these journeys. */
async function dismissSkinOffer(page: Page): Promise<void> {
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 8_000 }).catch(() => undefined);
  // the page's locator handler may take the dialog away first; then there is nothing left to tap
  if (await skin.isVisible()) await skin.getByRole('button', { name: '取消' }).click({ timeout: 5_000 }).catch(() => undefined);
  await expect(skin).toHaveCount(0);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5_000 });
}

/** The home's BLE link to its vehicle is up and commandable. */
async function linked(page: Page, request: APIRequestContext, vin: string): Promise<void> {
  await expect.poll(async () => (await simVehicle(request, vin))?.hasSession ?? false, { timeout: 25_000 }).toBe(true);
  await expect(page.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
}

async function back(page: Page): Promise<void> {
  const arrow = top(page).locator('.adm-nav-bar-back');
  const button = (await arrow.count()) > 0 ? arrow.first() : top(page).getByRole('button', { name: '返回' }).first();
  // a page still sliding in shows its back button a moment later; only a page without one is left by the browser's back
  const shown = await button.waitFor({ state: 'visible', timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (shown) await button.click();
  else await page.goBack();
}

/**
 * Whether taps land on the control across the box it is drawn in and across the 44 × 44 box
 * around its middle: the points where something else would take the tap.
 */
async function deadPoints(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const points: [number, number][] = [];
    for (const fx of [0.1, 0.5, 0.9]) for (const fy of [0.1, 0.5, 0.9]) points.push([r.left + r.width * fx, r.top + r.height * fy]);
    const half = Math.max(22, r.width / 2) - 1;
    const halfY = Math.max(22, r.height / 2) - 1;
    for (const [dx, dy] of [[-half, -halfY], [half, -halfY], [-half, halfY], [half, halfY], [0, halfY], [0, -halfY]]) points.push([cx + dx, cy + dy]);
    return points
      .filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && (hit === el || el.contains(hit)));
      })
      .map(([x, y]) => `${Math.round(x - r.left)},${Math.round(y - r.top)} of ${Math.round(r.width)}x${Math.round(r.height)}`);
  });
}

test.afterEach(async ({ request }) => {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  const mac = vehicles.find((v) => v.vin === BLE_ONLY)?.mac;
  if (mac) {
    await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { silent: false } } });
    await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: false } });
  }
  await request.post('/__sandbox/vehicles', { data: { homeVin: BLE_ONLY } });
});

test('every built vehicle screen is reached by taps from the demo account, each vehicle with its own picture', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const pictureRequests = new Map<string, number>();
  const failedPictures: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/sandbox-assets/vehicles/')) pictureRequests.set(path, (pictureRequests.get(path) ?? 0) + 1);
  });
  page.on('response', (r) => {
    if (r.url().includes('/sandbox-assets/vehicles/') && r.status() >= 400) failedPictures.push(r.url());
  });
  const home = await signedInHome(page, request, BLE_ONLY);
  await expect(home.getByTestId('gradient-border-flow').locator('img[data-state="network"], img[data-state="local"]').first()).toBeVisible({
    timeout: 15_000,
  });
  await snap(page, testInfo, 'home-picture');

  // the picker: four vehicles, each with its picture
  await home.getByTestId('car-home-vehicle-name').click();
  const bars = top(page).getByTestId('select-car-indicator').getByRole('button');
  await expect(bars).toHaveCount(4);
  for (let i = 0; i < 4; i += 1) {
    await bars.nth(i).click();
    await page.waitForTimeout(400);
    const shown = top(page).locator('.adm-swiper-item').nth(i).getByTestId('select-car-image');
    await expect(shown).toHaveAttribute('data-state', /network|local/, { timeout: 10_000 });
  }
  // the vehicle with the controller, the smart light and car move
  const feature = top(page).locator('.adm-swiper-item', { hasText: FEATURE_VIN });
  await bars.nth(2).click();
  await expect(feature).toBeInViewport();
  await snap(page, testInfo, 'picker-feature-vehicle');
  await top(page).getByRole('button', { name: '确认' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: { vehicle: { current(): string | null } } }).__orvane.vehicle.current()), {
    timeout: 15_000,
  }).toBe(FEATURE_VIN);

  const light = home.getByTestId('cell-smart-light');
  await expect(light).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('cell-car-move')).toBeVisible();
  await light.scrollIntoViewIfNeeded();
  await snap(page, testInfo, 'home-feature-cells');

  await light.click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/smartLightLanguage');
  // a first visit asks to connect the light; this journey only looks
  const remind = page.getByText('蓝牙连接提醒');
  await expect(remind).toBeVisible({ timeout: 10_000 });
  await snap(page, testInfo, 'smart-light-home');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(remind).toHaveCount(0);
  await back(page);
  await expect.poll(() => currentRoute(page)).toBe('/index');

  await home.getByTestId('cell-car-move').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/carMove');
  await expect(page.getByTestId('car-move-reminder')).toBeVisible({ timeout: 10_000 });
  await snap(page, testInfo, 'car-move');
  await page.getByTestId('car-move-reminder').getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('car-move-reminder')).toHaveCount(0);
  await back(page);
  await expect.poll(() => currentRoute(page)).toBe('/index');

  const colorLight = home.getByTestId('cell-color-light');
  await colorLight.scrollIntoViewIfNeeded();
  await colorLight.click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/colorLight');
  await expect(top(page).getByTestId('color-light-page')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('蓝牙连接提醒')).toBeVisible({ timeout: 10_000 });
  await snap(page, testInfo, 'color-light');
  await page.getByRole('button', { name: '取消' }).click();
  await back(page);
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // the riding card leads to the trips, whose statistics a vehicle with a controller has
  const riding = home.getByTestId('home-riding-card');
  await riding.scrollIntoViewIfNeeded();
  await riding.click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/carTraceList');
  const statistics = top(page).getByTestId('riding-statistics-entry');
  await expect(statistics).toBeVisible({ timeout: 15_000 });
  await snap(page, testInfo, 'trips-with-statistics');
  await statistics.click();
  await expect(top(page).getByTestId('statistics-page')).toBeVisible({ timeout: 10_000 });
  await snap(page, testInfo, 'riding-statistics');

  expect(failedPictures).toEqual([]);
  expect(pictureRequests.size).toBeGreaterThanOrEqual(4);
});

test('a picture that fails is asked for at most once in its 3 s guard while the home and the picker draw it over and over', async ({ page, request, faults }, testInfo) => {
  faults.allow('/sandbox-assets/vehicles/s1_blue.png');
  const asked: number[] = [];
  // the home vehicle's picture is missing on purpose
  await page.route('**/sandbox-assets/vehicles/s1_blue.png', (route) => {
    asked.push(Date.now());
    return route.fulfill({ status: 404, body: 'missing' });
  });
  const home = await signedInHome(page, request, BLE_ONLY);
  await expect(home.getByTestId('gradient-border-flow').locator('img[data-state="placeholder"]').first()).toBeVisible({ timeout: 15_000 });
  for (let i = 0; i < 3; i += 1) {
    await home.getByTestId('car-home-vehicle-name').click();
    await expect(top(page).getByText('选择车辆')).toBeVisible();
    await expect(top(page).locator('.adm-swiper-item').first().getByTestId('select-car-image')).toHaveAttribute('data-state', 'placeholder');
    if (i === 0) await snap(page, testInfo, 'picker-missing-picture');
    await back(page);
    await expect.poll(() => currentRoute(page)).toBe('/index');
  }
  // each draw inside the guard answers from the failure; a draw after it may ask once more
  expect(asked.length).toBeGreaterThanOrEqual(1);
  const gaps = asked.slice(1).map((at, i) => at - asked[i]);
  expect(gaps.filter((gap) => gap < 2_900), `requests ${gaps.join(', ')} ms apart`).toEqual([]);
});

test('the name, the Bluetooth chip, the message icon and the sign-in agreement answer where they are drawn and in 44 × 44 around them', async ({ page, request }, testInfo) => {
  await startApp(page);
  await openSignIn(page);
  const radio = top(page).getByRole('checkbox', { name: '同意协议' });
  await expect(radio).toHaveAttribute('aria-checked', 'false');
  // polled: the page sliding in, or a mask fading out, covers the control for a moment
  await expect.poll(() => deadPoints(radio)).toEqual([]);
  const box = (await radio.boundingBox())!;
  // a fingertip just beside the drawn circle
  const circle = (await radio.locator('span').first().boundingBox())!;
  await page.mouse.click(circle.x - 10, circle.y + circle.height / 2);
  await expect(radio).toHaveAttribute('aria-checked', 'true');
  await top(page).getByTestId('agreement-label').click();
  await expect(radio).toHaveAttribute('aria-checked', 'false');
  // the layout gives 44 px; a page still settling may report it a hair under
  expect(Math.round(box.width)).toBeGreaterThanOrEqual(44);
  await top(page).getByText('我已阅读并同意').click();
  await expect(radio).toHaveAttribute('aria-checked', 'true');
  await snap(page, testInfo, 'agreement-ticked');
  await back(page);

  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: BLE_ONLY } });
  await page.addLocatorHandler(page.getByTestId('bobolo-theme-dialog'), async () => {
    await page.getByTestId('bobolo-theme-dialog').getByRole('button', { name: '取消' }).click();
  });
  await signInBySms(page, demo.mobile, demo.smsCode);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  await dismissSkinOffer(page);
  for (const id of ['car-home-vehicle-name', 'car_home_bluetooth', 'car-home-message']) {
    await expect.poll(() => deadPoints(home.getByTestId(id)), { message: id }).toEqual([]);
  }
  await snap(page, testInfo, 'home-title-row');
  // the lower edge of the name and of the message icon, where the picture's box used to take the tap
  const name = (await home.getByTestId('car-home-vehicle-name').boundingBox())!;
  await page.mouse.click(name.x + name.width / 2, name.y + name.height - 2);
  await expect(top(page).getByText('选择车辆')).toBeVisible();
  // the picker's bar names its whole left area "返回": a tap near that area's right end goes back
  const backArea = top(page).getByRole('button', { name: '返回' }).first();
  // measured once the page has slid in
  await topSettled(page);
  await expect.poll(() => deadPoints(backArea)).toEqual([]);
  const area = (await backArea.boundingBox())!;
  await page.mouse.click(area.x + area.width - 4, area.y + area.height / 2);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  const message = (await home.getByTestId('car-home-message').boundingBox())!;
  await page.mouse.click(message.x + message.width / 2, message.y + message.height - 2);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/messageCenter');
});

/**
 * The phone loses its data connection: the cloud's requests fail and the browser says it is
 * offline. The BLE radio is not the network; here the sandbox's bridge socket stands in for it
 * and stays up.
 */
async function loseNetwork(page: Page): Promise<void> {
  await page.route(/\/(api|myVehicle|vc|consult|auth|vehicles|public|amap|sandbox-assets)\//, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
  });
}

async function regainNetwork(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    window.dispatchEvent(new Event('online'));
  });
}

test('offline, a BLE vehicle stays controllable: the outage is said in place and the strip powers the vehicle over BLE', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(90_000);
  // the cloud's requests fail while the phone is offline: that is what this journey brings about
  faults.allow('ERR_INTERNET_DISCONNECTED');
  const home = await signedInHome(page, request, BLE_ONLY);
  await request.post('/__sandbox/cloud', { data: { vin: BLE_ONLY, state: { powerOn: false, armed: false } } });
  await linked(page, request, BLE_ONLY);
  await expect(home.getByTestId('control-power-label')).toHaveText('右滑开启', { timeout: 10_000 });

  await loseNetwork(page);
  await expect(home.getByTestId('car-home-offline-bar')).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('no-network-placeholder')).toHaveCount(0);
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected');
  await snap(page, testInfo, 'offline-ble-home');

  // a raw drag is not held back by the mask of the home's refresh after sign-in, as a click is
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
  const strip = home.getByTestId('control-strip');
  await strip.scrollIntoViewIfNeeded();
  const thumb = (await strip.getByTestId('control-power-thumb').boundingBox())!;
  const track = (await strip.getByTestId('control-power').boundingBox())!;
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 10, thumb.y + thumb.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await simVehicle(request, BLE_ONLY))?.powerOn, { timeout: 15_000 }).toBe(true);
  await expect(strip.getByTestId('control-power-label')).toHaveText('点击关机', { timeout: 10_000 });
  await snap(page, testInfo, 'offline-ble-powered');

  // back online the home recovers by itself; its retry is there until it has
  await regainNetwork(page);
  const retry = home.getByTestId('car-home-offline-retry');
  await retry.click({ timeout: 2_000 }).catch(() => undefined);
  await expect(home.getByTestId('car-home-offline-bar')).toHaveCount(0, { timeout: 15_000 });
});

test('offline, 设防 on a BLE vehicle is written at once, a double tap sends one command, and an unanswered one goes back with 操作失败', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(90_000);
  faults.allow('ERR_INTERNET_DISCONNECTED');
  const home = await signedInHome(page, request, BLE_ONLY);
  await request.post('/__sandbox/cloud', { data: { vin: BLE_ONLY, state: { powerOn: false, armed: false } } });
  await linked(page, request, BLE_ONLY);
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
  const strip = home.getByTestId('control-strip');
  const arm = strip.getByTestId('control-arm');
  await expect(arm).toHaveAccessibleName('点击设防', { timeout: 10_000 });

  await loseNetwork(page);
  await expect(home.getByTestId('car-home-offline-bar')).toBeVisible({ timeout: 15_000 });
  await strip.scrollIntoViewIfNeeded();
  // two taps 15 ms apart: one arm command, the vehicle stays armed
  const box = (await arm.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(15);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await simVehicle(request, BLE_ONLY))?.armed, { timeout: 5_000 }).toBe(true);
  await expect(arm).toHaveAccessibleName('点击解防');
  await expect(page.getByText('防盗报警已打开')).toBeVisible();
  await page.waitForTimeout(1_500);
  expect((await simVehicle(request, BLE_ONLY))?.armed).toBe(true);
  await expect(arm).toHaveAccessibleName('点击解防');
  await snap(page, testInfo, 'offline-ble-armed');

  // the label under the circle disarms as the circle does, but the vehicle has gone quiet
  const mac = (await simVehicle(request, BLE_ONLY))!.mac;
  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { silent: true } } });
  await page.waitForTimeout(600);
  await strip.getByTestId('control-arm-label').click();
  await expect(arm).toHaveAccessibleName('点击设防');
  await expect(arm).toBeDisabled();
  await snap(page, testInfo, 'offline-ble-disarm-waiting');
  await expect(page.getByText('操作失败', { exact: true })).toBeVisible({ timeout: 14_000 });
  await expect(arm).toHaveAccessibleName('点击解防');
  await expect(arm).toBeEnabled();
  await snap(page, testInfo, 'offline-ble-disarm-failed');
  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { silent: false } } });
  await regainNetwork(page);
});

test('a link that drops during a command says so, keeps the last battery figure marked as not live, and the chip shows the reconnect', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const home = await signedInHome(page, request, BLE_ONLY);
  await request.post('/__sandbox/cloud', { data: { vin: BLE_ONLY, state: { powerOn: false, armed: false } } });
  await linked(page, request, BLE_ONLY);
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 15_000 });
  const mac = (await simVehicle(request, BLE_ONLY))!.mac;

  // the vehicle goes quiet, the arm command waits for its answer, and the vehicle leaves range
  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { silent: true } } });
  const arm = home.getByTestId('control-arm');
  await arm.click();
  await page.waitForTimeout(300);
  await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: true } });
  await expect(page.getByText('蓝牙已断开，正在重连…')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('操作失败', { exact: true })).toHaveCount(0);
  await expect(home.getByTestId('battery-slot')).toHaveAttribute('data-live', 'false');
  await expect(home.getByTestId('battery-label')).toHaveText('上次电量');
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/);
  await expect(home.getByTestId('control-power-label')).toHaveText(/^上次状态：/);
  await snap(page, testInfo, 'ble-dropped');

  await page.waitForTimeout(2_500);
  // a tap on the chip leaves the reconnect to the link's own attempts (only a failed link, 连接异常, is connected again from there)
  await home.getByTestId('car_home_bluetooth').click();
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', /connecting|disconnected/);
  await snap(page, testInfo, 'ble-reconnecting');

  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { silent: false } } });
  await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: false } });
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
  await expect(home.getByTestId('battery-slot')).toHaveAttribute('data-live', 'true', { timeout: 10_000 });
  await snap(page, testInfo, 'ble-back');
});

test('a vehicle left connected has its components reported once, not with every status round', async ({ page, request }) => {
  test.setTimeout(60_000);
  const reports: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/v1/bluetooth/reports/basic-info')) reports.push(Date.now());
  });
  await signedInHome(page, request, BLE_ONLY);
  await linked(page, request, BLE_ONLY);
  await page.waitForTimeout(5_000);
  const settled = reports.length;
  expect(settled).toBeGreaterThan(0);
  // fifteen more status rounds of the simulated vehicle
  await page.waitForTimeout(15_000);
  expect(reports.length).toBe(settled);
});
