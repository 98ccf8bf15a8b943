/**
 * The sign-in pages' controllers against the sandbox in process, through the
 * app's own HTTP client, session and storage wired as `app_start.tsx` wires them,
 * with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_ACCOUNT } from '../../../sandbox/api/auth';
import { SignInTexts } from '../../../sandbox/api/sign_in_rules';
import { composeApp } from '../../app_composition';
import { Overlay } from '../../kit/overlay/overlay';
import { registry } from '../../kit/registry';
import { Routes, installRoutes } from '../../routes/routes';
import { AliyunPushService } from '../../aliyun_push/aliyun_push_service';
import { InMemoryPushSdk } from '../../aliyun_push/push_sdk';
import { AuthSession } from '../../servers/auth_session';
import { AuthStore } from '../../servers/auth_store';
import { FailureTexts } from '../../servers/ov_network';
import { PreLoadService } from '../../servers/pre_load_service';
import { Storage } from '../../servers/storage';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { captureLogs, type LogCapture } from '../../utils/log';
import { AccountLoginController } from './controllers/account_login_controller';
import { LoginController } from './controllers/login_controller';
import { CODE_COUNTDOWN_SECONDS as COUNTDOWN_SECONDS } from '../../kit/code_countdown';
import { OTPController, OtpTexts } from './controllers/otp_controller';
import { LoginModel } from './models/login_model';
import { User } from './models/user';
import { PASSWORD_SIGN_IN_PATH, SMS_SIGN_IN_PATH } from './services/login_api';
import { LoginSuccessHandler } from './services/login_success_handler';

/**
 * Both are rebuilt in beforeEach, so what one test requested, stored or logged never counts in the
 * next.
 */
let h: HttpHarness;
let logs: LogCapture;

/**
 * Moves the fake clock by that many milliseconds and lets pending promises run; settle() with no
 * argument only runs what is already due, so the clock itself stays put.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const toasts = () => Overlay.shownToasts.map((t) => t.text);
const demo = () => h.sandbox.store.demo;
/**
 * Names from the bottom of the stack to the top, so ['/index'] alone also proves that no sign-in
 * page is left underneath.
 */
const stackNames = () => Routes.navigator.stack.map((r) => r.name);

// Fake timers go in first so that every timer started by the wiring below runs on the fake clock.
// The pages render nothing because the tests drive the controllers directly, and each test starts
// with /login as the one open page.
beforeEach(async () => {
  vi.useFakeTimers();
  h = await setUpHttp();
  composeApp();
  logs = captureLogs();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/login', page: () => null },
    { name: '/accountLogin', page: () => null },
    { name: '/accountPassword', page: () => null },
  ]);
  void Routes.push('/login');
});

// Real timers return last: the settle at the top can only advance the fake clock.
afterEach(async () => {
  // let the background work of a sign-in (device report, vehicle load) finish inside the harness
  await settle(20_000);
  logs.stop();
  Routes._resetForTests();
  PreLoadService.alarmTypesInitializer = null;
  resetHttpSingletons();
  vi.useRealTimers();
});

/**
 * init() starts the countdown at once, but the code request goes out only when the test next
 * settles.
 */
function otp(mobile = demo().mobile): OTPController {
  const c = new OTPController(mobile);
  c.init();
  return c;
}

function accountLogin(mobile: string, password: string): AccountLoginController {
  const c = new AccountLoginController();
  c.init();
  c.phoneController.edit({ text: mobile, caret: mobile.length });
  c.passwordController.edit({ text: password, caret: password.length });
  return c;
}

/** Every text the app has written anywhere a person or a crash report could read it. */
function everythingWritten(): string {
  return [
    ...logs.lines,
    ...toasts(),
    JSON.stringify(h.fake.keyValueStore.persisted('Storage')),
    JSON.stringify([...h.fake.preferences.values]),
    JSON.stringify([...h.fake.secureStorage.values]),
  ].join('\n');
}

/**
 * The two fixed fragments catch a request logged in its query or form shape, even when the value
 * in it is not among the secrets passed in.
 */
function expectNoSecret(...secrets: string[]): void {
  const written = everythingWritten();
  for (const secret of [...secrets, 'verificationCode=', 'password=']) expect(written).not.toContain(secret);
}

describe('SMS sign-in', () => {
  it('sends the code when the page opens, counts down from 60 before the answer, signs in and opens the shell with the vehicles loading', async () => {
    const c = otp();
    expect(c.countdown).toBe(COUNTDOWN_SECONDS);
    expect(h.requestsTo('/api/v1/sms/captcha/10')).toHaveLength(0);
    await settle();
    expect(h.requestsTo('/api/v1/sms/captcha/10').map((r) => r.query)).toEqual([{ mobile: demo().mobile }]);
    expect(toasts()).toEqual([OtpTexts.sent]);

    c.updateOtpCode(demo().smsCode);
    expect(c.canProceed).toBe(true);
    // Two calls without a settle between them stand for a double tap; the second must be swallowed
    // while the first is running, hence exactly one request below.
    c.nextStep();
    c.nextStep();
    await settle();
    expect(h.requestsTo(SMS_SIGN_IN_PATH)).toHaveLength(1);
    expect(stackNames()).toEqual(['/index']);
    // After success the controller stays busy on purpose of the assertion: the page is being left,
    // and releasing the button would allow a second sign-in.
    expect([c.loginSucceeded, c.isLoading]).toEqual([true, true]);

    const token = Storage.token;
    expect(token).toMatch(/^tk-/);
    expect(AuthStore.instance.isLoggedIn).toBe(true);
    // All four equal the number because the demo account's username is its mobile number; the
    // handler copies the username into both username and userId.
    expect([Storage.mobile, Storage.username, Storage.userId, Storage.user?.mobile]).toEqual(Array(4).fill(demo().mobile));
    expect(Storage.tokenExpiration).toBe(7200);
    // Exact equality holds only because the fake clock has not moved since the handler took its
    // own whole-second reading.
    expect(Storage.tokenCreatedAt).toBe(Math.floor(Date.now() / 1000));
    // the vehicle list is fetched with the new token
    expect(h.requestsTo('/api/v1/vehicles/my').map((r) => r.headers['x-token'])).toEqual([token]);
    await settle(1000);
    expect(registry.find(PreLoadService).vehicleInfo?.length).toBeGreaterThan(0);
    expectNoSecret(demo().smsCode);

    // signing out again drops the session and the vehicles it loaded
    await AuthStore.instance.forceLogout();
    // The preload service itself stays registered after a sign-out; only its vehicle list is
    // emptied.
    expect([AuthStore.instance.isLoggedIn, Storage.token, Storage.user, registry.find(PreLoadService).vehicleInfo]).toEqual([false, null, null, null]);
  });

  // "expired" is a marker and is never typed: that row enters the right code too late. "00000" has
  // the full five digits, so it gets past the length check and is refused by the service.
  it.each([
    ['a wrong code', '00000', SignInTexts.codeWrong],
    ['an expired code', 'expired', SignInTexts.codeExpired],
  ])('%s shows the service message and the button works again', async (_name, typed, message) => {
    const c = otp();
    await settle();
    // 300,001 ms, one millisecond past five minutes, which is enough for the sandbox to treat the
    // code as expired.
    if (typed === 'expired') await settle(5 * 60_000 + 1);
    c.updateOtpCode(typed === 'expired' ? demo().smsCode : typed);
    c.nextStep();
    await settle();
    expect(toasts().at(-1)).toBe(message);
    expect([c.isLoading, c.loginSucceeded, c.canProceed]).toEqual([false, false, true]);
    expect(Storage.token).toBeNull();
    expect(stackNames()).toEqual(['/login']);
    expectNoSecret(demo().smsCode);
  });

  it('a refused code request shows the message and "重新获取验证码" at once; the countdown of a sent code refuses a resend', async () => {
    // any number but the demo account's, which the sandbox lets every journey sign in with at once
    const mobile = '13512345678';
    const first = otp(mobile);
    await settle();
    expect(first.countdown).toBe(COUNTDOWN_SECONDS);
    // With the countdown still at 60 the controller returns without sending, so the request count
    // stays at one.
    await first.resendCode();
    expect(h.requestsTo('/api/v1/sms/captcha')).toHaveLength(1);
    first.close();

    // a new code page for the same number within the minute: the service refuses
    const second = otp(mobile);
    await settle();
    expect(toasts().at(-1)).toBe(SignInTexts.tooFrequent);
    expect(second.countdown).toBe(0);
    second.close();
  });

  it('the countdown drops each second and the tick after 0 stops the timer', async () => {
    const c = otp();
    await settle(1000);
    expect(c.countdown).toBe(59);
    // One second has already passed, so 59 more bring 60 down to 0. The timer is still alive at
    // that point; the next tick finds 0 and clears it.
    await settle(59_000);
    expect(c.countdown).toBe(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await settle(1000);
    // Other timers may be pending as well, so the test compares the count with itself five seconds
    // later instead of expecting zero.
    const left = vi.getTimerCount();
    await settle(5000);
    expect(c.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(left);
    c.close();
  });

  it('an exception while asking for the code shows "验证码发送失败" and resets the countdown', async () => {
    const spy = vi.spyOn(AliyunPushService.instance, 'tryDeviceIdForLogin');
    // The import yields the same module instance the controller uses, so replacing the method on
    // the shared LoginApi object reaches the controller's call. The rejection applies to one call
    // only.
    const api = await import('./services/login_api');
    vi.spyOn(api.LoginApi, 'sendSignInCode').mockRejectedValueOnce(new TypeError('boom'));
    const c = otp();
    await settle();
    expect(toasts()).toEqual([OtpTexts.sendFailed]);
    expect(c.countdown).toBe(0);
    // Only the error's type name is logged; its message, "boom", is left out.
    expect(logs.has('发送验证码出错: TypeError')).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });

  it('keeps the digits of pasted text, at most five; fewer than five ask for the whole code', async () => {
    const c = otp();
    await settle();
    // The digits in the text are 1 2 3 4 5 6; the sixth is cut, leaving 12345 in both the stored
    // code and the visible field.
    c.updateOtpCode('a1b2-3 4x56');
    expect([c.verificationCode, c.codeController.text]).toEqual(['12345', '12345']);
    c.updateOtpCode('12');
    c.nextStep();
    expect(toasts().at(-1)).toBe(OtpTexts.incomplete);
    expect(h.requestsTo(SMS_SIGN_IN_PATH)).toHaveLength(0);
  });
});

describe('the push device id of a sign-in', () => {
  it('is sent with the sign-in when the push library knows it', async () => {
    // The consent is stored before the push service is started with initAfterConsent, and the
    // start is awaited so that the id is known by the time of the sign-in.
    await Storage.setAcceptProtocl(true);
    await AliyunPushService.instance.initAfterConsent();
    const c = otp();
    await settle();
    c.updateOtpCode(demo().smsCode);
    c.nextStep();
    await settle();
    expect(h.requestsTo(SMS_SIGN_IN_PATH).map((r) => r.headers['x-push-cid'])).toEqual(['sandbox-push-device']);
    expect(AliyunPushService.instance.lastBoundAccount).toBe(demo().username);
  });

  it('is waited for at most 3 s for the start and 5 s for the id; the sign-in goes ahead without it and the account is bound once it comes', async () => {
    const sdk = new InMemoryPushSdk();
    // the push library takes its time to start
    const release = sdk.hold('init');
    // The held SDK has to be in place before the sign-in asks for an id; its init stays unfinished
    // until release() is called.
    AliyunPushService.instance.useSdk(sdk);
    await Storage.setAcceptProtocl(true);
    const c = otp();
    await settle();
    c.updateOtpCode(demo().smsCode);
    c.nextStep();
    // 3000 + 4999 = 7999 ms, one short of the two waits together, so no sign-in request may exist
    // yet. The next millisecond ends the second wait and the request leaves without the header.
    await settle(3000 + 4999);
    expect(h.requestsTo(SMS_SIGN_IN_PATH)).toHaveLength(0);
    await settle(1);
    expect(h.requestsTo(SMS_SIGN_IN_PATH).map((r) => r.headers['x-push-cid'])).toEqual([undefined]);
    expect(logs.has('tryDeviceIdForLogin: CID 暂不可用，允许登录后续补绑')).toBe(true);
    expect(stackNames()).toEqual(['/index']);
    // The shell is already open with nothing bound, which shows that the navigation does not wait
    // for the push binding; the binding follows once init is released.
    expect(sdk.boundAccount).toBeNull();
    release();
    await settle();
    expect(sdk.boundAccount).toBe(demo().username);
  });
});

describe('the get-code button', () => {
  it('opens one code page for two taps within 500 ms', async () => {
    const opened: string[] = [];
    // The controller is given the function that opens the code page, so the test can count
    // openings without any navigation.
    const c = new LoginController(async (mobile) => {
      opened.push(mobile);
      return null;
    });
    c.init();
    c.phoneController.edit({ text: '13800138000', caret: 11 });
    expect(c.codeButtonEnabled).toBe(false);
    c.toggleAgreement();
    expect(c.codeButtonEnabled).toBe(true);
    c.getCode();
    c.getCode();
    // The taps fall at 0, 0, 499 and 500 ms. The first and last open a page; the one at 499 is
    // dropped and does not restart the 500 ms window, or the last would be dropped too.
    await settle(499);
    c.getCode();
    await settle(1);
    c.getCode();
    expect(opened).toEqual(['13800138000', '13800138000']);
    c.close();
  });
});

describe('password sign-in', () => {
  it('signs the password account in with one request for a double tap, and never writes the password anywhere', async () => {
    const c = accountLogin(PASSWORD_ACCOUNT.mobile, PASSWORD_ACCOUNT.password);
    expect(c.phoneController.text).toBe('139 0013 9000');
    expect(c.canSubmit).toBe(true);
    c.accountLogIn();
    c.accountLogIn();
    await settle();
    expect(h.requestsTo(PASSWORD_SIGN_IN_PATH)).toHaveLength(1);
    expect(stackNames()).toEqual(['/index']);
    // The field shows the number grouped with spaces, but it is stored without them.
    expect(Storage.mobile).toBe(PASSWORD_ACCOUNT.mobile);
    expect(c.canSubmit).toBe(false);
    expectNoSecret(PASSWORD_ACCOUNT.password);
  });

  // The first row needs no fault, since the sandbox itself refuses the password. The others send
  // the right password and inject a fault, so the failure comes from the answer alone.
  it.each([
    ['a wrong password', {}, 'wrong', SignInTexts.passwordWrong],
    ['a 5xx answer', { status: 500 }, PASSWORD_ACCOUNT.password, FailureTexts.status500],
    ['a malformed body', { malformed: true }, PASSWORD_ACCOUNT.password, FailureTexts.parseFailed],
    ['a code refused by the service', { code: 423, msg: SignInTexts.accountLocked }, PASSWORD_ACCOUNT.password, SignInTexts.accountLocked],
  ])('%s: the message, both fields kept, the button usable again, no secret written', async (_name, fault, password, message) => {
    if (Object.keys(fault).length > 0) h.sandbox.store.faults.push({ path: PASSWORD_SIGN_IN_PATH, ...fault });
    const c = accountLogin(PASSWORD_ACCOUNT.mobile, password);
    c.accountLogIn();
    await settle();
    expect(toasts().at(-1)).toBe(message);
    expect([c.isLoading, c.loginSucceeded, c.canSubmit]).toEqual([false, false, true]);
    expect([c.phoneController.text, c.passwordController.text]).toEqual(['139 0013 9000', password]);
    expect(Storage.token).toBeNull();
    // "wrong" is checked too: a mistyped password must not be written anywhere either.
    expectNoSecret(PASSWORD_ACCOUNT.password, 'wrong');
  });

  it('an unanswered request ends with the time-out text after the client repeats it', async () => {
    h.sandbox.store.faults.push({ path: PASSWORD_SIGN_IN_PATH, hang: true });
    const c = accountLogin(PASSWORD_ACCOUNT.mobile, PASSWORD_ACCOUNT.password);
    c.accountLogIn();
    // 66 seconds in all: four attempts of 15 s each, with pauses of 1, 2 and 3 s between them.
    await settle(4 * 15_000 + 1000 + 2000 + 3000);
    expect(toasts().at(-1)).toBe(FailureTexts.timeout);
    expect(c.isLoading).toBe(false);
    expectNoSecret(PASSWORD_ACCOUNT.password);
  });

  it('"忘记密码 ？" clears the password and opens the forgotten-password page', () => {
    const c = accountLogin(PASSWORD_ACCOUNT.mobile, 'secret');
    c.forget();
    expect(c.passwordController.text).toBe('');
    expect(c.loginButtonEnabled).toBe(false);
    expect(Routes.navigator.top?.location).toBe('/accountPassword?typeStr=忘记密码');
  });

  // One character of password is enough, while a number starting with 128 keeps the button off
  // even though it has eleven digits.
  it.each([
    ['138 0013 8000', '', false],
    ['138 0013 8000', 'x', true],
    ['128 0013 8000', 'x', false],
  ])('number "%s" with password "%s" enables the button: %s', (mobile, password, enabled) => {
    const c = accountLogin(mobile, password);
    expect(c.loginButtonEnabled).toBe(enabled);
  });
});

describe('a session change during a sign-in', () => {
  it('a forced sign-out while the request runs: nothing stored, no navigation, the page usable', async () => {
    h.sandbox.store.faults.push({ path: SMS_SIGN_IN_PATH, delayMs: 1000 });
    const c = otp();
    await settle();
    c.updateOtpCode(demo().smsCode);
    c.nextStep();
    // The answer is due after 1000 ms, so at 500 ms the request is still in flight when the
    // sign-out changes the session; the later settle lets the answer's time pass.
    await settle(500);
    expect(h.requestsTo(SMS_SIGN_IN_PATH)).toHaveLength(1);
    void AuthStore.instance.forceLogout();
    await settle(1000);
    expect(Storage.token).toBeNull();
    expect(Storage.user).toBeNull();
    expect(stackNames()).toEqual(['/login']);
    expect([c.isLoading, c.loginSucceeded, c.canProceed]).toEqual([false, false, true]);
  });

  it('a sign-out that lands while the completion waits for the last clean-up stops it before navigating, and the page is usable again', async () => {
    const unbinds: (() => void)[] = [];
    // Each clean-up now stays pending until its resolver is called, which holds the completion at
    // its wait for pendingCleanup, after the tokens are stored but before it navigates.
    AuthStore.instance.unbindPushAccount = () => new Promise<void>((resolve) => unbinds.push(resolve));
    void AuthStore.instance.forceLogout();
    const c = accountLogin(PASSWORD_ACCOUNT.mobile, PASSWORD_ACCOUNT.password);
    c.accountLogIn();
    await settle();
    expect(Storage.token).toMatch(/^tk-/);
    expect([c.loginSucceeded, c.isLoading]).toEqual([true, true]);
    // This second sign-out moves the session generation on while the completion is waiting. Once
    // the unbinds finish, the completion compares generations, finds a difference and ends as
    // "sessionChanged".
    void AuthStore.instance.forceLogout();
    for (const finish of unbinds) finish();
    await settle();
    expect(stackNames()).toEqual(['/login']);
    expect(Storage.token).toBeNull();
    expect([c.isLoading, c.loginSucceeded, c.canSubmit]).toEqual([false, false, true]);
  });
});

describe('LoginSuccessHandler', () => {
  // Compares with undefined rather than using ??, so that an explicit null or empty token, or a
  // null user, reaches the model and only an omitted field takes the default.
  const result = (fields: Partial<{ token: string | null; userInfo: User | null }> = {}) =>
    new LoginModel(fields.token === undefined ? 'tk-new' : fields.token, 'rt-new', 3600, fields.userInfo === undefined ? new User({ mobile: '1', username: 'u-name' }) : fields.userInfo);

  it('drops a result made under an earlier session, and one without a token, without a message', async () => {
    const stale = result();
    AuthSession.stampLoginResult(stale, AuthSession.generation);
    Storage.replaceSession();
    // Read after replaceSession has moved the generation on, so the equality below shows that
    // neither dropped result started a session of its own.
    const generation = AuthSession.generation;
    await expect(LoginSuccessHandler.handle('13800138000', stale)).resolves.toBe('stale');
    await expect(LoginSuccessHandler.handle('13800138000', result({ token: '' }))).resolves.toBe('noToken');
    expect([AuthSession.generation, Storage.token, Storage.mobile, stackNames()]).toEqual([generation, null, null, ['/login']]);
    expect(toasts()).toEqual([]);
  });

  it('a result without a user stores no user and null names, and still navigates for good', async () => {
    // An earlier user is put in place first, so the nulls below prove that it was overwritten; in
    // the persisted data the key is gone altogether.
    Storage.user = new User({ mobile: 'old' });
    await expect(LoginSuccessHandler.handle('13800138000', result({ userInfo: null }))).resolves.toBe('signedIn');
    expect([Storage.user, Storage.username, Storage.userId]).toEqual([null, null, null]);
    expect(h.fake.keyValueStore.persisted('Storage')).not.toHaveProperty('userInfo');
    expect(stackNames()).toEqual(['/index']);
    expect(Routes.navigator.canPop).toBe(false);
  });

  it('stores the tokens under a new generation before anything else, with user name and id from the user', async () => {
    const before = AuthSession.generation;
    await LoginSuccessHandler.handle('13800138000', result());
    // Exactly one step: storing the user and the account keys afterwards must not start another
    // session, or the handler's own generation check would stop it.
    expect(AuthSession.generation).toBe(before + 1);
    expect([Storage.token, Storage.refreshToken, Storage.tokenExpiration]).toEqual(['tk-new', 'rt-new', 3600]);
    expect([Storage.username, Storage.userId]).toEqual(['u-name', 'u-name']);
    expect(registry.find(PreLoadService).isLoaded).toBe(false);
  });
});
