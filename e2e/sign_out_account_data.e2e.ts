/**
 * Two accounts on one phone: the demo account signs in, the shell offers it the skin, the car
 * home keeps its weather and the vehicles' pictures are downloaded; it signs out in the settings;
 * the account that receives shares signs in and the phone's store holds nothing of the first
 * account but the day and answer of its skin offer (kept per user, so the offer stays once a day).
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from './fixtures';
import { accounts, closeSkinOffer, currentRoute, shot, signInBySms, startApp, top } from './login_support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.26, longitude: 120.13 } });

/** Every key and value the app keeps in the browser's store, one "key=value" line each. */
function stored(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`));
}

const keysOf = (lines: string[]) => lines.map((line) => line.slice(0, line.indexOf('=')));
const isSkinOffer = (line: string) => keysOf([line])[0].includes('lastBoboloThemeReminder');

/** The downloaded pictures in the app's files (the browser's form keeps them in IndexedDB): the file cache's URLs and the loader's copy files. */
function pictureStore(page: Page): Promise<{ urls: string[]; copies: string[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('no file database'));
    });
    if (!db.objectStoreNames.contains('FileStorage')) {
      db.close();
      return { urls: [], copies: [] };
    }
    const entries = await new Promise<{ path: string; content?: unknown }[]>((resolve, reject) => {
      const all = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
      all.onsuccess = () => resolve(all.result as { path: string; content?: unknown }[]);
      all.onerror = () => reject(new Error('file database unreadable'));
    });
    db.close();
    const index = entries.find((e) => e.path.endsWith('/libCachedImageData/index.json'));
    const urls = index && typeof index.content === 'string' ? Object.keys(JSON.parse(index.content) as Record<string, unknown>) : [];
    const copies = entries.filter((e) => e.path.includes('/optimized_images_cache/')).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
    return { urls, copies };
  });
}

const copyName = (url: string) => `${createHash('md5').update(url, 'utf8').digest('hex')}.jpg`;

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

  // the account's vehicle pictures as the car home and the mine tab downloaded them
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(async () => (await pictureStore(page)).urls.filter((u) => u.includes('/sandbox-assets/vehicles/')).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const vehiclePictures = (await pictureStore(page)).urls.filter((u) => u.includes('/sandbox-assets/vehicles/'));
  expect((await pictureStore(page)).copies).toEqual(expect.arrayContaining(vehiclePictures.map(copyName)));

  await page.getByTestId('tab-body-mine').getByTestId('mine-entry-系统设置').click();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  await top(page).getByTestId('setting-logout').click();
  await page.locator('.adm-dialog-body').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect.poll(async () => (await stored(page)).filter((line) => (line.includes(demo.mobile) && !isSkinOffer(line)) || line.includes('weather_cache'))).toEqual([]);
  // the first account's pictures are gone from the file cache, its index and the loader's copies
  await expect.poll(async () => {
    const now = await pictureStore(page);
    return vehiclePictures.filter((url) => now.urls.includes(url) || now.copies.includes(copyName(url)));
  }).toEqual([]);
  // the skin offer's day and answer of that user stay
  expect(keysOf(await stored(page)).filter((k) => k.includes('lastBoboloThemeReminder'))).toEqual(
    expect.arrayContaining([expect.stringContaining(`lastBoboloThemeReminderDate_${demo.mobile}`), expect.stringContaining(`lastBoboloThemeReminderAction_${demo.mobile}`)]),
  );

  await signInBySms(page, share.mobile, share.smsCode);
  await closeSkinOffer(page);
  await shot(page, testInfo, 'second-account-home');
  expect((await stored(page)).filter((line) => line.includes(demo.mobile) && !isSkinOffer(line))).toEqual([]);
});
