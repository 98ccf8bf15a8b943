/**
 * Every text field of the app as a finger uses it: a tap, typing (Chinese by pinyin), a second
 * tap, a paste, and the form sent. A tap leaves the field focused, a pinyin word near a limit
 * arrives whole, and a pasted number keeps its digits.
 */
import { test, expect, type Locator, type Page } from './fixtures';
import { accounts, closeSkinOffer, currentRoute, dismissReminders, freshNumber, restartApp, signInBySms, signOut, startApp, top } from './login_support';
import { openLightPage, startSignedInWorld } from './light_support';
import { deleteAll, paste, pinyin, tapAndType, tapField, typeKeys } from './typing_support';

/** The demo account's vehicle with 4G: geofences and shares. */
const VIN_4G = 'LSBXDEMO0V0000002';
/** The demo account's vehicle that takes a monitor, and a vehicle nobody has bound. */
const VIN_MONITOR = 'LSBXDEMO0V0000005';
/**
 * Seventeen characters, sliced at 8 and 12 by the binding test into LSBXDEMO, 0V00 and 00004.
 * Changing the length shifts those pieces.
 */
const UNBOUND_VIN = 'LSBXDEMO0V0000004';

// Holds for every test below: their pages start with the geolocation permission granted and a
// fixed position, so no browser prompt stops a journey.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.274085, longitude: 120.15507 } });

/** Opens a page by its route name, as the app's own code would. */
const pushRoute = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push(n), name);

/** A field's text and whether it still holds the focus. */
async function holds(field: Locator, text: string): Promise<void> {
  // Compares the whole value and retries until it matches, so a lost, doubled or misplaced
  // character fails here.
  await expect(field).toHaveValue(text);
  // The focus matters as much as the text: key presses go to the page and land in whatever element
  // holds the focus, so a field that lost it would miss the next ones.
  await expect(field).toBeFocused();
}

// One new account runs through four fields in a row. Each part starts from the route the part
// before it ended on, so the route polls between them must stay in place.
test('signing in and the profile: the number, the code, the signature and the nickname', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  await startApp(page);
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');

  // the number: typed, tapped again, the rest pasted; it groups 3-4-4
  const phone = top(page).getByPlaceholder('请输入手机号');
  // Three digits are typed and the rest pasted after a second tap. The expected value only comes
  // out if that tap leaves the caret behind the typed digits.
  await tapAndType(phone, mobile.slice(0, 3));
  await tapField(phone);
  await paste(page, mobile.slice(3));
  // The slices rebuild the grouping the field must show: 13800000000 reads "138 0000 0000", with
  // blanks that were neither typed nor pasted.
  await holds(phone, `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
  await top(page).getByRole('checkbox', { name: '同意协议' }).click();
  await top(page).getByRole('button', { name: '获取验证码' }).click();

  // the code: a wrong digit typed and deleted, then the SMS's text pasted whole
  const code = top(page).getByLabel('验证码');
  // No tap comes before this check: asking for the code has to move the focus here by itself, and
  // the 9 below is typed on the strength of it.
  await expect(code).toBeFocused();
  await typeKeys(page, '9');
  await tapField(code);
  await page.keyboard.press('Backspace');
  // The paste carries the words before the digits, as a copied message does. The field must keep
  // the digits alone.
  await paste(page, `验证码${demo.smsCode}`);
  await holds(code, demo.smsCode);
  // Boxes count from 0, so box 4 shows the fifth digit. This checks the drawn boxes as well as the
  // input's value behind them.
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
  // "Ride " is 5 characters and 每天 2, so these 23 bring the signature to 30 of 32.
  await paste(page, '一二三四五六七八九十一二三四五六七八九十一二三');
  // Two places are left, while "gongsi" has six letters. A limit that cut the letters during
  // composition would spoil the word, so it may count only the finished 公司, which gives 32.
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
  // The old name has to go first, because the text expected below is made up of the new pieces
  // alone and fills the limit exactly.
  await deleteAll(nickname);
  await typeKeys(page, pinyin('qixing', '骑行'));
  await tapField(nickname);
  // 骑行 is 2 characters and this paste 17, which makes 19 of 20 and leaves a single place for the
  // two-character word that follows.
  await paste(page, '的风一二三四五六七八九十一二三四五');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(nickname, '骑行的风一二三四五六七八九十一二三四五公');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  // The profile shows the name as cut to 20 characters, so what was saved is what the field held
  // and not the longer text that was entered.
  await expect(top(page).getByTestId('profile-nickname')).toHaveText('骑行的风一二三四五六七八九十一二三四五公');
});

// Three forms on one signed-in session. The vehicle is chosen in the sandbox before the app
// starts, and the fence and the member are both added with that vehicle as the home vehicle.
test('the 4G vehicle: its nickname, a geofence named by pinyin near its limit, and a member added by a pasted number', async ({ page, request }) => {
  test.setTimeout(150_000);
  // The cast only tells the compiler about `share`. Nothing checks it at run time, so an answer
  // without it would throw further down, where the mobile is sliced.
  const { demo, share } = (await accounts(request)) as Awaited<ReturnType<typeof accounts>> & { share: { mobile: string } };
  // Sent through the `request` fixture, which carries this journey's world header, so the home
  // vehicle changes in this world and in no other.
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN_4G } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);

  // the vehicle's nickname (20): its old name deleted key by key, a new one by pinyin and a paste
  await page.getByTestId('tab-item-mine').click();
  // The VIN picks out one card among the account's vehicles. A click on a locator that matches
  // several elements throws, so the filter must stay specific.
  await page.getByTestId('tab-body-mine').getByTestId('mine-car').filter({ hasText: VIN_4G }).click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  await top(page).getByTestId('car-info-nickname').click();
  const vehicleName = top(page).getByTestId('edit-info-input');
  await tapField(vehicleName);
  await deleteAll(vehicleName);
  await typeKeys(page, pinyin('zhoumo', '周末'));
  await tapField(vehicleName);
  // 周末 is 2 characters and this paste 16, so the word after it goes from 18 to exactly 20 and
  // nothing may be cut.
  await paste(page, '的车一二三四五六七八九十一二三四');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(vehicleName, '周末的车一二三四五六七八九十一二三四公司');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  await expect(top(page).getByTestId('car-info-nickname-value')).toHaveText('周末的车一二三四五六七八九十一二三四公司');
  await top(page).getByTestId('subpage-back').click();
  // Waits until the vehicle page is gone, since the tab bar tapped next belongs to the index page.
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
  // The exact count waits for the search to settle, so the tap below does not hit a list that is
  // still changing.
  await expect(picker.getByTestId('picker-results').getByTestId('picker-place')).toHaveCount(2, { timeout: 10_000 });
  await picker.getByTestId('picker-results').getByText('西湖文化').click();
  // `add` was built before the picker opened. A locator is resolved anew at each use, so it finds
  // the form again once the picker has closed.
  await expect.poll(() => currentRoute(page)).toBe('/geofenceAdd');
  const name = add.getByTestId('geofence-name');
  await tapAndType(name, 'A', pinyin('jia', '家'));
  await tapField(name);
  await holds(name, 'A家');
  // A家 is 2 characters and this paste 16: 18 in all, with room for just one more two-character
  // word.
  await paste(page, '一二三四五六七八九十一二三四五六');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(name, 'A家一二三四五六七八九十一二三四五六公司');
  // Tapping a plain label takes the focus off the name, and the next line confirms that before the
  // form is saved. `tap` sends touch events and needs a browser context with touch enabled.
  await add.getByText('围栏形状').tap();
  await expect(name).not.toBeFocused();
  await add.getByTestId('geofence-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/geofence');
  await expect(top(page).locator('[data-testid^="fence_"]').first()).toContainText('A家一二三四五六七八九十一二三四五六公司', { timeout: 10_000 });

  // "对方手机号": a number copied with its country code and blanks
  await pushRoute(page, '/carUserAdd');
  await expect.poll(() => currentRoute(page)).toBe('/carUserAdd');
  const addMember = top(page);
  const number = addMember.getByLabel('对方手机号');
  await tapAndType(number, '139');
  await tapField(number);
  // The three typed digits are removed again so that the paste below meets an empty field and has
  // to supply the whole number.
  await deleteAll(number);
  const grouped = `${share.mobile.slice(0, 3)} ${share.mobile.slice(3, 7)} ${share.mobile.slice(7)}`;
  await paste(page, `+86 ${grouped}`);
  // The country code and the blanks are gone, and unlike the sign-in field this one does not
  // group: "+86 138 0000 0000" must end as 13800000000.
  await holds(number, share.mobile);
  await addMember.getByTestId('duration-row').click();
  const wheel = page.getByTestId('bottom-picker');
  await wheel.getByText('3天', { exact: true }).tap();
  // Waits for the wheel to mark 3天 as selected before confirming, since 确定 takes the wheel's
  // selection and not the tap itself.
  await expect(wheel.locator('.is-selected')).toHaveText('3天');
  await wheel.getByRole('button', { name: '确定' }).click();
  await addMember.getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('.adm-toast-main').getByText('添加成功，请联系对方接受车辆分享')).toBeVisible();
});

test('binding: a monitor by its pasted IMEI, and a vehicle by a VIN typed and pasted with blanks', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN_MONITOR } });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);

  // the IMEI as its label prints it, in groups of four
  await page.getByTestId('cell-sentinel').click();
  const bind = top(page).getByTestId('sentinel-bind-page');
  await expect(bind).toBeVisible({ timeout: 15_000 });
  const imei = bind.getByTestId('sentinel-imei');
  await tapAndType(imei, '8600');
  await tapField(imei);
  await deleteAll(imei);
  // Fifteen digits and three blanks make 18 characters. Cutting to 15 before dropping the blanks
  // would lose the last digits, so the order inside the field matters.
  await paste(page, '8600 0000 0000 011');
  await holds(imei, '860000000000011');
  await bind.getByTestId('sentinel-consent').click();
  await bind.getByTestId('sentinel-submit').click();
  await expect(page.locator('.adm-toast-main').filter({ hasText: '绑定成功' })).toBeVisible({ timeout: 20_000 });
  await expect(top(page).getByTestId('sentinel-guard-page')).toBeVisible({ timeout: 20_000 });

  // the VIN: typed in lower case, the rest pasted with its blanks, which the field drops
  await pushRoute(page, '/carBind');
  await expect(top(page).getByTestId('bind-car-page')).toBeVisible();
  const vin = top(page).getByTestId('bind-vin');
  await tapAndType(vin, UNBOUND_VIN.slice(0, 8).toLowerCase());
  await tapField(vin);
  await paste(page, ` ${UNBOUND_VIN.slice(8, 12)} ${UNBOUND_VIN.slice(12)} `);
  // The field keeps the case it was given: lsbxdemo0V0000004. That mixed-case value is what gets
  // submitted, and the binding must still succeed with it.
  await holds(vin, `${UNBOUND_VIN.slice(0, 8).toLowerCase()}${UNBOUND_VIN.slice(8)}`);
  await top(page).getByTestId('bind-confirm').click();
  await expect(page.getByText('蓝牙车辆绑定提示')).toBeVisible({ timeout: 10_000 });
  await page.getByText('我已知悉').click();
  await expect(page.getByText('连接成功')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/index');
});

test('the light\'s text: typed, a pinyin word at the limit, a paste, and sent', async ({ page, request }) => {
  test.setTimeout(120_000);
  await startSignedInWorld(page, request);
  await openLightPage(page);
  await top(page).getByTestId('dev-light-connect').click();
  // The text is sent to the light at the end, so the connection must stand before the editor is
  // opened.
  await expect(top(page).getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  await top(page).getByTestId('dev-light-text').click();
  const editor = page.getByTestId('smart-light-text-editor');
  const text = editor.getByTestId('text-input');
  await tapAndType(text, 'Hi', pinyin('dengyu', '灯语'));
  await tapField(text);
  // Hi and 灯语 make 4 characters and this paste 14, so 公司 takes the text from 18 to the full 20.
  await paste(page, '一二三四五六七八九十一二三四');
  await typeKeys(page, pinyin('gongsi', '公司'));
  await holds(text, 'Hi灯语一二三四五六七八九十一二三四公司');
  await expect(editor.getByTestId('text-counter')).toHaveText('20/20');
  // the keyboard's "完成" closes it
  await page.keyboard.press('Enter');
  // Enter only puts the keyboard away and leaves the editor open: the text goes out with the send
  // button below, which would be missing if Enter had closed the editor too.
  await expect(text).not.toBeFocused();
  await editor.getByTestId('text-send').click();
  await expect(page.getByText('节目发送成功')).toBeVisible({ timeout: 30_000 });
});

// Uses a new number instead of the demo account, because the journey changes both the password and
// the mobile. The last part signs in with exactly those two values, which proves that they were
// stored.
test('account security: the password set with a pasted code, the mobile changed, then both typed on the password sign-in', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await closeSkinOffer(page);
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByText('系统设置').click();
  await top(page).getByTestId('setting-row-账号与安全').click();
  await top(page).getByTestId('account-row-password').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountPassword');
  const pw = top(page);

  // the new password: what is not allowed in it goes before its cap of 16
  const password = pw.getByTestId('password-new');
  await tapAndType(password, 'Ride');
  await tapField(password);
  // Without blanks and hyphen this is 2026!!abcdefghij, 16 characters, and "Ride" makes 20, cut to
  // the 16 expected below. Cutting first would keep only "2026!! abc-d" of the paste and end at
  // Ride2026!!abcd.
  await paste(page, '2026!! abc-def ghij');
  await holds(password, 'Ride2026!!abcdef');
  // This number already received a code for the sign-in, so its sending limit is cleared before
  // the page asks for another.
  await request.post('/__sandbox/auth/sms/clear-limit', { data: { mobile } });
  await pw.getByTestId('code-suffix').click();
  // The countdown shows that the request for the code was accepted.
  await expect(pw.getByTestId('code-suffix')).toHaveText(/^\d+s后重新获取$/);
  const code = pw.getByTestId('password-code');
  await tapAndType(code, '1');
  await tapField(code);
  await page.keyboard.press('Backspace');
  await paste(page, ` ${demo.smsCode}`);
  await holds(code, demo.smsCode);
  await pw.getByTestId('password-confirm').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountSafe');
  await expect(top(page).getByTestId('account-row-password-value')).toHaveText('已设置');

  // the mobile change: the current number's code pasted from its SMS, the new number typed
  await top(page).getByTestId('account-row-mobile').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
  const verify = top(page);
  // Cleared once more: the password page has just sent a code to this same number.
  await request.post('/__sandbox/auth/sms/clear-limit', { data: { mobile } });
  await verify.getByTestId('code-suffix').click();
  const verifyCode = verify.getByTestId('captcha-code');
  await tapField(verifyCode);
  await paste(page, `验证码${demo.smsCode}`);
  await holds(verifyCode, demo.smsCode);
  await verify.getByTestId('captcha-confirm').click();
  const next = top(page).getByTestId('new-mobile-page');
  await expect(next).toBeVisible();
  const newMobile = freshNumber();
  const newNumber = next.getByTestId('captcha-mobile');
  await tapAndType(newNumber, newMobile.slice(0, 3));
  await tapField(newNumber);
  await typeKeys(page, newMobile.slice(3));
  await holds(newNumber, `${newMobile.slice(0, 3)} ${newMobile.slice(3, 7)} ${newMobile.slice(7)}`);
  // No limit is cleared here, as the new number has not been sent a code before.
  await next.getByTestId('code-suffix').click();
  const newCode = next.getByTestId('captcha-code');
  await tapAndType(newCode, demo.smsCode.slice(0, 2));
  await tapField(newCode);
  // The rest of the code with one digit too many. The field must drop the surplus 9 at the end and
  // keep the code intact.
  await paste(page, `${demo.smsCode.slice(2)}9`);
  await holds(newCode, demo.smsCode);
  await next.getByTestId('captcha-confirm').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountSafe');
  await expect(top(page).getByTestId('account-row-mobile-value')).toHaveText(newMobile);

  // signed out, the password sign-in: the number typed, the password typed and pasted
  await signOut(page);
  await restartApp(page);
  // The splash may leave by itself before the tap lands, so a failed click is ignored. The route
  // poll below decides whether the app arrived.
  await page.getByTestId('splash-skip').click().catch(() => undefined);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');
  await top(page).getByRole('button', { name: '密码登录' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/accountLogin');
  const login = top(page);
  const number = login.getByPlaceholder('请输入手机号');
  // Seven digits are typed, then the last four after a second tap, so the caret must stay at the
  // end although the field has already put a blank into the number.
  await tapAndType(number, newMobile.slice(0, 7));
  await tapField(number);
  await typeKeys(page, newMobile.slice(7));
  await holds(number, `${newMobile.slice(0, 3)} ${newMobile.slice(3, 7)} ${newMobile.slice(7)}`);
  const secret = login.getByPlaceholder('请输入登录密码');
  await tapAndType(secret, 'Ride2026');
  await tapField(secret);
  // Eight characters typed and eight pasted rebuild the 16-character password as the earlier form
  // kept it, not as it was pasted there.
  await paste(page, '!!abcdef');
  await holds(secret, 'Ride2026!!abcdef');
  await login.getByRole('checkbox', { name: '同意协议' }).click();
  // This button's name has a blank between its two characters, unlike the 登录 button of the SMS
  // sign-in, and the name without it would not match.
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
});
