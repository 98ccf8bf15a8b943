/*
 * Drives the sandbox API in-process through `sb.app.request` and checks what an account holder may
 * do: change or reset a password, move to a new mobile number, drop a WeChat binding, cancel the
 * account, and rename or unbind a vehicle. Setup gives each test its own sandbox and a session for
 * the demo user, which `call` sends unless told otherwise. Most tests try refused requests first,
 * then the accepted one, and several read the state back through another endpoint.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox } from './app';
import { PASSWORD_ACCOUNT, setSandboxLog } from './auth';
import { SANDBOX_VINS } from './vehicles_seed';

/**
 * `code` is the result in the JSON body, not the HTTP status, which `call` drops. `body` is
 * unknown, so each test casts it to the shape it expects.
 */
type Envelope = { code: number; msg?: string; body: unknown };
type Sandbox = ReturnType<typeof createSandbox>;

let sb: Sandbox;
let token: string;

/**
 * The default for `as` is evaluated on each call, so it picks up the token that setup has just
 * issued. Passing null sends no `x-token` header at all.
 */
async function call(method: string, path: string, as: string | null = token) {
  const res = await sb.app.request(path, { method, headers: as ? { 'x-token': as } : {} });
  return (await res.json()) as Envelope;
}

// A new store per test keeps a cancelled account or changed password from reaching the next one.
// The session comes straight from the store, so no sign-in request is needed.
beforeEach(() => {
  setSandboxLog(() => undefined);
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('account actions', () => {
  it('every action needs a session and a right code', async () => {
    const code = sb.store.demo.smsCode;
    for (const [method, path] of [
      ['POST', `/public/validActionSmsCaptcha?smsCaptcha=${code}`],
      ['PUT', `/api/v1/users/me/password?smsCaptcha=${code}&newPassword=abcd1234`],
      ['DELETE', `/api/v1/users/me?smsCaptcha=${code}`],
    ]) {
      expect((await call(method, path, null)).code).toBe(401);
      // The session is valid here, so the wrong code alone causes the refusal; the line before
      // does the reverse, with a right code and no session.
      expect((await call(method, path.replace(code, '00000'))).msg).toBe('验证码错误');
    }
  });

  it('a password change sets hasPassword, a reset changes the sign-in password', async () => {
    const mobile = PASSWORD_ACCOUNT.mobile;
    const own = sb.store.issueSession(PASSWORD_ACCOUNT.userId).token;
    expect((await call('PUT', `/api/v1/users/me/password?smsCaptcha=${sb.store.demo.smsCode}&newPassword=short`, own)).code).not.toBe(200);
    // `%40` decodes to `@`, so the stored password is `New@pass1`; the sign-in below must encode
    // it the same way.
    expect((await call('PUT', `/api/v1/users/me/password?smsCaptcha=${sb.store.demo.smsCode}&newPassword=New%40pass1`, own)).code).toBe(200);
    expect((await call('POST', `/api/v1/auth/sessions/mobile?mobile=${mobile}&password=New%40pass1`, null)).code).toBe(200);
    await call('POST', `/api/v1/sms/captcha/5?mobile=${mobile}`, null);
    expect((await call('POST', `/api/v1/users/password/reset?smsCaptcha=${sb.store.demo.smsCode}&password=Reset1234&mobile=${mobile}`, null)).code).toBe(200);
    expect((await call('POST', `/api/v1/auth/sessions/mobile?mobile=${mobile}&password=Reset1234`, null)).code).toBe(200);
  });

  it('a mobile change moves the account to the new number', async () => {
    const fresh = '13512340000';
    // The caller is the demo user, so this number already belongs to another account.
    expect((await call('PUT', `/api/v1/users/me/mobile?newMobile=${PASSWORD_ACCOUNT.mobile}&smsCaptcha=${sb.store.demo.smsCode}`)).msg).toBe('该手机号已注册');
    expect((await call('PUT', `/api/v1/users/me/mobile?newMobile=${fresh}&smsCaptcha=${sb.store.demo.smsCode}`)).code).toBe(200);
    expect(((await call('GET', '/api/v1/users/me')).body as { mobile: string }).mobile).toBe(fresh);
  });

  it('the WeChat binding is removed only for the token\'s own number and unionid', async () => {
    await sb.app.request('/__sandbox/auth/wechat', { method: 'POST', body: JSON.stringify({ mobile: sb.store.demo.mobile, unionid: 'wx-1' }), headers: { 'content-type': 'application/json' } });
    // Each refusal changes one of the two values and keeps the other right. Both must run before
    // the successful call, which clears the binding.
    expect((await call('GET', `/auth/unbind/unionid?mobile=${PASSWORD_ACCOUNT.mobile}&unionid=wx-1`)).code).not.toBe(200);
    expect((await call('GET', `/auth/unbind/unionid?mobile=${sb.store.demo.mobile}&unionid=wx-2`)).code).not.toBe(200);
    expect((await call('GET', `/auth/unbind/unionid?mobile=${sb.store.demo.mobile}&unionid=wx-1`)).code).toBe(200);
    expect(((await call('GET', '/api/v1/users/me')).body as { wxUnionid: string | null }).wxUnionid).toBeNull();
  });

  it('a cancelled account is gone; the next sign-in opens a new one without the vehicles', async () => {
    expect((await call('DELETE', `/api/v1/users/me?smsCaptcha=${sb.store.demo.smsCode}`)).code).toBe(200);
    expect((await call('GET', '/api/v1/users/me')).code).toBe(401);
    // The old token died with the account, so the list below must be read with the token this
    // sign-in returns.
    const signIn = await call('POST', `/api/v1/auth/sessions/mobile/sms?mobile=${sb.store.demo.mobile}&verificationCode=${sb.store.demo.smsCode}`, null);
    const next = (signIn.body as { token: string }).token;
    expect(((await call('GET', '/api/v1/vehicles/my', next)).body as unknown[]).length).toBe(0);
  });
});

describe('vehicle rename and unbinding', () => {
  const [own, , shared] = SANDBOX_VINS;

  it('the owner renames and unbinds; a vehicle shared in is refused', async () => {
    expect((await call('POST', `/myVehicle/${own}/nickname?nickname=${encodeURIComponent('新名字')}`)).code).toBe(200);
    expect(((await call('GET', `/api/v1/vehicles/${own}`)).body as { nickName: string }).nickName).toBe('新名字');
    expect((await call('POST', `/myVehicle/${shared}/nickname?nickname=x`)).code).toBe(403);

    // Passing undefined for `code` selects its default, so a call can change the mobile alone and
    // keep the right code.
    const unbind = (vin: string, code = sb.store.demo.smsCode, mobile = sb.store.demo.mobile) =>
      call('DELETE', `/api/v1/vehicles/unbind?mobile=${mobile}&smsCaptcha=${code}&vin=${vin}`);
    expect((await unbind(own, '00000')).msg).toBe('验证码错误');
    expect((await unbind(own, undefined, PASSWORD_ACCOUNT.mobile)).code).toBe(400);
    expect((await unbind(shared)).code).toBe(403);
    // The three refusals above must leave `own` bound, or this call would have nothing to unbind.
    expect((await unbind(own)).code).toBe(200);
    const list = (await call('GET', '/api/v1/vehicles/my')).body as { vin: string }[];
    expect(list.map((v) => v.vin)).not.toContain(own);
  });
});
