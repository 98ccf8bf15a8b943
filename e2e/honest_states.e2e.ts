/**
 * Lists that cannot be had say so, with a retry, instead of looking empty, and name the failure as
 * what it is (the server's words, or the network); a request that never answers ends in that state
 * at its time-out; pushes refresh the message screens that are open,
 * and "查看详情" on a push's alert opens the messages of its type.
 */
import { test, expect, type APIRequestContext, type Page, type Route } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, currentRoute, freshNumber, shot, signInBySms, startApp, top } from './login_support';

/**
 * True once the account has a registered device with an open connection. A device that is
 * registered but not connected does not count, since a push could not reach it live.
 */
async function bound(request: APIRequestContext, account: string): Promise<boolean> {
  const devices = (await (await request.get('/__sandbox/push/devices')).json()) as { account: string | null; connections: number }[];
  return devices.some((d) => d.account === account && d.connections > 0);
}

/** A fresh account of its own, so the pushes of this journey reach nobody else; the skin offer closed. */
async function signInFresh(page: Page, request: APIRequestContext): Promise<string> {
  const { demo } = await accounts(request);
  // A new number starts without messages, which the card counts further on depend on. The sandbox
  // takes the demo account's SMS code for it as well.
  const mobile = freshNumber();
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  // The push connection is made after sign-in, in the background. Without this wait a push could
  // be sent before the device is bound, and its delivered count would not be 1.
  await expect.poll(() => bound(request, mobile), { timeout: 15_000 }).toBe(true);
  const skin = page.getByTestId('bobolo-theme-dialog');
  await expect(skin).toBeVisible();
  await skin.getByRole('button', { name: '取消' }).click();
  // The number is handed back because pushes are addressed to it.
  return mobile;
}

/** Answers matching requests with a 500 until the returned function is called. */
async function failUntilHealed(page: Page, pattern: string): Promise<() => void> {
  // Shared by the route handler and the returned function. The handler stays registered after
  // healing and merely starts to let requests through.
  let failing = true;
  await page.route(pattern, (route: Route) => {
    // fallback hands the request to any handler registered earlier, and otherwise to the network,
    // so several of these can be active on one page.
    if (!failing) return route.fallback();
    // The message here is English, while the tests expect 服务器内部错误 on the page, so the app must
    // supply that wording itself.
    return route.fulfill({ status: 500, json: { code: 500, msg: 'Internal Server Error' } });
  });
  return () => {
    // Only requests made from now on succeed. A page that has already failed stays so until it
    // asks again, which is why each test presses 重试 after healing.
    failing = false;
  };
}

/** The first start's offers over the car home: the skin, then the Bluetooth reminder when it comes. */
async function dismissOffers(page: Page): Promise<void> {
  const skin = page.getByTestId('bobolo-theme-dialog');
  // The skin offer is required: a start without it fails here. The Bluetooth reminder further down
  // is optional.
  await expect(skin).toBeVisible({ timeout: 15_000 });
  await skin.getByRole('button', { name: '取消' }).click();
  const reminder = page.getByTestId('ble-connect-reminder');
  // Turns the wait into true or false, so a reminder that does not come within 2 s is skipped
  // without failing the test. A plain visibility check would not wait and could miss a late one.
  if (await reminder.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) await reminder.getByRole('button', { name: '取消' }).click();
}

test('the message centre and its list: a 500 and a hanging list say so with a retry; pushes refresh them and "查看详情" opens the list', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(120_000);
  faults.allow('/api/v1/messages/statistics');
  faults.allow('/api/v1/messages/list');
  const mobile = await signInFresh(page, request);

  // a 500 on the statistics: the failed state, not "暂无消息"
  const heal = await failUntilHealed(page, '**/api/v1/messages/statistics*');
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('mine-message-entry').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageCenter');
  const centre = top(page);
  await expect(centre.getByTestId('message-center-failed')).toBeVisible();
  // Checked after the failed state is visible; before that, a page still loading would pass as
  // well.
  await expect(centre.getByTestId('message-cell-System')).toHaveCount(0);
  await shot(page, testInfo, 'message-centre-failed');
  heal();
  await centre.getByRole('button', { name: '重试' }).click();
  // The empty text is right now, because it comes from a real answer for an account without
  // messages.
  await expect(centre.getByTestId('message-latest-System')).toHaveText('暂无系统消息');
  await shot(page, testInfo, 'message-centre-retried');

  // a push while the centre is open: the centre shows it at once, and the alert's details open its list
  const sent = (await (
    await request.post('/__sandbox/push/send', {
      data: { account: mobile, kind: 'notification', message: { title: '系统通知', content: '今晚 23:00 系统维护' }, record: { type: 'System' } },
    })
  ).json()) as { delivered: number };
  // Exactly one connection got the push, the page under test.
  expect(sent.delivered).toBe(1);
  // Looked up on the whole page, since the dialog lies over whichever screen is open. The same
  // locator serves for the second push.
  const alert = page.locator('.adm-dialog-body');
  await expect(alert).toContainText('今晚 23:00 系统维护');
  // Nothing was reloaded or tapped: the centre has changed behind the alert that is still open.
  await expect(centre.getByTestId('message-latest-System')).toHaveText('今晚 23:00 系统维护');
  await expect(centre.getByTestId('message-dot-System')).toHaveAttribute('data-unread', 'true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('push-alert-over-centre.png') });
  await alert.getByRole('button', { name: '查看详情' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/messageList');
  const list = top(page);
  // One push so far on a fresh account, so exactly one card.
  await expect(list.getByTestId('message-card')).toHaveCount(1);
  await expect(list.getByTestId('message-card').first()).toContainText('今晚 23:00 系统维护');
  await shot(page, testInfo, 'push-details-list');

  // a second push while the list is open: the list refreshes itself
  await request.post('/__sandbox/push/send', {
    data: { account: mobile, kind: 'notification', message: { title: '系统通知', content: '维护已完成' }, record: { type: 'System' } },
  });
  await expect(list.getByTestId('message-card')).toHaveCount(2);
  // The newer message comes first, which also shows that the list was fetched again and not just
  // extended at its end.
  await expect(list.getByTestId('message-card').first()).toContainText('维护已完成');
  // The second push has raised its own alert over the list; it has to go before the back button
  // can be tapped.
  await alert.getByRole('button', { name: '取消' }).click();
  await list.getByTestId('subpage-back').click();
  // `centre` is used again below, so the test first makes sure that its screen is back.
  await expect.poll(() => currentRoute(page)).toBe('/messageCenter');

  // a list request that never answers: the spinner, then at its time-out the failed state
  let hung = false;
  // Only the first list request hangs. `hung` is set as it arrives, so the retry falls through to
  // the real answer.
  await page.route('**/api/v1/messages/list*', (route: Route) => {
    if (hung) return route.fallback();
    hung = true;
    // never answered: the app's own time-out ends it
    return new Promise<void>(() => undefined);
  });
  await centre.getByTestId('message-cell-System').click();
  await expect.poll(() => currentRoute(page)).toBe('/messageList');
  const hanging = top(page);
  await expect(hanging.getByTestId('message-list-loading')).toBeVisible();
  await shot(page, testInfo, 'message-list-loading');
  // Longer than the app's own time-out, which is what has to end the wait; the test never releases
  // the request.
  await expect(hanging.getByTestId('message-list-failed')).toBeVisible({ timeout: 25_000 });
  // A time-out has its own wording, apart from the 网络连接失败 that a cut connection gives.
  await expect(hanging.getByTestId('message-list-failed')).toContainText('网络连接超时');
  await shot(page, testInfo, 'message-list-timed-out');
  await hanging.getByRole('button', { name: '重试' }).click();
  // Both pushes are still there, so the retry brought the real list.
  await expect(hanging.getByTestId('message-card')).toHaveCount(2);
});

test('the share list and the share history: a 500 says so with a retry instead of the invite or "暂无记录"', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(60_000);
  faults.allow('/shares/valid');
  faults.allow('/shares/users');
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissOffers(page);
  // The first star stands for any vehicle number, the last for whatever follows the path, such as
  // a query.
  const heal = await failUntilHealed(page, '**/vehicles/*/shares/valid*');
  const cell = page.getByTestId('cell-share');
  await expect(cell).toBeVisible({ timeout: 20_000 });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await expect.poll(() => currentRoute(page)).toBe('/carUserCenter');
  const shares = top(page);
  await expect(shares.getByTestId('share-users-failed')).toBeVisible();
  // The invite must be absent while the list is unknown. The same text is expected after the
  // retry, so its absence here is due to the failure and not to the account.
  await expect(shares.getByText('手机号码添加')).toHaveCount(0);
  await shot(page, testInfo, 'share-list-failed');
  heal();
  await shares.getByRole('button', { name: '重试' }).click();
  await expect(shares.getByText(/手机号码添加/).first()).toBeVisible();
  await shot(page, testInfo, 'share-list-retried');

  // the share history: a tab that cannot be had says so with a retry instead of "暂无记录"
  const healHistory = await failUntilHealed(page, '**/vehicles/*/shares/users*');
  await shares.getByText('分享记录').click();
  await expect.poll(() => currentRoute(page)).toBe('/carShareHistory');
  const history = top(page);
  await expect(history.getByTestId('share-history-failed')).toBeVisible();
  await expect(history.getByText('暂无记录')).toHaveCount(0);
  await shot(page, testInfo, 'share-history-failed');
  healHistory();
  await history.getByRole('button', { name: '重试' }).click();
  await expect(history.getByTestId('share-history-failed')).toHaveCount(0);
  // The account may or may not have past shares, and either face is a true answer once the failure
  // is gone. first() is needed because several rows would break the rule that an expectation
  // matches one element.
  await expect(history.getByTestId('share-history-row').first().or(history.getByTestId('share-history-empty'))).toBeVisible();
  await shot(page, testInfo, 'share-history-retried');
});

test('the points centre and all tasks: a task list or calendar that cannot be had says so with a retry, not "暂无任务" or unclaimed days', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(90_000);
  faults.allow('/api/v1/tasks/list');
  faults.allow('/api/v1/sign-in/calendar');
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissOffers(page);
  // Tasks and calendar fail separately, so that one can be healed while the other stays broken.
  // The tasks are kept failing until the all-tasks page has shown its own failed state.
  const healTasks = await failUntilHealed(page, '**/api/v1/tasks/list*');
  const healCalendar = await failUntilHealed(page, '**/api/v1/sign-in/calendar*');
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('mine-earn-points').click();
  await expect.poll(() => currentRoute(page)).toBe('/pointsClaim');
  const centre = top(page);
  await expect(centre.getByTestId('points-tasks-failed')).toBeVisible({ timeout: 15_000 });
  await expect(centre.getByTestId('points-calendar-failed')).toBeVisible();
  // These absences mean something only after both failed states are visible, as checked just
  // above.
  await expect(centre.getByText('暂无任务')).toHaveCount(0);
  await expect(centre.getByText('未领取')).toHaveCount(0);
  // a 500 is the server's failure, named as such, not a lost network
  for (const face of ['points-tasks-failed', 'points-calendar-failed']) {
    await expect(centre.getByTestId(face)).toContainText('服务器内部错误');
    await expect(centre.getByTestId(face).locator('img')).toHaveAttribute('src', /icon_load_failed/);
  }
  await shot(page, testInfo, 'points-centre-failed');
  healCalendar();
  // Two 重试 buttons are on the page at this point, so the button is looked up inside the calendar's
  // own failed state.
  await centre.getByTestId('points-calendar-failed').getByRole('button', { name: '重试' }).click();
  await expect(centre.getByTestId('calendar-cell')).toHaveCount(31);

  // the task list page says the same, and its retry brings the tasks
  await centre.getByRole('button', { name: '全部任务 ›' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/allTasks');
  const all = top(page);
  await expect(all.getByTestId('all-tasks-failed')).toBeVisible({ timeout: 15_000 });
  await expect(all.getByText('暂无任务')).toHaveCount(0);
  await expect(all.getByTestId('all-tasks-failed')).toContainText('服务器内部错误');
  await expect(all.getByTestId('all-tasks-failed').locator('img')).toHaveAttribute('src', /icon_load_failed/);
  await shot(page, testInfo, 'all-tasks-failed');
  // Both pages read the same task address, so this one call heals the all-tasks page and the
  // points centre.
  healTasks();
  await all.getByRole('button', { name: '重试' }).click();
  await expect(all.getByTestId('task-action').first()).toBeVisible();
  await shot(page, testInfo, 'all-tasks-retried');
  await all.getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/pointsClaim');
  // Healing and the retry on the other page did not refresh the centre: it still shows its failed
  // state and needs a retry of its own.
  await centre.getByTestId('points-tasks-failed').getByRole('button', { name: '重试' }).click();
  await expect(centre.getByTestId('task-action').first()).toBeVisible();
  await shot(page, testInfo, 'points-centre-retried');
});

test('the document list: a 500 says so with a retry instead of a blank page', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(60_000);
  faults.allow('/api/v1/articles');
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissOffers(page);
  // Asks for category=5 in the query, so article requests without it elsewhere in the app keep
  // their real answers.
  const heal = await failUntilHealed(page, '**/api/v1/articles?*category=5*');
  // Opens the page by its route name through the app's own router, without going through the
  // menus. The failure is already in place by then.
  await page.evaluate(() => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push('/findDocList'));
  await expect.poll(() => currentRoute(page)).toBe('/findDocList');
  const list = top(page);
  await expect(list.getByTestId('doc-list-failed')).toBeVisible({ timeout: 15_000 });
  await expect(list.getByTestId('doc-list-failed')).toContainText('服务器内部错误');
  await expect(list.getByTestId('doc-list-failed').locator('img')).toHaveAttribute('src', /icon_load_failed/);
  await shot(page, testInfo, 'doc-list-failed');
  heal();
  await list.getByRole('button', { name: '重试' }).click();
  await expect(list.getByTestId('doc-row').first()).toBeVisible();
  await shot(page, testInfo, 'doc-list-retried');
});

test('the vehicle details opened by their number: a lost network and a 500 are each named as what they are, with a retry', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(60_000);
  // two vehicles that are not the home one, so only their detail request is asked
  const [cut, failing] = [SANDBOX_VINS[2], SANDBOX_VINS[1]];
  faults.allow(`/api/v1/vehicles/${cut}`);
  faults.allow(`/api/v1/vehicles/${failing}`);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissOffers(page);
  // Compares the end of the path, so addresses that continue below the vehicle, such as its
  // shares, are left alone. Aborting gives the app no response at all, unlike the 500 used for the
  // other vehicle.
  await page.route((url) => url.pathname.endsWith(`/api/v1/vehicles/${cut}`), (route: Route) => route.abort('internetdisconnected'));
  const heal = await failUntilHealed(page, `**/api/v1/vehicles/${failing}`);
  // The function runs inside the page and cannot see the test's variables, so the number is passed
  // in as an argument.
  const openDetails = (vin: string) =>
    page.evaluate((v) => (window as unknown as { __orvane: { routes: { push(n: string, args: unknown): void } } }).__orvane.routes.push('/carInfo', { vin: v }), vin);

  // the request never reached the server: the network is named, with its picture
  await openDetails(cut);
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  const lost = top(page).getByTestId('car-info-failed');
  await expect(lost).toContainText('网络连接失败', { timeout: 15_000 });
  // The picture is checked along with the words, because each kind of failure has its own: this
  // one for the network, icon_load_failed for a server error.
  await expect(lost.locator('img')).toHaveAttribute('src', /icon_no_network/);
  await shot(page, testInfo, 'car-info-network-failed');
  await top(page).getByTestId('subpage-back').click();

  // the server failed: its words, not "请检查网络", and no lost-network picture
  await openDetails(failing);
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  const info = top(page);
  const failed = info.getByTestId('car-info-failed');
  await expect(failed).toContainText('服务器内部错误', { timeout: 15_000 });
  await expect(failed).not.toContainText('请检查网络');
  await expect(failed.locator('img')).toHaveAttribute('src', /icon_load_failed/);
  await shot(page, testInfo, 'car-info-failed');
  heal();
  await failed.getByRole('button', { name: '重试' }).click();
  // The number shown is the one that was asked for, so the retry kept the page's vehicle and did
  // not fall back to another.
  await expect(info.getByTestId('car-info-vin-value')).toHaveText(failing);
});
