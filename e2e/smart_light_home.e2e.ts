import { test, expect, type Page, type TestInfo } from './fixtures';
import { currentRoute, top } from './login_support';
import { LIGHT, ownWorld, startSignedInWorld } from './light_support';

interface SimLight {
  mac: string;
  connected: boolean;
  brightness: number;
  screenOn: boolean;
  commands: number;
}

type RoutesHook = { __orvane: { routes: { push(name: string): void } } };

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('the smart light home: first-entry prompt, scan and connect, brightness and screen on the simulated light, the library, and the close handing the radio back', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  const simLight = async (): Promise<SimLight | undefined> =>
    ((await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as SimLight[]).find((l) => l.mac === LIGHT);
  await startSignedInWorld(page, request, world);
  const openHome = async () => {
    await page.evaluate(() => (window as unknown as RoutesHook).__orvane.routes.push('/smartLightLanguage'));
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/smartLightLanguage');
  };

  // First visit for this vehicle: the reminder prompt; "确认" opens the scan page.
  await openHome();
  await expect(top(page).getByText('智能灯语')).toBeVisible();
  await expect(top(page).getByTestId('important-reminder')).toBeVisible();
  await expect(top(page).getByTestId('light-connection-label')).toHaveText('添加设备');
  await expect(page.getByText('蓝牙连接提醒')).toBeVisible({ timeout: 10_000 });
  await shot(page, testInfo, 'light-home-first-prompt');
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightDeviceScan');
  const scan = top(page);
  await expect(scan.getByTestId('scanned-device-row').filter({ hasText: 'OV-DY-EE0F' })).toBeVisible({ timeout: 15_000 });
  await shot(page, testInfo, 'light-scan');
  // the success banner shows on the scan page for the moment before it leaves, and goes with it
  const success = page.getByText('连接成功').waitFor({ timeout: 20_000 });
  await scan.getByTestId('scanned-device-row').filter({ hasText: 'OV-DY-EE0F' }).click();
  await success;
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/smartLightLanguage');
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await expect(top(page).getByTestId('light-connection-label')).toHaveText('OV-DY-EE0F');
  expect((await simLight())?.connected).toBe(true);
  await top(page).getByTestId('reminder-acknowledge').click();
  await expect(top(page).getByTestId('important-reminder')).toHaveCount(0);
  await shot(page, testInfo, 'light-home-connected');

  // Basic settings: the screen switch and the brightness reach the light.
  await top(page).getByTestId('light-settings').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightDeviceControl');
  const control = top(page);
  await expect(control.getByText('亮度调节')).toBeVisible();
  // the app's one switch
  await expect(control.getByTestId('screen-switch')).toHaveAttribute('data-app-switch', '');
  await control.getByTestId('screen-switch').click();
  await expect(page.getByText('关屏成功')).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await simLight())?.screenOn).toBe(false);
  await shot(page, testInfo, 'light-control-switch');
  const track = control.locator('.adm-slider-track');
  const box = await track.boundingBox();
  if (!box) throw new Error('no slider');
  const faults = (f: Record<string, unknown>) => request.post(`/__sandbox/ble/lights/faults${q}`, { data: { faults: f } });
  // The stack reports each write done only after 320 ms: the light's answer still counts, so the level is sent once.
  await faults({ writeDelayMs: 320 });
  const before = (await simLight())?.commands ?? 0;
  // level 10 (brightest) is at the right end: the light takes 11 − 10 = 1
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await expect.poll(async () => (await simLight())?.brightness, { timeout: 10_000 }).toBe(1);
  await expect(control.getByRole('slider')).toHaveAttribute('aria-valuenow', '10');
  await page.waitForTimeout(3_000);
  expect(((await simLight())?.commands ?? 0) - before).toBe(1);
  await expect(page.getByText(/亮度设置失败/)).toHaveCount(0);
  await faults({ writeDelayMs: 0 });
  await shot(page, testInfo, 'light-control');
  // A level the light refuses (result 2): the slider goes back to the level the light holds, and the page says why.
  await faults({ resultCodes: { 9: 2 } });
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  await expect(page.getByText('亮度设置失败: 设备拒绝(0x02)，可能为校验失败或存储不足')).toBeVisible({ timeout: 10_000 });
  await expect(control.getByRole('slider')).toHaveAttribute('aria-valuenow', '10');
  expect((await simLight())?.brightness).toBe(1);
  await shot(page, testInfo, 'light-control-refused');
  await faults({ resultCodes: {} });
  // the app's back closes a showing snackbar first
  await expect(page.getByText('关屏成功')).toBeHidden({ timeout: 6_000 });
  await expect(page.getByText(/亮度设置失败/)).toBeHidden({ timeout: 6_000 });
  await control.getByTestId('smart-light-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightLanguage');

  // The library opens on top of the home, and leaves the light connected.
  await top(page).getByTestId('light-entry-library').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/smartLightResourceLibrary');
  await expect(top(page).getByRole('tab').first()).toBeVisible({ timeout: 10_000 });
  await top(page).getByTestId('smart-light-back').click();
  expect((await simLight())?.connected).toBe(true);

  // Leaving the home disconnects the light; the next visit connects to the saved light by itself.
  await top(page).getByTestId('smart-light-back').click();
  await expect.poll(async () => (await simLight())?.connected, { timeout: 10_000 }).toBe(false);
  await openHome();
  await expect(top(page).getByTestId('important-reminder')).toHaveCount(0);
  await expect(top(page).getByTestId('light-connection-label')).toHaveText('OV-DY-EE0F', { timeout: 30_000 });
  expect((await simLight())?.connected).toBe(true);
  // The scan page lists the saved light with the app's one switch, on while it is connected.
  await top(page).getByTestId('light-connection').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightDeviceScan');
  const mine = top(page).getByTestId('my-device-switch');
  await expect(mine).toHaveAttribute('aria-checked', 'true');
  await expect(mine).toHaveAttribute('data-app-switch', '');
  await shot(page, testInfo, 'light-scan-my-devices');
  await request.post(`/__sandbox/ble/reset${q}`);
});
