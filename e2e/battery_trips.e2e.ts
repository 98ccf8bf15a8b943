/*
 * Drives the battery page, the trip list with its map sheet, and the riding statistics in a real
 * browser against the sandbox. A journey that needs a particular vehicle patches the page's
 * vehicle answers first, then signs in, checks which VIN the app has settled on, and opens the
 * page under test through the app's own route hook. The patch has to come before the sign-in, so
 * that the app's first look at its vehicles already meets it. Vehicle changes stay inside the one
 * page, while trips are seeded in and deleted from the sandbox itself.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, currentRoute, plansActivated, shot, signInBySms, startApp, top, topSettled } from './login_support';

/**
 * Typed by hand and reached through a cast, so the compiler does not notice when the object on the
 * page's window takes another shape; the tests then fail at run time.
 */
interface Hooks {
  routes: { push(name: string, args?: unknown): void; current(): string | null };
  vehicle: { current(): string | null };
}

/**
 * The gap in the pattern skips the second VIN. V1 is the vehicle expected without any patching, V3
 * the one the patched journeys ride.
 */
const [V1, , V3] = ['LSBXDEMO0V0000001', 'LSBXDEMO0V0000002', 'LSBXDEMO0V0000003'];

/**
 * The callback runs inside the page and cannot close over test variables, which is why the route
 * name travels as an argument.
 */
const push = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n), name);
const currentVin = (page: Page) => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current());

/**
 * Makes `vin` this page's home vehicle, of the given communication type, in
 * the answers this page alone receives: journeys beside it see the sandbox
 * unchanged.
 */
async function homeVehicle(page: Page, vin: string, communicateType: number, batterySn: string): Promise<void> {
  await plansActivated(page);
  // Only the answer's VIN is upper-cased before comparing, so `vin` must be given in upper case or
  // nothing matches. Other vehicles pass through untouched.
  const rewrite = (v: Record<string, unknown>) => (String(v.vin).toUpperCase() === vin ? { ...v, communicateType } : v);
  // The request still goes to the sandbox and its answer is edited on the way back, so fields not
  // named below keep the sandbox's values.
  await page.route('**/api/v1/vehicles/home', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown> };
    // The spread comes first so that the fields after it win over the sandbox's own home vehicle.
    json.body = { ...json.body, vin, communicateType, batterySn, nickName: '家里的车', secretKey: '', privateSecretKey: '', alarmMac: '' };
    await route.fulfill({ response, json });
  });
  await page.route('**/api/v1/vehicles/my', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown>[] };
    json.body = json.body.map(rewrite);
    await route.fulfill({ response, json });
  });
  // The pattern ends at the VIN, so deeper addresses such as the vehicle's cycling list do not
  // match it and go on as before. An answer without a body is handed over unchanged.
  await page.route(`**/api/v1/vehicles/${vin}`, async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown> };
    if (json.body) json.body = rewrite(json.body);
    await route.fulfill({ response, json });
  });
}

/**
 * Signs in with the demo account and returns the VIN of the current vehicle, once the skin offer
 * is out of the way. Callers compare that VIN with the one they expect, which also proves that the
 * patch of homeVehicle took hold.
 */
async function signedIn(page: Page, request: APIRequestContext): Promise<string> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => currentVin(page), { timeout: 10_000 }).not.toBeNull();
  // the skin offer of a new sign-in is not part of these journeys
  const skin = page.getByTestId('bobolo-theme-dialog');
  // The offer is required, not merely tolerated: waiting for it here keeps it from opening later
  // over a page under test, and a sign-in without it fails.
  await expect(skin).toBeVisible({ timeout: 10_000 });
  await skin.getByRole('button', { name: '取消' }).click();
  await expect(skin).toHaveCount(0);
  return (await currentVin(page)) ?? '';
}

test('the battery page over BLE: the pure-BLE vehicle\'s snapshot, then its live frames once the link is up', async ({ page, request }, testInfo) => {
  // Nothing is patched here, so this journey relies on the sandbox's own home vehicle being V1.
  expect(await signedIn(page, request)).toBe(V1);
  await push(page, '/batterySupervision');
  await expect.poll(() => currentRoute(page)).toBe('/batterySupervision');
  const battery = top(page).getByTestId('battery-page');
  await expect(battery).toHaveAttribute('data-live-ble', 'true', { timeout: 25_000 });
  // a BLE-only vehicle shows the charge of its frames, the bar filled to it
  await expect(battery.getByTestId('battery-percent')).toHaveText(/^\d+%$/);
  // A bar that has no box yet counts as width 0, which keeps the poll going instead of throwing.
  await expect.poll(async () => (await battery.getByTestId('battery-fill').boundingBox())?.width ?? 0).toBeGreaterThan(100);
  await expect(battery.getByTestId('battery-serial')).toContainText('BT01Q0000000001');
  await expect(battery.getByTestId('battery-spec')).toHaveText('电池规格三元锂 / 48V');
  await expect(battery.getByTestId('consumption-card')).toHaveCount(0);
  await shot(page, testInfo, 'battery-ble');
});

test('the battery page over 4G: the realtime record, 30 days of consumption and a bar\'s tooltip', async ({ page, request }, testInfo) => {
  await homeVehicle(page, V3, 2, 'BT03L0000000003');
  expect(await signedIn(page, request)).toBe(V3);
  // once the car home has shown the vehicle's realtime data (so it knows the vehicle on line)
  await expect(page.getByRole('button', { name: '查看车辆位置' })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  await push(page, '/batterySupervision');
  const battery = top(page).getByTestId('battery-page');
  await expect(battery).toHaveAttribute('data-source', 'realtime4G', { timeout: 15_000 });
  await expect(battery.getByTestId('battery-percent')).toHaveText(/^\d+%$/);
  const chart = battery.getByTestId('consumption-chart');
  await expect(chart).toBeVisible();
  // Only the width and height matter, as the click position is relative to the chart. The sum
  // takes a plot 40 px narrower than the chart, 30 bars wide, ending 10 px from the right edge,
  // and steps back half a bar: a 340 px chart has 10 px bars, so the click lands at 340 - 10 - 5 =
  // 325.
  const box = (await chart.boundingBox())!;
  // the last bar, today's
  await chart.click({ position: { x: box.width - 10 - (box.width - 40) / 60, y: box.height - 30 } });
  const tip = page.getByTestId('consumption-tooltip');
  await expect(tip).toBeVisible();
  await expect(tip).toContainText(/\d{4}-\d{2}-\d{2}/);
  await expect(tip).toContainText('kw/h');
  await shot(page, testInfo, 'battery-4g');
  // Nothing is tapped to close the tooltip; it has to go by itself, so the screenshot must be
  // taken before this wait.
  await expect(tip).toHaveCount(0, { timeout: 5_000 });
});

test('the trip list through 200 trips with one deleted, a track on the map, and the riding statistics by period', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  // The count of 199 further down holds only if the list starts with all 200 trips, including one
  // that an earlier run deleted.
  await request.post('/__sandbox/trips', { data: { vin: V3, count: 200, restore: true } });
  await homeVehicle(page, V3, 5, 'BT03L0000000003');
  expect(await signedIn(page, request)).toBe(V3);
  await push(page, '/carTraceList');
  const list = top(page).getByTestId('trace-page');
  await expect(list.getByTestId('trace-card').first()).toBeVisible({ timeout: 15_000 });
  // the newest ride's day heads the list: "今天" unless, just after midnight in Beijing, no ride of today has ended yet
  const beijingDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
  const rides = (await (await request.get(`/__sandbox/trips?vin=${V3}`)).json()) as { start: number }[];
  // Takes the sandbox's list as newest first. beijingDay adds eight hours and reads the UTC date,
  // so the test machine's time zone plays no part: a ride starting at 16:30 UTC on 1 March gives
  // 00:30 on 2 March.
  const newest = beijingDay(rides[0].start);
  await expect(list.getByTestId('trace-day').first()).toHaveText(newest === beijingDay(Date.now()) ? /^今天/ : new RegExp(`^${newest}`));
  await shot(page, testInfo, 'trips');

  // swipe the second trip open and delete it
  const card = list.getByTestId('trace-card').nth(1);
  // The id is kept because `card` means "the second card now": once the trip is deleted, the same
  // locator points at the next trip.
  const victim = Number(await card.getAttribute('data-trip-id'));
  // Touch events take viewport coordinates, so the card has to be in view before its box is
  // measured.
  await card.scrollIntoViewIfNeeded();
  const cb = (await card.boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  const y = cb.y + cb.height / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cb.x + cb.width - 20, y }] });
  // Eight moves of 18 px carry the finger 144 px to the left. On a 340 px card the action is about
  // 82 px wide, so the drag goes well past it.
  for (let k = 1; k <= 8; k += 1) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cb.x + cb.width - 20 - k * 18, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const swiped = list.locator('.adm-swipe-action').filter({ has: page.locator(`[data-trip-id="${victim}"]`) });
  const action = swiped.getByRole('button', { name: '删除' });
  // the action is 24 % of the card's width, and the card stands open by that much
  await expect.poll(async () => (await card.boundingBox())!.x).toBeCloseTo(cb.x - 0.24 * cb.width, 0);
  expect((await action.boundingBox())!.width / cb.width).toBeCloseTo(0.24, 2);
  await action.click();
  await expect(page.getByText('确定删除该条轨迹记录？删除后不可恢复。')).toBeVisible();
  // the tap closed the card before the dialog came
  await expect.poll(async () => (await card.boundingBox())!.x).toBeCloseTo(cb.x, 0);
  // The swipe action carries the same label as the dialog's button, hence the last match in the
  // document.
  await page.getByRole('button', { name: '删除' }).last().click();
  await expect(list.locator(`[data-trip-id="${victim}"]`)).toHaveCount(0);

  // scroll to the end, page after page, collecting every trip shown: the end loads nothing by itself,
  // a finger pulling up from it loads the next page
  const seen = new Set<number>();
  const scroller = list.getByTestId('trace-scroll');
  // Drags a finger up by 6 × 20 = 120 px, starting at 70 % of the scroller's height so that there
  // is room above it.
  const pullUp = async () => {
    const box = (await scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    const y0 = box.y + box.height * 0.7;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let k = 1; k <= 6; k += 1) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - k * 20 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // The few pixels of slack allow for a fractional scrollTop, which may never add up to the exact
  // end.
  const atEnd = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  const firstPage = await list.getByTestId('trace-card').count();
  expect(await atEnd()).toBe(true);
  await expect(list.getByTestId('trace-footer')).toContainText('上拉加载...');
  expect(await list.getByTestId('trace-card').count()).toBe(firstPage);
  // Ids are gathered in every round, so the check does not depend on all cards being in the DOM at
  // once. A step of 0.8 of the view leaves a fifth of overlap, so no card is jumped over. The
  // limit of 400 rounds ends a list that never finishes, and the comparison below then fails.
  for (let round = 0; round < 400; round += 1) {
    for (const id of await list.getByTestId('trace-card').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-trip-id'))))) seen.add(id);
    // The footer alone is not enough to stop on: it can announce the end before the last cards
    // have been collected.
    if ((await list.getByTestId('trace-footer').innerText()).includes('没有更多了') && seen.size >= 199) break;
    if (await atEnd()) await pullUp();
    else await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await page.waitForTimeout(60);
  }
  const want = ((await (await request.get(`/__sandbox/trips?vin=${V3}`)).json()) as { id: number }[]).map((t) => t.id);
  expect(want).toHaveLength(199);
  // The default sort orders numbers as text, which does no harm here since both sides are sorted
  // the same way.
  expect([...seen].sort()).toEqual([...want].sort());
  await shot(page, testInfo, 'trips-end');

  // scrolling the whole list at 4× CPU throttling
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Measures in two phases inside the page: 60 frames at rest as a baseline, then a scroll of 40
  // px per frame down to the end. The figures are logged and attached to the report; no limit is
  // asserted on them.
  const figures = await scroller.evaluate(async (el) => {
    const tasks: number[] = [];
    const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
    po.observe({ type: 'longtask', buffered: false });
    el.scrollTop = 0;
    const idle: number[] = [];
    await new Promise<void>((done) => {
      let last = performance.now();
      const tick = (now: number) => {
        idle.push(now - last);
        last = now;
        if (idle.length < 60) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = performance.now();
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        el.scrollTop += 40;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    po.disconnect();
    // A frame counts as dropped for each 60 Hz slot it overran: 50 ms is three slots, so two
    // dropped, while 17 ms gives none. The floor at 0 keeps short frames from cancelling long
    // ones. The first sample is left out, as it spans the set-up and not a frame; that is also why
    // the idle mean divides by 59.
    const dropped = frames.slice(1).reduce((n, d) => n + Math.max(0, Math.round(d / (1000 / 60)) - 1), 0);
    return { idleFrameMs: Math.round(idle.slice(1).reduce((a, b) => a + b, 0) / 59), frames: frames.length, dropped, longestFrame: Math.max(...frames.slice(1)), longestTask: Math.max(0, ...tasks), tasks: tasks.length };
  });
  // Back to full speed before the map and the statistics, whose timeouts are not meant for a
  // slowed page.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log('[scroll 200 trips, 4x CPU]', JSON.stringify(figures));
  testInfo.annotations.push({ type: 'scroll', description: JSON.stringify(figures) });

  // a trip's track on the map
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await list.getByTestId('trace-card').first().click();
  const sheet = page.getByTestId('trace-sheet');
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByTestId('trace-map')).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  await expect(sheet.locator('img[src*="icon_start_point"]')).toHaveCount(1);
  await expect(sheet.locator('img[src*="icon_line_end"]')).toHaveCount(1);
  await expect(sheet.getByTestId('trace-stats')).toContainText('用时');
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('track.png') });
  await page.mouse.click(180, 40);
  await expect(sheet).toHaveCount(0);

  // the riding statistics, through its four periods
  await list.getByTestId('riding-statistics-entry').click();
  const stats = top(page).getByTestId('statistics-page');
  await expect(stats).toBeVisible();
  for (const period of ['日', '周', '月', '年']) {
    await stats.getByRole('tab', { name: period }).click();
    await expect(stats.getByRole('tab', { name: period })).toHaveAttribute('aria-selected', 'true');
    // A period without rides may show its empty state instead of a chart, but exactly one of the
    // two must be there: if both matched, the strict locator would fail.
    await expect(stats.getByTestId('statistics-chart').or(stats.getByTestId('statistics-empty'))).toBeVisible();
    if (period !== '日') await expect(stats.getByTestId('drill-summary')).toBeVisible();
    await expect(stats.getByTestId('statistics-metrics')).not.toContainText('--');
    await shot(page, testInfo, `statistics-${period}`);
  }
  await expect(stats.getByTestId('overview-tile')).toHaveCount(3);
  // the three tiles as wide as one another; the lifetime mileage rounded as the car home rounds it
  const widths = await stats.getByTestId('overview-tile').evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().width)));
  expect(new Set(widths).size).toBe(1);
  await expect(stats.getByTestId('overview-tile').nth(1)).toContainText('1234.5km');
});

test('the trip list says when its first page failed, and its retry brings the trips', async ({ page, request, faults }, testInfo) => {
  faults.allow('/cycling?');
  await homeVehicle(page, V3, 5, 'BT03L0000000003');
  let failOnce = true;
  await page.route(`**/api/v1/vehicles/${V3}/cycling?**`, async (route) => {
    // Routes added later are asked first, so this handler sees the request before any other. The
    // flag drops before the answer is sent, so a second request arriving meanwhile already goes
    // through to the sandbox, as the retry does.
    if (!failOnce) return route.fallback();
    failOnce = false;
    await route.fulfill({ status: 500, json: { code: 500, msg: '服务异常' } });
  });
  expect(await signedIn(page, request)).toBe(V3);
  await push(page, '/carTraceList');
  const list = top(page).getByTestId('trace-page');
  await expect(list.getByTestId('trace-failed')).toBeVisible({ timeout: 15_000 });
  // A failed load must not pass for a vehicle without trips.
  await expect(list.getByTestId('trace-empty')).toHaveCount(0);
  await shot(page, testInfo, 'trace-failed');
  await list.getByRole('button', { name: '重试' }).click();
  await expect(list.getByTestId('trace-card').first()).toBeVisible({ timeout: 15_000 });
});

test('a pull at the top of the trip list refreshes it; the same pull while scrolled down scrolls the list back', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/trips', { data: { vin: V3, count: 60, restore: true } });
  await homeVehicle(page, V3, 5, 'BT03L0000000003');
  expect(await signedIn(page, request)).toBe(V3);
  await push(page, '/carTraceList');
  const list = top(page).getByTestId('trace-page');
  await expect(list.getByTestId('trace-card').first()).toBeVisible({ timeout: 15_000 });
  // a finger goes down on the page once it has slid in, not on its way
  await topSettled(page);
  const scroller = list.getByTestId('trace-scroll');
  // the first page asked for again: a refresh (paging on asks for the later pages)
  let asked = 0;
  // Listening starts after the first cards are shown, so the initial load is not counted and
  // `asked` holds refreshes alone.
  page.on('request', (r) => {
    if (/\/cycling\?/.test(r.url()) && new URL(r.url()).searchParams.get('pageNo') === '1') asked += 1;
  });
  const touch = await page.context().newCDPSession(page);
  /** A finger put down at y and moved down by `by` in steps; lifted unless told not to. */
  const drag = async (y: number, by: number, lift = true) => {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y }] });
    // Twelve moves about one frame apart, so the page can follow the finger as it goes: a drag of
    // 300 px advances 25 px at a time.
    for (let k = 1; k <= 12; k += 1) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: y + (by * k) / 12 }] });
      await page.waitForTimeout(16);
    }
    // With `lift` false the finger stays down and the caller must send the touchEnd itself, or the
    // next drag starts with a touch still open.
    if (lift) await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  // pulled past the threshold the head says a release refreshes; released, the trips are asked for again
  await drag(220, 300, false);
  await expect(scroller).toContainText('准备刷新..');
  await page.screenshot({ path: testInfo.outputPath('trips-pulled.png') });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => asked).toBe(1);
  await expect(scroller).toContainText('刷新完成');
  await expect(list.getByTestId('trace-card').first()).toBeVisible();
  // The head has to be gone before the second half, so that its scrolling starts from a list at
  // rest.
  await expect(scroller).not.toContainText('刷新完成', { timeout: 5_000 });

  // scrolled down by a finger, the same pull only scrolls the list back towards its top
  for (let i = 0; i < 3; i += 1) await drag(640, -360);
  await page.waitForTimeout(800);
  // Read after a pause, so that a list still gliding from the last drag does not give a passing
  // value.
  const down = await scroller.evaluate((el) => el.scrollTop);
  // More than the 300 px of the coming pull, so a list that follows the finger still has at least
  // 100 px above it and the pull does not begin a refresh at the top.
  expect(down).toBeGreaterThan(400);
  await drag(220, 300);
  await page.waitForTimeout(800);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeLessThan(down);
  // Still the one refresh from the first half: the second pull asked for nothing.
  expect(asked).toBe(1);
  await shot(page, testInfo, 'trips-pulled-scrolled');
});
