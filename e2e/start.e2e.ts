import { test, expect } from '@playwright/test';

test('the app starts in Chinese at 375×812 and shows its first page', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByTestId('placeholder-page')).toBeVisible();
  expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
});
