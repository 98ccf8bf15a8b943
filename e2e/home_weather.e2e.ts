/** The car home's weather: the place found by IP, the live weather from the map service's stand-in, and the severe-weather banner. */
import { expect, test } from '@playwright/test';
import { accounts, signInBySms, startApp } from './login_support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.26, longitude: 120.13 } });

test.afterEach(async ({ request }) => {
  await request.post('/__sandbox/amap', { data: { weather: '多云', temperature: '23', infocode: '', ip: 'valid', delayMs: 0 } });
});

test('severe weather raises the banner for 10 s', async ({ page, request }, testInfo) => {
  await request.post('/__sandbox/amap', { data: { weather: '暴雨', temperature: '19' } });
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  const banner = page.getByTestId('weather-alert-banner');
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await expect(banner.getByText('暴雨')).toBeVisible();
  await expect(banner.getByText('19°')).toBeVisible();
  await expect(banner.getByText('预计今日天气较为恶劣，出行请注意安全')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('weather_banner.png') });
  await expect(banner).toBeHidden({ timeout: 12_000 });
});
