/**
 * The update offer on the car home: optional (answerable, not offered twice) and forced (no way out).
 * The version answer is given to this page alone, so journeys running beside it see the sandbox's own.
 */
import { expect, test, type Page } from './fixtures';
import { currentRoute, restartApp } from './login_support';

const FEATURES = '1. 新增车辆天气提醒\n2. 优化蓝牙连接速度\n3. 修复已知问题';

async function serve(page: Page, record: Record<string, unknown>): Promise<void> {
  const body = { appVersion: '9.1.0', published: true, features: FEATURES, reviewStatus: false, downloadUrl: '', forceUpgrade: false, ...record };
  await page.route('**/api/v1/app/version', (route) => route.fulfill({ json: { code: 200, msg: '操作成功', body } }));
}

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
}

test('an optional update is offered once and can be cancelled', async ({ page }, testInfo) => {
  await serve(page, { forceUpgrade: false });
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
  await restartApp(page);
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page).catch(() => null), { timeout: 10_000 }).toBe('/index');
  await page.waitForTimeout(1_500);
  await expect(dialog).toBeHidden();
});

test('a forced update cannot be dismissed', async ({ page, faults }, testInfo) => {
  // "立即更新" opens the store's page, which this machine cannot reach
  faults.allow('https://app.mi.com/');
  await serve(page, { forceUpgrade: true });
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

  // and it comes back at the next start
  await restartApp(page);
  await page.getByTestId('splash-skip').click();
  await expect(dialog).toBeVisible({ timeout: 10_000 });
});
