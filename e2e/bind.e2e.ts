import { test, expect, type Page } from './fixtures';
import { accounts, currentRoute, shot, signInBySms, startApp, top } from './login_support';

const VIN = 'LSBXDEMO0V0000004';
const MAC = 'D4:3E:7A:10:00:04';
const HOME_VIN = 'LSBXDEMO0V0000001';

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

function pushRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push(n), name);
}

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
  const skin = page.getByTestId('bobolo-theme-dialog');
  if (await skin.waitFor({ timeout: 6000 }).then(() => true, () => false)) await skin.getByText('取消').click();
  await expect(skin).toBeHidden();

  await pushRoute(page, '/carBind');
  await expect(top(page).getByTestId('bind-car-page')).toBeVisible();
  const confirm = top(page).getByTestId('bind-confirm');
  await expect(confirm).toBeDisabled();
  // typed in lower case with a blank: the field drops the blank and keeps the case
  await top(page).getByTestId('bind-vin').pressSequentially(`${VIN.slice(0, 8).toLowerCase()} ${VIN.slice(8)}`);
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
  await expect.poll(async () => (await bindingState(page)).carHomeVin, { timeout: 20_000 }).toBe(VIN);
  const state = await bindingState(page);
  expect(state).toMatchObject({ storedVin: VIN, storedMac: MAC });
  expect(state.linkMac?.replace(/[^0-9A-F]/gi, '').toUpperCase()).toBe(MAC.replace(/:/g, ''));

  // the new home follows the vehicle over the binding's link: switched on at the vehicle, it shows on
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
  await expect(home.getByRole('button', { name: '右滑开启' })).toBeVisible();
  await request.post('/__sandbox/cloud', { data: { vin: VIN, state: { powerOn: true } } });
  await expect(home.getByRole('button', { name: '点击关机' })).toBeVisible({ timeout: 15_000 });

  await page.screenshot({ path: testInfo.outputPath('bind_shell.png') });
});
