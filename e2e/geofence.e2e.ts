/*
 * Drives the geofence screens in a browser against the sandbox service and checks results both on
 * the page and in what the service has stored. Each test makes the 4G vehicle the home vehicle and
 * clears the stored fences before signing in, then reaches the empty list through openEmptyList.
 * From there a fence is added through the form and its location picker, and the tests follow it
 * into the list and the store. The home vehicle is sandbox state that outlives a page, so each
 * test puts it back in a finally block, even after a failed step.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import { pinyin, tapAndType } from './typing_support';
import { accounts, dismissReminders, shot, signInBySms, startApp, top, topSettled } from './login_support';

/** The demo account's vehicle with 4G, which may have geofences. */
const VIN = 'LSBXDEMO0V0000002';
/**
 * Posted back as homeVin once the app has taken up the 4G vehicle, and again in each finally
 * block, so that a later sign-in starts from this vehicle.
 */
const HOME_VIN = 'LSBXDEMO0V0000001';

/**
 * The part of the page's own `__orvane` object that is read here. The casts to it are unchecked,
 * so a change of shape in the app shows up as a failing evaluate and not as a type error.
 */
interface Hooks {
  vehicle: { current(): string | null };
  routes: { current(): string | null; push(name: string): void };
}

/**
 * A fence as the sandbox returns it. `geometry` is itself a JSON string and needs a second parse;
 * `status` is 0 once the fence is switched off.
 */
interface StoredFence {
  id: number;
  electronicFenceName: string;
  geometry?: string;
  status: number;
  notifyType: number;
}

// Grants the location up front, so that no permission prompt stands in the way of the picker, and
// fixes the position the browser reports.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.274085, longitude: 120.15507 } });

/** The fence as the service keeps it for the vehicle, or null. */
async function storedFence(request: APIRequestContext, id: number): Promise<StoredFence | null> {
  const state = (await (await request.get('/__sandbox/geofences')).json()) as { fences: Record<string, StoredFence[]> };
  // The store is keyed by strings that end in a bar and the VIN, so the part before the bar is
  // ignored and the first matching key wins. A missing key and a missing id both end as null,
  // which lets a test prove a deletion with toBeNull.
  return Object.entries(state.fences).find(([key]) => key.endsWith(`|${VIN}`))?.[1].find((f) => f.id === id) ?? null;
}

/**
 * Asks the app itself for its current route. Navigation takes time, so callers poll this after a
 * click; a single read is kept for the moment when the route must not have changed.
 */
const route = (page: Page) => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current());

/**
 * Signed in as `account` on the 4G vehicle, the list opened from the car home's cell (shown to the
 * owner of a 4G vehicle) and empty. The home vehicle is then set back for the next sign-in.
 */
async function openEmptyList(page: Page, request: APIRequestContext, account: { mobile: string; smsCode: string }): Promise<Locator> {
  await startApp(page);
  await signInBySms(page, account.mobile, account.smsCode);
  // The caller has made VIN the home vehicle before this sign-in. The app must have taken it up
  // before the next line sets the home vehicle back, or it could load the other vehicle and never
  // offer the geofence cell.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).toBe(VIN);
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  await dismissReminders(page);
  const cell = page.getByTestId('cell-geofence');
  await expect(cell).toBeVisible({ timeout: 20_000 });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await expect.poll(() => route(page)).toBe('/geofence');
  const list = top(page).getByTestId('geofence-page');
  // Holds only because the caller cleared the stored fences first.
  await expect(list.getByTestId('geofence-empty')).toBeVisible({ timeout: 10_000 });
  return list;
}

test('a circular geofence from a searched place: listed, on the detail map, switched off, adjusted (still off, area kept), deleted; another account cannot read it', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const { demo, share } = (await accounts(request)) as Awaited<ReturnType<typeof accounts>> & { share: { mobile: string; smsCode: string } };
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/geofences', { data: { clear: true } });
  try {
    const list = await openEmptyList(page, request, demo);
    await shot(page, testInfo, 'geofence-empty');

    // add: the centre from a search in the location picker
    await list.getByTestId('geofence-add').click();
    const add = top(page).getByTestId('geofence-add-page');
    await expect(add.getByText('新增围栏')).toBeVisible();
    await expect(add.getByTestId('geofence-radius-value')).toHaveText('100m', { timeout: 10_000 });
    await add.getByTestId('geofence-center-card').click();
    const picker = top(page).getByTestId('geofence-location-picker');
    await expect(picker).toBeVisible();
    // the located point is named, never shown as coordinates; the city is a label, not a menu
    await expect(picker.getByTestId('picker-main-line')).not.toHaveText(/定位中/, { timeout: 15_000 });
    // Catches a number with four or more decimals: the granted latitude 30.274085 would fail here,
    // while a house number or a distance such as 1.5 passes.
    await expect(picker.getByTestId('picker-main-line')).not.toHaveText(/\d+\.\d{4,}/);
    await expect(picker.getByTestId('picker-city')).not.toContainText('▾');
    await shot(page, testInfo, 'geofence-picker-browse');
    await tapAndType(picker.getByTestId('picker-search'), pinyin('guangchang', '广场'));
    // The search has two hits, so the place is then picked by its text and not by its position.
    await expect(picker.getByTestId('picker-results').getByTestId('picker-place')).toHaveCount(2, { timeout: 10_000 });
    await shot(page, testInfo, 'geofence-picker-search');
    await picker.getByTestId('picker-results').getByText('西湖文化').click();
    // Picking a place closes the picker by itself. Locators are resolved anew at each use, so
    // `add` can be used again once the form's route is back.
    await expect.poll(() => route(page)).toBe('/geofenceAdd');
    await expect(add.getByTestId('geofence-center-address')).toHaveText('西湖文化广场');
    await tapAndType(add.getByTestId('geofence-name'), pinyin('gongsi', '公司'), pinyin('fujin', '附近'));
    await expect(add.locator('.leaflet-interactive').first()).toBeVisible({ timeout: 10_000 });
    await shot(page, testInfo, 'geofence-add');
    await add.getByTestId('geofence-save').click();

    // listed, switched on
    await expect.poll(() => route(page)).toBe('/geofence');
    // The switch's own test id also starts with `fence_`, so the prefix alone would match twice
    // for one fence. Asking for an element that contains a switch leaves just the card.
    const card = list.locator('[data-testid^="fence_"]:has([data-testid$="_switch"])').first();
    await expect(card).toContainText('公司附近', { timeout: 10_000 });
    await expect(card).toContainText('中心点围栏');
    await expect(card).toContainText('100m');
    // A test id of `fence_12` gives 12. It has to be a number because storedFence compares ids
    // strictly.
    const id = Number((await card.getAttribute('data-testid'))!.replace('fence_', ''));
    const switchOf = list.getByTestId(`fence_${id}_switch`);
    await expect(switchOf).toHaveAttribute('aria-label', '已开启');
    await shot(page, testInfo, 'geofence-list');

    // the detail map: the circle and the centre marker
    await card.click();
    const detail = top(page).getByTestId('geofence-detail-page');
    await expect(detail.getByTestId('geofence-detail-name')).toHaveText('公司附近');
    await expect(detail.getByTestId('geofence-detail-center')).toHaveText('西湖文化广场');
    await expect(detail.getByTestId('geofence-detail-radius')).toHaveText('100m');
    await expect(detail.getByTestId('geofence-detail-validity')).toHaveText('长期有效');
    await expect(detail.locator('.leaflet-interactive').first()).toBeVisible({ timeout: 10_000 });
    await expect(detail.locator('.leaflet-marker-icon[src*="icon_circle_center"]')).toHaveCount(1);
    await page.waitForTimeout(600);
    await shot(page, testInfo, 'geofence-detail');
    await detail.getByTestId('subpage-back').click();
    await expect.poll(() => route(page)).toBe('/geofence');

    // switched off: the card follows the service's answer
    await switchOf.click();
    await expect(switchOf).toHaveAttribute('aria-label', '已关闭');
    // Reads the store afresh at each call, so it serves for polling as well as for a single look.
    const byUser = () => storedFence(request, id);
    // If the fence had vanished the value would be undefined, not 0, so this also proves that
    // switching off keeps the fence.
    await expect.poll(async () => (await byUser())?.status).toBe(0);

    // adjusted from the detail page: a larger radius, saved; the fence stays off and keeps a circle
    await card.click();
    await detail.getByTestId('geofence-adjust').click();
    // Adding and editing share this test id; the title checked next tells them apart.
    const adjust = top(page).getByTestId('geofence-add-page');
    await expect(adjust.getByText('编辑围栏')).toBeVisible();
    await expect(adjust.getByTestId('geofence-center-address')).toHaveText('西湖文化广场');
    const slider = adjust.locator('.adm-slider-track-container');
    await expect(slider).toBeVisible({ timeout: 10_000 });
    // the page has finished sliding in, then the thumb is dragged to the middle
    await topSettled(page);
    const box = (await slider.boundingBox())!;
    const thumb = (await adjust.locator('.adm-slider-thumb').boundingBox())!;
    // Playwright's touchscreen offers a tap but no drag, so raw touch events go through the
    // DevTools protocol, which works in Chromium alone.
    const drag = await page.context().newCDPSession(page);
    const ty = thumb.y + thumb.height / 2;
    await drag.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: thumb.x + thumb.width / 2, y: ty }] });
    // Ten equal steps from the thumb's centre to the track's centre. With the thumb at x = 40 and
    // the middle at 200, the first move goes to 56 and the last to 200.
    for (let k = 1; k <= 10; k += 1) {
      await drag.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: thumb.x + thumb.width / 2 + ((box.x + box.width / 2 - thumb.x - thumb.width / 2) * k) / 10, y: ty }] });
    }
    await drag.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(adjust.getByTestId('geofence-radius-value')).not.toHaveText('100m');
    // The value the thumb lands on depends on the layout, so it is read from the page and later
    // compared with the stored radius and the card.
    const radiusText = (await adjust.getByTestId('geofence-radius-value').textContent())!;
    await shot(page, testInfo, 'geofence-adjust');
    await adjust.getByTestId('geofence-save').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/geofence');
    const saved = (await byUser())!;
    expect(saved.status).toBe(0);
    const geometry = JSON.parse(saved.geometry!) as { type: string; radius_m: number; center: number[] };
    // The centre is longitude first, then latitude. It was not touched in this edit, so equality
    // shows that changing the radius kept the area's place and its circle type.
    expect([geometry.type, `${geometry.radius_m}m`, geometry.center]).toEqual(['circle', radiusText, [120.164, 30.2772]]);
    await expect(card).toContainText(radiusText);
    await expect(switchOf).toHaveAttribute('aria-label', '已关闭');

    // another account cannot read it
    const signIn = await request.post(`/api/v1/auth/sessions/mobile/sms?mobile=${share.mobile}&verificationCode=${share.smsCode}`);
    const token = ((await signIn.json()) as { body: { token: string } }).body.token;
    const foreign = (await (await request.get(`/api/v1/electronic-fence/vehicle/${VIN}`, { headers: { 'x-token': token } })).json()) as { code: number; msg: string; body: unknown };
    // The refusal is read from the JSON answer; the null body shows that no fence data comes along
    // with it.
    expect([foreign.code, foreign.msg, foreign.body]).toEqual([403, '无权操作该车辆的电子围栏', null]);

    // deleted by its swipe action, after the confirmation
    const cb = (await card.boundingBox())!;
    const touch = await page.context().newCDPSession(page);
    const y = cb.y + cb.height / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cb.x + cb.width - 20, y }] });
    // Eight moves of 18 px carry the finger 144 px to the left, starting 20 px inside the card's
    // right edge, to uncover the delete button.
    for (let k = 1; k <= 8; k += 1) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cb.x + cb.width - 20 - k * 18, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await list.locator('.adm-swipe-action').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确定要删除围栏"公司附近"吗？')).toBeVisible();
    await shot(page, testInfo, 'geofence-delete-dialog');
    // The swiped card still has its own 删除 button, so last() takes the one later in the document,
    // the dialog's.
    await page.getByRole('button', { name: '删除' }).last().click();
    await expect(list.getByTestId('geofence-empty')).toBeVisible({ timeout: 10_000 });
    expect(await byUser()).toBeNull();
  } finally {
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});

test('a double tap on 保存 (15 or 200 ms apart) saves one fence and ends on the list, not on a new form under 添加', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/geofences', { data: { clear: true } });
  try {
    const list = await openEmptyList(page, request, demo);
    // Counts the vehicle's fences in the store; a vehicle without an entry counts as 0.
    const stored = async () => {
      const state = (await (await request.get('/__sandbox/geofences')).json()) as { fences: Record<string, StoredFence[]> };
      return Object.entries(state.fences).find(([key]) => key.endsWith(`|${VIN}`))?.[1].length ?? 0;
    };

    // Fences are not cleared between the rounds, so `n` is both the number in the name and the
    // total expected: 1 after the first round, 2 after the second. A double save in round one
    // would already give 2.
    for (const [n, gap] of [[1, 15], [2, 200]] as const) {
      await top(page).getByTestId('geofence-add').first().click();
      const add = top(page).getByTestId('geofence-add-page');
      await expect(add.getByTestId('geofence-radius-value')).toHaveText('100m', { timeout: 10_000 });
      await add.getByTestId('geofence-center-card').click();
      const picker = top(page).getByTestId('geofence-location-picker');
      await picker.getByTestId('picker-search').fill('广场');
      await picker.getByTestId('picker-results').getByText('西湖文化').click();
      await expect.poll(() => route(page)).toBe('/geofenceAdd');
      await add.getByTestId('geofence-name').fill(`围栏${n}`);
      await topSettled(page);
      // two taps where 保存 is: the second comes while, or just after, the first one's save
      const box = (await add.getByTestId('geofence-save').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Clicks at fixed coordinates hit whatever lies there at that moment. A locator's click
      // would wait for the save button, and so could not show a second tap landing on the list
      // that has replaced the form.
      await page.mouse.click(x, y);
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/geofence');
      await expect(list.locator('[data-testid^="fence_"]:has([data-testid$="_switch"])')).toHaveCount(n, { timeout: 10_000 });
      // nothing opened after it: the list stays on top
      await page.waitForTimeout(800);
      // One read after a pause, not a poll: a poll would pass at once and miss a form that opens
      // late.
      expect(await route(page)).toBe('/geofence');
      expect(await stored()).toBe(n);
    }
  } finally {
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});

test('a fence the server saves but answers after the time-out is sent once: one fence, and the page ends on the list', async ({ page, request, faults }) => {
  test.setTimeout(120_000);
  faults.allow(`/api/v1/electronic-fence/${VIN}`);
  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/geofences', { data: { clear: true } });
  try {
    const list = await openEmptyList(page, request, demo);
    await list.getByTestId('geofence-add').click();
    const add = top(page).getByTestId('geofence-add-page');
    await expect(add.getByTestId('geofence-radius-value')).toHaveText('100m', { timeout: 10_000 });
    await add.getByTestId('geofence-center-card').click();
    const picker = top(page).getByTestId('geofence-location-picker');
    await picker.getByTestId('picker-search').fill('广场');
    await picker.getByTestId('picker-results').getByText('西湖文化').click();
    await expect.poll(() => route(page)).toBe('/geofenceAdd');
    await add.getByTestId('geofence-name').fill('晚到的围栏');
    // Set just before the save and for one request only. The 15.5 s delay outlasts the app's 15 s
    // limit by half a second, so the service stores the fence but its answer comes too late.
    await request.post('/__sandbox/faults', { data: { path: `/api/v1/electronic-fence/${VIN}`, method: 'POST', answerAfterMs: 15_500, times: 1 } });
    await add.getByTestId('geofence-save').click();

    // the answer is lost at 15 s; the fence list shows the fence, so the save is told as made
    await expect.poll(() => route(page), { timeout: 40_000 }).toBe('/geofence');
    await expect(list.locator('[data-testid^="fence_"]:has([data-testid$="_switch"])')).toHaveCount(1, { timeout: 10_000 });
    await expect(list).toContainText('晚到的围栏');
    const state = (await (await request.get('/__sandbox/geofences')).json()) as { fences: Record<string, StoredFence[]> };
    expect(Object.entries(state.fences).find(([key]) => key.endsWith(`|${VIN}`))?.[1]).toHaveLength(1);
    // The log for this path can hold other methods too, so only POSTs are counted. This catches a
    // second send even if the store still ends up with a single fence.
    const posts = ((await (await request.get(`/__sandbox/requests?path=/api/v1/electronic-fence/${VIN}`)).json()) as { method: string }[]).filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
  } finally {
    await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  }
});
