/**
 * Switching vehicles on the car home by taps, as a user with the demo account's vehicles does:
 * over a slow network the picker closes once the server has the new home vehicle and the car
 * home takes taps while that vehicle's answers arrive; and after every switch the entries and the
 * battery figure shown are the new vehicle's own, the figure staying put while its link comes up.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, currentRoute, dismissReminders, plansActivated, shownPickerVin, signInBySms, startApp, top, topSettled } from './login_support';

/** 小蓝, BLE only, the account's home vehicle. */
const FIRST = SANDBOX_VINS[0];
/** The M5, BLE and 4G. */
const M5 = SANDBOX_VINS[1];
/** "家里的车", 4G only, shared in. */
const SHARED = SANDBOX_VINS[2];

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  await plansActivated(page);
  await request.post('/__sandbox/vehicles', { data: { homeVin: FIRST } });
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 8_000 });
}

/** Opens the picker with a tap on the vehicle's name and brings `vin`'s card into view by the page indicator. */
async function pickerOn(page: Page, vin: string): Promise<void> {
  await page.getByTestId('tab-body-home').getByTestId('car-home-vehicle-name').click({ position: { x: 12, y: 4 } });
  await expect(top(page).getByText('选择车辆')).toBeVisible();
  await topSettled(page);
  const bars = top(page).getByTestId('select-car-indicator').getByRole('button');
  await expect(bars).toHaveCount(4);
  const order = await top(page)
    .locator('.adm-swiper-item')
    .evaluateAll((cards) => cards.map((c) => ((c as HTMLElement).innerText.match(/L[0-9A-Z]{16}/) ?? [''])[0]));
  await bars.nth(order.indexOf(vin)).click();
  // until the card in view stays the chosen one
  await expect
    .poll(async () => {
      const first = await shownPickerVin(page);
      await page.waitForTimeout(300);
      return first === vin && (await shownPickerVin(page)) === vin;
    })
    .toBe(true);
}

interface Sample {
  at: number;
  name: string;
  masked: boolean;
  battery: string;
  cells: string[];
}

/** What the car home shows, read in the page at every change from now on (every 20 ms). */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: number };
    const t0 = performance.now();
    let last = '';
    w.__samples = [];
    w.__sampling = window.setInterval(() => {
      const home = document.querySelector('[data-testid="tab-body-home"]');
      if (!home) return;
      const sample: Sample = {
        at: Math.round(performance.now() - t0),
        name: home.querySelector('[data-testid="car-home-vehicle-name"]')?.textContent?.trim() ?? '',
        masked: home.querySelector('[data-testid="car-home-switching"]') !== null,
        battery: home.querySelector('[data-testid="battery-slot"] [data-testid="battery-number"]')?.textContent?.trim() ?? '',
        cells: [...home.querySelectorAll('[data-testid^="cell-"]')].map((e) => e.getAttribute('data-testid') ?? ''),
      };
      const key = JSON.stringify({ ...sample, at: 0 });
      if (key !== last) w.__samples.push(sample);
      last = key;
    }, 20);
  });
}

async function samples(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples.slice());
}

async function mark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples.length);
}

test.afterEach(async ({ request }) => {
  await request.delete('/__sandbox/faults');
  await request.post('/__sandbox/vehicles', { data: { homeVin: FIRST } });
});

test('over a slow network the picker closes once the server has the new vehicle, and the car home takes taps while its answers arrive', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signedIn(page, request);
  const home = page.getByTestId('tab-body-home');
  await pickerOn(page, M5);

  // from now on every request for the M5 is answered 3 s late
  await request.post('/__sandbox/faults', {
    data: [
      { path: `/api/v1/vehicles/${M5}`, delayMs: 3_000 },
      { path: `/api/v1/flowformals/${M5}`, delayMs: 3_000 },
      { path: `/myVehicle/carRealTimeData/getCurrentPosition/${M5}`, delayMs: 3_000 },
    ],
  });
  await startSampling(page);
  const tapped = Date.now();
  await top(page).getByRole('button', { name: '确认' }).click();
  await snap(page, testInfo, 'slow-1-confirm-spinning');
  await expect(top(page).getByText('选择车辆')).toHaveCount(0, { timeout: 6_000 });
  const closedAfter = Date.now() - tapped;
  await expect(home.getByTestId('car-home-switching')).toHaveCount(0, { timeout: 2_000 });
  const liveAfter = Date.now() - tapped;
  await expect(home.getByTestId('car-home-vehicle-name')).toHaveText('都市 M5 智联版');
  await snap(page, testInfo, 'slow-2-home-live-while-loading');
  testInfo.annotations.push({ type: 'timing', description: `picker closed ${closedAfter} ms after 确认, home live ${liveAfter} ms after it` });
  expect(closedAfter).toBeLessThan(5_500);
  expect(liveAfter).toBeLessThan(7_000);

  // the home takes a tap meanwhile: the message centre opens and comes back
  await home.getByTestId('car-home-message').click();
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/messageCenter');
  await page.goBack();
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/index');

  // the M5's own state as its answers come: its settings entry and its battery figure
  await expect(home.getByTestId('cell-more-setting')).toBeVisible({ timeout: 40_000 });
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 40_000 });
  await snap(page, testInfo, 'slow-3-m5-filled');
  const seen = await samples(page);
  // after the picker closed the mask never came back
  const firstLive = seen.findIndex((s, i) => i > 0 && !s.masked && s.name === '都市 M5 智联版');
  expect(firstLive).toBeGreaterThan(0);
  expect(seen.slice(firstLive).filter((s) => s.masked)).toEqual([]);
});

test('after every switch the car home shows only the new vehicle\'s entries, and its battery figure does not blink out', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  await signedIn(page, request);
  const home = page.getByTestId('tab-body-home');
  // 小蓝's own entries first, with its link up
  await expect(home.getByTestId('cell-instrument')).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 20_000 });
  await startSampling(page);
  const rounds: { vin: string; name: string; settle: (p: Page) => Promise<void> }[] = [
    { vin: M5, name: '都市 M5 智联版', settle: (p) => expect(p.getByTestId('tab-body-home').getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 }) },
    { vin: SHARED, name: '家里的车', settle: (p) => expect(p.getByTestId('tab-body-home').getByTestId('cell-more-setting')).toBeVisible({ timeout: 20_000 }) },
    { vin: FIRST, name: '小蓝', settle: (p) => expect(p.getByTestId('tab-body-home').getByTestId('car_home_bluetooth')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 }) },
  ];
  for (const [i, round] of rounds.entries()) {
    await pickerOn(page, round.vin);
    const from = await mark(page);
    await top(page).getByRole('button', { name: '确认' }).click();
    await expect(top(page).getByText('选择车辆')).toHaveCount(0, { timeout: 10_000 });
    await expect(home.getByTestId('car-home-vehicle-name')).toHaveText(round.name);
    await round.settle(page);
    // a few status rounds more, through the moment the link's first frames arrive
    await page.waitForTimeout(8_000);
    await home.getByTestId('vehicle-related-section').scrollIntoViewIfNeeded();
    await snap(page, testInfo, `entries-${i + 1}-${round.vin}`);
    await home.getByTestId('car-home-scroll').evaluate((el) => el.scrollTo(0, 0));
    const shown = (await samples(page)).slice(from);
    const settled = shown.at(-1)!;
    expect(settled.name).toBe(round.name);
    // every entry drawn from the tap on is one of the settled vehicle's own
    const foreign = shown.filter((s) => s.cells.some((c) => !settled.cells.includes(c)));
    expect(foreign).toEqual([]);
    // once the new vehicle's battery figure shows, it stays
    const own = shown.filter((s) => s.name === round.name);
    const firstFigure = own.findIndex((s) => s.battery !== '');
    if (firstFigure >= 0) expect(own.slice(firstFigure).filter((s) => s.battery === '')).toEqual([]);
  }
});
