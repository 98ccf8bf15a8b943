/**
 * Every text field of the app as a finger uses it: a tap, typing (Chinese by pinyin), a second
 * tap, a paste, and the form sent. A tap leaves the field focused, a pinyin word near a limit
 * arrives whole, and a pasted number keeps its digits.
 */
import { test, expect, type Locator, type Page } from './fixtures';
import { accounts, closeSkinOffer, currentRoute, dismissReminders, freshNumber, signInBySms, startApp, top } from './login_support';
import { deleteAll, paste, pinyin, tapAndType, tapField, typeKeys } from './typing_support';

/** The demo account's vehicle with 4G: geofences and shares. */
const VIN_4G = 'LSBXDEMO0V0000002';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.274085, longitude: 120.15507 } });

const route = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push(n), name);

/** A field's text and whether it still holds the focus. */
async function holds(field: Locator, text: string): Promise<void> {
  await expect(field).toHaveValue(text);
  await expect(field).toBeFocused();
}

test('signing in and the profile: the number, the code, the signature and the nickname', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  await startApp(page);
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');

  // the number: typed, tapped again, the rest pasted; it groups 3-4-4
  const phone = top(page).getByPlaceholder('请输入手机号');
  await tapAndType(phone, mobile.slice(0, 3));
  await tapField(phone);
  await paste(page, mobile.slice(3));
  await holds(phone, `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
  await top(page).getByRole('checkbox', { name: '同意协议' }).click();
  await top(page).getByRole('button', { name: '获取验证码' }).click();

  // the code: a wrong digit typed and deleted, then the SMS's text pasted whole
  const code = top(page).getByLabel('验证码');
  await expect(code).toBeFocused();
  await typeKeys(page, '9');
  await tapField(code);
  await page.keyboard.press('Backspace');
  await paste(page, `验证码${demo.smsCode}`);
  await holds(code, demo.smsCode);
  await expect(top(page).getByTestId('otp-box-4')).toHaveText(demo.smsCode[4]);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await closeSkinOffer(page);
  await page.getByTestId('tab-item-mine').click();
  const mine = page.getByTestId('tab-body-mine');

  // the signature (32): Latin, a pasted text, and a pinyin word that just fits
  await mine.getByTestId('mine-signature').click();
  const signature = top(page).getByTestId('edit-info-input');
  await tapAndType(signature, 'Ride ', pinyin('meitian', '每天'));
  await tapField(signature);
  await paste(page, '一二三四五六七八九十一二三四五六七八九十一二三');
  await typeKeys(page, pinyin('gongsi', '公司'));
  const signatureText = 'Ride 每天一二三四五六七八九十一二三四五六七八九十一二三公司';
  await holds(signature, signatureText);
  await expect(top(page).getByTestId('edit-info-counter')).toHaveText('32/32');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await expect(mine.getByTestId('mine-signature')).toHaveText(signatureText);

  // the nickname (20): a pinyin word past the limit is cut at its end, not its letters
  await mine.getByTestId('mine-avatar').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await top(page).getByTestId('profile-row-nickname').click();
  const nickname = top(page).getByTestId('edit-info-input');
  await tapField(nickname);
  await deleteAll(nickname);
  await typeKeys(page, pinyin('qixing', '骑行'));
  await tapField(nickname);
  await paste(page, '的风一二三四五六七八九十一二三四五');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(nickname, '骑行的风一二三四五六七八九十一二三四五公');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await expect(top(page).getByTestId('profile-nickname')).toHaveText('骑行的风一二三四五六七八九十一二三四五公');
});

test('the 4G vehicle: its nickname, a geofence named by pinyin near its limit, and a member added by a pasted number', async ({ page, request }) => {
  test.setTimeout(150_000);
  const { demo, share } = (await accounts(request)) as Awaited<ReturnType<typeof accounts>> & { share: { mobile: string } };
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN_4G } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);

  // the vehicle's nickname (20): its old name deleted key by key, a new one by pinyin and a paste
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByTestId('mine-car').filter({ hasText: VIN_4G }).click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  await top(page).getByTestId('car-info-nickname').click();
  const vehicleName = top(page).getByTestId('edit-info-input');
  await tapField(vehicleName);
  await deleteAll(vehicleName);
  await typeKeys(page, pinyin('zhoumo', '周末'));
  await tapField(vehicleName);
  await paste(page, '的车一二三四五六七八九十一二三四');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(vehicleName, '周末的车一二三四五六七八九十一二三四公司');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  await expect(top(page).getByTestId('car-info-nickname-value')).toHaveText('周末的车一二三四五六七八九十一二三四公司');
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await page.getByTestId('tab-item-home').click();

  // the geofence's name: a tap and a second tap keep the field focused; 公司 arrives whole at 18 of 20
  const cell = page.getByTestId('cell-geofence');
  await expect(cell).toBeVisible({ timeout: 20_000 });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await expect.poll(() => currentRoute(page)).toBe('/geofence');
  await top(page).getByTestId('geofence-add').click();
  const add = top(page).getByTestId('geofence-add-page');
  await expect(add.getByTestId('geofence-radius-value')).toHaveText('100m', { timeout: 10_000 });
  await add.getByTestId('geofence-center-card').click();
  const picker = top(page).getByTestId('geofence-location-picker');
  await expect(picker.getByTestId('picker-main-line')).not.toHaveText(/定位中/, { timeout: 15_000 });
  const search = picker.getByTestId('picker-search');
  await tapAndType(search, pinyin('guangchang', '广场'));
  await tapField(search);
  await expect(picker.getByTestId('picker-results').getByTestId('picker-place')).toHaveCount(2, { timeout: 10_000 });
  await picker.getByTestId('picker-results').getByText('西湖文化').click();
  await expect.poll(() => currentRoute(page)).toBe('/geofenceAdd');
  const name = add.getByTestId('geofence-name');
  await tapAndType(name, 'A', pinyin('jia', '家'));
  await tapField(name);
  await holds(name, 'A家');
  await paste(page, '一二三四五六七八九十一二三四五六');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(name, 'A家一二三四五六七八九十一二三四五六公司');
  await add.getByText('围栏形状').tap();
  await expect(name).not.toBeFocused();
  await add.getByTestId('geofence-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/geofence');
  await expect(top(page).locator('[data-testid^="fence_"]').first()).toContainText('A家一二三四五六七八九十一二三四五六公司', { timeout: 10_000 });

  // "对方手机号": a number copied with its country code and blanks
  await route(page, '/carUserAdd');
  await expect.poll(() => currentRoute(page)).toBe('/carUserAdd');
  const addMember = top(page);
  const number = addMember.getByLabel('对方手机号');
  await tapAndType(number, '139');
  await tapField(number);
  await deleteAll(number);
  const grouped = `${share.mobile.slice(0, 3)} ${share.mobile.slice(3, 7)} ${share.mobile.slice(7)}`;
  await paste(page, `+86 ${grouped}`);
  await holds(number, share.mobile);
  await addMember.getByTestId('duration-row').click();
  const wheel = page.getByTestId('bottom-picker');
  await wheel.getByText('3天', { exact: true }).tap();
  await expect(wheel.locator('.is-selected')).toHaveText('3天');
  await wheel.getByRole('button', { name: '确定' }).click();
  await addMember.getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('.adm-toast-main').getByText('添加成功，请联系对方接受车辆分享')).toBeVisible();
});
