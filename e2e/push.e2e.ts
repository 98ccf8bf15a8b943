/**
 * Pushes end to end on the sandbox: a signed-in user's install binds its
 * alias at the sandbox's push provider, and the sandbox sends to it: a
 * vehicle share (the new-share dialog, answered), a data-plan notice (its
 * reminder, leading to the recharge page), and a pass-through message while
 * the page is hidden (a system notification, whose tap shows the push in the
 * app). Then the message centre's dots, read-all, and the list paging
 * through 25 messages. The centre's switch governs only what is shown: with
 * it off the provider still delivers, and a push that takes a vehicle from
 * the user still takes it off the screen.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, currentRoute, declineSkinOffer, freshNumber, sessionState, setHidden, shot, signInBySms, startApp, top } from './login_support';

const SHARED_VIN = 'LSBXDEMO0V0000002';
/** Shared with the demo user by its owner. */
const SHARED_IN = 'LSBXDEMO0V0000003';

interface PostedNote {
  title: string;
  body: string;
}

/** Browser notifications as the plugin's web form posts them, kept for the test; a tap is a "click" on one. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const posted: EventTarget[] = [];
    class RecordingNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
      title: string;
      body: string;
      constructor(title: string, options?: { body?: string }) {
        super();
        this.title = title;
        this.body = options?.body ?? '';
        posted.push(this);
      }
      close(): void {}
    }
    Object.assign(window, { Notification: RecordingNotification, __posted: posted });
  });
}

function posted(page: Page): Promise<PostedNote[]> {
  return page.evaluate(() => ((window as unknown as { __posted: PostedNote[] }).__posted ?? []).map((n) => ({ title: n.title, body: n.body })));
}

async function bound(request: APIRequestContext, account: string): Promise<boolean> {
  const devices = (await (await request.get('/__sandbox/push/devices')).json()) as { account: string | null; connections: number }[];
  return devices.some((d) => d.account === account && d.connections > 0);
}

async function sendPush(request: APIRequestContext, body: Record<string, unknown>): Promise<number> {
  const answer = (await (await request.post('/__sandbox/push/send', { data: body })).json()) as { delivered: number };
  return answer.delivered;
}

const dialog = (page: Page) => page.locator('.adm-center-popup-body, .adm-dialog-body');
const skinDialog = (page: Page) => page.getByTestId('bobolo-theme-dialog');

/** A fresh sign-in, bound at the push provider, with the shell's daily skin offer on screen. */
async function signInFresh(page: Page, request: APIRequestContext): Promise<string> {
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  // the data-plan shop is open for this page only (the recharge page is behind that gate)
  await page.route('**/api/v1/app/version', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown> };
    json.body.reviewStatus = true;
    await route.fulfill({ response, json });
  });
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await expect.poll(() => bound(request, mobile), { timeout: 15_000 }).toBe(true);
  await expect(skinDialog(page)).toBeVisible();
  return mobile;
}

test('pushes reach the signed-in user: share, data-plan notice, background message; the message centre and its list', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await recordNotifications(page);
  const mobile = await signInFresh(page, request);
  await expect.poll(async () => (await sessionState(page)).vehiclesLoaded).toBe(true);
  expect((await sessionState(page)).vehicleCount).toBe(0);

  // a vehicle shared with the user while the skin offer is open: the new-share dialog waits behind it
  const share = (await (await request.post('/__sandbox/push/share', { data: { account: mobile, vin: SHARED_VIN } })).json()) as { delivered: number };
  expect(share.delivered).toBe(1);
  const shareDialog = page.getByTestId('share-car-dialog');
  await page.waitForTimeout(1000);
  await expect(shareDialog).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('push-behind-open-dialog.png') });
  await skinDialog(page).getByRole('button', { name: '取消' }).click();
  // then the car home's new-share dialog shows; "去查看" leads to the share, whose acceptance brings the vehicle
  await expect(shareDialog).toBeVisible();
  await expect(shareDialog).toContainText('新的车辆分享');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('push-share-dialog.png') });
  await shareDialog.getByRole('button', { name: '去查看' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/carShareHistory');
  await top(page).getByTestId('share-history-row').click();
  await expect(top(page).getByTestId('share-facts')).toContainText('138****8000');
  await expect(top(page).getByTestId('share-facts')).toContainText('永久');
  await top(page).getByRole('button', { name: '接收分享' }).click();
  const accepted = page.locator('.adm-toast-main').getByText('接收分享成功');
  await expect(accepted).toBeVisible();
  await expect.poll(() => currentRoute(page)).toBe('/carShareHistory');
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect.poll(async () => (await sessionState(page)).vehicleCount, { timeout: 10_000 }).toBe(1);
  await expect(accepted).toHaveCount(0, { timeout: 10_000 });

  // a data-plan notice: its reminder, and "点击去充值" heads for the recharge page of the VIN it names
  expect(
    await sendPush(request, {
      account: mobile,
      message: { messageId: 'flow-1', title: '流量到期提醒', content: `您的（${SHARED_VIN}）车辆流量将于3天后到期，请及时充值`, data: { subType: 'FlowExpirePush' } },
      record: { type: 'Vehicle', subType: 'FlowExpirePush' },
    }),
  ).toBe(1);
  const expiry = dialog(page).filter({ hasText: '流量到期提醒' });
  await expect(expiry).toBeVisible();
  await expect(expiry).toContainText(`您的（${SHARED_VIN}）车辆流量将于3天后到期`);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('push-traffic-dialog.png') });
  await expiry.getByRole('button', { name: '点击去充值' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // a pass-through message while the page is hidden: a system notification and no dialog
  await setHidden(page, true);
  expect(
    await sendPush(request, {
      account: mobile,
      kind: 'message',
      message: { messageId: 'bg-1', payload: JSON.stringify({ title: '系统通知', content: '今晚 23:00 系统维护' }) },
      record: { type: 'System', title: '系统通知', content: '今晚 23:00 系统维护' },
    }),
  ).toBe(1);
  await expect.poll(() => posted(page)).toEqual([{ title: '系统通知', body: '今晚 23:00 系统维护' }]);
  await expect(dialog(page)).toHaveCount(0);
  // the user taps it and the app comes to the front with the push
  await setHidden(page, false);
  await page.evaluate(() => (window as unknown as { __posted: EventTarget[] }).__posted[0].dispatchEvent(new Event('click')));
  const alert = page.locator('.adm-dialog-body');
  await expect(alert).toContainText('系统通知');
  await expect(alert).toContainText('今晚 23:00 系统维护');
  await page.screenshot({ path: testInfo.outputPath('push-notification-tapped.png') });
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);

  // the message centre: both types unread; opening one marks it read
  await request.post('/__sandbox/messages', { data: { account: mobile, type: 'System', count: 24, title: '系统消息' } });
  await page.getByTestId('tab-item-mine').click();
  await expect(page.getByTestId('mine-message-dot')).toHaveAttribute('data-unread', 'true');
  await page.screenshot({ path: testInfo.outputPath('mine-tab-unread.png') });
  await page.getByTestId('mine-message-entry').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageCenter');
  const centre = top(page);
  await expect(centre.getByTestId('message-latest-System')).toHaveText('系统消息内容 24');
  await expect(centre.getByTestId('message-latest-Vehicle')).toContainText('流量将于3天后到期');
  await expect(centre.getByTestId('message-dot-System')).toHaveAttribute('data-unread', 'true');
  await expect(centre.getByTestId('message-dot-Vehicle')).toHaveAttribute('data-unread', 'true');
  await shot(page, testInfo, 'message-centre-unread');

  await centre.getByTestId('message-cell-Vehicle').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageList');
  await expect(top(page).getByTestId('message-card')).toHaveCount(2);
  await top(page).getByTestId('subpage-back').click();
  await centre.getByTestId('message-cell-System').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageList');

  // the system list: ten a page, through all 25 (only the cards near the screen are built)
  const list = top(page);
  await expect(list.getByTestId('message-card')).toHaveCount(10);
  await shot(page, testInfo, 'message-list-first-page');
  for (const count of [20, 25]) {
    await list.getByTestId('message-list-footer').scrollIntoViewIfNeeded();
    await expect(list.getByTestId('message-list')).toHaveAttribute('data-count', String(count));
  }
  await list.getByTestId('message-list-footer').scrollIntoViewIfNeeded();
  await expect(list.getByTestId('message-list-footer')).toContainText('加载完成');
  await expect(list.getByTestId('message-card').last()).toContainText('系统通知');
  await page.screenshot({ path: testInfo.outputPath('message-list-end.png') });

  await list.getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageCenter');
  await expect(centre.getByTestId('message-dot-System')).toHaveAttribute('data-unread', 'false');
  await expect(centre.getByTestId('message-dot-Vehicle')).toHaveAttribute('data-unread', 'false');
  await shot(page, testInfo, 'message-centre-read');
});

test('the push switch governs only what is shown: with it off the provider still delivers, and an unbinding push takes the vehicle off the screen', async ({ page, request }, testInfo) => {
  // the user switched pushes off in an earlier session
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.pushNotificationEnabled', 'false'));
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => bound(request, demo.mobile), { timeout: 15_000 }).toBe(true);
  await declineSkinOffer(page);
  await expect.poll(async () => (await sessionState(page)).vehiclesLoaded).toBe(true);
  const before = (await sessionState(page)).vehicleCount;
  expect(before).toBeGreaterThan(1);

  // the mine tab, nothing unread, then back on the car home
  await page.getByTestId('tab-item-mine').click();
  const dot = page.getByTestId('mine-message-dot');
  await expect(dot).toHaveAttribute('data-unread', 'false');
  await page.getByTestId('tab-item-home').click();

  // the owner takes back the vehicle shared with the user, and the push names no VIN
  await request.post('/__sandbox/vehicles', { data: { removeVin: SHARED_IN } });
  const unbound = { messageId: 'off-1', title: '车辆提醒', content: '您的车辆已被车主解绑' };
  expect(await sendPush(request, { account: demo.mobile, message: unbound, record: { type: 'Vehicle' } })).toBe(1);
  await expect.poll(async () => (await sessionState(page)).vehicleCount, { timeout: 10_000 }).toBe(before - 1);
  // the unread dot is fetched again: the mine tab shows it without being opened anew
  await expect(dot).toHaveAttribute('data-unread', 'true');
  await expect(page.locator('.adm-dialog-body')).toHaveCount(0);

  // the message centre's switch: on shows a push, off again shows none and the provider still delivers
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('mine-message-entry').click();
  const toggle = top(page).getByTestId('push-switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(page.getByText('推送已开启')).toBeVisible();
  expect(await sendPush(request, { account: demo.mobile, message: { messageId: 'on-1', title: '开启后', content: '应当显示' } })).toBe(1);
  const alert = page.locator('.adm-dialog-body');
  await expect(alert).toContainText('开启后');
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('推送已关闭')).toBeVisible();
  await shot(page, testInfo, 'message-centre-switch-off');
  expect(await sendPush(request, { account: demo.mobile, message: { messageId: 'off-2', title: '关闭后', content: '不应显示' } })).toBe(1);
  await page.waitForTimeout(1000);
  await expect(alert).toHaveCount(0);
});
