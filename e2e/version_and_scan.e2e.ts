/**
 * Two screens by taps from the mine tab and the binding page: "版本信息" draws every picture at its
 * own aspect; the scanner on a phone without a camera says so in Chinese and still reads a QR
 * picture from the gallery (this browser has no camera).
 */
import QRCode from 'qrcode';
import { test, expect, type Page } from './fixtures';
import { currentRoute, shot, signInDemo, top } from './login_support';

/** Pictures on the page on top drawn squashed or stretched: their box's aspect off their own by more than 2 %, unless fitted inside it. */
async function distortedPictures(page: Page): Promise<string[]> {
  return top(page)
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0)
        .filter((img) => {
          const fit = getComputedStyle(img).objectFit;
          if (fit === 'contain' || fit === 'cover' || fit === 'scale-down') return false;
          const r = img.getBoundingClientRect();
          return Math.abs(r.width / r.height / (img.naturalWidth / img.naturalHeight) - 1) > 0.02;
        })
        .map((img) => img.getAttribute('src') ?? ''),
    );
}

test('"版本信息": the word mark at its own aspect', async ({ page, request }, testInfo) => {
  await signInDemo(page, request);
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByText('系统设置').click();
  await top(page).getByTestId('setting-row-检测版本').click();
  await expect(top(page).getByTestId('version-page')).toBeVisible();
  const logo = top(page).getByTestId('version-logo');
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  expect(await distortedPictures(page)).toEqual([]);
  const box = (await logo.boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(5, 1);
  await shot(page, testInfo, 'version');
});

test.describe('with the camera allowed, on a phone that has none', () => {
  test.use({ permissions: ['camera'] });

  test('the scanner without a camera: Chinese words, and a QR picture from the gallery read all the same', async ({ page, request }, testInfo) => {
    await signInDemo(page, request);
    await page.evaluate(() => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push('/carBind'));
    await expect.poll(() => currentRoute(page)).toBe('/carBind');
    await top(page).getByTestId('bind-scan').click();
    // with the camera allowed already the app opens the scanner at once
    const scanner = page.getByTestId('scan-code-page');
    await expect(scanner).toBeVisible();
    const error = scanner.getByTestId('scan-error');
    await expect(error).toBeVisible({ timeout: 10_000 });
    await expect(error).not.toContainText(/[A-Za-z]/);
    await expect(error).toContainText(/未找到可用的相机|相机权限未开启/);
    await expect(scanner.getByTestId('scan-gallery')).toBeVisible();
    await shot(page, testInfo, 'scanner-without-camera');

    const vin = 'LSBXDEMO0V0000004';
    const picture = await QRCode.toBuffer(`https://orvane.test/bind?vin=${vin.toLowerCase()}`, { width: 360, margin: 2 });
    await scanner.getByTestId('scan-gallery-input').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    await expect(scanner).toBeHidden();
    await expect(top(page).getByTestId('bind-vin')).toHaveValue(vin.toLowerCase());
  });
});
