/*
 * Drives the car move page in a browser and checks it against the sandbox's simulated vehicle.
 * Page hooks choose the route and name the current vehicle, and sandbox requests switch its power
 * and report its state. Both tests start from the same linked, powered-on setup, then steer with
 * raw mouse events. The status text shows what the page believes, while the polled direction shows
 * what reached the vehicle, so a drag is checked on both sides.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, dismissReminders, shot, signInBySms, startApp, top, topSettled } from './login_support';

interface Peripheral {
  mac: string;
  connected: boolean;
  hasSession: boolean;
  /**
   * Reads 'forward' or 'reverse' during a move and the empty string once stopped, so the stop
   * checks compare with '' and not null.
   */
  moveDirection: string | null;
}

interface Hooks {
  routes: { push(name: string): void; current(): string | null };
  vehicle: { current(): string | null };
}

/**
 * The binding keeps `page` as the receiver when evaluate is called on its own. The callback runs
 * in the browser, so it cannot use variables from the test.
 */
const hooks = (page: Page) => page.evaluate.bind(page);

/**
 * Joins two sandbox answers: the vehicle list turns the VIN into a MAC, and the BLE state is
 * searched by that MAC. An unlisted VIN leaves the MAC undefined, which matches no peripheral, so
 * the result is undefined and callers use `?.`.
 */
async function simVehicle(request: APIRequestContext, vin: string): Promise<Peripheral | undefined> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  // Upper case because the comparison below is exact.
  const mac = vehicles.find((v) => v.vin === vin)?.mac.toUpperCase();
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: Peripheral[] };
  return state.peripherals.find((p) => p.mac === mac);
}

/** The knob's centre. */
async function knobCentre(page: Page): Promise<{ x: number; y: number }> {
  // Measures the joystick, not the knob, so a displaced knob does not shift the result. A box at x
  // 100 with width 200 gives x 200.
  const box = (await top(page).getByTestId('car-move-joystick').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits for the knob to spring back to the middle: a press while it springs takes it where it is. */
async function knobSettled(page: Page): Promise<void> {
  const knob = top(page).getByTestId('car-move-knob');
  // At rest the two elements share a top edge, so their offset is 0. Comparing y is enough here
  // because the drags are purely vertical.
  await expect.poll(async () => Math.round(((await knob.boundingBox())?.y ?? 0) - ((await top(page).getByTestId('car-move-joystick').boundingBox())?.y ?? 0))).toBe(0);
}

/** Signed in, the current vehicle switched on (its key) and linked by the car home over BLE, the car move page open on its reminder. */
async function carMoveOnLinkedVehicle(page: Page, request: APIRequestContext): Promise<string> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  // The current vehicle is null until the app has one; the read below relies on this wait.
  await expect.poll(() => hooks(page)(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).not.toBeNull();
  const vin = (await hooks(page)(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()))!;
  await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: true, supportsPushAssist: true } } });
  // A peripheral not found yet counts as no session, so polling goes on instead of throwing.
  await expect.poll(async () => (await simVehicle(request, vin))?.hasSession ?? false, { timeout: 25_000 }).toBe(true);
  await dismissReminders(page);
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/carMove'));
  await expect(page.getByTestId('car-move-reminder')).toBeVisible();
  return vin;
}

test('the car move page moves the simulated vehicle while the joystick is held, and a release or a cancel stops it', async ({ page, request }, testInfo) => {
  const vin = await carMoveOnLinkedVehicle(page, request);
  await shot(page, testInfo, 'car-move-reminder');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('car-move-reminder')).toHaveCount(0);
  const status = top(page).getByTestId('car-move-status');
  await expect(status).toHaveText('车辆已停止', { timeout: 10_000 });

  // hold the knob up past its threshold
  const c = await knobCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // Screen y grows downwards, so subtracting pushes the knob up: from y 400 it passes 380 and ends
  // at 360, in moves of 5 pixels.
  await page.mouse.move(c.x, c.y - 20, { steps: 4 });
  await page.mouse.move(c.x, c.y - 40, { steps: 4 });
  await expect(status).toHaveText('车辆正在前进中');
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('forward');
  await page.screenshot({ path: testInfo.outputPath('car-move-forward.png') });
  await page.mouse.up();
  await expect(status).toHaveText('车辆已停止');
  // A missing peripheral would give undefined and fail, so this proves the vehicle is present and
  // stopped.
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('');
  await knobSettled(page);

  // held down (reverse), then the system cancels the pointer: the move stops as on a release
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y + 40, { steps: 6 });
  await expect(status).toHaveText('车辆正在倒车中');
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('reverse');
  // The mouse button is still down here and is released only after both stop checks, so the stop
  // must come from the cancel.
  await top(page)
    .getByTestId('car-move-joystick')
    .dispatchEvent('pointercancel', { pointerId: 1, isPrimary: true, bubbles: true });
  await expect(status).toHaveText('车辆已停止');
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('');
  await page.mouse.up();
  await knobSettled(page);
  await page.screenshot({ path: testInfo.outputPath('car-move-stopped.png') });

  // the gate closes when the vehicle is switched off
  await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: false } } });
  await expect(status).toHaveText('请先上电后再挪车', { timeout: 5_000 });
  await expect(top(page).getByTestId('car-move-joystick')).toHaveAttribute('data-enabled', 'false');
});

test('the knob held forward while the vehicle powers off lets go: released and powered on again it is grey "停止" and the next press moves the vehicle', async ({ page, request }, testInfo) => {
  // The setup alone may poll for 35 seconds: 10 for the vehicle and 25 for the session.
  test.setTimeout(60_000);
  const vin = await carMoveOnLinkedVehicle(page, request);
  await page.getByTestId('car-move-reminder').getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('car-move-reminder')).toHaveCount(0);
  const status = top(page).getByTestId('car-move-status');
  await expect(status).toHaveText('车辆已停止', { timeout: 10_000 });
  // the page has slid all the way in: the knob is where it stays
  await topSettled(page);

  const c = await knobCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y - 20, { steps: 4 });
  await page.mouse.move(c.x, c.y - 40, { steps: 4 });
  await expect(status).toHaveText('车辆正在前进中');
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('forward');
  // switched off with the hand still on the knob, then the hand lets go
  await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: false } } });
  await expect(status).toHaveText('请先上电后再挪车', { timeout: 5_000 });
  // Checked before the button is released, so it is the power-off that halts the vehicle, not the
  // release.
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('');
  await page.mouse.up();
  await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: true } } });
  // Waits for the gate to reopen, since the knob's look and the next press are only meaningful on
  // an enabled joystick.
  await expect(top(page).getByTestId('car-move-joystick')).toHaveAttribute('data-enabled', 'true', { timeout: 5_000 });
  const knob = top(page).getByTestId('car-move-knob');
  await expect(knob).toHaveText('停止');
  await expect(knob.locator('circle')).toHaveAttribute('fill', '#656A7C');
  await page.screenshot({ path: testInfo.outputPath('car-move-after-power-cycle.png') });

  // the next press steers again
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y - 20, { steps: 4 });
  await page.mouse.move(c.x, c.y - 40, { steps: 4 });
  await expect(status).toHaveText('车辆正在前进中');
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('forward');
  await page.mouse.up();
  await expect.poll(async () => (await simVehicle(request, vin))?.moveDirection).toBe('');
});
