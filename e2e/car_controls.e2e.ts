import { test, expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import { accounts, dismissReminders, restartApp, signInBySms, startApp, top } from './login_support';
import { messages, recordMessages, tapsAt } from './tap_support';

interface Peripheral {
  mac: string;
  hasSession: boolean;
  powerOn: boolean | null;
  armed: boolean | null;
  finding: boolean | null;
}

interface Hooks {
  vehicle: { current(): string | null };
}

async function simVehicle(request: APIRequestContext, vin: string): Promise<Peripheral | undefined> {
  const vehicles = (await (await request.get('/__sandbox/ble/vehicles')).json()) as { mac: string; vin: string | null }[];
  const mac = vehicles.find((v) => v.vin === vin)?.mac.toUpperCase();
  const state = (await (await request.get('/__sandbox/ble/state')).json()) as { peripherals: Peripheral[] };
  return state.peripherals.find((p) => p.mac === mac);
}

/** The skin offer and the other start-up reminders out of the way, and the home's controls unmasked. */
async function dismissStartupReminders(page: Page): Promise<void> {
  await dismissReminders(page);
  // the home's refresh after sign-in masks its controls while it runs (long on a loaded machine)
  await expect(top(page).getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
}

interface Probe {
  t0: number;
  /** To the frame that paints the strip's first change (its spinner, thumb or locks). */
  feedback: number | null;
  /** To the frame that paints the vehicle's new state as the home shows it. */
  state: number | null;
}

/**
 * Arms a probe that times the next pointer release or click to the first
 * animation frame after the strip changed, and to the first one after the
 * element `stateSelector` appeared, in ms.
 */
function armPaintProbe(page: Page, stateSelector: string): Promise<void> {
  return page.evaluate((selector) => {
    const w = window as unknown as { __paint?: Probe };
    const probe: Probe = { t0: 0, feedback: null, state: null };
    w.__paint = probe;
    const start = () => {
      if (probe.t0 === 0) probe.t0 = performance.now();
    };
    document.addEventListener('pointerup', start, { capture: true, once: true });
    document.addEventListener('click', start, { capture: true, once: true });
    const strip = document.querySelector('[data-testid="control-strip"]')!;
    let feedbackSeen = false;
    const observer = new MutationObserver(() => {
      if (probe.t0 === 0) return;
      if (!feedbackSeen) {
        feedbackSeen = true;
        requestAnimationFrame(() => (probe.feedback = performance.now() - probe.t0));
      }
      if (strip.querySelector(selector)) {
        observer.disconnect();
        requestAnimationFrame(() => (probe.state = performance.now() - probe.t0));
      }
    });
    observer.observe(strip, { subtree: true, childList: true, characterData: true, attributes: true });
  }, stateSelector);
}

async function probeResult(page: Page): Promise<Probe> {
  let probe: Probe | null = null;
  await expect
    .poll(async () => {
      probe = await page.evaluate(() => (window as unknown as { __paint?: Probe }).__paint ?? null);
      return probe?.feedback !== null && probe?.state !== null;
    }, { timeout: 15_000 })
    .toBe(true);
  return probe!;
}

test('the control strip powers and arms the simulated vehicle over BLE, painting each tap\'s feedback before the vehicle answers, under 4× CPU throttling', async ({ page, request }, testInfo) => {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()), { timeout: 10_000 }).not.toBeNull();
  const vin = (await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.vehicle.current()))!;
  await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: false, armed: false } } });
  await expect.poll(async () => (await simVehicle(request, vin))?.hasSession ?? false, { timeout: 25_000 }).toBe(true);
  await dismissStartupReminders(page);

  const strip = top(page).getByTestId('control-strip');
  await strip.scrollIntoViewIfNeeded();
  await expect(strip.getByTestId('control-power-label')).toHaveText('右滑开启', { timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('control-strip-off.png') });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // swipe the thumb to the end of its track
  const thumb = (await strip.getByTestId('control-power-thumb').boundingBox())!;
  const track = (await strip.getByTestId('control-power').boundingBox())!;
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 10, thumb.y + thumb.height / 2, { steps: 8 });
  await armPaintProbe(page, '[data-testid="control-power"][aria-label="点击关机"]');
  await page.mouse.up();
  const power = await probeResult(page);
  await expect.poll(async () => (await simVehicle(request, vin))?.powerOn, { timeout: 10_000 }).toBe(true);
  await expect(strip.getByTestId('control-power-label')).toHaveText('点击关机', { timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('control-strip-on.png') });

  // arm it: the vehicle powers off first, then arms
  await expect(strip.getByTestId('control-arm')).toBeEnabled();
  await armPaintProbe(page, 'button[aria-label="点击解防"]');
  await strip.getByTestId('control-arm').click();
  const arm = await probeResult(page);
  await expect.poll(async () => (await simVehicle(request, vin))?.armed, { timeout: 10_000 }).toBe(true);
  await expect(strip.getByRole('button', { name: '点击解防' })).toBeVisible({ timeout: 10_000 });
  expect((await simVehicle(request, vin))?.powerOn).toBe(false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.screenshot({ path: testInfo.outputPath('control-strip-armed.png') });

  const figures = `power slider: feedback ${power.feedback!.toFixed(1)} ms, powered-on state ${power.state!.toFixed(1)} ms; arm: feedback ${arm.feedback!.toFixed(1)} ms, armed state ${arm.state!.toFixed(1)} ms (4× CPU)`;
  testInfo.annotations.push({ type: 'paint', description: figures });
  console.log(`tap to paint: ${figures}`);
  // the tap's own feedback never waits for the vehicle (its answer takes a round trip over the link);
  // the figures themselves are reported, as a machine under load draws frames late
  expect(power.feedback!).toBeLessThan(200);
  expect(arm.feedback!).toBeLessThan(200);
});

interface FunctionHooks {
  vehicle: { current(): string | null; openFunctions(): Promise<void>; functionNames(): Promise<string[]> };
  routes: { current(): string | null; pop(): void };
}

const functionHooks = (page: Page) => page.evaluate.bind(page);
const currentVin = (page: Page) => functionHooks(page)(() => (window as unknown as { __orvane: FunctionHooks }).__orvane.vehicle.current());

/** The tiles' names in the page's order, first card then second. */
function tileOrder(page: Page): Promise<string[]> {
  return top(page)
    .locator('[data-testid^="fn-tile-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Opens the all-functions page once the car home has its functions (it loads them after the vehicle). */
async function openFunctionsPage(page: Page): Promise<string[]> {
  let order: string[] = [];
  await expect
    .poll(
      async () => {
        await page.evaluate(() => (window as unknown as { __orvane: FunctionHooks }).__orvane.vehicle.openFunctions());
        await expect(top(page).getByTestId('home-function-page')).toBeVisible();
        order = await tileOrder(page);
        if (order.length === 0) {
          await page.evaluate(() => (window as unknown as { __orvane: FunctionHooks }).__orvane.routes.pop());
          await page.waitForTimeout(500);
        }
        return order.length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  return order;
}

/** A long press on tile `from` (index in the order), dragged onto tile `to`. */
async function dragTile(page: Page, from: number, to: number): Promise<void> {
  const tiles = top(page).locator('[data-testid^="fn-tile-"]');
  const a = (await tiles.nth(from).boundingBox())!;
  const b = (await tiles.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650); // the long press picks it up
  await page.mouse.move(a.x + a.width / 2 + 4, a.y + a.height / 2 + 4, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  // the drag library swallows clicks for 50 ms after a drop (a timer in the page): a page timer set after it ends later
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

async function saveEdit(page: Page): Promise<void> {
  const done = top(page).getByTestId('home-function-edit');
  await expect(done).toHaveText('完成');
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/settings'));
  await done.click();
  expect((await saved).ok()).toBe(true);
  await expect(done).toHaveText('编辑');
}

/** Signed in with the current vehicle linked, the start-up reminders out of the way. */
async function homeReady(page: Page, request: APIRequestContext): Promise<string> {
  await expect.poll(() => currentVin(page), { timeout: 10_000 }).not.toBeNull();
  const vin = (await currentVin(page))!;
  await expect.poll(async () => (await simVehicle(request, vin))?.hasSession ?? false, { timeout: 25_000 }).toBe(true);
  await dismissStartupReminders(page);
  return vin;
}

test('the all-functions page reorders the functions by a long press and drag; after a reload the car home leads with the moved function', async ({ page, request }, testInfo) => {
  // two sign-ins' worth of start-up, two drags and two saves: more than the default on a loaded machine
  test.setTimeout(60_000);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await homeReady(page, request);
  const before = await openFunctionsPage(page);
  expect(before.length).toBeGreaterThanOrEqual(5);
  await expect(top(page).getByText('快捷功能')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('functions.png') });

  await top(page).getByTestId('home-function-edit').click();
  await expect(top(page).getByText('(可长按拖动交换)').first()).toBeVisible();
  await dragTile(page, 4, 0);
  // the fifth function leads the usual ones; the third usual one opens the second card
  const moved = [before[4], before[0], before[1], before[2], before[3], ...before.slice(5)];
  await expect.poll(() => tileOrder(page)).toEqual(moved);
  await page.screenshot({ path: testInfo.outputPath('functions-reordered.png') });
  await saveEdit(page);

  await restartApp(page);
  const skip = page.getByTestId('splash-skip');
  if (await skip.isVisible({ timeout: 3_000 }).catch(() => false)) await skip.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __orvane?: FunctionHooks }).__orvane?.routes.current() ?? null).catch(() => null), { timeout: 15_000 })
    .toBe('/index');
  await homeReady(page, request);
  // the car home reads the saved order back: the moved function leads its usual functions
  const homeOrder = () => page.evaluate(() => (window as unknown as { __orvane: FunctionHooks }).__orvane.vehicle.functionNames());
  await expect.poll(async () => (await homeOrder())[0], { timeout: 10_000 }).toBe(before[4]);
  const reopened = await openFunctionsPage(page);
  expect([...reopened].sort()).toEqual([...before].sort());
  await page.screenshot({ path: testInfo.outputPath('functions-after-reload.png') });

  // the demo account is shared by other journeys: put its order back
  await top(page).getByTestId('home-function-edit').click();
  const at = reopened.indexOf(before[4]);
  if (at !== 4) await dragTile(page, at, 4);
  await expect.poll(() => tileOrder(page)).toEqual(before);
  await saveEdit(page);
});

test('a tap on a quick-function tile paints its loading mark at once and its new state after the vehicle took it, under 4× CPU throttling', async ({ page, request }, testInfo) => {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await homeReady(page, request);
  const grid = top(page).getByTestId('quick-function-grid');
  await grid.scrollIntoViewIfNeeded();
  // a switch tile: the find tile has no state of the vehicle's to paint
  const tile = grid.locator('[data-testid^="quick-fn-"]:is([data-state="on"], [data-state="off"]):not([data-testid="quick-fn-FIND_CAR"])').first();
  await expect(tile).toBeVisible({ timeout: 10_000 });
  const key = (await tile.getAttribute('data-testid'))!;
  const before = (await tile.getAttribute('data-state'))!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(
    ([testId, from]) => {
      const el = document.querySelector(`[data-testid="${testId}"]`)!;
      const probe: Probe = { t0: 0, feedback: null, state: null };
      (window as unknown as { __paint?: Probe }).__paint = probe;
      el.addEventListener('click', () => (probe.t0 = performance.now()), { capture: true, once: true });
      let feedbackSeen = false;
      const observer = new MutationObserver(() => {
        if (probe.t0 === 0) return;
        if (!feedbackSeen) {
          feedbackSeen = true;
          requestAnimationFrame(() => (probe.feedback = performance.now() - probe.t0));
        }
        if (el.getAttribute('data-state') !== from) {
          observer.disconnect();
          requestAnimationFrame(() => (probe.state = performance.now() - probe.t0));
        }
      });
      observer.observe(el, { subtree: true, childList: true, attributes: true });
    },
    [key, before] as const,
  );
  await top(page).getByTestId(key).click();
  const tap = await probeResult(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.screenshot({ path: testInfo.outputPath('quick-function-tapped.png') });
  const figure = `quick-function tile ${key} (${before} before): loading mark ${tap.feedback!.toFixed(1)} ms, new state ${tap.state!.toFixed(1)} ms (4× CPU)`;
  testInfo.annotations.push({ type: 'paint', description: figure });
  console.log(`tap to paint: ${figure}`);
  expect(tap.feedback!).toBeLessThan(200);
});

/** Signed in on the linked vehicle's car home, its find tile in view and taking taps. */
async function findTileReady(page: Page, request: APIRequestContext): Promise<{ vin: string; find: Locator }> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  const vin = await homeReady(page, request);
  const grid = top(page).getByTestId('quick-function-grid');
  await grid.scrollIntoViewIfNeeded();
  const find = grid.getByTestId('quick-fn-FIND_CAR');
  await expect(find).toHaveAttribute('data-enabled', 'true', { timeout: 10_000 });
  return { vin, find };
}

test('the find tile on the car home sounds the linked vehicle and shows it searching', async ({ page, request }, testInfo) => {
  const { vin, find } = await findTileReady(page, request);
  await expect(find.locator('img')).toHaveAttribute('src', /icon_find_car\.png/);
  await find.click();
  await expect.poll(async () => (await simVehicle(request, vin))?.finding, { timeout: 10_000 }).toBe(true);
  await expect(find).toHaveAttribute('data-state', 'on');
  await page.screenshot({ path: testInfo.outputPath('find-tile-searching.png') });
});

test('two taps 15 or 120 ms apart on the home\'s find tile start the find once; a tap later stops it', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const { vin, find } = await findTileReady(page, request);
  await recordMessages(page);
  for (const gap of [15, 120]) {
    const from = (await messages(page)).length;
    await tapsAt(page, [['quick-fn-FIND_CAR', 0], ['quick-fn-FIND_CAR', gap]]);
    await expect.poll(async () => (await simVehicle(request, vin))?.finding, { timeout: 10_000 }).toBe(true);
    await expect(find).toHaveAttribute('data-state', 'on');
    // the second tap of the pair did nothing: the vehicle is still searching a while later
    await page.waitForTimeout(1_500);
    expect((await simVehicle(request, vin))?.finding).toBe(true);
    expect((await messages(page)).slice(from)).toEqual(['寻车已开启']);
    if (gap === 15) await page.screenshot({ path: testInfo.outputPath('find-tile-double-tap.png') });
    // a tap of its own stops it
    await find.click();
    await expect.poll(async () => (await simVehicle(request, vin))?.finding, { timeout: 10_000 }).toBe(false);
    await expect.poll(async () => (await messages(page)).slice(from)).toEqual(['寻车已开启', '寻车已停止']);
    await page.waitForTimeout(600);
  }
});
