/*
 * Holds back the app's main script, so the launch image in the served HTML can be checked first,
 * then lets it through and checks that the first page replaces the image and fills the 375×812
 * viewport.
 */
import { test, expect } from '@playwright/test';

test('the app starts in Chinese at 375×812: launch image, then its first page', async ({ page }, testInfo) => {
  // Hold the app's script so the launch image can be seen before the app replaces it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });

  // Returns once the response arrives. Waiting for the default load event would hang, since the
  // script is held until release().
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  const launch = page.getByTestId('launch-image');
  await expect(launch).toBeVisible();
  const launchImage = launch.locator('img');
  await expect(launchImage).toHaveAttribute('src', '/assets/launch/launch_image.svg');
  // A failed image also counts as complete, so its width is checked too.
  await expect.poll(() => launchImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  release();
  const first = page.getByTestId('placeholder-page');
  await expect(first).toBeVisible();
  await expect(first.getByTestId('placeholder-body')).toHaveText('启动页');
  await expect(launch).toHaveCount(0);

  expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
  const box = await page.locator('.ov-app').boundingBox();
  expect(box).toMatchObject({ width: 375, height: 812 });

  await page.screenshot({ path: testInfo.outputPath('start.png') });
});
