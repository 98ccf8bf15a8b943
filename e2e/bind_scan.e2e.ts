/** Scanning the VIN on the binding page: the camera (a fake device) and a QR picture from the gallery. */
import { test, expect, type Page } from './fixtures';
import QRCode from 'qrcode';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { accounts, signInBySms, startApp, top } from './login_support';

const VIN = 'LSBXDEMO0V0000004';

function pushRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push(n), name);
}

// The fake device supplies a synthetic video stream and the fake UI flag answers the camera
// prompt, so the scan page opens without hardware or a click. The shared Chromium arguments are
// spread in again because `launchOptions` is given here as a whole.
test.use({
  permissions: ['camera'],
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

test('a QR picture from the gallery fills in the VIN from the code', async ({ page, request }, testInfo) => {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  // The skin offer may not appear. Both outcomes of the wait become a boolean, so its absence
  // costs up to 6 s but does not fail the test.
  const skin = page.getByTestId('bobolo-theme-dialog');
  if (await skin.waitFor({ timeout: 6000 }).then(() => true, () => false)) await skin.getByText('取消').click();

  await pushRoute(page, '/carBind');
  await top(page).getByTestId('bind-scan').click();
  await expect(page.getByTestId('scan-code-page')).toBeVisible();
  await expect(page.getByText('扫描二维码绑定车辆')).toBeVisible();
  await expect(page.getByText('正在打开相机…')).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('scan_page.png') });

  // The code holds a whole address with a lower-case VIN. The field must end up with just
  // "lsbxdemo0v0000004", which shows that the `vin` parameter was taken out and its case kept.
  const picture = await QRCode.toBuffer(`https://orvane.test/bind?vin=${VIN.toLowerCase()}`, { width: 360, margin: 2 });
  await page.getByTestId('scan-gallery-input').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByTestId('scan-code-page')).toBeHidden();
  await expect(top(page).getByTestId('bind-vin')).toHaveValue(VIN.toLowerCase());
  await expect(top(page).getByTestId('bind-confirm')).toBeEnabled();
});
