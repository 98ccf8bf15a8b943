/**
 * The points centre end to end on the sandbox: sign-in on today's calendar
 * cell with its reward overlay, a completed task claimed, the full task list
 * with the riding task, the questionnaire answered in its web page (the
 * sandbox's stand-in) and closed, and the rules page.
 */
import { test, expect, type Page } from './fixtures';
import { currentRoute, shot, signInDemo, top, topSettled } from './login_support';

/**
 * The part of the page's `__orvane` global that these tests call. The casts to it are unchecked,
 * so a renamed hook fails only when `page.evaluate` runs.
 */
interface Hooks {
  routes: { push(name: string, args?: unknown): void };
}

/**
 * A frame locator is resolved anew at each use, so it can be written before the web page's iframe
 * exists.
 */
const frame = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');


/**
 * Reads the number once the element exists but does not wait for a new value, so checks after a
 * claim wrap it in `expect.poll`.
 */
const balance = async (page: Page) => Number(await top(page).getByTestId('points-balance').textContent());
/**
 * Looked up through `top(page)`, so the same code finds its row on the points centre or on the
 * full task list, whichever is in front.
 */
const row = (page: Page, code: string) => top(page).locator(`[data-testid="task-row"][data-task-code="${code}"]`);

test('the points centre: sign-in, a claim, all tasks, the questionnaire and the rules', async ({ page, request }, testInfo) => {
  // Runs before sign-in so that today's cell is still unclaimed and worth 10, which the "+10"
  // texts and the sums below rely on.
  await request.post('/__sandbox/points', { data: { resetAccounts: true, todayReward: 10 } });
  await signInDemo(page, request);
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/pointsClaim'));
  await expect.poll(() => currentRoute(page)).toBe('/pointsClaim');
  await expect(top(page).getByTestId('calendar-cell')).toHaveCount(31);
  const today = top(page).locator('[data-testid="calendar-cell"][data-today="true"]');
  await expect(today).toContainText('今天');
  await expect(today).toContainText('+10');
  await expect(today).toBeInViewport();
  await expect(row(page, 'DAILY_SIGN')).toContainText('+10积分');
  await shot(page, testInfo, '01-points-centre');

  // The base for every later sum, so it must be read before the first claim. Starting from 100,
  // sign-in gives 110, the profile task's 20 gives 130 and the questionnaire's 30 gives 160.
  const before = await balance(page);
  await today.click();
  const tip = page.getByTestId('points-reward-tip');
  await expect(tip).toContainText('积分 +10');
  await expect(today).toContainText('已领取');
  await expect.poll(() => balance(page)).toBe(before + 10);
  await expect(row(page, 'DAILY_SIGN').getByTestId('task-action')).toHaveText('已完成');
  await page.screenshot({ path: testInfo.outputPath('02-signed-in-overlay.png') });
  // Nothing taps the overlay: it has to go by itself within 5 s, before the next claim starts.
  await expect(tip).toHaveCount(0, { timeout: 5_000 });

  const profile = row(page, 'PROFILE');
  await expect(profile.getByTestId('task-action')).toHaveText('领取');
  await profile.getByTestId('task-action').click();
  await expect(page.getByText('领取成功')).toBeVisible();
  await expect.poll(() => balance(page)).toBe(before + 30);
  await expect(profile.getByTestId('task-action')).toHaveText('已完成');
  await shot(page, testInfo, '03-claimed');

  await top(page).getByRole('button', { name: '全部任务 ›' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/allTasks');
  // Seeing the riding task first proves the list has loaded. Without it, the absence check on the
  // next row would also pass on a page still empty.
  await expect(row(page, 'RIDE')).toBeVisible();
  await expect(row(page, 'OLD_EVENT')).toHaveCount(0);
  await shot(page, testInfo, '04-all-tasks');
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/pointsClaim');

  const survey = row(page, 'SURVEY');
  await survey.scrollIntoViewIfNeeded();
  await survey.getByTestId('task-action').click();
  // The bridge marks the document when it is ready, and the taps inside the frame wait for that.
  await expect(frame(page).locator('html[data-bridge="ready"]')).toBeAttached({ timeout: 15_000 });
  await expect(frame(page).locator('#from')).toContainText('来源 app');
  await expect(frame(page).locator('#auth')).toContainText('已登录');
  // the page slides in over the centre: tap once it has settled
  await topSettled(page);
  // This tap is expected to end in a 404 shown inside the page, which must stay open and usable
  // for the submit that follows.
  await frame(page).locator('#pay').click();
  await expect(frame(page).locator('#state')).toContainText('[404]');
  await shot(page, testInfo, '05-questionnaire');
  await frame(page).locator('#submit').click();
  // No back tap here: submitting closes the web page by itself, and the reward is then polled on
  // the centre.
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pointsClaim');
  await expect.poll(() => balance(page)).toBe(before + 60);

  await top(page).getByTestId('points-rules').click();
  await expect(top(page).getByText('积分获取')).toBeVisible();
  await shot(page, testInfo, '06-rules');
});

/** A finger pulling the page down from `y` and letting go. */
async function pullDown(page: Page, y: number): Promise<void> {
  // Raw touch events go through a DevTools session, which Playwright offers only for Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y }] });
  // Twelve moves of 25 px, 16 ms apart, make a drag of 300 px: from 200 the finger ends at 500.
  for (let k = 1; k <= 12; k += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: y + k * 25 }] });
    await page.waitForTimeout(16);
  }
  // A touch end carries no points, since the only finger has left the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

test('an empty task list can be pulled to refresh', async ({ page, request }, testInfo) => {
  await signInDemo(page, request);
  let empty = true;
  // Registered before the page opens so that its first list request is caught. The handler reads
  // `empty` on each request, so one flag switches it from the empty answer to the sandbox's own
  // list.
  await page.route('**/api/v1/tasks/list*', (route) => (empty ? route.fulfill({ json: { code: 200, msg: 'ok', body: [] } }) : route.fallback()));
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/pointsClaim'));
  await expect.poll(() => currentRoute(page)).toBe('/pointsClaim');
  await top(page).getByRole('button', { name: '全部任务 ›' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/allTasks');
  const all = top(page);
  await expect(all.getByTestId('all-tasks-empty')).toContainText('暂无任务');
  await shot(page, testInfo, 'all-tasks-empty');
  // Cleared only after the empty state was seen and before the pull, so the refresh is what brings
  // the tasks in.
  empty = false;
  await pullDown(page, 200);
  await expect(all.getByTestId('task-action').first()).toBeVisible({ timeout: 10_000 });
  await expect(all.getByTestId('all-tasks-empty')).toHaveCount(0);
});
