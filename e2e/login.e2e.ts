/*
 * Drives sign-in through taps and key presses, then checks the outcome against the app's session
 * state and the sandbox's own records. Four journeys cover the SMS code, the password with its
 * agreement sheet, refused codes, and a locked account followed by the phone-number page. Each
 * takes its accounts from the sandbox and begins with `startApp`, which ends on the shell at
 * /index, before opening the sign-in page. Locators built on `top(page)` are resolved anew at each
 * use, against whichever page is then on top, so a route or text check has to confirm a page
 * change before the next step.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { deleteAll, tapAndType, tapField, typeKeys } from './typing_support';
import { accounts, askForCode, currentRoute, freshNumber, openSignIn, restartApp, sessionState, shot, signOut, startApp, top, typeCode } from './login_support';

/** How many vehicles the sandbox lists for the account (signed in on a session of its own). */
async function accountVehicleCount(request: APIRequestContext, mobile: string, password: string): Promise<number> {
  // The password goes into the query string, so it is encoded: a character such as & or + would
  // otherwise change the request.
  const signIn = (await (await request.post(`/api/v1/auth/sessions/mobile?mobile=${mobile}&password=${encodeURIComponent(password)}`)).json()) as { body: { token: string } };
  const list = (await (await request.get('/api/v1/vehicles/my', { headers: { 'x-token': signIn.body.token } })).json()) as { body: unknown[] };
  return list.body.length;
}

/**
 * Limited to the toast element and to the exact text, so the same words on the page, or a longer
 * message containing them, don't satisfy the check.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').getByText(text, { exact: true });

test.describe('sign-in', () => {
  test('by SMS code: number 3-4-4, the countdown, the code, the shell with the account\'s vehicles; sign-out returns to signed out', async ({ page, request }, testInfo) => {
    const { demo } = await accounts(request);
    await startApp(page);
    await openSignIn(page);
    const getCode = top(page).getByRole('button', { name: '获取验证码' });
    await expect(getCode).toBeDisabled();
    await shot(page, testInfo, 'login');

    const phone = top(page).getByPlaceholder('请输入手机号');
    await tapAndType(phone, demo.mobile);
    await expect(phone).toHaveValue('138 0013 8000');
    // Eleven digits and two spaces make 3 + 1 + 4 + 1 + 4 = 13 characters, so 13 is the caret
    // after the last digit: regrouping while typing must not leave it further back.
    expect(await phone.evaluate((el: HTMLInputElement) => [el.selectionStart, el.type])).toEqual([13, 'tel']);
    // The number alone is not enough on this page; the button waits for the agreement as well.
    await expect(getCode).toBeDisabled();
    await top(page).getByRole('checkbox', { name: '同意协议' }).click();
    await expect(getCode).toBeEnabled();
    await shot(page, testInfo, 'login-filled');
    await getCode.click();

    await expect(top(page).getByText('验证码已发送至 138****8000')).toBeVisible();
    // Either value is right, as a second may pass before the text is read.
    await expect(top(page).getByTestId('otp-countdown')).toHaveText(/^(60|59)s后重新获取$/);
    await expect(toast(page, '验证码发送成功')).toBeVisible();
    // A second look, accepting 58 down to 50, proves that the countdown moves.
    await expect(top(page).getByTestId('otp-countdown')).toHaveText(/^5[0-8]s后重新获取$/, { timeout: 5000 });
    const login = top(page).getByRole('button', { name: '登录' });
    await expect(login).toBeDisabled();
    await typeCode(page, demo.smsCode.slice(0, 3));
    await expect(login).toBeDisabled();
    await shot(page, testInfo, 'code-partial');
    // Typed straight to the keyboard because the field still holds the focus from the first three
    // digits.
    await page.keyboard.type(demo.smsCode.slice(3));
    // Boxes count from zero, so box 4 holds the fifth and last digit, the same index as in the
    // code string.
    await expect(top(page).getByTestId('otp-box-4')).toHaveText(demo.smsCode[4]);
    await expect(login).toBeEnabled();
    await shot(page, testInfo, 'code-complete');
    await login.click();

    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
    const vehicles = await accountVehicleCount(request, demo.mobile, demo.password);
    // Without this, an account with no vehicles would let the comparison below pass with 0 on both
    // sides.
    expect(vehicles).toBeGreaterThan(0);
    // Polled, since the vehicles may finish loading after the route has changed.
    await expect.poll(() => sessionState(page)).toEqual({ loggedIn: true, vehiclesLoaded: true, vehicleCount: vehicles });
    await expect(page.getByTestId('index-widget')).toBeVisible();
    await shot(page, testInfo, 'shell-signed-in');
    // the shell is all that is left: nothing leads back to the sign-in pages
    expect(await page.evaluate(() => (window as unknown as { __orvane: { routes: { depth(): number } } }).__orvane.routes.depth())).toBe(1);

    await signOut(page);
    await expect.poll(() => sessionState(page)).toMatchObject({ loggedIn: false, vehicleCount: 0 });
    // A restart shows that the sign-out lasts beyond the running app. Only the splash is skipped
    // this time, as the privacy agreement was accepted at the first start.
    await restartApp(page);
    await page.getByTestId('splash-skip').click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
    // Doubles as the proof of being signed out: it expects the "我的" tab to lead to /login.
    await openSignIn(page);
    await shot(page, testInfo, 'signed-out');
  });

  test('by password: the unticked agreement asks through the sheet and sends nothing; "同意" ticks it; then the shell', async ({ page, request }, testInfo) => {
    const { password } = await accounts(request);
    await startApp(page);
    await openSignIn(page);
    await top(page).getByRole('button', { name: '密码登录' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/accountLogin');
    const submit = top(page).getByRole('button', { name: '登 录' });
    await expect(submit).toBeDisabled();
    await shot(page, testInfo, 'password-page');

    const phone = top(page).getByPlaceholder('请输入手机号');
    await tapAndType(phone, password.mobile);
    // Enter moves the focus to the password field, which lets the password be typed without a tap.
    await page.keyboard.press('Enter');
    const field = top(page).getByPlaceholder('请输入登录密码');
    await expect(field).toBeFocused();
    await page.keyboard.type(password.password);
    await expect(field).toHaveAttribute('type', 'password');
    await top(page).getByRole('button', { name: '显示密码' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveValue(password.password);
    await shot(page, testInfo, 'password-shown');
    await top(page).getByRole('button', { name: '隐藏密码' }).click();
    // Enabled although the agreement is still unticked: on this page the tap itself raises the
    // question, unlike the SMS page, where the button stays disabled.
    await expect(submit).toBeEnabled();

    // Taken just before the tap, because the log may already hold sign-in requests; only the
    // difference counts.
    const before = await (await request.get('/__sandbox/requests?path=/api/v1/auth/sessions/mobile')).json() as { query: Record<string, string> }[];
    await submit.click();
    const sheet = page.getByTestId('agreement-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('服务协议及隐私保护')).toBeVisible();
    await shot(page, testInfo, 'agreement-sheet');

    // a document from the sheet shows above it; back shows the sheet again
    await sheet.getByText('《用户协议》').click();
    await expect(top(page).getByTestId('html-page')).toBeVisible();
    await expect(top(page).getByTestId('subpage-back')).toHaveText('免责协议');
    await expect(sheet).toBeHidden();
    await shot(page, testInfo, 'agreement-document');
    await top(page).getByTestId('subpage-back').click();
    await expect(page.getByTestId('agreement-sheet')).toBeVisible();

    // Names match by substring unless `exact` is set, and any button whose name merely contains 同意
    // would match too.
    await page.getByTestId('agreement-sheet').getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByTestId('agreement-sheet')).toBeHidden();
    await expect(top(page).getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'true');
    // Agreeing ticks the box but doesn't submit, so the page is still here and a second tap is
    // needed.
    expect(await currentRoute(page)).toBe('/accountLogin');
    const after = await (await request.get('/__sandbox/requests?path=/api/v1/auth/sessions/mobile')).json() as { query: Record<string, string> }[];
    // Counts this account's requests only, so sign-ins of other numbers in the log don't disturb
    // the comparison.
    const mine = (list: { query: Record<string, string> }[]) => list.filter((r) => r.query.mobile === password.mobile).length;
    expect(mine(after)).toBe(mine(before));

    await submit.click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
    await expect.poll(() => sessionState(page)).toMatchObject({ loggedIn: true, vehiclesLoaded: true });
  });

  test('a wrong code and an expired code show their texts and leave the button usable', async ({ page, request }, testInfo) => {
    const { demo } = await accounts(request);
    // A number of its own keeps the wrong try and the forced expiry away from the demo account.
    const mobile = freshNumber();
    await startApp(page);
    await openSignIn(page);
    await askForCode(page, mobile);
    const login = top(page).getByRole('button', { name: '登录' });

    await typeCode(page, '00000');
    await login.click();
    await expect(toast(page, '验证码错误')).toBeVisible();
    await expect(login).toBeEnabled();
    await shot(page, testInfo, 'code-wrong');

    // Expired before the right code is typed, so the refusal that follows can only come from its
    // age and not from its digits.
    await request.post('/__sandbox/auth/sms/expire', { data: { mobile } });
    const field = top(page).getByLabel('验证码');
    await tapField(field);
    // The five zeros are still in the field; they have to go before the new code is typed.
    await deleteAll(field);
    await typeKeys(page, demo.smsCode);
    await login.click();
    await expect(toast(page, '验证码已过期，请重新获取')).toBeVisible();
    await expect(login).toBeEnabled();
    expect(await currentRoute(page)).toBe('OTPPage');
    await shot(page, testInfo, 'code-expired');
  });

  test('the locked account is refused with its text; the phone-number page follows the number', async ({ page, request }, testInfo) => {
    const { locked } = await accounts(request);
    await startApp(page);
    await openSignIn(page);
    await top(page).getByRole('button', { name: '密码登录' }).click();
    await tapAndType(top(page).getByPlaceholder('请输入手机号'), locked.mobile);
    // The value is arbitrary: the test expects the text about the lock, not one about a wrong
    // password. `fill` is enough, as typing is not what is tested here.
    await top(page).getByPlaceholder('请输入登录密码').fill('whatever');
    // Ticked beforehand, so the agreement sheet doesn't step in between the tap and the refusal.
    await top(page).getByRole('checkbox', { name: '同意协议' }).click();
    await top(page).getByRole('button', { name: '登 录' }).click();
    await expect(toast(page, '账号已被锁定，请联系客服')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '登 录' })).toBeEnabled();
    await shot(page, testInfo, 'account-locked');

    // Pushed on top of the password page, which is why closing it at the end must lead back to
    // /accountLogin.
    await page.evaluate(() => (window as unknown as { __orvane: { routes: { push(n: string): void } } }).__orvane.routes.push('/phoneConfirm'));
    await expect(top(page).getByText('绑定手机号')).toBeVisible();
    const get = top(page).getByRole('button', { name: '获取验证码' });
    await expect(get).toBeDisabled();
    await tapAndType(top(page).getByPlaceholder('请输入手机号'), '13800138000');
    // Here the number alone enables the button, with no agreement to tick.
    await expect(get).toBeEnabled();
    await shot(page, testInfo, 'phone-confirm');
    await top(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/accountLogin');
  });
});
