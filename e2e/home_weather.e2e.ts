/**
 * The car home's weather: the place by location or IP, the live weather from the map service's
 * stand-in, and the severe-weather banner. The stand-in's answer is made stormy for this page
 * alone, so journeys running beside it keep their fair weather.
 */
import { expect, test } from './fixtures';
import { accounts, signInBySms, startApp } from './login_support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.26, longitude: 120.13 } });

test('severe weather raises the banner for 10 s', async ({ page, request }, testInfo) => {
  await page.route('**/amap/v3/weather/weatherInfo*', async (route) => {
    const answer = await route.fetch();
    const json = (await answer.json()) as { lives?: { weather: string; temperature: string }[] };
    for (const live of json.lives ?? []) Object.assign(live, { weather: '暴雨', temperature: '19' });
    await route.fulfill({ response: answer, json });
  });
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
