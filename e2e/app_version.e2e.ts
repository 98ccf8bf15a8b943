/** The update offer on the car home: optional (answerable, not offered twice) and forced (no way out). */
import { expect, test } from '@playwright/test';
import { currentRoute } from './login_support';

test.describe.configure({ mode: 'serial' });

async function serve(request: import('@playwright/test').APIRequestContext, record: Record<string, unknown>): Promise<void> {
  await request.post('/__sandbox/reset');
  await request.post('/__sandbox/app-version', { data: { appVersion: '9.1.0', published: true, features: '1. 新增车辆天气提醒\n2. 优化蓝牙连接速度\n3. 修复已知问题', ...record } });
}

async function open(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
}

test.afterAll(async ({ request }) => {
  await request.post('/__sandbox/reset');
});

test('an optional update is offered once and can be cancelled', async ({ page, request }, testInfo) => {
  await serve(request, { forceUpgrade: false });
  await open(page);
  const dialog = page.getByTestId('app-update-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByText('发现新版本')).toBeVisible();
  await expect(dialog.getByText('V9.1.0')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('update_optional.png') });

  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  // the next start of the app does not offer the same version again
  await page.reload();
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page).catch(() => null), { timeout: 10_000 }).toBe('/index');
  await page.waitForTimeout(1_500);
  await expect(dialog).toBeHidden();
});

test('a forced update cannot be dismissed', async ({ page, request }, testInfo) => {
  await serve(request, { forceUpgrade: true });
  await open(page);
  const dialog = page.getByTestId('app-update-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('update_forced.png') });

  // a tap beside it, the back gesture and "确认" all leave it open
  await page.mouse.click(20, 780);
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确认' }).click();
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '确认' })).toBeEnabled();
});
