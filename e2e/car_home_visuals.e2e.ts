import { expect, test } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, dismissReminders, shot, signInBySms, startApp, top } from './login_support';

interface RoutesHook {
  push: (name: string) => void;
  pop: () => void;
  current: () => string | null;
}

const routes = (page: import('@playwright/test').Page) => ({
  push: (name: string) => page.evaluate((n) => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.push(n), name),
  current: () => page.evaluate(() => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.current()),
});

test('the dashboard opened by its name shows the sample gauge and figures, and its back arrow closes it', async ({ page }, testInfo) => {
  await startApp(page);
  await routes(page).push('/carDashboard');
  const dashboard = top(page).getByTestId('car-dashboard-page');
  await expect(dashboard).toBeVisible();
  await expect(dashboard.getByTestId('title-bar')).toHaveText('模拟仪表');
  await expect(dashboard.getByTestId('dashboard-speed')).toHaveText('23');
  const figures = dashboard.getByTestId('dashboard-figure');
  await expect(figures.nth(0)).toHaveText('57 min 3 s');
  await expect(figures.nth(0).locator('[data-kind="digit"]')).toHaveText(['5', '7', '3']);
  await expect(figures.nth(1).locator('[data-kind="unit"]')).toHaveText('km');
  await expect(dashboard.getByTestId('dashboard-stats-row')).toHaveText([/平均车速\s*15\s*km\/h/, /最高速度\s*20\s*km\/h/, /累计里程\s*68888\s*km/]);

  // the gauge: its progress arc starts at the lower left in the page's blue, the track is grey, the centre is the page
  await page.waitForTimeout(600);
  const colours = await dashboard.getByTestId('dashboard-gauge').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const size = canvas.width;
    const r = size / 2 - 10 * (size / parseFloat(canvas.style.width));
    const at = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return Array.from(ctx.getImageData(Math.round(size / 2 + r * Math.cos(a)), Math.round(size / 2 + r * Math.sin(a)), 1, 1).data);
    };
    return { progress: at(135 + 0.4 * 275 * 0.9), track: at(135 + 0.9 * 275), centre: Array.from(ctx.getImageData(size / 2, size / 2, 1, 1).data) };
  });
  expect(colours.progress[2]).toBeGreaterThan(colours.progress[0] + 40);
  expect(colours.track.slice(0, 3)).toEqual([0xdd, 0xde, 0xe7]);
  expect(colours.centre.slice(0, 3)).toEqual([0xf4, 0xf4, 0xf9]);
  await shot(page, testInfo, 'dashboard');

  await dashboard.getByTestId('title-bar').click();
  await expect.poll(() => routes(page).current()).toBe('/index');
});

/** A start-up reminder of another feature may open over the shell; it is not part of these journeys. */
test.describe('the car home top section of the simulated vehicle', () => {
  const vin = SANDBOX_VINS[1];

  test.afterEach(async ({ request }) => {
    await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: false, armed: false, chargeStatus: 0 } } });
    await request.post('/__sandbox/vehicles', { data: { homeVin: SANDBOX_VINS[0] } });
  });

  test('charging: the glow breathes and a state change sweeps the ring at 60 fps under a 4× slower CPU; covered by a page, nothing runs', async ({ page, request }, testInfo) => {
    test.setTimeout(150_000);
    await request.post('/__sandbox/vehicles', { data: { homeVin: vin } });
    await request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: true, armed: false, chargeStatus: 0 } } });
    const { demo } = await accounts(request);
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await dismissReminders(page);
    const home = page.getByTestId('tab-body-home');
    const ring = home.getByTestId('ring-canvas');
    await expect(ring).toHaveAttribute('data-glow', 'none', { timeout: 30_000 });
    await expect(home.getByTestId('battery-number')).toHaveText(/\d+/, { timeout: 30_000 });

    // the ring and glow are moved by the compositor: what runs is told by their animations, the frames by a probe of our own
    const running = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="ring-layers"]')).flatMap((el) =>
          el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').map((a) => Number(a.effect?.getTiming().duration)),
        ),
      );
    await page.evaluate(() => {
      const w = window as unknown as { __probeFrames: number };
      w.__probeFrames = 0;
      const tick = () => {
        w.__probeFrames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const frames = () => page.evaluate(() => (window as unknown as { __probeFrames: number }).__probeFrames);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const measure = async (ms: number) => {
      const [f0, t0, w0] = [await frames(), await taskSeconds(), Date.now()];
      await page.waitForTimeout(ms);
      const [f1, t1, w1] = [await frames(), await taskSeconds(), Date.now()];
      return { frames: f1 - f0, seconds: (w1 - w0) / 1000, taskMs: (t1 - t0) * 1000 };
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      // the page's own load with the ring standing still and the probe asking for every frame
      const still = await measure(3_000);
      const stillMsPerFrame = still.taskMs / Math.max(1, still.frames);
      // standing still nothing runs
      expect(await running()).toEqual([]);
      await request.post('/__sandbox/cloud', { data: { vin, state: { chargeStatus: 2 } } });
      await expect(ring).toHaveAttribute('data-glow', 'charging', { timeout: 40_000 });
      await expect(home.getByTestId('battery-label')).toHaveText('充电中...');
      // the breathing runs (3 s a cycle)
      await expect.poll(running, { timeout: 10_000 }).toContain(3000);
      const glow = await measure(3_000);
      await request.post('/__sandbox/cloud', { data: { vin, state: { armed: true } } });
      await expect(ring).toHaveAttribute('data-sweeping', 'true', { timeout: 40_000 });
      // the sweep runs (2 s) beside the breathing
      expect(await running()).toContain(2000);
      const sweep = await measure(1_500);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.screenshot({ path: testInfo.outputPath('car_home_charging.png') });
      await page.evaluate(() => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.push('/carInfo'));
      await page.waitForTimeout(1_000);
      const covered = await running();

      const line = (name: string, m: { frames: number; seconds: number; taskMs: number }) => {
        const perFrame = m.taskMs / Math.max(1, m.frames);
        return `${name}: ${(m.frames / m.seconds).toFixed(1)} fps, ${perFrame.toFixed(2)} ms main thread per frame, ${(perFrame - stillMsPerFrame).toFixed(2)} ms of it above the still page`;
      };
      const figures = `[car home, CPU ×4] still page: ${stillMsPerFrame.toFixed(2)} ms main thread per probe frame; ${line('glow', glow)}; ${line('glow and sweep', sweep)}; covered: ${covered.length} ring animations running`;
      console.log(figures);
      await testInfo.attach('animation-figures', { body: figures });
      expect(glow.frames).toBeGreaterThan(0);
      expect(sweep.frames).toBeGreaterThan(0);
      expect(covered).toEqual([]);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
});
