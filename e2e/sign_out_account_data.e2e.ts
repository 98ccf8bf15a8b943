/**
 * Two accounts on one phone: the demo account signs in, the shell offers it the skin and the car
 * home keeps its weather; it signs out in the settings; the account that receives shares signs in
 * and the phone's store holds nothing of the first account.
 */
import { expect, test, type Page } from './fixtures';
import { accounts, closeSkinOffer, currentRoute, shot, signInBySms, startApp, top } from './login_support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.26, longitude: 120.13 } });

/** Every key and value the app keeps in the browser's store, one "key=value" line each. */
function stored(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`));
}

const keysOf = (lines: string[]) => lines.map((line) => line.slice(0, line.indexOf('=')));

test("a second account signed in after a sign-out finds nothing of the first account's", async ({ page, request }, testInfo) => {
  const { demo, share } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await closeSkinOffer(page);
  // the skin offer's day and answer are kept under the account's phone number, the weather with its district
  await expect
    .poll(async () => keysOf(await stored(page)).filter((k) => k.includes('weather_cache') || k.includes(`lastBoboloThemeReminder`)), { timeout: 20_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringContaining('weather_cache'),
        expect.stringContaining(`lastBoboloThemeReminderDate_${demo.mobile}`),
        expect.stringContaining(`lastBoboloThemeReminderAction_${demo.mobile}`),
      ]),
    );

  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByTestId('mine-entry-系统设置').click();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  await top(page).getByTestId('setting-logout').click();
  await page.locator('.adm-dialog-body').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect.poll(async () => (await stored(page)).filter((line) => line.includes(demo.mobile) || line.includes('weather_cache'))).toEqual([]);

  await signInBySms(page, share.mobile, share.smsCode);
  await closeSkinOffer(page);
  await shot(page, testInfo, 'second-account-home');
  expect((await stored(page)).filter((line) => line.includes(demo.mobile))).toEqual([]);
});
