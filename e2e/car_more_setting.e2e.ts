/*
 * Playwright journeys that change vehicle settings from the settings page, the car home and the
 * all-functions page, then compare what the screen shows with what the simulated vehicle holds. A
 * typical journey posts a home vehicle and a starting state to the `/__sandbox` endpoints, signs
 * in, waits for the link it needs, taps a control, and polls the sandbox and the page until they
 * agree. Setup has to come before sign-in, because that is when the app takes up its current
 * vehicle. The demo account, its tile order and the simulated vehicles outlive a single test, so
 * journeys post the usual home vehicle back and undo changes that others could trip over.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, dismissReminders, plansActivated, signInBySms, startApp, top, topSettled } from './login_support';
import { messages, recordMessages, tapsAt } from './tap_support';

/** The sandbox's vehicle with both BLE and 4G. */
const VIN = 'LSBXDEMO0V0000002';
/**
 * The vehicle the demo account normally opens on. Journeys that need another one post this VIN
 * back as soon as the app has taken theirs up.
 */
const HOME_VIN = 'LSBXDEMO0V0000001';

/**
 * The part of the app's `window.__orvane` object that these tests use. The casts at the call sites
 * are unchecked, so a renamed hook still compiles and fails when the test runs.
 */
interface Hooks {
  vehicle: { current(): string | null };
  routes: { current(): string | null; push(name: string): void };
}

/**
 * Uses the field names the sandbox accepts in a posted `state`. Its cloud answer names the same
 * two values `cruiseStatus` and `topSpeed`, and `vehicleState` translates them.
 */
interface SettingState {
  cruiseControl: boolean;
  maxSpeedGear: number;
}

/**
 * Finds the MAC by VIN in the sandbox's list. If the VIN is not listed, the read of `.mac` throws
 * here, before a sandbox call is made with an undefined address.
 */
async function macOf(request: APIRequestContext): Promise<string> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  return vehicles.find((v) => v.vin === VIN)!.mac;
}

async function hasSession(request: APIRequestContext, mac: string): Promise<boolean> {
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: { mac: string; hasSession: boolean }[] };
  // The comparison is exact, so the MAC is upper-cased to match the form in the state list. A
  // peripheral that is not listed counts as having no session, which lets callers poll before it
  // appears.
  return state.peripherals.find((p) => p.mac === mac.toUpperCase())?.hasSession ?? false;
}

/** The vehicle's own state (the one object its BLE side and its cloud side both serve). */
async function vehicleState(request: APIRequestContext): Promise<SettingState> {
  const answer = (await (await request.get(`/__sandbox/cloud?vin=${VIN}`)).json()) as { status: { cruiseStatus: number; topSpeed: number } };
  // A `cruiseStatus` of 1 with a `topSpeed` of 80 becomes `{ cruiseControl: true, maxSpeedGear: 80
  // }`. A status other than 1 reads as off.
  return { cruiseControl: answer.status.cruiseStatus === 1, maxSpeedGear: answer.status.topSpeed };
}

async function openSettings(page: Page): Promise<void> {
  // Goes straight to the route through the app's hook instead of tapping through the car home, so
  // the app must already be running and signed in. The journey "reached by taps" covers the other
  // way in.
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/carMoreSetting'));
  await expect(top(page).getByTestId('car-more-setting-page')).toBeVisible();
  await topSettled(page);
}

/** Picks `option` in the open bottom picker and confirms. */
async function pick(page: Page, option: string): Promise<void> {
  const sheet = page.getByTestId('bottom-picker');
  await expect(sheet).toBeVisible();
  // The exact match matters for number choices: a plain text match on "80" would also accept a
  // longer label that contains it.
  await sheet.getByText(option, { exact: true }).click();
  // The picker is a wheel that moves to the tapped row. Confirming while it still moves could take
  // a different row.
  await page.waitForTimeout(400);
  await sheet.getByText('确定').click();
  await expect(sheet).toBeHidden();
}

test('the settings page writes a switch and a choice to the simulated vehicle over BLE, then over 4G with the link gone', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mac = await macOf(request);
  // Posted before sign-in so that the app opens on the vehicle with both links. The poll on
  // `vehicle.current()` below proves that it did.
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  // Cruise off and a limit of 60 make both later writes real changes: the switch goes to on and
  // the limit to 80. Left-over values from another run could make those checks pass without a
  // write.
  await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { powerOn: true, cruiseControl: false, maxSpeedGear: 60 } } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
    // The link is read from the simulator, not from the page. Without a session the writes below
    // would not exercise BLE, even if they succeeded.
    await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
    // the account's home vehicle back at once: journeys beside this one sign in on it
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
    await dismissReminders(page);

    await openSettings(page);
    const settings = top(page);
    const cruise = settings.getByTestId('switch-CRUISE_CONTROL');
    const topSpeed = settings.getByTestId('setting-MAX_SPEED');
    await expect(cruise).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    // The posted limit of 60 is shown as the gear 一档. After the write of 80 the same row has to
    // read 二档.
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
    // With an exact match "30A" does not count as "30", so a hit here would mean a choice shown
    // without its unit.
    await expect(limitSheet.getByText('30', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('settings-current-limit.png') });
    // Cancelled, not confirmed: this step just reads the choices, and a write would bring a banner
    // that the next checks could mistake for their own.
    await limitSheet.getByText('取消').click();
    await expect(limitSheet).toBeHidden();

    // a switch over BLE: the vehicle takes it, and its next frames confirm it ("设置成功")
    await cruise.click();
    // The vehicle's state is checked before the banner and the switch, so a page that merely shows
    // success cannot pass.
    await expect.poll(async () => (await vehicleState(request)).cruiseControl, { timeout: 10_000 }).toBe(true);
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(cruise).toHaveAttribute('aria-checked', 'true');
    // The banner has to be gone before a later step looks for the same text, or that step could be
    // satisfied by this old one.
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
    // Being out of range does not end the session at once, so the loss is polled for before the
    // cloud part begins.
    await expect.poll(() => hasSession(request, mac), { timeout: 15_000 }).toBe(false);
    // The BLE part left the limit at 80. Moving it to 100 makes the later choice of 80 a visible
    // change, which can then only have come through the cloud.
    await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { maxSpeedGear: 100 } } });
    // A fixed wait that gives the app time to notice the lost link and move to the cloud. The next
    // check then confirms that the switch is open to taps; it also passes when the attribute is
    // absent.
    await page.waitForTimeout(12_000);
    await expect(cruise).not.toHaveAttribute('aria-disabled', 'true', { timeout: 10_000 });
    // Cruise is still on from the BLE write, so this tap turns it off and the expected value is
    // false.
    await cruise.click();
    await expect.poll(async () => (await vehicleState(request)).cruiseControl, { timeout: 15_000 }).toBe(false);
    await expect(cruise).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('设置成功')).toBeHidden({ timeout: 10_000 });

    await topSpeed.click();
    await pick(page, '80');
    await expect.poll(async () => (await vehicleState(request)).maxSpeedGear, { timeout: 15_000 }).toBe(80);
    // With the link gone the row is expected to show the number 80, where over BLE the same
    // setting read as the gear 二档.
    await expect(topSpeed).toContainText('80', { timeout: 10_000 });
    await expect(pushAssist).toContainText(/[关开]/);
    await expect(pushAssist).not.toContainText(/true|false/);
    await page.screenshot({ path: testInfo.outputPath('settings-4g-written.png') });
  } finally {
    // Runs after a failure too. Left out of range, the simulated vehicle could not be linked by a
    // later journey. The home vehicle is posted again in case the test stopped before its first
    // restore.
    await request.post('/__sandbox/ble/range', { data: { mac, outOfRange: false } });
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});

/** The tiles' codes on the all-functions page, in order. */
function tileCodes(page: Page): Promise<string[]> {
  // Returns the codes in document order, so `fn-tile-HEAD_LIGHT` in first place gives `HEAD_LIGHT`
  // at index 0. `evaluateAll` does not wait for elements: before the tiles are drawn the result is
  // an empty list, which is why callers poll.
  return top(page)
    .locator('[data-testid^="fn-tile-"]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace('fn-tile-', '')));
}

/** Drags tile `from` onto tile `to` in edit mode (a long press picks it up). */
async function dragTile(page: Page, from: number, to: number): Promise<void> {
  const tiles = top(page).locator('[data-testid^="fn-tile-"]');
  // Both boxes are measured before the press, because tiles shift while one is being dragged.
  // `boundingBox` gives null for a tile that is not visible, and it does not scroll, so both tiles
  // must already be inside the viewport.
  const a = (await tiles.nth(from).boundingBox())!;
  const b = (await tiles.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The hold that makes this a long press. Moving sooner could be read as a scroll or a tap, and
  // the tile would stay where it is.
  await page.waitForTimeout(650);
  // A small move of 4 px comes first so that the drag is under way before the long travel. The
  // travel then runs in 12 steps, which gives the page a series of move events instead of a single
  // jump.
  await page.mouse.move(a.x + a.width / 2 + 4, a.y + a.height / 2 + 4, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  // Leaves the list time to open the target position before the drop.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/** Edit mode on, tile `code` dragged to position `to`, the order saved. */
async function moveTile(page: Page, code: string, to: number): Promise<void> {
  const edit = top(page).getByTestId('home-function-edit');
  await edit.click();
  await expect(edit).toHaveText('完成');
  // The code must be on the page. For a missing one `indexOf` gives -1, and `nth(-1)` is the last
  // tile, so a different tile would be dragged. A tile already in place skips the drag but still
  // goes through the save.
  const from = (await tileCodes(page)).indexOf(code);
  if (from !== to) await dragTile(page, from, to);
  await expect.poll(async () => (await tileCodes(page)).indexOf(code)).toBe(to);
  // Started before the tap and awaited after it. If the wait began after the tap, a quick answer
  // could be missed and the test would run into the timeout.
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/settings'), { timeout: 20_000 });
  // a tap right after the drop can land while the drag library still swallows clicks: tap again until edit mode ends
  await expect(async () => {
    // The label is read before each tap because the same button also starts edit mode. A second
    // tap after a successful one would open it again.
    if ((await edit.textContent()) === '完成') await edit.click();
    await expect(edit).toHaveText('编辑', { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  expect((await saved).ok()).toBe(true);
}

async function openFunctions(page: Page): Promise<void> {
  await top(page).getByTestId('quick-fn-more').click();
  await expect(top(page).getByTestId('home-function-page')).toBeVisible();
  // The tiles arrive after the page itself. Waiting for at least four keeps `tileCodes` from being
  // read on an empty or half-drawn grid.
  await expect.poll(async () => (await tileCodes(page)).length, { timeout: 10_000 }).toBeGreaterThan(3);
  // slid all the way in: a forced tap skips Playwright's wait for a steady target
  await topSettled(page);
}

async function backToHome(page: Page): Promise<void> {
  // a back tap while a banner shows only closes the banner: wait for the setting's banner to go by itself
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
  await top(page).getByTestId('home-function-back').click();
  // The route is asked of the app, since the tap alone does not prove that the page was left.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current())).toBe('/index');
}

/**
 * `received` lists the settings that reached the simulated vehicle, and `taken` tells whether it
 * kept them. This separates a setting that was sent but ignored from one that was not sent.
 * `state` is what the vehicle holds now.
 */
interface SimSettings {
  knobs: { takes: string };
  received: { fn: number; value: number; taken: boolean }[];
  state: { headLight: boolean; alarmVolume: number };
}

async function simSettings(request: APIRequestContext, mac: string): Promise<SimSettings> {
  // The endpoint answers with a list even when asked for one MAC, so the first entry is the one
  // wanted.
  return ((await (await request.get(`/__sandbox/ble/vehicle-settings?mac=${mac}`)).json()) as SimSettings[])[0];
}

test('the vehicle ignores the headlight: its tile on the car home and on the all-functions page goes back to off with "设置失败"; the alarm volume "开启" reaches the vehicle', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const { demo } = await accounts(request);
  const mac = await macOf(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  // Both start off, so the headlight tap asks for on, and the alarm row later reads 关闭 before 开启
  // is chosen.
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state: { headLight: false, alarmVolume: 0 } } });
  try {
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
    await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
    // Posted once the app has settled on the other vehicle and linked to it. Any earlier, sign-in
    // could open on the home vehicle instead.
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
    await dismissReminders(page);

    // the headlight among the car home's first three functions
    await openFunctions(page);
    // Remembered so that the shared account's order can be put back near the end. The check below
    // stops the test if the tile is missing, before `moveTile` is given a code it cannot find.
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
    // The tile shows on before the vehicle has confirmed anything. The setting was acknowledged
    // but not kept, so the frames still say off, and the tile must fall back with the failure
    // message.
    await expect(tile).toHaveAttribute('data-state', 'on', { timeout: 5_000 });
    await page.screenshot({ path: testInfo.outputPath('home-headlight-shown-on.png') });
    await expect(page.getByText('设置失败')).toBeVisible({ timeout: 12_000 });
    await expect(tile).toHaveAttribute('data-state', 'off');
    await page.screenshot({ path: testInfo.outputPath('home-headlight-back-off.png') });
    // Exactly one entry is expected, with value 1 and not taken. It proves that the tap did reach
    // the vehicle and that the app did not quietly send it again before giving up.
    expect((await simSettings(request, mac)).received.filter((r) => r.fn === 0x40).map((r) => [r.value, r.taken])).toEqual([[1, false]]);
    // The next part expects the same failure text, so this banner has to leave first.
    await expect(page.getByText('设置失败')).toBeHidden({ timeout: 10_000 });

    // the same on the all-functions page
    await openFunctions(page);
    const pageTile = top(page).getByTestId('fn-tile-HEAD_LIGHT');
    await expect(pageTile).toHaveAttribute('data-state', 'off');
    await pageTile.click();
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
    // Choosing 开启 on this vehicle is stored as a volume of 10, not as 1 or true.
    await expect.poll(async () => (await simSettings(request, mac)).state.alarmVolume, { timeout: 10_000 }).toBe(10);
    await expect(page.getByText('设置成功')).toBeVisible({ timeout: 10_000 });
    await expect(alarm).toContainText('开启');
    await page.screenshot({ path: testInfo.outputPath('settings-alarm-on.png') });
    // the next status frames read it back the same
    await page.waitForTimeout(3_000);
    await expect(alarm).toContainText('开启');
  } finally {
    // The reset comes first so that the values posted next are the ones that stay, whatever the
    // reset itself puts back.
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
    // Three waits in a row: the simulator has a session, the car home shows it as connected, and
    // the switching indicator is gone. A tap before the last of these could meet a page that is
    // still changing.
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
    // On this vehicle the alarm volume is an on/off switch, and the posted 0 reads as unchecked.
    // On the vehicle with both links the same setting is a row of choices.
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
    // The scene must start as 舒适模式, or choosing 经济模式 would prove nothing.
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

/**
 * The same read as `simSettings` with a wider type, so that tests can look at fields such as
 * `autoDefense` or `pushAssist` that the interface does not list. Nothing is checked at run time:
 * a misspelt field is simply undefined.
 */
async function settingsOf(request: APIRequestContext, mac: string): Promise<SimSettings & { state: Record<string, unknown> }> {
  return simSettings(request, mac);
}

/** Signed in on the BLE-only home vehicle, linked, its settings as given; messages recorded from here on. */
async function bleHomeReady(page: Page, request: APIRequestContext, state: Record<string, boolean>): Promise<string> {
  const { demo } = await accounts(request);
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  const mac = vehicles.find((v) => v.vin === HOME_VIN)!.mac;
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  // Posted before the app starts, so the values it first reads from the vehicle are already the
  // ones the test expects.
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, state } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);
  await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
  // Recording starts after sign-in and the reminders, so messages from those steps do not end up
  // in the lists that tests compare exactly.
  await recordMessages(page);
  return mac;
}

test('on the BLE vehicle, 自动设防 (which the service names AUTO_LOCK) is taken and confirmed by the frames: on, "设置成功", never "设置失败"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const mac = await bleHomeReady(page, request, { autoDefense: false });
  const autoLock = page.getByTestId('tab-body-home').getByTestId('quick-fn-AUTO_LOCK');
  await autoLock.scrollIntoViewIfNeeded();
  await expect(autoLock).toHaveAttribute('data-state', 'off', { timeout: 10_000 });
  await autoLock.click();
  // The tile is called `AUTO_LOCK`, but the vehicle field that has to change is `autoDefense`.
  await expect.poll(async () => (await settingsOf(request, mac)).state.autoDefense, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => messages(page), { timeout: 10_000 }).toContain('设置成功');
  // past the 8 s of the confirmation: still on, and no "设置失败"
  await page.waitForTimeout(9_000);
  await expect(autoLock).toHaveAttribute('data-state', 'on');
  // The whole list is compared, so a second success message fails the test just as a late failure
  // would.
  expect(await messages(page)).toEqual(['设置成功']);
  await page.screenshot({ path: testInfo.outputPath('auto-lock-confirmed.png') });
});

test('on the all-functions page: a 15 ms double tap on 大灯 is one change, a tap while it applies says 正在设置中; 坐垫加热 with its answer lost is taken and shown on', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const mac = await bleHomeReady(page, request, { headLight: false, frontSeatHeating: false });
  await openFunctions(page);
  const light = top(page).getByTestId('fn-tile-CAR_LIGHT');
  const seat = top(page).getByTestId('fn-tile-SEAT_HEARTING_FRONT');
  await expect(light).toHaveAttribute('data-state', 'off', { timeout: 10_000 });
  await expect(light).not.toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: testInfo.outputPath('functions-tiles.png') });
  // the vehicle takes a setting 2.5 s after its answer
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, knobs: { delayMs: 2_500 } } });
  // Marks the current end of the message list. Slicing from it later leaves the messages of this
  // step alone: with 2 recorded so far, the slice starts at the third.
  let from = (await messages(page)).length;
  // Two taps on the light 15 ms apart, then one on the seat heating at 400 ms. The last falls well
  // inside the 2.5 s during which the light is still being applied.
  await tapsAt(page, [['fn-tile-CAR_LIGHT', 0], ['fn-tile-CAR_LIGHT', 15], ['fn-tile-SEAT_HEARTING_FRONT', 400]]);
  await expect.poll(async () => (await messages(page)).slice(from), { timeout: 12_000 }).toContain('设置成功');
  await expect(light).toHaveAttribute('data-state', 'on');
  // One entry with value 1 shows that the double tap was sent once. Had the second tap counted as
  // a change of its own, another entry would follow.
  expect((await settingsOf(request, mac)).received.filter((r) => r.fn === 0x40).map((r) => r.value)).toEqual([1]);
  // The order is part of the check: the seat tap is answered while the light is pending, and the
  // light's success follows. The tap at 15 ms leaves no message.
  expect((await messages(page)).slice(from)).toEqual(['正在设置中，请稍候', '设置成功']);
  // The tap during the pending change was turned away, not queued for later.
  expect((await settingsOf(request, mac)).state.frontSeatHeating).toBe(false);

  // 坐垫加热 with its acknowledgement lost: the vehicle took it, its frames say so
  await request.post('/__sandbox/ble/vehicle-settings', { data: { mac, knobs: { delayMs: 0 } } });
  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { dropAcks: 1 } } });
  await page.waitForTimeout(1_000);
  from = (await messages(page)).length;
  await seat.click();
  await expect.poll(async () => (await settingsOf(request, mac)).state.frontSeatHeating, { timeout: 5_000 }).toBe(true);
  // Allows much longer than the vehicle check above, because without an acknowledgement the app
  // has to learn the result from the status frames.
  await expect.poll(async () => (await messages(page)).slice(from), { timeout: 20_000 }).toEqual(['设置成功']);
  await expect(seat).toHaveAttribute('data-state', 'on');
  await page.screenshot({ path: testInfo.outputPath('functions-seat-answer-lost.png') });
});

test('on the all-functions page a refused order save says so and keeps the user\'s order in edit mode; tried again it is stored', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(90_000);
  // the order save this journey has the service refuse once
  faults.allow(`/api/v1/vehicles/${HOME_VIN}/settings`);
  await bleHomeReady(page, request, {});
  // Asks the app for the home's function order instead of reading the tiles, so the stored order
  // can be told apart from what edit mode shows.
  const homeOrder = () => page.evaluate(() => (window as unknown as { __orvane: { vehicle: { functionNames(): Promise<string[]> } } }).__orvane.vehicle.functionNames());
  const before = await homeOrder();
  await openFunctions(page);
  const order = await tileCodes(page);
  const edit = top(page).getByTestId('home-function-edit');
  await edit.click();
  await expect(edit).toHaveText('完成');
  await dragTile(page, 4, 0);
  // Works out the expected order from the old one: A B C D E F with index 4 moved to the front
  // becomes E A B C D F. The grid therefore needs at least five tiles.
  const moved = [order[4], ...order.filter((_, i) => i !== 4)];
  await expect.poll(() => tileCodes(page)).toEqual(moved);
  // Set after the drag and limited to one use, so the first save is refused and the second goes
  // through.
  await request.post('/__sandbox/faults', { data: { path: `/api/v1/vehicles/${HOME_VIN}/settings`, method: 'PUT', status: 500, msg: '', times: 1 } });
  const from = (await messages(page)).length;
  await page.waitForTimeout(200);
  // a tap right after the drop can land while the drag library still swallows clicks: tap again until the answer shows
  await expect(async () => {
    // Taps again only while no message has come. Once the refusal has been used up, a further tap
    // would save successfully and the refused state could no longer be examined.
    if ((await edit.textContent()) === '完成' && (await messages(page)).length === from) await edit.click();
    await expect.poll(async () => (await messages(page)).slice(from), { timeout: 3_000 }).toContain('服务器内部错误，请稍后重试');
  }).toPass({ timeout: 20_000 });
  await expect(edit).toHaveText('完成');
  expect(await tileCodes(page)).toEqual(moved);
  // The page keeps the new order for another try, while the order the app holds for the home is
  // still the old one.
  expect(await homeOrder()).toEqual(before);
  await page.screenshot({ path: testInfo.outputPath('functions-order-save-refused.png') });
  // tried again, it is stored; then the demo account's order goes back
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/settings') && r.ok(), { timeout: 20_000 });
  await edit.click();
  await saved;
  await expect(edit).toHaveText('编辑');
  expect(await tileCodes(page)).toEqual(moved);
  // The moved tile is now first. Taking it back to index 4 turns E A B C D F into A B C D E F
  // again.
  await moveTile(page, order[4], 4);
});

test('on the vehicle with BLE and 4G: 助力推车 chosen 开 and 关 over BLE is confirmed both ways; a switch whose answer is lost is confirmed by the frames', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mac = await macOf(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  // Push assist starts off and cruise starts off, so choosing 开, choosing 关 and tapping the switch
  // are each a real change.
  await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { powerOn: true, cruiseControl: false, pushAssist: false, supportsPushAssist: true } } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
  await expect.poll(() => hasSession(request, mac), { timeout: 30_000 }).toBe(true);
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  await dismissReminders(page);
  await openSettings(page);
  await recordMessages(page);
  const settings = top(page);
  const pushAssist = settings.getByTestId('setting-PUSH_ASSIST');
  await expect(pushAssist).toContainText('关', { timeout: 10_000 });
  // The order matters: the first round turns the setting on and the second needs it on to turn it
  // off. `on` gives both the wheel's direction and the value expected in the vehicle.
  for (const [choice, on] of [['开', true], ['关', false]] as const) {
    const from = (await messages(page)).length;
    await pushAssist.click();
    // the wheel turned by one row, down to "开" and back up to "关"
    const sheet = page.getByTestId('bottom-picker');
    await expect(sheet).toBeVisible();
    const row = (await sheet.getByText(choice, { exact: true }).boundingBox())!;
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    await page.mouse.wheel(0, on ? 60 : -60);
    await page.waitForTimeout(1_200);
    await sheet.getByText('确定').click();
    await expect(sheet).toBeHidden();
    await expect.poll(async () => (await settingsOf(request, mac)).state.pushAssist, { timeout: 10_000 }).toBe(on);
    await expect.poll(async () => (await messages(page)).slice(from), { timeout: 10_000 }).toEqual(['设置成功']);
    // past the confirmation's 8 s: the choice stays, nothing failed
    await page.waitForTimeout(8_500);
    await expect(pushAssist).toContainText(choice);
    expect((await messages(page)).slice(from)).toEqual(['设置成功']);
  }
  await page.screenshot({ path: testInfo.outputPath('push-assist-confirmed.png') });

  // the acknowledgement of a switch is lost: the vehicle took it and its frames confirm it
  const cruise = settings.getByTestId('switch-CRUISE_CONTROL');
  await expect(cruise).toHaveAttribute('aria-checked', 'false');
  // Posted right before the tap, so the one acknowledgement that is dropped belongs to this switch
  // and not to an earlier write.
  await request.post('/__sandbox/ble/faults', { data: { mac, vehicle: { dropAcks: 1 } } });
  const from = (await messages(page)).length;
  await cruise.click();
  await expect.poll(async () => (await vehicleState(request)).cruiseControl, { timeout: 5_000 }).toBe(true);
  await expect.poll(async () => (await messages(page)).slice(from), { timeout: 20_000 }).toEqual(['设置成功']);
  await expect(cruise).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('cruise-answer-lost.png') });
});

test('家里的车 over 4G: its settings rows have their icons, and 延时灯光 and 暖风 reach the vehicle with "设置成功"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const SHARED_VIN = 'LSBXDEMO0V0000003';
  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: SHARED_VIN } });
  // Both settings start off, so the single tap on each switch below must end in on.
  await request.post('/__sandbox/cloud', { data: { vin: SHARED_VIN, state: { delayLight: false, warmAir: false } } });
  // the free data-plan offer of the shared-in vehicle is no part of this journey
  await plansActivated(page);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(SHARED_VIN);
  // Waits for the app to take up the shared-in vehicle first. No BLE session is awaited in this
  // journey, since its writes go through the cloud.
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  await dismissReminders(page);
  await openSettings(page);
  await recordMessages(page);
  const settings = top(page);
  for (const code of ['DELAYED_LIGHTING', 'ALARM_VOLUME', 'WARM_BREEZE']) {
    await expect(settings.getByTestId(`setting-${code}`).locator('img')).toHaveAttribute('src', /icon_/, { timeout: 10_000 });
  }
  await page.screenshot({ path: testInfo.outputPath('shared-vehicle-settings-icons.png') });
  // Fetches the status anew on each call, which is what makes it usable inside a poll.
  const cloudState = async () => ((await (await request.get(`/__sandbox/cloud?vin=${SHARED_VIN}`)).json()) as { status: { delayLightSwitch: number; heatStatus: number } }).status;
  // Pairs a switch with the cloud field it has to change: `DELAYED_LIGHTING` with
  // `delayLightSwitch`, `WARM_BREEZE` with `heatStatus`. Both fields are numbers, and 1 stands for
  // on.
  for (const [code, on] of [['DELAYED_LIGHTING', () => cloudState().then((s) => s.delayLightSwitch)], ['WARM_BREEZE', () => cloudState().then((s) => s.heatStatus)]] as const) {
    const sw = settings.getByTestId(`switch-${code}`);
    await expect(sw).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
    // In the second round this also waits for the first write to let go of the controls, in case
    // they are still locked.
    await expect(sw).not.toHaveAttribute('aria-disabled', 'true', { timeout: 10_000 });
    const from = (await messages(page)).length;
    await sw.click();
    await expect.poll(on, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await messages(page)).slice(from), { timeout: 10_000 }).toEqual(['设置成功']);
    await expect(sw).toHaveAttribute('aria-checked', 'true');
  }
  await page.screenshot({ path: testInfo.outputPath('shared-vehicle-settings-written.png') });
});
