/**
 * A user with two vehicles switches from the first to the second while the
 * first vehicle's answers are slow (the sandbox holds its status, data and
 * position back for 3 s). From the tap on "确认" on, the car home shows only
 * the second vehicle: its name, its position, its battery and its power
 * state (off, where the first one is on), never a late figure of the first.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, dismissReminders, plansActivated, shownPickerVin, signInBySms, startApp, top } from './login_support';

/** The BLE and 4G vehicle, in Hangzhou, powered on for this journey. */
const FIRST = SANDBOX_VINS[1];
/** The 4G-only vehicle, in Shanghai, powered off. */
const SECOND = SANDBOX_VINS[2];
const FIRST_PLACE = '西湖区文三路 90 号';
const SECOND_PLACE = '黄浦区人民大道 200 号';

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The first vehicle's cloud requests still waiting for their answer. */
async function firstInFlight(request: APIRequestContext): Promise<number> {
  const spans = (await (await request.get(`/__sandbox/request-log?path=/api/v1/vehicles/${FIRST}/realtime`)).json()) as { endedAt: number | null }[];
  return spans.filter((s) => s.endedAt === null).length;
}

interface Sample {
  at: number;
  name: string;
  place: string;
  battery: string;
  poweredOn: boolean;
}

/** What the car home shows of the vehicle, read in the page every 100 ms until stopped. */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: number };
    const t0 = performance.now();
    w.__samples = [];
    const text = (id: string) => document.querySelector(`[data-testid="tab-body-home"] [data-testid="${id}"]`)?.textContent?.trim() ?? '';
    w.__sampling = window.setInterval(() => {
      const home = document.querySelector('[data-testid="tab-body-home"]');
      w.__samples.push({
        at: Math.round(performance.now() - t0),
        name: text('car-home-vehicle-name'),
        place: text('home-location-line'),
        battery: text('battery-number'),
        poweredOn: !!home?.querySelector('[aria-label="点击关机"]') || [...(home?.querySelectorAll('[role="button"]') ?? [])].some((b) => b.textContent?.includes('点击关机')),
      });
    }, 100);
  });
}

async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: number };
    window.clearInterval(w.__sampling);
    return w.__samples;
  });
}

test.afterEach(async ({ request }) => {
  await request.delete('/__sandbox/faults');
  await request.post('/__sandbox/cloud', { data: { vin: FIRST, state: { powerOn: false, armed: false } } });
  await request.post('/__sandbox/vehicles', { data: { homeVin: SANDBOX_VINS[0] } });
});

test('two vehicles: a switch while the first one\'s answers are slow shows only the second one', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: FIRST } });
  await request.post('/__sandbox/cloud', { data: { vin: FIRST, state: { powerOn: true, armed: false } } });
  await request.post('/__sandbox/cloud', { data: { vin: SECOND, state: { powerOn: false, armed: false } } });
  await page.setViewportSize({ width: 375, height: 812 });
  await plansActivated(page);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);

  // the first vehicle, powered on, in Hangzhou
  const home = page.getByTestId('tab-body-home');
  await expect(home.getByTestId('car-home-bound')).toBeVisible({ timeout: 20_000 });
  await expect(home.getByRole('button', { name: '点击关机' })).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('battery-number')).toHaveText(/^\d+$/, { timeout: 15_000 });
  const firstName = (await home.getByTestId('car-home-vehicle-name').textContent())?.trim() ?? '';
  await home.getByTestId('home-location-card').scrollIntoViewIfNeeded();
  await expect(home.getByTestId('home-location-line')).toHaveText(FIRST_PLACE, { timeout: 15_000 });
  await home.getByTestId('car-home-scroll').evaluate((el) => el.scrollTo(0, 0));
  await snap(page, testInfo, 'switch-1-first-vehicle-on');

  // from now on the first vehicle answers its status, data and position 3 s late
  await request.post('/__sandbox/faults', {
    data: [
      { path: `/api/v1/vehicles/${FIRST}/realtime/status`, delayMs: 3_000 },
      { path: `/api/v1/vehicles/${FIRST}/realtime/data`, delayMs: 3_000 },
      { path: `/api/v1/vehicles/${FIRST}/realtime/position`, delayMs: 3_000 },
      { path: `/myVehicle/carRealTimeData/getCurrentPosition/${FIRST}`, delayMs: 3_000 },
    ],
  });

  // the picker, opened with a tap on the vehicle's name; the second vehicle chosen by its VIN
  await home.getByTestId('car-home-vehicle-name').click({ position: { x: 12, y: 4 } });
  await expect(top(page).getByText('选择车辆')).toBeVisible();
  const bars = top(page).getByTestId('select-car-indicator').getByRole('button');
  for (let i = 0; i < (await bars.count()) && (await shownPickerVin(page)) !== SECOND; i += 1) {
    await bars.nth(i).click();
    await page.waitForTimeout(500);
  }
  expect(await shownPickerVin(page)).toBe(SECOND);
  await snap(page, testInfo, 'switch-2-picker-second-vehicle');

  // confirm while a slow answer of the first vehicle is on its way
  await expect.poll(() => firstInFlight(request), { timeout: 30_000, intervals: [100] }).toBeGreaterThan(0);
  await startSampling(page);
  await top(page).getByRole('button', { name: '确认' }).click();
  await expect(top(page).getByText('选择车辆')).toHaveCount(0);
  await snap(page, testInfo, 'switch-3-right-after-confirm');
  await page.waitForTimeout(1_500);
  await snap(page, testInfo, 'switch-4-while-first-answers-arrive');
  await page.waitForTimeout(2_500);
  await home.getByTestId('home-location-card').scrollIntoViewIfNeeded();
  await expect(home.getByTestId('home-location-line')).toHaveText(SECOND_PLACE, { timeout: 15_000 });
  await page.waitForTimeout(1_000);
  const samples = await stopSampling(page);
  await home.getByTestId('car-home-scroll').evaluate((el) => el.scrollTo(0, 0));
  await snap(page, testInfo, 'switch-5-second-vehicle-settled');

  // the first vehicle's late answers (3 s) fell inside the sampling and left no trace
  expect(samples.length).toBeGreaterThan(40);
  expect(samples.at(-1)!.at).toBeGreaterThan(3_500);
  const afterConfirm = samples.slice(samples.findIndex((s) => s.name !== firstName && s.name !== ''));
  expect(afterConfirm.length).toBeGreaterThan(30);
  expect(afterConfirm.filter((s) => s.name === firstName)).toEqual([]);
  expect(afterConfirm.filter((s) => s.place === FIRST_PLACE)).toEqual([]);
  expect(afterConfirm.filter((s) => s.poweredOn)).toEqual([]);
  await expect(home.getByTestId('control-power-label')).toHaveText('右滑开启');
  await expect(home.getByTestId('battery-number')).toHaveText('58', { timeout: 10_000 });
  expect(await firstInFlight(request)).toBe(0);
});
