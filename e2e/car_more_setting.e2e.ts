import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, dismissReminders, signInBySms, startApp, top, topSettled } from './login_support';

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

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/carMoreSetting'));
  await expect(top(page).getByTestId('car-more-setting-page')).toBeVisible();
  await topSettled(page);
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
    await dismissReminders(page);

    await openSettings(page);
    const settings = top(page);
    const cruise = settings.getByTestId('switch-CRUISE_CONTROL');
    const topSpeed = settings.getByTestId('setting-MAX_SPEED');
    await expect(cruise).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    await expect(topSpeed).toContainText('一档', { timeout: 10_000 });
    // an on/off offered as choices reads as its choice, not as a bare "false"
    const pushAssist = settings.getByTestId('setting-PUSH_ASSIST');
    await expect(pushAssist).toContainText(/[关开]/, { timeout: 10_000 });
    await expect(pushAssist).not.toContainText(/true|false/);
    await page.screenshot({ path: testInfo.outputPath('settings-ble.png') });

    // the current limit's choices read with their unit
    const limit = settings.getByTestId('setting-MAX_CURRENT');
    await limit.scrollIntoViewIfNeeded();
    await limit.click();
    const limitSheet = page.getByTestId('bottom-picker');
    await expect(limitSheet.getByText('30A', { exact: true })).toBeVisible();
    await expect(limitSheet.getByText('30', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('settings-current-limit.png') });
    await limitSheet.getByText('取消').click();
    await expect(limitSheet).toBeHidden();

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
    await expect(pushAssist).toContainText(/[关开]/);
    await expect(pushAssist).not.toContainText(/true|false/);
    await page.screenshot({ path: testInfo.outputPath('settings-4g-written.png') });
  } finally {
    await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: false } });
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});

/** The tiles' codes on the all-functions page, in order. */
function tileCodes(page: Page): Promise<string[]> {
  return top(page)
    .locator('[data-testid^="fn-tile-"]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace('fn-tile-', '')));
}

/** Drags tile `from` onto tile `to` in edit mode (a long press picks it up). */
async function dragTile(page: Page, from: number, to: number): Promise<void> {
  const tiles = top(page).locator('[data-testid^="fn-tile-"]');
  const a = (await tiles.nth(from).boundingBox())!;
  const b = (await tiles.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.move(a.x + a.width / 2 + 4, a.y + a.height / 2 + 4, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/** Edit mode on, tile `code` dragged to position `to`, the order saved. */
async function moveTile(page: Page, code: string, to: number): Promise<void> {
  const edit = top(page).getByTestId('home-function-edit');
  await edit.click();
  await expect(edit).toHaveText('完成');
  const from = (await tileCodes(page)).indexOf(code);
  if (from !== to) await dragTile(page, from, to);
  await expect.poll(async () => (await tileCodes(page)).indexOf(code)).toBe(to);
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/settings'), { timeout: 20_000 });
  // a tap right after the drop can land while the drag library still swallows clicks: tap again until edit mode ends
  await expect(async () => {
    if ((await edit.textContent()) === '完成') await edit.click();
    await expect(edit).toHaveText('编辑', { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  expect((await saved).ok()).toBe(true);
}

async function openFunctions(page: Page): Promise<void> {
  await top(page).getByTestId('quick-fn-more').click();
  await expect(top(page).getByTestId('home-function-page')).toBeVisible();
  await expect.poll(async () => (await tileCodes(page)).length, { timeout: 10_000 }).toBeGreaterThan(3);
  // slid all the way in: a forced tap skips Playwright's wait for a steady target
  await topSettled(page);
}

async function backToHome(page: Page): Promise<void> {
  await top(page).getByTestId('home-function-back').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current())).toBe('/index');
}

interface SimSettings {
  knobs: { takes: string };
  received: { fn: number; value: number; taken: boolean }[];
  state: { headLight: boolean; alarmVolume: number };
}

async function simSettings(request: APIRequestContext, mac: string): Promise<SimSettings> {
  return ((await (await request.get(`/__sandbox/ble/vehicle-settings?mac=${mac}`)).json()) as SimSettings[])[0];
}

test('the vehicle ignores the headlight: its tile on the car home and on the all-functions page goes back to off with "设置失败"; the alarm volume "开启" reaches the vehicle', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const { demo } = await accounts(request);
  const mac = await macOf(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state: { headLight: false, alarmVolume: 0 } } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
    await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
    await dismissReminders(page);

    // the headlight among the car home's first three functions
    await openFunctions(page);
    const originalAt = (await tileCodes(page)).indexOf('HEAD_LIGHT');
    expect(originalAt).toBeGreaterThanOrEqual(0);
    await moveTile(page, 'HEAD_LIGHT', 0);
    await backToHome(page);

    // the vehicle acknowledges every setting and takes none
    await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, knobs: { delayMs: 0, takes: 'partly', partlyTakes: [] } } });
    const tile = top(page).getByTestId('quick-fn-HEAD_LIGHT');
    await tile.scrollIntoViewIfNeeded();
    await expect(tile).toHaveAttribute('data-state', 'off', { timeout: 10_000 });
    await tile.click();
    await expect(tile).toHaveAttribute('data-state', 'on', { timeout: 5_000 });
    await page.screenshot({ path: testInfo.outputPath('home-headlight-shown-on.png') });
    await expect(page.getByText('设置失败')).toBeVisible({ timeout: 12_000 });
    await expect(tile).toHaveAttribute('data-state', 'off');
    await page.screenshot({ path: testInfo.outputPath('home-headlight-back-off.png') });
    expect((await simSettings(request, mac)).received.filter((r) => r.fn === 0x40).map((r) => [r.value, r.taken])).toEqual([[1, false]]);
    await expect(page.getByText('设置失败')).toBeHidden({ timeout: 10_000 });

    // the same on the all-functions page
    await openFunctions(page);
    const pageTile = top(page).getByTestId('fn-tile-HEAD_LIGHT');
    await expect(pageTile).toHaveAttribute('data-state', 'off');
    // (the sortable tiles carry aria-disabled outside edit mode, which Playwright's own checks honour; a finger does not)
    await pageTile.click({ force: true });
    await expect(pageTile).toHaveAttribute('data-state', 'on', { timeout: 5_000 });
    await page.screenshot({ path: testInfo.outputPath('functions-headlight-shown-on.png') });
    await expect(page.getByText('设置失败')).toBeVisible({ timeout: 12_000 });
    await expect(pageTile).toHaveAttribute('data-state', 'off');
    await page.screenshot({ path: testInfo.outputPath('functions-headlight-back-off.png') });
    expect((await simSettings(request, mac)).state.headLight).toBe(false);
    await expect(page.getByText('设置失败')).toBeHidden({ timeout: 10_000 });
    // the demo account is shared by other journeys: its order back
    await moveTile(page, 'HEAD_LIGHT', originalAt);
    await backToHome(page);

    // the alarm volume chosen "开启" on the settings page, the vehicle taking settings again
    await request.post(`/__sandbox/ble/vehicle-settings/reset?mac=${mac}`);
    await openSettings(page);
    const alarm = top(page).getByTestId('setting-ALARM_VOLUME');
    await expect(alarm).toContainText('关闭', { timeout: 10_000 });
    await alarm.click();
    const sheet = page.getByTestId('bottom-picker');
    await expect(sheet).toBeVisible();
    // the wheel turned by one row brings "开启" under the selection band
    const on = (await sheet.getByText('开启', { exact: true }).boundingBox())!;
    await page.mouse.move(on.x + on.width / 2, on.y + on.height / 2);
    await page.mouse.wheel(0, 60);
    // the wheel settles on the choice before it is confirmed
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: testInfo.outputPath('settings-alarm-picker.png') });
    await sheet.getByText('确定').click();
    await expect(sheet).toBeHidden();
    await expect.poll(async () => (await simSettings(request, mac)).state.alarmVolume, { timeout: 10_000 }).toBe(10);
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(alarm).toContainText('开启');
    await page.screenshot({ path: testInfo.outputPath('settings-alarm-on.png') });
    // the next status frames read it back the same
    await page.waitForTimeout(3_000);
    await expect(alarm).toContainText('开启');
  } finally {
    await request.post(`/__sandbox/ble/vehicle-settings/reset?mac=${mac}`);
    await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state: { headLight: false, alarmVolume: 2 } } });
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});

test('on the BLE vehicle, reached by taps: after a successful switch every control takes taps again, and 经济模式 shows once set', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  const mac = vehicles.find((v) => v.vin === HOME_VIN)!.mac;
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state: { alarmVolume: 0 } } });
  // a drive scene is set on a vehicle that is on
  await request.post('/__sandbox/cloud', { data: { vin: HOME_VIN, state: { powerOn: true, armed: false } } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await dismissReminders(page);
    await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
    const home = page.getByTestId('tab-body-home');
    await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
    await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
    const cell = home.getByTestId('cell-more-setting');
    await cell.scrollIntoViewIfNeeded();
    await cell.click();
    await expect(top(page).getByTestId('car-more-setting-page')).toBeVisible();
    await topSettled(page);
    const settings = top(page);
    const alarm = settings.getByTestId('switch-ALARM_VOLUME');
    await expect(alarm).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    await expect(alarm).not.toHaveAttribute('aria-disabled', 'true');

    await alarm.click();
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 12_000 });
    await expect(alarm).toHaveAttribute('aria-checked', 'true');
    // the write is over: every switch and choice row takes taps again, at once
    await expect(settings.locator('[role="switch"][aria-disabled="true"]')).toHaveCount(0, { timeout: 2_000 });
    await expect(settings.locator('.ms-row.is-disabled, .ms-card.is-disabled')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('ble-settings-after-write.png') });
    await expect(page.getByText('设置成功')).toBeHidden({ timeout: 10_000 });
    // and it takes the next one
    await alarm.click();
    await expect(alarm).toHaveAttribute('aria-checked', 'false', { timeout: 12_000 });
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 12_000 });
    await expect(page.getByText('设置成功')).toBeHidden({ timeout: 10_000 });

    // the drive scene: 经济模式 is what the card shows after its "设置成功"
    const card = settings.getByTestId('drive-mode-card');
    await card.scrollIntoViewIfNeeded();
    await expect(settings.getByTestId('drive-mode-header')).toContainText('舒适模式');
    await settings.getByTestId('drive-mode-header').click();
    const sheet = page.getByTestId('bottom-picker');
    await expect(sheet).toBeVisible();
    // the wheel turned by one row brings "经济模式" under the selection band
    const eco = (await sheet.getByText('经济模式', { exact: true }).boundingBox())!;
    await page.mouse.move(eco.x + eco.width / 2, eco.y + eco.height / 2);
    await page.mouse.wheel(0, 60);
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: testInfo.outputPath('ble-settings-scene-picker.png') });
    await sheet.getByText('确定').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 12_000 });
    await expect(settings.getByTestId('drive-mode-header')).toContainText('经济模式');
    await page.waitForTimeout(3_000);
    await expect(settings.getByTestId('drive-mode-header')).toContainText('经济模式');
    await page.screenshot({ path: testInfo.outputPath('ble-settings-eco.png') });
  } finally {
    await request.post(`/__sandbox/ble/vehicle-settings/reset?mac=${mac}`);
    await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state: { alarmVolume: 2 } } });
    await request.post('/__sandbox/cloud', { data: { vin: HOME_VIN, state: { powerOn: false } } });
  }
});
