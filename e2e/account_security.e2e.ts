/**
 * Account security end to end on the sandbox, each journey on an account of
 * its own: a password change, a mobile change, the WeChat unbinding, the
 * cancellation; and the vehicle details with a rename and an unbinding of a
 * 4G-only vehicle; a forgotten password reset from the sign-in page.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import { pinyin, tapAndType } from './typing_support';
import { accounts, closeSkinOffer, currentRoute, freshNumber, openSignIn, restartApp, sessionState, shot, signInBySms, signOut, startApp, top } from './login_support';

/**
 * Starts the app and signs a never-used number in by SMS, so each test changes only its own
 * account. `before` gets the number after the sign-in, when the sandbox already knows the account;
 * what it seeds there reaches the server behind the running app, so callers that seed something
 * restart the app before looking for it. The returned code is the sandbox's demo code, which the
 * later verification steps enter again.
 */
async function signInNew(page: Page, request: APIRequestContext, before?: (mobile: string) => Promise<void>): Promise<{ mobile: string; code: string }> {
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await closeSkinOffer(page);
  await before?.(mobile);
  return { mobile, code: demo.smsCode };
}

/**
 * Goes from the tab bar to the security page by way of the settings, so the tab bar must be on
 * screen when it is called. The route is polled after each step because a click returns before the
 * navigation is done.
 */
async function openSecurity(page: Page): Promise<void> {
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByText('系统设置').click();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  await top(page).getByTestId('setting-row-账号与安全').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountSafe');
  await expect(top(page).getByTestId('subpage-nav-bar')).toHaveText('账号与安全');
}

/** The sandbox lets a number ask for one code a minute; each step here asks again at once. */
async function liftSendLimit(request: APIRequestContext, mobile: string): Promise<void> {
  await request.post('/__sandbox/auth/sms/clear-limit', { data: { mobile } });
}

/**
 * Hands back the assertion's promise, so it checks nothing unless awaited. `first()` keeps the
 * strict locator from failing when the text is on the page more than once.
 */
const toast = (page: Page, text: string) => expect(page.getByText(text).first()).toBeVisible();

// Both changes run in one session on one account: setting a password and changing the number each
// lead back to /accountSafe, where the row's value is the proof.
test('a password change, then a mobile change: the security page shows both', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { mobile, code } = await signInNew(page, request);
  await openSecurity(page);
  const safe = top(page);
  await expect(safe.getByTestId('account-row-mobile-value')).toHaveText(mobile);
  await expect(safe.getByTestId('account-row-password')).toContainText('登录密码');
  await expect(safe.getByTestId('account-row-password-value')).toHaveText('未设置');
  await shot(page, testInfo, '01-security');

  await safe.getByTestId('account-row-password').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountPassword');
  const pw = top(page);
  await expect(pw.getByTestId('password-mobile')).toHaveValue(mobile);
  // Nine keys are typed and seven characters stay, `abc1234`, one short of the minimum of eight.
  // The next tap relies on that.
  await tapAndType(pw.getByTestId('password-new'), 'abc-12 34');
  // the hyphen and the space cannot be typed
  await expect(pw.getByTestId('password-new')).toHaveValue('abc1234');
  // Asking for a code with the seven-character password brings up the length message, so the
  // password is checked before the countdown can start.
  await pw.getByTestId('code-suffix').click();
  await toast(page, '请输入8-16位密码，允许包含数字、字母');
  // Appended to what the field holds: `abc1234` becomes `abc12345!`, nine characters and inside
  // the 8 to 16 range.
  await tapAndType(pw.getByTestId('password-new'), '5!');
  await pw.getByTestId('password-eye').click();
  await expect(pw.getByTestId('password-new')).toHaveAttribute('type', 'text');
  await expect(pw.getByTestId('password-new')).toHaveValue('abc12345!');
  await liftSendLimit(request, mobile);
  await pw.getByTestId('code-suffix').click();
  // The seconds run down while the test looks, so any number matches. The countdown shows that the
  // request for a code was accepted before the code is filled in.
  await expect(pw.getByTestId('code-suffix')).toHaveText(/^\d+s后重新获取$/);
  await pw.getByTestId('password-code').fill(code);
  await shot(page, testInfo, '02-password');
  await pw.getByTestId('password-confirm').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountSafe');
  await expect(top(page).getByTestId('account-row-password-value')).toHaveText('已设置');

  // the mobile change: the current number first, then the new one
  await top(page).getByTestId('account-row-mobile').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
  const verify = top(page);
  await expect(verify.getByTestId('captcha-mobile')).toHaveValue(mobile);
  // Checked before a code is entered: the step cannot be confirmed without one.
  await expect(verify.getByTestId('captcha-confirm')).toBeDisabled();
  await liftSendLimit(request, mobile);
  await verify.getByTestId('code-suffix').click();
  await verify.getByTestId('captcha-code').fill(code);
  await shot(page, testInfo, '03-verify-mobile');
  await verify.getByTestId('captcha-confirm').click();
  // This step is recognised by its page's test id, since the route is not checked between the two
  // verification steps.
  const next = top(page).getByTestId('new-mobile-page');
  await expect(next).toBeVisible();
  const newMobile = freshNumber();
  await tapAndType(next.getByTestId('captcha-mobile'), newMobile);
  // The field groups the digits 3-4-4 as they are typed: 12345678901 would show as `123 4567
  // 8901`. The security page shows the number without spaces again.
  await expect(next.getByTestId('captcha-mobile')).toHaveValue(`${newMobile.slice(0, 3)} ${newMobile.slice(3, 7)} ${newMobile.slice(7)}`);
  // No limit to lift here: the limit is counted per number, and this fresh one has not asked for a
  // code yet.
  await next.getByTestId('code-suffix').click();
  await next.getByTestId('captcha-code').fill(code);
  await shot(page, testInfo, '04-new-mobile');
  await next.getByTestId('captcha-confirm').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountSafe');
  await expect(top(page).getByTestId('account-row-mobile-value')).toHaveText(newMobile);
  await shot(page, testInfo, '05-security-new-mobile');
});

test('the WeChat row goes after the unbinding; the cancellation ends the session', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  // The WeChat binding is added in the sandbox after the sign-in, so the app is restarted below
  // before its row is expected.
  const { mobile, code } = await signInNew(page, request, async (number) => {
    await request.post('/__sandbox/auth/wechat', { data: { mobile: number, unionid: `wx-${number}` } });
  });
  await page.getByTestId('tab-item-mine').click();
  await restartApp(page);
  // The splash may be gone before it can be tapped, so a failed click is ignored; the poll for
  // /index is the real check that the app has started.
  await page.getByTestId('splash-skip').click().catch(() => undefined);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await openSecurity(page);
  await expect(top(page).getByTestId('account-row-wechat')).toBeVisible();
  await top(page).getByTestId('account-row-wechat').click();
  await expect(page.getByText('是否解除微信绑定')).toBeVisible();
  await shot(page, testInfo, '06-wechat-dialog');
  await page.getByRole('button', { name: '确定' }).click();
  // Retries until the row is gone, with no reload in between: the open page itself has to drop it
  // after the unbinding.
  await expect(top(page).getByTestId('account-row-wechat')).toHaveCount(0);

  await top(page).getByTestId('account-row-cancel').click();
  await expect(top(page).getByTestId('account-cancel-page')).toBeVisible();
  await shot(page, testInfo, '07-cancel-page');
  await top(page).getByTestId('account-cancel-go').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
  await liftSendLimit(request, mobile);
  await top(page).getByTestId('code-suffix').click();
  await top(page).getByTestId('captcha-code').fill(code);
  await top(page).getByTestId('captcha-confirm').click();
  // The cancellation ends on the home page, which also opens without a session, so the route alone
  // does not prove the sign-out. The tap on 我的 leading to /login does.
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');
});

/** A new account that owns two 4G-only vehicles, signed in again, on the first vehicle's details opened from 我的. */
async function newAccountOnFirstCarInfo(page: Page, request: APIRequestContext): Promise<{ mobile: string; code: string; vins: string[]; mine: Locator }> {
  // Declared outside the hook because `signInNew` returns only the number and the code; the hook
  // fills it in while the sign-in runs.
  let vins: string[] = [];
  const { mobile, code } = await signInNew(page, request, async (number) => {
    vins = ((await (await request.post('/__sandbox/vehicles/own', { data: { mobile: number } })).json()) as { vins: string[] }).vins;
  });
  expect(vins).toHaveLength(2);
  await restartApp(page);
  await page.getByTestId('splash-skip').click().catch(() => undefined);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await page.getByTestId('tab-item-mine').click();
  const mine = page.getByTestId('tab-body-mine');
  await expect(mine.getByTestId('mine-car')).toHaveCount(2);
  // The card is picked by its VIN, so the order in which the page lists the two vehicles does not
  // matter.
  await mine.getByTestId('mine-car').filter({ hasText: vins[0] }).click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  return { mobile, code, vins, mine };
}

test('vehicle details: a rename, then the unbinding of a 4G-only vehicle leaves the other one', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { mobile, code, vins, mine } = await newAccountOnFirstCarInfo(page, request);
  const info = top(page);
  await expect(info.getByTestId('car-info-vin-value')).toHaveText(vins[0]);
  await expect(info.getByTestId('car-info-nickname-value')).toHaveText('通勤车');
  await shot(page, testInfo, '08-car-info');

  await info.getByTestId('car-info-nickname').click();
  // The old name has to go first, or the new one would be typed onto it.
  await top(page).getByTestId('edit-info-clear').click();
  // Two compositions in a row, 周末 and then 车, which together give the 周末车 expected below.
  await tapAndType(top(page).getByTestId('edit-info-input'), pinyin('zhoumo', '周末'), pinyin('che', '车'));
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/carInfo');
  await expect(top(page).getByTestId('car-info-nickname-value')).toHaveText('周末车');

  await top(page).getByTestId('car-info-unbind').click();
  await expect(page.getByText('确定要解绑该车辆吗？')).toBeVisible();
  // The Bluetooth hint must be absent for a 4G-only vehicle. This comes after the dialog's
  // question is visible; before that, a count of zero would pass on a dialog not yet drawn.
  await expect(page.getByText('蓝牙车辆解绑需要在车辆附近')).toHaveCount(0);
  await shot(page, testInfo, '09-unbind-dialog');
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
  await liftSendLimit(request, mobile);
  await top(page).getByTestId('code-suffix').click();
  await top(page).getByTestId('captcha-code').fill(code);
  await shot(page, testInfo, '10-unbind-verify');
  await top(page).getByTestId('captcha-confirm').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await page.getByTestId('tab-item-mine').click();
  await expect(mine.getByTestId('mine-car')).toHaveCount(1);
  await expect(mine.getByTestId('mine-car')).toContainText(vins[1]);
  await shot(page, testInfo, '11-after-unbind');
});

test('an unbinding answered after its time-out: the retry finds the vehicle gone and it leaves 我的 and the car home', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(120_000);
  // the first answer comes after the app gave up on it
  faults.allow('/api/v1/vehicles/unbind');
  const { mobile, code, vins, mine } = await newAccountOnFirstCarInfo(page, request);
  await top(page).getByTestId('car-info-unbind').click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
  await liftSendLimit(request, mobile);
  await top(page).getByTestId('code-suffix').click();
  await top(page).getByTestId('captcha-code').fill(code);

  // the service unbinds 13 s after the request, a second after the app's 12 s time-out
  await request.post('/__sandbox/faults', { data: { path: '/api/v1/vehicles/unbind', method: 'DELETE', delayMs: 13_000, times: 1 } });
  // Taken before the tap, so both the time-out check and the wait below count from the request's
  // start.
  const tapped = Date.now();
  await top(page).getByTestId('captcha-confirm').click();
  await expect(page.getByText('网络连接超时，请稍后重试').first()).toBeVisible({ timeout: 15_000 });
  // The message must come from the time-out and not from a quick failure; 11.5 s leaves half a
  // second of slack under the app's 12 s.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(11_500);
  expect(await currentRoute(page)).toBe('/accountCaptcha');
  await shot(page, testInfo, '13-unbind-timed-out');
  // Waits until 14 s after the tap, a second past the delayed unbinding. If the checks so far took
  // 12.6 s, 1.4 s remain; `Math.max` covers a slower run. An earlier retry could still find the
  // vehicle on the account.
  await page.waitForTimeout(Math.max(0, tapped + 14_000 - Date.now()));

  // the retry: the service no longer has the vehicle on this account
  await top(page).getByTestId('captcha-confirm').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  const answers = (await (await request.get('/__sandbox/requests?path=/api/v1/vehicles/unbind')).json()) as unknown[];
  // Exactly the first request and the manual retry: the app did not repeat the call by itself. The
  // fault was set for one request, so the second is answered without the delay.
  expect(answers).toHaveLength(2);
  // Waiting for the other vehicle's name first makes sure the home page is drawn before the
  // unbound one's absence is checked.
  await expect(page.getByTestId('tab-body-home').getByText('备用车').first()).toBeVisible();
  await expect(page.getByTestId('tab-body-home').getByText('通勤车')).toHaveCount(0);
  await shot(page, testInfo, '14-home-after-late-unbind');
  await page.getByTestId('tab-item-mine').click();
  await expect(mine.getByTestId('mine-car')).toHaveCount(1);
  await expect(mine.getByTestId('mine-car')).toContainText(vins[1]);
  await shot(page, testInfo, '15-mine-after-late-unbind');
});

// The same button that leads to the code step in the WeChat journey must stop here with a dialog
// while vehicles are still bound.
test('an account that still owns a BLE vehicle cannot be cancelled', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInNew(page, request, async (number) => {
    await request.post('/__sandbox/vehicles/own', { data: { mobile: number, ble: true } });
  });
  await restartApp(page);
  await page.getByTestId('splash-skip').click().catch(() => undefined);
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await page.getByTestId('tab-item-mine').click();
  await expect(page.getByTestId('tab-body-mine').getByTestId('mine-car')).toHaveCount(2);
  await openSecurity(page);
  await top(page).getByTestId('account-row-cancel').click();
  await top(page).getByTestId('account-cancel-go').click();
  await expect(page.getByText(/^您有\d台未解绑的车辆，请先解绑后再注销账号$/)).toBeVisible();
  await shot(page, testInfo, '12-cancel-blocked');
  await page.getByRole('button', { name: '我已知悉' }).click();
  // Closing the dialog leaves the user on the cancellation page, and only then is the route read,
  // once, to show that the code step was not opened.
  await expect(top(page).getByTestId('account-cancel-page')).toBeVisible();
  expect(await currentRoute(page)).not.toBe('/accountCaptcha');
});

test('a forgotten password is reset from the sign-in page; the new one signs in', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  // an account that exists but is signed out on this phone
  const { mobile, code } = await signInNew(page, request);
  await signOut(page);
  // The sign-out has to be complete before the restart, or the app could come back with the old
  // session.
  await expect.poll(() => sessionState(page)).toMatchObject({ loggedIn: false });
  await restartApp(page);
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');

  await openSignIn(page);
  await top(page).getByRole('button', { name: '密码登录' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/accountLogin');
  await top(page).getByTestId('account-forgot').click();
  await expect.poll(() => currentRoute(page)).toBe('/accountPassword');
  const pw = top(page);
  await expect(pw.getByText('忘记密码')).toBeVisible();
  // the number is typed here: nobody is signed in
  await tapAndType(pw.getByTestId('password-mobile'), mobile);
  // Typed by hand, the number is grouped 3-4-4; in the signed-in password change the same field
  // came prefilled without spaces.
  await expect(pw.getByTestId('password-mobile')).toHaveValue(`${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
  const password = 'Reset2026!';
  await tapAndType(pw.getByTestId('password-new'), password);
  await liftSendLimit(request, mobile);
  await pw.getByTestId('code-suffix').click();
  await expect(pw.getByTestId('code-suffix')).toHaveText(/^\d+s后重新获取$/);
  await pw.getByTestId('password-code').fill(code);
  await shot(page, testInfo, '13-password-reset');
  await pw.getByTestId('password-confirm').click();
  // Looked for before the route, since the message passes while the route stays.
  await toast(page, '密码修改成功,请重新登陆');
  // Without a session the reset ends at the password sign-in, unlike the signed-in change, which
  // returns to /accountSafe.
  await expect.poll(() => currentRoute(page)).toBe('/accountLogin');

  // the old sign-in page, now with the new password
  const login = top(page);
  await tapAndType(login.getByPlaceholder('请输入手机号'), mobile);
  await tapAndType(login.getByPlaceholder('请输入登录密码'), password);
  await login.getByRole('checkbox', { name: '同意协议' }).click();
  await shot(page, testInfo, '14-sign-in-new-password');
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  // /index was reached signed out earlier in this test, so the session state is what proves that
  // the new password works.
  await expect.poll(() => sessionState(page)).toMatchObject({ loggedIn: true });
});
