/*
 * Drives the vehicle binding page against the sandbox: a bind that succeeds, one whose answer
 * comes too late, and one whose vehicle is out of radio range. The tests act through the visible
 * page, then read the outcome through hooks on `window.__orvane`, which show the stored binding,
 * the car home and the live link side by side. Sandbox requests steer the server and the simulated
 * vehicle. The tests share one account and one vehicle, so they rely on the clean-up that runs
 * after each.
 */
import { test, expect, type Page } from './fixtures';
import { tapAndType } from './typing_support';
import { accounts, closeSkinOffer, currentRoute, shot, signInBySms, startApp, top } from './login_support';

const VIN = 'LSBXDEMO0V0000004';
const MAC = 'D4:3E:7A:10:00:04';
const HOME_VIN = 'LSBXDEMO0V0000001';
const HOME_MAC = 'D4:3E:7A:10:00:01';

/**
 * Where the app stands on a binding, seen from three sides: what is stored, what the car home
 * shows and what the radio link holds. They can settle at different moments, so a test checks them
 * separately.
 */
interface BindingState {
  storedVin: string | null;
  storedMac: string | null;
  carHomeVin: string | null;
  linkMac: string | null;
  linkCanCommand: boolean;
}

function bindingState(page: Page): Promise<BindingState> {
  return page.evaluate(() => (window as unknown as { __orvane: { binding: { state(): Promise<BindingState> } } }).__orvane.binding.state());
}

/**
 * `name` goes in as an argument because the callback runs in the browser and cannot see variables
 * of the test process.
 */
function pushRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push(n), name);
}

// Runs after a failed test too, so a bind broken off halfway does not leak into the next one. The
// replies go unchecked, as after the out-of-range test there is no binding to undo.
test.afterEach(async ({ request }) => {
  // the sandbox is shared by the journeys: give the vehicle back and the demo account its home vehicle
  await request.post('/__sandbox/binding', { data: { unbindVin: VIN } });
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
});

test('the demo account binds the unbound vehicle by typed VIN over the sandbox BLE link', async ({ page, request }, testInfo) => {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  // the shell's daily skin offer comes first
  await closeSkinOffer(page);

  await pushRoute(page, '/carBind');
  await expect(top(page).getByTestId('bind-car-page')).toBeVisible();
  const confirm = top(page).getByTestId('bind-confirm');
  await expect(confirm).toBeDisabled();
  // typed in lower case with a blank: the field drops the blank and keeps the case
  await tapAndType(top(page).getByTestId('bind-vin'), `${VIN.slice(0, 8).toLowerCase()} ${VIN.slice(8)}`);
  // `VIN.slice(0, 8)` is "LSBXDEMO", so the field must show "lsbxdemo0V0000004". The stored VIN is
  // compared with the upper-case constant further down, so the case has to be settled after the
  // field, not in it.
  await expect(top(page).getByTestId('bind-vin')).toHaveValue(`${VIN.slice(0, 8).toLowerCase()}${VIN.slice(8)}`);
  await expect(confirm).toBeEnabled();
  await shot(page, testInfo, 'bind_page');

  await confirm.click();
  await expect(page.getByText('蓝牙车辆绑定提示')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('bind_notice.png') });
  await page.getByText('我已知悉').click();
  await expect(page.getByText('连接成功')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('bind_success.png') });
  await page.getByRole('button', { name: '确定' }).click();

  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/index');
  // Polled apart from the route, since reaching '/index' does not prove that the car home has
  // already switched vehicles.
  await expect.poll(async () => (await bindingState(page)).carHomeVin, { timeout: 20_000 }).toBe(VIN);
  const state = await bindingState(page);
  expect(state).toMatchObject({ storedVin: VIN, storedMac: MAC });
  // Compares bare hex digits, so "D4:3E:7A:10:00:04" and "D43E7A100004" count as equal. A null
  // link gives undefined and fails.
  expect(state.linkMac?.replace(/[^0-9A-F]/gi, '').toUpperCase()).toBe(MAC.replace(/:/g, ''));

  // the new home follows the vehicle over the binding's link: switched on at the vehicle, it shows on
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
  // The powered-off label has to be seen first; otherwise the powered-on label below would not
  // prove that the change came through.
  await expect(home.getByRole('button', { name: '右滑开启' })).toBeVisible();
  await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { powerOn: true } } });
  await expect(home.getByRole('button', { name: '点击关机' })).toBeVisible({ timeout: 15_000 });

  await page.screenshot({ path: testInfo.outputPath('bind_shell.png') });
});

test('a bind the server makes but answers after the time-out is sent once and ends on the new vehicle\'s home', async ({ page, request, faults }) => {
  // The long waits below can add up to 60 + 20 + 20 = 100 s, so the limit leaves some 20 s for
  // start-up and sign-in.
  test.setTimeout(120_000);
  faults.allow('/api/v1/vehicles/bind');
  const { demo } = await accounts(request);
  // The bind is carried out, but its answer is held for 15.5 s, half a second past the client's 15
  // s limit. `times: 1` spends the fault on the first request, so a repeated bind would be
  // answered normally and show up in the count at the end.
  await request.post('/__sandbox/faults', { data: { path: '/api/v1/vehicles/bind', method: 'POST', answerAfterMs: 15_500, times: 1 } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await closeSkinOffer(page);

  await pushRoute(page, '/carBind');
  await top(page).getByTestId('bind-vin').pressSequentially(VIN);
  await top(page).getByTestId('bind-confirm').click();
  await page.getByText('我已知悉').click();
  // the answer is lost at 15 s; the vehicle list shows the binding, so it is told as made
  await expect(page.getByText('连接成功')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('您已绑定该车辆')).toHaveCount(0);
  await page.getByRole('button', { name: '确定' }).click();

  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/index');
  await expect.poll(async () => (await bindingState(page)).carHomeVin, { timeout: 20_000 }).toBe(VIN);
  expect(await bindingState(page)).toMatchObject({ storedVin: VIN, storedMac: MAC });
  // The sandbox's own request log settles the "sent once" part: the page could look right even
  // after a second bind.
  const binds = (await (await request.get('/__sandbox/requests?path=/api/v1/vehicles/bind')).json()) as unknown[];
  expect(binds).toHaveLength(1);
});

test('a binding that finds no vehicle holds its dialogs against the back key and gives the radio back: the current vehicle is linked again a few seconds after "取消"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await closeSkinOffer(page);
  const home = page.getByTestId('tab-body-home');
  const bluetooth = home.getByTestId('car_home_bluetooth');
  // The link must be up before the binding starts, or its return at the end would not show that
  // the radio was given back.
  await expect(bluetooth).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });

  // the vehicle to bind is switched on far away: the scan never sees it
  await request.post('/__sandbox/ble/range', { data: { mac: MAC, outOfRange: true } });
  await pushRoute(page, '/carBind');
  await tapAndType(top(page).getByTestId('bind-vin'), VIN);
  await top(page).getByTestId('bind-confirm').click();
  await page.getByText('我已知悉').click();
  // neither the system back nor a tap beside them closes the connecting dialog or the failed one, and the page stays
  const connecting = page.getByTestId('overlay-host').getByRole('dialog').filter({ hasText: '车辆连接中，请稍等' });
  await expect(connecting).toBeVisible();
  await page.goBack();
  // The point (20, 20) lies in the page's corner, beside the dialog. The pause after it gives a
  // wrongly accepted back or tap time to close the dialog; without it the visibility check could
  // pass on a dialog about to vanish.
  await page.mouse.click(20, 20);
  await page.waitForTimeout(500);
  await expect(connecting).toBeVisible();
  expect(await currentRoute(page)).toBe('/carBind');
  const failed = page.getByTestId('overlay-host').getByRole('dialog').filter({ hasText: '连接失败' });
  await expect(failed).toBeVisible({ timeout: 45_000 });
  await expect(failed).toContainText('未扫描到目标蓝牙设备（OV-');
  // Back is pressed twice, so a dialog that swallows the first press but yields to the second is
  // caught as well.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.mouse.click(20, 20);
  await page.waitForTimeout(300);
  await expect(failed).toBeVisible();
  expect(await currentRoute(page)).toBe('/carBind');
  await page.screenshot({ path: testInfo.outputPath('bind_not_found.png') });
  await failed.getByRole('button', { name: '取消' }).click();
  // The clock starts at the dialog's cancel, so the 10 s limit below also covers leaving the page,
  // not just the reconnection with its own 8 s limit.
  const cancelledAt = Date.now();
  await expect(top(page).getByTestId('bind-confirm')).toBeEnabled();

  // leaving the page: the current vehicle connects again at once, not at a periodic check half a minute on
  await top(page).getByTestId('title-bar').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect(bluetooth).toHaveAttribute('data-state', 'connected', { timeout: 8000 });
  expect(Date.now() - cancelledAt).toBeLessThan(10_000);
  const state = await bindingState(page);
  // The failed attempt must leave the stored pair as it was: still the home vehicle, with a link
  // that takes commands again and is not merely connected.
  expect(state).toMatchObject({ storedVin: HOME_VIN, storedMac: HOME_MAC, linkCanCommand: true });
  expect(state.linkMac).toBe(HOME_MAC.replace(/:/g, ''));
  await page.screenshot({ path: testInfo.outputPath('bind_failed_home.png') });
});
