/**
 * Sharing a vehicle between the sandbox's two SMS accounts, each in its own
 * browser: the owner shares the current vehicle for seven days, the other
 * account's start-up check raises the new-share dialog and it accepts in the
 * share detail; its app then links to the vehicle, which takes its number.
 * The owner, linked to the vehicle in turn, cancels the share: the vehicle
 * no longer holds the number and the share reads "已撤回".
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from './fixtures';
import { tapAndType } from './typing_support';
import { accounts, currentRoute, sessionState, setHidden, shot, signInBySms, startApp, top } from './login_support';

interface ShareAccounts {
  demo: { mobile: string; smsCode: string };
  share: { mobile: string; smsCode: string };
}

interface BridgeState {
  peripherals: { mac: string; connected: boolean; hasSession: boolean; connectAttempts: number }[];
}

type Hooks = { routes: { push(name: string, args?: unknown): void }; vehicle: { current(): string | null } };

const push = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n, a), [name, args] as const);
const currentVin = (page: Page) => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current());

async function vehiclePhones(request: APIRequestContext, vin: string): Promise<string[]> {
  return ((await (await request.get(`/__sandbox/shares/vehicle-phones?vin=${vin}`)).json()) as { phones: string[] }).phones;
}

/** The simulated vehicle's link: how often a central connected, and whether one holds a session now. */
async function link(request: APIRequestContext, mac: string): Promise<{ attempts: number; session: boolean }> {
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as BridgeState;
  const p = state.peripherals.find((x) => x.mac === mac.toUpperCase());
  return { attempts: p?.connectAttempts ?? 0, session: (p?.connected ?? false) && (p?.hasSession ?? false) };
}

async function vehicleMac(request: APIRequestContext, vin: string): Promise<string> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  return vehicles.find((v) => v.vin === vin)!.mac;
}

async function signedIn(browser: Browser, mobile: string, code: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await startApp(page);
  await signInBySms(page, mobile, code);
  await expect.poll(async () => (await sessionState(page)).vehiclesLoaded, { timeout: 15_000 }).toBe(true);
  return page;
}

/** The shell's daily skin offer comes with a first sign-in, behind any dialog already open; it is not what this journey is about. */
async function declineSkinOffer(page: Page): Promise<void> {
  const skin = page.getByTestId('bobolo-theme-dialog');
  await expect(skin).toBeVisible({ timeout: 10_000 });
  await skin.getByRole('button', { name: '取消' }).click();
  await expect(skin).toHaveCount(0);
}

test('the owner shares the vehicle for seven days, the other account accepts, the owner cancels over the link and the vehicle drops the number', async ({ browser, request }, testInfo) => {
  test.setTimeout(150_000);
  const all = (await accounts(request)) as unknown as ShareAccounts;
  await request.post('/__sandbox/shares/clear', { data: { account: all.share.mobile } });

  // --- the owner adds the share
  const owner = await signedIn(browser, all.demo.mobile, all.demo.smsCode);
  await declineSkinOffer(owner);
  const vin = await currentVin(owner);
  expect(vin).not.toBeNull();
  await push(owner, '/carUserCenter');
  await expect.poll(() => currentRoute(owner)).toBe('/carUserCenter');
  await expect(top(owner).getByText('车辆分享')).toBeVisible();
  await shot(owner, testInfo, 'share-1-user-center-empty');
  await top(owner).getByTestId('add-by-phone').click();
  await expect.poll(() => currentRoute(owner)).toBe('/carUserAdd');
  const next = top(owner).getByRole('button', { name: '下一步' });
  await tapAndType(top(owner).getByPlaceholder('请输入对方手机号'), all.share.mobile);
  await expect(next).toBeDisabled();
  await top(owner).getByTestId('duration-row').click();
  const picker = owner.getByTestId('bottom-picker');
  await expect(picker).toBeVisible();
  await expect(picker).toContainText('选择有效期');
  // the wheel turns four rows down, from "永久" to "7天"
  const wheel = picker.locator('.adm-picker-view');
  const box = (await wheel.boundingBox())!;
  await owner.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const labels = ['永久', '1天', '3天', '5天', '7天', '15天', '30天'];
  for (let turn = 0; turn < 12; turn += 1) {
    const at = labels.indexOf((await picker.locator('.is-selected').textContent()) ?? '');
    if (at === 4) break;
    // one short turn of the wheel at a time, so it settles a row or so further
    await owner.mouse.wheel(0, at < 4 ? 30 : -30);
    await owner.waitForTimeout(450);
  }
  await expect(picker.locator('.is-selected')).toHaveText('7天');
  await owner.waitForTimeout(500);
  await owner.screenshot({ path: testInfo.outputPath('share-2-validity-picker.png') });
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(top(owner).getByTestId('duration-row')).toContainText('7天');
  await expect(next).toBeEnabled();
  await shot(owner, testInfo, 'share-3-add-member');
  await next.click();
  await expect(owner.locator('.adm-toast-main').getByText('添加成功，请联系对方接受车辆分享')).toBeVisible();
  await expect.poll(() => currentRoute(owner)).toBe('/carUserCenter');
  const row = top(owner).getByTestId('shared-user-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('剩余7天');
  await expect(top(owner).getByTestId('member-count')).toHaveText('成员 1/5');
  await shot(owner, testInfo, 'share-4-user-center-one');

  // --- the other account: its start-up check shows the dialog; it accepts in the detail
  const receiver = await signedIn(browser, all.share.mobile, all.share.smsCode);
  const dialog = receiver.getByTestId('share-car-dialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('您有新的车辆分享消息');
  await receiver.screenshot({ path: testInfo.outputPath('share-5-new-share-dialog.png') });
  await dialog.getByRole('button', { name: '去查看' }).click();
  await expect.poll(() => currentRoute(receiver)).toBe('/carShareHistory');
  await declineSkinOffer(receiver);
  await expect(top(receiver).getByRole('tab', { name: '被分享的' })).toHaveAttribute('aria-selected', 'true');
  const pending = top(receiver).getByTestId('share-history-row');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText('待接受');
  await expect(pending).toContainText(all.demo.mobile === '13800138000' ? '演示用户' : '');
  await shot(receiver, testInfo, 'share-6-history-shared-with-me');
  await pending.click();
  await expect(top(receiver).getByTestId('share-detail-page')).toBeVisible();
  await expect(top(receiver).getByText('分享给我的')).toBeVisible();
  await expect(top(receiver).getByTestId('share-facts')).toContainText('138****8000');
  await expect(top(receiver).getByTestId('share-facts')).toContainText('7 天');
  await shot(receiver, testInfo, 'share-7-detail-receiver');
  await top(receiver).getByRole('button', { name: '接收分享' }).click();
  await expect(receiver.locator('.adm-toast-main').getByText('接收分享成功')).toBeVisible();
  await expect.poll(() => currentRoute(receiver)).toBe('/carShareHistory');
  await expect(top(receiver).getByTestId('share-history-row')).toContainText('已接受');
  await expect.poll(async () => (await sessionState(receiver)).vehicleCount, { timeout: 10_000 }).toBe(1);

  // its app links to the shared vehicle, which takes the number
  await expect.poll(() => vehiclePhones(request, vin!), { timeout: 40_000 }).toContain(all.share.mobile);
  const mac = await vehicleMac(request, vin!);
  const before = (await link(request, mac)).attempts;
  await receiver.context().close();

  // --- the owner comes back to the app, which links to the vehicle again, and cancels
  await top(owner).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(owner)).toBe('/index');
  await setHidden(owner, true);
  await owner.waitForTimeout(500);
  await setHidden(owner, false);
  await expect.poll(async () => {
    const now = await link(request, mac);
    return now.attempts > before && now.session;
  }, { timeout: 60_000 }).toBe(true);
  await owner.waitForTimeout(2_000);
  // the shared users again: the share is accepted now
  await push(owner, '/carUserCenter');
  await expect(top(owner).getByTestId('shared-user-row')).toHaveCount(1);
  await top(owner).getByTestId('shared-user-row').click();
  await expect(top(owner).getByText('我分享的')).toBeVisible();
  await expect(top(owner).getByTestId('share-facts')).toContainText('136****6000');
  await expect(top(owner).getByRole('button', { name: '取消分享' })).toBeVisible();
  await expect(top(owner).getByRole('button', { name: '删除记录' })).toBeVisible();
  await shot(owner, testInfo, 'share-8-detail-owner');
  // until the owner's own app holds the link (the receiver's has just gone), the app refuses and says why
  const toast = owner.locator('.adm-toast-main');
  for (let attempt = 0; ; attempt += 1) {
    await top(owner).getByRole('button', { name: '取消分享' }).click();
    await expect(toast).toHaveText(/取消分享成功|需蓝牙连接车辆方可撤销分享|车辆未能清除对方手机号/, { timeout: 15_000 });
    if ((await toast.textContent())?.includes('取消分享成功')) break;
    expect(attempt).toBeLessThan(10);
    expect(await vehiclePhones(request, vin!)).toContain(all.share.mobile);
    await expect(toast).toHaveCount(0, { timeout: 10_000 });
    await owner.waitForTimeout(1_000);
  }
  await expect.poll(() => currentRoute(owner)).toBe('/carUserCenter');
  await expect(top(owner).getByTestId('shared-user-row')).toHaveCount(0);
  expect(await vehiclePhones(request, vin!)).not.toContain(all.share.mobile);

  await top(owner).getByRole('button', { name: '分享记录' }).click();
  await expect.poll(() => currentRoute(owner)).toBe('/carShareHistory');
  await expect(top(owner).getByRole('tab', { name: '我分享的' })).toHaveAttribute('aria-selected', 'true');
  await expect(top(owner).getByTestId('share-history-row').first()).toContainText('已撤回');
  await shot(owner, testInfo, 'share-9-history-shared-by-me');
  await owner.context().close();
});

test('a share cancelled and left while the vehicle list reloads leaves the share history on top, with its rows and no success over it', async ({ browser, request }, testInfo) => {
  test.setTimeout(90_000);
  const all = (await accounts(request)) as unknown as ShareAccounts;
  await request.post('/__sandbox/shares/clear', { data: { account: all.share.mobile } });
  // a pending share: nobody has used it, so the cancel needs no link to the vehicle
  await request.post('/__sandbox/shares', { data: { account: all.share.mobile, shareType: 1, shareDay: 7 } });

  const owner = await signedIn(browser, all.demo.mobile, all.demo.smsCode);
  await declineSkinOffer(owner);
  await push(owner, '/carShareHistory');
  await expect.poll(() => currentRoute(owner)).toBe('/carShareHistory');
  await top(owner).getByRole('tab', { name: '我分享的' }).click();
  const rows = top(owner).getByTestId('share-history-row');
  await expect(rows).toHaveCount(1, { timeout: 10_000 });
  await expect(rows).toContainText('待接受');
  await rows.click();
  await expect(top(owner).getByTestId('share-detail-page')).toBeVisible();

  // the vehicle list the cancel reloads answers late; the user goes back meanwhile
  await request.post('/__sandbox/faults', { data: { path: '/api/v1/vehicles/my', method: 'GET', delayMs: 4_000, times: 1 } });
  const cancelled = owner.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/cancel'));
  const reload = owner.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/api/v1/vehicles/my'));
  await top(owner).getByRole('button', { name: '取消分享' }).click();
  await cancelled;
  await reload;
  await top(owner).getByRole('button', { name: '返回' }).click();
  await expect(top(owner).getByTestId('share-detail-page')).toHaveCount(0);
  await owner.waitForResponse((r) => r.url().includes('/api/v1/vehicles/my'), { timeout: 10_000 });
  // the late answer has been handled: the page beneath is still the history
  await owner.waitForTimeout(1_000);
  expect(await currentRoute(owner)).toBe('/carShareHistory');
  await expect(top(owner).getByTestId('share-history-row')).toHaveCount(1);
  await expect(owner.locator('.adm-toast-main').getByText('取消分享成功')).toHaveCount(0);
  await shot(owner, testInfo, 'share-left-mid-cancel');
  await owner.context().close();
});
