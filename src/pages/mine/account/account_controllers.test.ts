/*
 * Drives the account controllers directly, without rendering, against an HTTP sandbox, and checks
 * the requests sent, the toasts shown and what storage holds afterwards. Before each test the
 * harness, log capture and sandbox code are set up again and a user is signed in, so the tests
 * share variables but start from the same state. The helpers build and initialise a controller,
 * and the tests then call the methods a page would call. The teardown also asserts on the captured
 * log, so a test fails if a secret was logged, even when its own checks pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { User } from '../../login/models/user';
import { AccountCaptchaController, AccoutNewMobileController, CaptchaTexts } from './account_captcha_controller';
import { AccountPasswordController, PasswordTexts } from './account_password_controller';
import { AccountSafeController, checkUnboundVehicles } from './account_safe_controller';
import type { UnbindFlow } from './exit_car';

let h: HttpHarness;
let logs: LogCapture;
/**
 * Taken from the sandbox's own store, so it is the code the server accepts.
 */
let code: string;
const MOBILE = '13800138000';

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.mobile = MOBILE;
  code = h.sandbox.store.demo.smsCode;
  logs = captureLogs();
  overlayState()._setHost(true, null, null);
});

afterEach(() => {
  // neither a code nor a password ever reaches the log
  for (const secret of [code, 'Secret@123', '55555']) expect(logs.lines.filter((l) => l.includes(secret))).toEqual([]);
  logs.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHttpSingletons();
});

/**
 * A function, so that each call reads the toasts shown up to that moment.
 */
const toasts = () => Overlay.shownToasts.map((t) => t.text);
/**
 * Puts the path, which ends in the event, and the number into one string, so a single comparison
 * checks how many codes were asked for, of which kind and for whom.
 */
const smsRequests = () => h.requestsTo('/api/v1/sms/captcha/').map((r) => `${r.path}?mobile=${String(r.query.mobile)}`);

/**
 * Builds the controller as its route would and runs init, which fills in the stored number for
 * these titles. Leaving unbind out passes undefined, so the constructor's default applies.
 */
function captcha(title: string, vin: string | null = null, unbind?: () => Promise<UnbindFlow>): AccountCaptchaController {
  const c = new AccountCaptchaController(title, vin, unbind);
  c.init();
  return c;
}

describe('the SMS verification page', () => {
  it.each([
    ['更换账号验证', 3],
    ['注销账号验证', 9],
    ['解绑车辆', 7],
  ])('%s sends event %i to the stored number, shown read-only', async (title, event) => {
    const c = captcha(title);
    expect(c.mobileText).toBe(MOBILE);
    await c.requestCode();
    expect(smsRequests()).toEqual([`/api/v1/sms/captcha/${event}?mobile=${MOBILE}`]);
    expect(toasts()).toEqual([CaptchaTexts.sent]);
  });

  it('the confirm stays off until a code was asked for here and five digits are typed', async () => {
    // The code is typed before any was requested, which shows that codeRequested alone holds the
    // button back. After the request the same text is enough, and cutting it to four digits turns
    // the button off again.
    const c = captcha('更换账号验证');
    c.setCaptcha(code);
    expect(c.canSubmit).toBe(false);
    await c.requestCode();
    expect(c.canSubmit).toBe(true);
    c.setCaptcha('1234');
    expect(c.canSubmit).toBe(false);
  });

  it('counts down from 60 on the controller\'s timer; no second code meanwhile; closing stops it', async () => {
    // The clock is faked before the countdown starts, so that its timer runs on the fake one.
    vi.useFakeTimers();
    const c = captcha('注销账号验证');
    await c.requestCode();
    expect(c.countdown).toBe(60);
    // 60 minus 59 seconds leaves 1, so the countdown still runs and the next request is ignored.
    // One more second brings it to 0, and a code can be sent again.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(c.countdown).toBe(1);
    await c.requestCode();
    expect(smsRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.countdown).toBe(0);
    await c.requestCode();
    expect(smsRequests()).toHaveLength(2);
    c.close();
    await vi.advanceTimersByTimeAsync(5_000);
    // The second code restarted the countdown at 60. A timer that survived the close would read 55
    // after these five seconds.
    expect(c.countdown).toBe(60);
  });

  it('two taps while a code request is in flight send one', async () => {
    const c = captcha('注销账号验证');
    // The first call sets codeSending before its first wait, so the second, started in the same
    // turn, finds it set and sends nothing.
    await Promise.all([c.requestCode(), c.requestCode()]);
    expect(smsRequests()).toHaveLength(1);
  });

  it('a cancellation with a wrong code shows the server\'s message and keeps the user signed in', async () => {
    const c = captcha('注销账号验证');
    await c.requestCode();
    // The wrong code has five digits as well, so it is the server that turns it down.
    c.setCaptcha('55555');
    await c.nextStep();
    expect(toasts().at(-1)).toBe('验证码错误');
    expect(AuthStore.instance.isLoggedIn).toBe(true);
  });

  it('a cancellation with the right code signs out and opens the shell', async () => {
    // Replaced by an empty function, so the test counts the call without building the shell.
    const changeRoot = vi.spyOn(Routes, 'changeRoot').mockImplementation(() => undefined);
    const c = captcha('注销账号验证');
    await c.requestCode();
    c.setCaptcha(code);
    // Both calls start in the same turn; the first sets requesting before it waits, so the second
    // returns without a request.
    await Promise.all([c.nextStep(), c.nextStep()]);
    // The method is checked too, because other requests can go to the same path.
    expect(h.requestsTo('/api/v1/users/me').filter((r) => r.method === 'DELETE')).toHaveLength(1);
    expect(AuthStore.instance.isLoggedIn).toBe(false);
    expect(changeRoot).toHaveBeenCalledOnce();
  });

  it('a double tap on the unbinding runs it once', async () => {
    let runs = 0;
    let release!: () => void;
    // A flow that stays pending until release is called, which keeps the first tap in progress
    // while the second is made.
    const flow = { run: () => new Promise<void>((r) => ((runs += 1), (release = r))) } as unknown as UnbindFlow;
    const c = captcha('解绑车辆', 'V1', () => Promise.resolve(flow));
    const first = c.nextStep();
    // The flow is obtained through a promise, so run is not called yet when nextStep returns; the
    // test waits until it is.
    await vi.waitFor(() => expect(runs).toBe(1));
    expect(c.requesting).toBe(true);
    await c.nextStep();
    release();
    await first;
    expect([runs, c.requesting]).toEqual([1, false]);
  });
});

describe('the new-mobile page', () => {
  // The first number has eleven digits but starts with 128, and the second is one digit short, so
  // each fails for a different reason.
  it.each(['128 0013 8000', '138 0013 800'])('%s fails the phone check and sends nothing', async (typed) => {
    const f = new AccoutNewMobileController();
    f.init();
    f.setMobileText(typed);
    await f.requestCode();
    expect(toasts()).toEqual([CaptchaTexts.badMobile]);
    expect(smsRequests()).toEqual([]);
  });

  it('the code goes to the typed number; the new number is stored and the security page shows it', async () => {
    // Registered before the submit, which notifies the registered security controller once the new
    // number is stored.
    registry.put(AccountSafeController, new AccountSafeController());
    const safe = registry.find(AccountSafeController);
    const f = new AccoutNewMobileController();
    f.init();
    f.setMobileText('135 1234 0000');
    await f.requestCode();
    // The spaces typed into the field are stripped before the number is sent.
    expect(smsRequests()).toEqual(['/api/v1/sms/captcha/4?mobile=13512340000']);
    f.setCaptcha(code);
    expect(f.canSubmit).toBe(true);
    await f.submit();
    expect(Storage.mobile).toBe('13512340000');
    expect(safe.rows[0]).toEqual({ kind: 'mobile', label: '当前手机号', value: '13512340000' });
  });
});

describe('the password page', () => {
  function password(type: string): AccountPasswordController {
    const c = new AccountPasswordController(type);
    c.init();
    return c;
  }

  it('a password of 7 characters sends no code', async () => {
    const c = password('更改密码');
    // Seven characters, one below the minimum of eight.
    c.setPassword('abc1234');
    await c.sendCode();
    expect(toasts()).toEqual([PasswordTexts.badPassword]);
    expect(smsRequests()).toEqual([]);
  });

  it('a forgotten password with a 10-digit number is refused before anything is sent', async () => {
    const c = password('忘记密码');
    expect(c.mobileText).toBe('');
    c.setMobileText('138 0013 800');
    // The password is valid here, so the refusal can come from the number alone.
    c.setPassword('Secret@123');
    await c.sendCode();
    expect(toasts()).toEqual([PasswordTexts.badMobile]);
    expect(smsRequests()).toEqual([]);
  });

  it('a change with a wrong code shows the server\'s message and stays', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = password('更改密码');
    c.setPassword('Secret@123');
    await c.sendCode();
    expect(smsRequests()).toEqual([`/api/v1/sms/captcha/2?mobile=${MOBILE}`]);
    c.setCaptcha('55555');
    await c.nextStep();
    // The last toast is compared, since the successful code request showed one before it.
    expect(toasts().at(-1)).toBe('验证码错误');
    expect(pop).not.toHaveBeenCalled();
  });

  it('a change marks the user as having a password, written back, and the security page says so', async () => {
    vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    Storage.user = User.fromJson({ mobile: MOBILE, hasPassword: false });
    registry.put(AccountSafeController, new AccountSafeController());
    const safe = registry.find(AccountSafeController);
    expect(safe.rows[1]?.value).toBe('未设置');
    const c = password('更改密码');
    c.setPassword('Secret@123');
    // No code is requested in this test, so the final toast is the single one expected below.
    c.setCaptcha(code);
    await Promise.all([c.nextStep(), c.nextStep()]);
    expect(h.requestsTo('/api/v1/users/me/password')).toHaveLength(1);
    expect(toasts()).toEqual([PasswordTexts.changeDone]);
    expect(safe.rows[1]?.value).toBe('已设置');
    // Drops what Storage holds in memory, so the next line reads the user as it was saved.
    Storage._resetForTests();
    expect(Storage.user?.hasPassword).toBe(true);
  });

  it('a reset goes to the typed number and pops back to the sign-in', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = password('忘记密码');
    c.setMobileText('139 0013 9000');
    c.setPassword('Secret@123');
    await c.sendCode();
    expect(smsRequests()).toEqual(['/api/v1/sms/captcha/5?mobile=13900139000']);
    c.setCaptcha(code);
    await c.nextStep();
    expect(toasts().at(-1)).toBe(PasswordTexts.resetDone);
    expect(pop).toHaveBeenCalledOnce();
  });
});

describe('the security page', () => {
  it('lists three rows without WeChat and "未设置" without hasPassword', () => {
    Storage.user = User.fromJson({ mobile: MOBILE });
    // The cancellation row has an empty value, hence the text that ends in a colon.
    expect(new AccountSafeController().rows.map((r) => `${r.label}:${r.value}`)).toEqual(['当前手机号:13800138000', '登录密码:未设置', '注销账号:']);
  });

  it('the WeChat unbinding removes the row, also after a restart', async () => {
    // Gives the sandbox the same WeChat id as the user stored below, so that the unbinding finds
    // it on the server.
    await h.sandbox.app.request('/__sandbox/auth/wechat', { method: 'POST', body: JSON.stringify({ mobile: MOBILE, unionid: 'wx-1' }), headers: { 'content-type': 'application/json' } });
    Storage.user = User.fromJson({ mobile: MOBILE, wxUnionid: 'wx-1', hasPassword: true });
    const c = new AccountSafeController();
    c.init();
    expect(c.rows.map((r) => r.kind)).toEqual(['mobile', 'password', 'wechat', 'cancel']);
    // Not awaited yet: the call waits for the confirmation dialog, which the test itself has to
    // close with true.
    const done = c.logOutWechat();
    await vi.waitFor(() => expect(Overlay.isDialogOpen).toBe(true));
    Overlay.closeTopDialog(true);
    await done;
    expect(c.rows.map((r) => r.kind)).toEqual(['mobile', 'password', 'cancel']);
    Storage._resetForTests();
    expect(Storage.user?.wxUnionid).toBeNull();
  });

  // Type 1 is the BLE vehicle and type 2 the 4G-only one. In the first row just one of the two is
  // counted, so the dialog says 1. The last row has a type 1 vehicle of another owner, which
  // doesn't block the cancellation.
  it.each([
    ['a BLE vehicle and a 4G-only one', [1, 2], 'u', false, '您有1台未解绑的车辆，请先解绑后再注销账号'],
    ['only 4G-only vehicles', [2, 2], 'u', true, null],
    ['only vehicles shared in', [1], 'other', true, null],
  ])('cancellation with %s', async (_name, types, owner, goesOn, dialog) => {
    const username = Storage.username ?? '';
    await Storage.saveVehicleInfoList(types.map((t, i) => VehicleDetailInfo.fromJson({ vin: `V${i}`, communicateType: t, userId: owner === 'u' ? username : 'someone' })));
    expect(await checkUnboundVehicles()).toBe(goesOn);
    expect(Overlay.openDialogs.map((d) => ('content' in d ? d.content : null))).toEqual(dialog ? [dialog] : []);
  });

  it('without a stored user name the cancellation goes on unchecked', async () => {
    Storage.username = null;
    // The vehicle's owner is null like the user name, so comparing the two alone would count it as
    // the user's own.
    await Storage.saveVehicleInfoList([VehicleDetailInfo.fromJson({ vin: 'V', communicateType: 1, userId: null })]);
    expect(await checkUnboundVehicles()).toBe(true);
  });
});
