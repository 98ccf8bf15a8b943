import { test, expect, type Page, type TestInfo } from './fixtures';
import { currentRoute, top } from './login_support';
import { ownWorld, startSignedInWorld } from './light_support';

/** The simulated colour light every sandbox world holds. */
const COLOR_LIGHT = 'E4:A1:C0:52:3A:7F';

interface SimColorLight {
  mac: string;
  connected: boolean;
  state: { colorMode: boolean; mode: number; red: number; green: number; blue: number; brightness: number; speed: number };
  frames: { cmd: number | null; verdict: string }[];
}

interface WorldState {
  peripherals: { mac: string; connected: boolean; hasSession: boolean }[];
}

type RoutesHook = { __orvane: { routes: { push(name: string): void } } };

async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('the colour light page: first prompt, connect from the sheet, colour and effect sent to the simulated light, what a refusing, silent or failing light says, auto-connect on the next visit, the back arrow during an auto-connect, and the close handing the radio back', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  const light = async (): Promise<SimColorLight> =>
    ((await (await request.get(`/__sandbox/ble/color-lights${q}`)).json()) as SimColorLight[]).find((l) => l.mac === COLOR_LIGHT) as SimColorLight;
  const vehicleLinked = async (): Promise<boolean> => {
    const s = (await (await request.get(`/__sandbox/ble/state${q}`)).json()) as WorldState;
    return s.peripherals.some((p) => p.mac !== COLOR_LIGHT && p.connected && p.hasSession);
  };
  await startSignedInWorld(page, request, world);
  // The shell's skin offer may open a moment after sign-in; let it come and go before the sheet could cover it.
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 8_000 }).catch(() => undefined);
  await expect(skin).toHaveCount(0);
  const openPage = async () => {
    // the car home's "炫彩灯光" cell when the vehicle has the colour light, else the route the cell opens
    const cell = top(page).getByTestId('cell-color-light');
    if ((await currentRoute(page)) === '/index' && (await cell.count()) > 0) await cell.click();
    else await page.evaluate(() => (window as unknown as RoutesHook).__orvane.routes.push('/colorLight'));
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/colorLight');
    await expect(top(page).getByTestId('color-light-page')).toBeVisible({ timeout: 15_000 });
  };
  const page$ = () => top(page);
  const flash = page.getByTestId('loading-flash');
  /** The note a send ends with: once the page's spinner is gone, the flash is that send's own. */
  const sendNote = async (text: string) => {
    await expect(page$().getByTestId('color-light-busy')).toHaveCount(0, { timeout: 10_000 });
    await expect(flash).toHaveText(text);
  };
  /** "确认调整" once the last note has gone, and the note it ends with. */
  const confirmAndNote = async (text: string, whileSending?: () => Promise<void>) => {
    await expect(flash).toHaveCount(0, { timeout: 5_000 });
    await page$().getByTestId('color-confirm').click();
    await whileSending?.();
    await sendNote(text);
  };

  // First visit for this vehicle: the reminder, once; "确认" opens the sheet, the light shows up, a tap links it.
  await openPage();
  await expect(page.getByText('蓝牙连接提醒')).toBeVisible({ timeout: 10_000 });
  await expect(page$().getByTestId('color-confirm')).toBeDisabled();
  await look(page, testInfo, 'color-light-first-prompt');
  await page.getByTestId('ble-connect-reminder').getByRole('button', { name: '确认' }).click();
  const sheet = page.getByTestId('color-light-sheet');
  await expect(sheet.getByText('蓝牙连接')).toBeVisible();
  const row = sheet.getByTestId('found-light-row').filter({ hasText: 'OV-DX-3A7F' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await look(page, testInfo, 'color-light-sheet-found');
  await row.click();
  await expect(page.getByText('连接成功')).toBeVisible({ timeout: 30_000 });
  await expect(sheet.getByTestId('my-light-row').filter({ hasText: 'OV-DX-3A7F' })).toBeVisible();
  await expect(sheet.getByTestId('my-light-switch')).toHaveAttribute('aria-checked', 'true');
  // the app's one switch; the connect stopped the search, which the list says instead of "nothing found"
  await expect(sheet.getByTestId('my-light-switch')).toHaveAttribute('data-app-switch', '');
  await expect(sheet.getByTestId('sheet-scan-stopped')).toBeVisible();
  await expect(sheet.getByTestId('sheet-nothing-found')).toHaveCount(0);
  expect((await light()).connected).toBe(true);
  // the light holds the radio: the vehicle's link was let go for it
  expect(await vehicleLinked()).toBe(false);
  await look(page, testInfo, 'color-light-sheet-connected');
  // a tap above the sheet closes it
  await page.mouse.click(187, 80);
  await expect(sheet).toBeHidden();
  await expect(page$().getByTestId('hue-ring-label')).toHaveText('OV-DX-3A7F');

  // A preset and a brightness, sent by "确认调整", reach the light.
  await page$().getByTestId('reminder-acknowledge').click();
  await expect(page$().getByTestId('important-reminder')).toHaveCount(0);
  await page$().getByRole('button', { name: '颜色 #E91E63' }).click();
  const slider = page$().getByTestId('brightness-slider');
  const box = await slider.boundingBox();
  if (!box) throw new Error('no slider');
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
  const brightness = Number(await slider.getAttribute('aria-valuenow'));
  expect(brightness).toBeGreaterThan(50);
  expect(brightness).toBeLessThan(80);
  await confirmAndNote('发送成功');
  await expect.poll(async () => (await light()).state).toMatchObject({ colorMode: true, red: 0xe9, green: 0x1e, blue: 0x63, brightness });
  await look(page, testInfo, 'color-light-colour-sent');

  // A touch on the ring picks its hue: the right end of the ring is hue 90.
  const ring = await page$().getByTestId('hue-ring').boundingBox();
  if (!ring) throw new Error('no ring');
  await page.mouse.click(ring.x + ring.width - ring.width * (14 / 260), ring.y + ring.height / 2);
  await expect(page$().getByRole('button', { name: '颜色 #E91E63' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page$().getByTestId('hue-ring-swatch')).toHaveCSS('background-color', 'rgb(128, 255, 0)');

  // An effect, with its brightness and speed.
  await page$().getByTestId('color-tab-1').click();
  const cell = page$().getByTestId('effect-cell').nth(4);
  const label = (await cell.textContent()) ?? '';
  await cell.click();
  await expect(page$().getByTestId('effect-current')).toHaveText(label);
  await look(page, testInfo, 'color-light-effects');
  await confirmAndNote('发送成功');
  await expect.poll(async () => (await light()).state.colorMode).toBe(false);
  const mode = (await light()).state.mode;
  expect(mode).not.toBe(1);

  // Two taps 15 ms apart send the setting once: the mode, the brightness and the speed.
  await request.post(`/__sandbox/ble/color-lights/reset${q}`);
  await expect(flash).toHaveCount(0, { timeout: 5_000 });
  const confirmBox = await page$().getByTestId('color-confirm').boundingBox();
  if (!confirmBox) throw new Error('no confirm button');
  await page.mouse.click(confirmBox.x + confirmBox.width / 2, confirmBox.y + confirmBox.height / 2);
  await page.waitForTimeout(15);
  await page.mouse.click(confirmBox.x + confirmBox.width / 2, confirmBox.y + confirmBox.height / 2);
  await sendNote('发送成功');
  expect((await light()).frames.map((f) => f.cmd)).toEqual([4, 2, 3]);

  // A light that refuses the setting: the send says so and stops at the refused command.
  const faults = (f: Record<string, unknown>) => request.post(`/__sandbox/ble/color-lights/faults${q}`, { data: { faults: f } });
  await faults({ resultCode: 2 });
  await request.post(`/__sandbox/ble/color-lights/reset${q}`);
  await confirmAndNote('发送失败: 灯拒绝了该设置');
  await look(page, testInfo, 'color-light-refused');
  expect((await light()).frames.map((f) => f.cmd)).toEqual([4]);
  // A light that keeps silent has not confirmed anything.
  await faults({ resultCode: 0, silent: true });
  await confirmAndNote('灯未确认，请重试', async () => {
    // the light's answer is waited for: the spinner holds the controls, the title bar stays free
    await expect(page$().getByTestId('color-light-busy')).toHaveText('发送中...');
    await look(page, testInfo, 'color-light-sending');
  });
  await look(page, testInfo, 'color-light-unconfirmed');
  // A write that fails: the error note, and the send stops there.
  await faults({ silent: false, failWrites: 1 });
  await confirmAndNote('发送失败: 设备未连接或写入失败');
  await look(page, testInfo, 'color-light-write-failed');

  // Leaving the page disconnects the light and the vehicle is linked again.
  await page$().getByTestId('subpage-back').click();
  await expect.poll(async () => (await light()).connected, { timeout: 15_000 }).toBe(false);
  await expect.poll(vehicleLinked, { timeout: 30_000 }).toBe(true);

  // The next visit links the saved light by itself and shows what the light reports.
  await request.post(`/__sandbox/ble/color-lights/state${q}`, { data: { state: { colorMode: true, red: 0x21, green: 0x96, blue: 0xf3, brightness: 200, speed: 90 } } });
  await openPage();
  await expect(page$().getByTestId('hue-ring-label')).toHaveText('OV-DX-3A7F', { timeout: 30_000 });
  await expect(page$().getByRole('button', { name: '颜色 #2196F3' })).toHaveAttribute('aria-pressed', 'true', { timeout: 10_000 });
  await expect(page$().getByTestId('brightness-slider')).toHaveAttribute('aria-valuenow', '200');
  await expect(page.getByText('蓝牙连接提醒')).toHaveCount(0);
  await look(page, testInfo, 'color-light-auto-connected');
  await page$().getByTestId('subpage-back').click();
  await expect.poll(async () => (await light()).connected, { timeout: 15_000 }).toBe(false);

  // A visit while the light is away: the page's own back arrow leaves during the auto-connect, which then stops.
  await request.post(`/__sandbox/ble/range${q}`, { data: { mac: COLOR_LIGHT, outOfRange: true } });
  await openPage();
  const busy = page$().getByTestId('color-light-busy');
  await expect(busy).toHaveText('连接中...', { timeout: 10_000 });
  await expect(page$().getByTestId('hue-ring-label')).toHaveText('连接中...');
  await look(page, testInfo, 'color-light-auto-connecting');
  await page$().getByTestId('subpage-back').click({ timeout: 2_000 });
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).not.toBe('/colorLight');
  await expect.poll(vehicleLinked, { timeout: 30_000 }).toBe(true);
  expect((await light()).connected).toBe(false);
  await expect(page.getByText('蓝牙连接失败')).toHaveCount(0);

  // Again away: the sheet opened during the auto-connect keeps the failure dialog away.
  await openPage();
  await expect(busy).toBeVisible({ timeout: 10_000 });
  // the spinner lies over the controls: the tap goes to the ring's centre itself
  await page$().getByTestId('hue-ring-center').dispatchEvent('click');
  await expect(sheet).toBeVisible();
  await expect(busy).toBeHidden({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await expect(page.getByText('蓝牙连接失败')).toHaveCount(0);
  await look(page, testInfo, 'color-light-sheet-during-auto-connect');

  // The light comes back; its saved switch links it, and the list, whose scan the connect stopped, offers a rescan.
  await request.post(`/__sandbox/ble/range${q}`, { data: { mac: COLOR_LIGHT, outOfRange: false } });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await sheet.getByTestId('my-light-switch').click();
  await expect(flash).toHaveText('连接成功', { timeout: 30_000 });
  await expect(sheet.getByTestId('my-light-switch')).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByTestId('sheet-scan-stopped')).toContainText('搜索已停止，点击重新扫描查找附近设备');
  await expect(sheet.getByTestId('sheet-nothing-found')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '重新扫描' }).last()).toBeEnabled();
  await expect(sheet.getByText('正在搜索附近设备…')).toHaveCount(0);
  await look(page, testInfo, 'color-light-sheet-after-saved-switch');
  await page.mouse.click(187, 80);
  await expect(sheet).toBeHidden();
  await page$().getByTestId('subpage-back').click();
  await expect.poll(async () => (await light()).connected, { timeout: 15_000 }).toBe(false);
  await expect.poll(vehicleLinked, { timeout: 30_000 }).toBe(true);
  await request.post(`/__sandbox/ble/reset${q}`);
});
