/**
 * The mine tab end to end on the sandbox: signed out, then the demo account's
 * header, balance and vehicles; then a new account edits its signature and
 * profile (nickname, region, birthday, sex, a cropped avatar kept after a
 * reload) and goes through the settings: documents, cache, skin, version
 * and sign-out.
 */
import { PNG } from 'pngjs';
import { headerOnlyPng } from '../src/utils/image_codec/codec_test_pictures';
import { test, expect, type APIRequestContext, type Locator, type Page, type TestInfo } from './fixtures';
import { pinyin, tapAndType } from './typing_support';
import { accounts, closeSkinOffer, currentRoute, freshNumber, restartApp, shot, signInBySms, startApp, top } from './login_support';

/**
 * Takes a picture after a fixed 400 ms, which gives slides and fades time to end. The file goes to
 * the test's output folder and is compared with nothing, so it never fails a test by its looks.
 */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** A photo-like PNG: a sky, a hill and a sun, with some grain. */
function photo(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a picture 1600 wide, x = 2 and y = 1 start at
      // (1600 + 2) * 4 = 6408.
      const i = (y * width + x) * 4;
      // The remainder runs from 0 to 22, so the grain lies between -11 and 11; x = 1, y = 0 gives
      // 7919 % 23 = 7, hence -4. It depends on the position alone, so each run uploads the same
      // picture.
      const grain = ((x * 7919 + y * 104729) % 23) - 11;
      // y grows downwards, so the hill is what lies below the wavy line: at a height of 1200 that
      // line swings 18 pixels around 744.
      const hill = y > height * 0.62 + Math.sin(x / 40) * 18;
      // Squared distances spare a root. At 1600 × 1200 the sun is a circle of radius 144 around
      // (1120, 360).
      const sun = (x - width * 0.7) ** 2 + (y - height * 0.3) ** 2 < (width * 0.09) ** 2;
      const [r, g, b] = sun ? [255, 210, 90] : hill ? [70, 150, 80] : [110 + (y * 90) / height, 170, 235];
      // Without the clamp a value past the end would wrap round in the byte buffer: the sun's red
      // of 255 plus a grain of 5 would be stored as 4 and show as a dark speck.
      png.data[i] = Math.max(0, Math.min(255, r + grain));
      png.data[i + 1] = Math.max(0, Math.min(255, g + grain));
      png.data[i + 2] = Math.max(0, Math.min(255, b + grain));
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Picks the row labelled `label` in a picker column, as a tap on it does. */
async function pick(column: Locator, label: string): Promise<void> {
  // the wheel may still be settling from the column before: tap again until it stays
  await expect(async () => {
    // `dispatchEvent` skips the checks a real click makes, so a row that is still moving or
    // outside the wheel's window can be chosen. `hasText` matches parts of a text, so "1月" also
    // fits "11月", and `first()` takes the earliest row.
    await column.locator('.adm-picker-view-column-item', { hasText: label }).first().dispatchEvent('click');
    // This compares the full text, so a wrong row such as "11月" for "1月" does not pass. The 1.5 s
    // limit is kept well below the 10 s of the whole block to leave room for several tries.
    await expect(column.locator('.adm-picker-view-column-item[data-selected="true"]')).toHaveText(label, { timeout: 1_500 });
  }).toPass({ timeout: 10_000 });
}

test('signed out, the tab offers the sign-in; the demo account sees its header, balance and vehicles', async ({ page, request }, testInfo) => {
  const { demo } = await accounts(request);
  await startApp(page);
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');
  // Closing the sign-in leaves the mine tab showing in its signed-out form, which the next checks
  // read.
  await page.getByRole('button', { name: '关闭' }).click();
  const mine = page.getByTestId('tab-body-mine');
  await expect(mine.getByTestId('mine-nickname')).toHaveText('未登录');
  await expect(mine.getByTestId('mine-signature')).toHaveText('编辑您的个人签名');
  await expect(mine.getByTestId('mine-points-balance')).toHaveText('0');
  await expect(mine.getByTestId('mine-car-placeholder')).toBeVisible();
  await look(page, testInfo, '01-mine-signed-out');

  await signInBySms(page, demo.mobile, demo.smsCode);
  await closeSkinOffer(page);
  await page.getByTestId('tab-item-mine').click();
  await expect(mine.getByTestId('mine-nickname')).not.toHaveText('未登录');
  await expect(mine.getByTestId('mine-sex-badge')).toBeVisible();
  // The balance shows 0 until the account's own figure arrives, so the text is read again and
  // again. `Number` gives NaN for a text with separators, and NaN is never greater than 0.
  await expect.poll(async () => Number(await mine.getByTestId('mine-points-balance').textContent())).toBeGreaterThan(0);
  await expect(mine.getByTestId('mine-car').first()).toContainText('VIN:');
  await expect(mine.getByTestId('mine-add-vehicle')).toBeVisible();
  await look(page, testInfo, '02-mine-signed-in');
  await mine.getByTestId('mine-vehicles').scrollIntoViewIfNeeded();
  await look(page, testInfo, '03-mine-vehicles');
});

/**
 * Signs in with a fresh number but the demo account's SMS code, which the sandbox has to accept
 * for it. The test that edits a profile therefore leaves the demo account as other tests expect
 * it.
 */
async function signInNew(page: Page, request: APIRequestContext): Promise<string> {
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await closeSkinOffer(page);
  await page.getByTestId('tab-item-mine').click();
  return mobile;
}

test('a new account edits its signature and profile, changes the avatar, and goes through the settings', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  await signInNew(page, request);
  const mine = page.getByTestId('tab-body-mine');

  // the signature
  await mine.getByTestId('mine-signature').click();
  const editor = top(page).getByTestId('edit-info-page');
  await expect(editor).toBeVisible();
  await expect(top(page).getByTestId('edit-info-save')).toBeDisabled();
  // The four pieces join into 今天也要好好骑车, the text expected on the mine tab after saving.
  await tapAndType(top(page).getByTestId('edit-info-input'), pinyin('jintian', '今天'), pinyin('yeyao', '也要'), pinyin('haohao', '好好'), pinyin('qiche', '骑车'));
  await shot(page, testInfo, '04-signature-editor');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect(mine.getByTestId('mine-signature')).toHaveText('今天也要好好骑车');

  // the profile page
  await mine.getByTestId('mine-avatar').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  const profile = top(page);
  // Any text will do: a new account has a nickname before it has chosen one, and the test does not
  // fix what it is.
  await expect(profile.getByTestId('profile-nickname')).toHaveText(/.+/);
  await shot(page, testInfo, '05-profile');

  await profile.getByTestId('profile-row-nickname').click();
  // The editor opens with the present nickname in it, so it is cleared first; otherwise the new
  // text would be added to the old.
  await top(page).getByTestId('edit-info-clear').click();
  await tapAndType(top(page).getByTestId('edit-info-input'), pinyin('qixing', '骑行'), pinyin('defeng', '的风'));
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await expect(top(page).getByTestId('profile-nickname')).toHaveText('骑行的风');

  await top(page).getByTestId('profile-row-region').click();
  // `last()` takes the picker opened most recently, in case an earlier one is still in the
  // document.
  const regionPicker = page.locator('.adm-picker').last();
  await expect(regionPicker).toBeVisible();
  await look(page, testInfo, '06-region-picker');
  // Confirmed without turning a wheel, so the region expected below is the one the picker starts
  // on.
  await regionPicker.getByText('确定').click();
  await expect(top(page).getByTestId('profile-region')).toHaveText('广东省-深圳市-南山区');

  await top(page).getByTestId('profile-row-birthday').click();
  const datePicker = page.locator('.adm-picker').last();
  await expect(datePicker).toBeVisible();
  const columns = datePicker.locator('.adm-picker-view-column');
  // Year, then month, then day: the days on offer depend on the other two, so a day chosen first
  // could be moved by a later change.
  await pick(columns.nth(0), '1990年');
  await pick(columns.nth(1), '1月');
  await pick(columns.nth(2), '5日');
  await look(page, testInfo, '07-birthday-picker');
  await datePicker.getByText('确定').click();
  // Month and day are shown without a leading zero.
  await expect(top(page).getByTestId('profile-birthday')).toHaveText('1990-1-5');

  await top(page).getByTestId('profile-row-sex').click();
  const sheet = page.getByTestId('gender-sheet');
  await sheet.getByTestId('gender-option-女').click();
  await look(page, testInfo, '08-sex-sheet');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(top(page).getByTestId('profile-sex')).toHaveAttribute('alt', '女');

  // the avatar: a picture declaring 20000 × 20000 in a few dozen bytes is refused in Chinese
  await top(page).getByTestId('profile-row-avatar').click();
  await expect(page.getByTestId('avatar-source-sheet')).toBeVisible();
  // The wait is started before the tap and awaited only afterwards. Started later it could miss
  // the event; awaited here it would block, because the tap that opens the chooser would never
  // come.
  const hugeChooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-source-sheet').getByText('从相册选择').click();
  // 20000 × 20000 is 400 million pixels, eight times the limit of 50 million named in the message.
  // The size is only declared in the header, so the refusal cannot depend on decoded pixels.
  await (await hugeChooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(headerOnlyPng(20_000, 20_000)) });
  await expect(top(page).getByTestId('cropper-error')).toContainText('图片尺寸过大，请选择不超过 5000 万像素的图片', { timeout: 10_000 });
  await expect(top(page).getByTestId('cropper-view')).toHaveCount(0);
  await expect(top(page).getByTestId('cropper-done')).toBeDisabled();
  await shot(page, testInfo, '09a-avatar-too-large');
  await top(page).getByText('返回', { exact: true }).click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');

  // then a real one: gallery, crop, upload
  await top(page).getByTestId('profile-row-avatar').click();
  await expect(page.getByTestId('avatar-source-sheet')).toBeVisible();
  await look(page, testInfo, '09-avatar-source');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-source-sheet').getByText('从相册选择').click();
  // 1600 × 1200 is 1.92 million pixels, far below the limit, and the grain and shapes give the
  // cropper something to show.
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo(1600, 1200) });
  await expect(top(page).getByTestId('cropper-view')).toBeVisible({ timeout: 20_000 });
  await shot(page, testInfo, '10-avatar-cropper');
  await top(page).getByTestId('cropper-done').click();
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/userInfo');
  const avatar = top(page).getByTestId('profile-avatar');
  // The address changes only when the upload is through, hence the long limit. The folder's name
  // differs from upload to upload, and the cropped picture may be saved as either format.
  await expect(avatar).toHaveAttribute('data-src', /\/sandbox-assets\/uploads\/\w+\/cropped_image\.(jpg|png)$/, { timeout: 20_000 });
  await expect(top(page).getByTestId('profile-avatar-image')).toHaveAttribute('data-state', 'picture', { timeout: 10_000 });
  await look(page, testInfo, '11-profile-edited');
  const url = (await avatar.getAttribute('data-src'))!;
  // Only the path is kept, so the request goes to the address the tests run against, whatever host
  // the app wrote into the full one.
  const kept = await request.get(new URL(url).pathname);
  // The content type shows that a picture is really served there; an error page or the app's own
  // HTML would fail.
  expect(kept.headers()['content-type']).toMatch(/^image\/(jpeg|png)$/);

  // kept after a reload: the mine tab's profile fetch brings it back
  await restartApp(page);
  // The splash may end by itself before the button can be tapped, so a miss is ignored here and
  // the route check on the next line decides.
  await page.getByTestId('splash-skip').click({ timeout: 10_000 }).catch(() => undefined);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/index');
  await closeSkinOffer(page);
  await page.getByTestId('tab-item-mine').click();
  await expect(mine.getByTestId('mine-nickname')).toHaveText('骑行的风');
  await expect(mine.getByTestId('mine-avatar-image')).toHaveAttribute('data-state', 'picture', { timeout: 10_000 });
  await expect(mine.getByTestId('mine-sex-badge')).toHaveAttribute('alt', '女');
  await look(page, testInfo, '12-mine-after-reload');

  // settings
  await mine.getByTestId('mine-entry-系统设置').click();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  // A function, so that the topmost page is looked up anew on each use while documents and the
  // version page open and close above the settings.
  const settings = () => top(page);
  await expect(settings().getByTestId('setting-version-name')).toHaveText(/\d/);
  await shot(page, testInfo, '13-settings');

  await settings().getByTestId('setting-row-隐私政策').click();
  await expect(top(page).getByText('我们仅在提供服务所必需的范围内收集您的个人信息。')).toBeVisible();
  await shot(page, testInfo, '14-privacy-document');
  await page.goBack();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  await settings().getByTestId('setting-row-用户协议条款').click();
  await expect(top(page).getByText('欢迎使用本应用。请在使用前仔细阅读本协议。')).toBeVisible();
  await page.goBack();

  // There has to be something to clear. With 0 B the row answers with the "暂无缓存" toast instead of
  // the cleaning dialog, and the 0 B checked afterwards would prove nothing.
  await expect(settings().getByTestId('setting-cache-size')).not.toHaveText('0 B');
  await settings().getByTestId('setting-row-清除缓存').click();
  await expect(page.getByTestId('cache-cleaning-dialog')).toBeVisible();
  await look(page, testInfo, '15-cache-cleaning');
  await expect(page.getByTestId('cache-cleaning-dialog')).toBeHidden({ timeout: 8_000 });
  await expect(settings().getByTestId('setting-cache-size')).toHaveText('0 B');
  // The second tap takes the other way, now that the cache is empty: a toast and no dialog.
  await settings().getByTestId('setting-row-清除缓存').click();
  await expect(page.locator('.adm-toast-main').getByText('暂无缓存，无须清理')).toBeVisible();
  // Waits until the toast has gone, so it does not lie over the next steps or their pictures.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 6_000 });

  const skinSwitch = settings().getByTestId('skin-switch');
  await expect(skinSwitch).toHaveAttribute('aria-checked', 'false');
  await skinSwitch.click();
  await expect(skinSwitch).toHaveAttribute('aria-checked', 'true');
  await look(page, testInfo, '16-skin-on');
  // Switched off again, so the remaining steps and pictures use the plain look and the switch is
  // shown to work both ways.
  await skinSwitch.click();
  await expect(skinSwitch).toHaveAttribute('aria-checked', 'false');

  await settings().getByTestId('setting-row-检测版本').click();
  await expect(top(page).getByTestId('version-page')).toBeVisible();
  await expect(top(page).getByTestId('version-current')).toContainText('当前版本:V ');
  await top(page).getByTestId('version-check').click();
  const dialog = page.locator('.adm-dialog-body');
  // Both answers are accepted, because which one appears depends on the version the server offers
  // and not on this test.
  await expect(dialog).toContainText(/已更新到最新版本|有新版本可以更新/);
  await look(page, testInfo, '17-version-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.goBack();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');

  await settings().getByTestId('setting-logout').click();
  await expect(page.locator('.adm-dialog-body')).toContainText('是否退出账号？');
  await look(page, testInfo, '18-sign-out-dialog');
  await page.locator('.adm-dialog-body').getByRole('button', { name: '退出' }).click();
  // Signing out closes the settings and lands on the home tab, not on the mine tab from which they
  // were opened.
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect(page.getByTestId('tab-body-home')).toBeVisible();
});
