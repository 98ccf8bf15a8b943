import { expect, test } from '@playwright/test';
import { shot, startApp, top } from './login_support';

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
