/*
 * Exercises SMS and password sign-in, injected faults and token handling by sending requests to an
 * in-process sandbox app. Each test creates its own sandbox, so accounts, send limits and locks
 * start fresh, while the log sink and the clock are global and are set and restored around each
 * test. Limits and lifetimes are crossed by advancing a faked Date instead of waiting. Where a
 * state is awkward to reach by requests, tests use the control endpoints or change the store
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandbox } from './app';
import { LOCKED_ACCOUNT, PASSWORD_ACCOUNT, setHttpUnauthorized, setSandboxLog } from './auth';
import { SignInTexts } from './sign_in_rules';

/**
 * Refusals made by the auth handlers carry a null body, so tests check code and msg before reading
 * fields from it.
 */
type Envelope = { code: number; msg?: string; body: Record<string, unknown> | null };
type Sandbox = ReturnType<typeof createSandbox>;

/**
 * Parses the answer as JSON and so throws on a malformed one; the fault test therefore calls
 * sb.app.request itself. Without a token no x-token header is sent at all, which is how the
 * missing-token case is made.
 */
async function call(sb: Sandbox, method: string, path: string, token?: string) {
  const res = await sb.app.request(path, { method, headers: token ? { 'x-token': token } : {} });
  return { status: res.status, json: (await res.json()) as Envelope };
}

const NEW_NUMBER = '13512345678';
const askCode = (sb: Sandbox, mobile: string) => call(sb, 'POST', `/api/v1/sms/captcha/10?mobile=${mobile}`);
const smsSignIn = (sb: Sandbox, mobile: string, code: string) =>
  call(sb, 'POST', `/api/v1/auth/sessions/mobile/sms?mobile=${mobile}&verificationCode=${code}`);
/**
 * The password is encoded because the password rule allows characters such as & and #, which would
 * otherwise cut the query short.
 */
const passwordSignIn = (sb: Sandbox, mobile: string, password: string) =>
  call(sb, 'POST', `/api/v1/auth/sessions/mobile?mobile=${mobile}&password=${encodeURIComponent(password)}`);
const control = (sb: Sandbox, path: string, body: unknown) =>
  sb.app.request(path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

let logged: string[];

beforeEach(() => {
  // Only Date is faked: code lifetimes, send limits and locks follow advanceTimersByTime, while
  // real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  logged = [];
  setSandboxLog((line) => logged.push(line));
});

afterEach(() => {
  // The sink is module state that outlives a sandbox, so it is replaced here to stop later output
  // from landing in this test's array.
  setSandboxLog(() => undefined);
  vi.useRealTimers();
});

describe('sandbox SMS sign-in', () => {
  it('texts a five-digit code (printed in the sandbox log), signs in with it once and serves the user', async () => {
    const sb = createSandbox();
    const { mobile, smsCode } = sb.store.demo;
    expect(smsCode).toMatch(/^\d{5}$/);
    expect((await askCode(sb, mobile)).json).toMatchObject({ code: 200, msg: SignInTexts.codeSent });
    expect(logged.some((l) => l.includes(mobile) && l.includes(smsCode))).toBe(true);
    const signIn = await smsSignIn(sb, mobile, smsCode);
    expect(signIn.json.code).toBe(200);
    const body = signIn.json.body!;
    expect(body).toMatchObject({ expireSeconds: 7200, userInfo: { mobile, username: mobile, hasPassword: true } });
    // The service tells the client only whether a password exists, through hasPassword.
    expect(body.userInfo).not.toHaveProperty('password');
    const me = await call(sb, 'GET', '/api/v1/users/me', body.token as string);
    expect(me.json).toMatchObject({ code: 200, body: { mobile } });
  });

  it('a code works once; a new number opens an account; the demo code also works without asking first', async () => {
    const sb = createSandbox();
    const { smsCode, mobile } = sb.store.demo;
    await askCode(sb, NEW_NUMBER);
    const first = await smsSignIn(sb, NEW_NUMBER, smsCode);
    expect(first.json.body).toMatchObject({ userInfo: { mobile: NEW_NUMBER, hasPassword: false } });
    // The first sign-in used the code up, and a new number has no demo shortcut, so the same
    // digits now count as no code.
    expect((await smsSignIn(sb, NEW_NUMBER, smsCode)).json).toMatchObject({ code: 400, msg: SignInTexts.noCode });
    // No code was requested for this number in this sandbox; the shortcut accepts the printed code
    // when the rules answer "none".
    expect((await smsSignIn(sb, mobile, smsCode)).json.code).toBe(200);
  });

  it.each([
    ['a wrong code', async (sb: Sandbox) => smsSignIn(sb, NEW_NUMBER, '00000'), SignInTexts.codeWrong],
    [
      'an expired code',
      async (sb: Sandbox) => {
        // One millisecond past the five-minute lifetime of the code.
        vi.advanceTimersByTime(5 * 60_000 + 1);
        return smsSignIn(sb, NEW_NUMBER, sb.store.demo.smsCode);
      },
      SignInTexts.codeExpired,
    ],
    [
      'a code aged by the control endpoint',
      async (sb: Sandbox) => {
        await control(sb, '/__sandbox/auth/sms/expire', { mobile: NEW_NUMBER });
        return smsSignIn(sb, NEW_NUMBER, sb.store.demo.smsCode);
      },
      SignInTexts.codeExpired,
    ],
    [
      'the right code after five wrong ones',
      async (sb: Sandbox) => {
        for (let i = 0; i < 4; i++) expect((await smsSignIn(sb, NEW_NUMBER, '11111')).json.msg).toBe(SignInTexts.codeWrong);
        // The fifth wrong try voids the code and says so. The right code then gets "no code"
        // because nothing is left to compare it with.
        expect((await smsSignIn(sb, NEW_NUMBER, '11111')).json.msg).toBe(SignInTexts.codeVoid);
        return smsSignIn(sb, NEW_NUMBER, sb.store.demo.smsCode);
      },
      SignInTexts.noCode,
    ],
    ['a bad number', async (sb: Sandbox) => smsSignIn(sb, '12345', sb.store.demo.smsCode), SignInTexts.badNumber],
    ['the locked account', async (sb: Sandbox) => smsSignIn(sb, LOCKED_ACCOUNT.mobile, sb.store.demo.smsCode), SignInTexts.accountLocked],
  ])('refuses %s with its message', async (_name, attempt, msg) => {
    const sb = createSandbox();
    // A live code exists before every attempt, so a refusal comes from what the attempt does. The
    // bad-number and locked-account rows are refused before any code is looked at.
    await askCode(sb, NEW_NUMBER);
    const r = await attempt(sb);
    // A refusal is HTTP 200 with the failure in the body code. The code differs by row (a locked
    // account has its own), so it is only checked to be other than 200.
    expect([r.status, r.json.msg, r.json.body]).toEqual([200, msg, null]);
    expect(r.json.code).not.toBe(200);
  });

  it('sends a code to a number at most once a minute and ten times a day', async () => {
    const sb = createSandbox();
    expect((await askCode(sb, NEW_NUMBER)).json.code).toBe(200);
    expect((await askCode(sb, NEW_NUMBER)).json).toMatchObject({ code: 429, msg: SignInTexts.tooFrequent });
    expect((await askCode(sb, sb.store.demo.mobile)).json.code).toBe(200);
    // The first send plus these nine make ten; the refused one above doesn't count, or the last of
    // the nine would fail. Each step of 60 seconds is just enough to pass the once-a-minute limit.
    for (let i = 1; i < 10; i++) {
      vi.advanceTimersByTime(60_000);
      expect((await askCode(sb, NEW_NUMBER)).json.code).toBe(200);
    }
    // Waiting another minute rules out the once-a-minute refusal, so the eleventh send can only
    // meet the daily limit.
    vi.advanceTimersByTime(60_000);
    expect((await askCode(sb, NEW_NUMBER)).json).toMatchObject({ code: 429, msg: SignInTexts.dailyLimit });
    await control(sb, '/__sandbox/auth/sms/clear-limit', { mobile: NEW_NUMBER });
    expect((await askCode(sb, NEW_NUMBER)).json.code).toBe(200);
    expect((await askCode(sb, '1234')).json).toMatchObject({ code: 400, msg: SignInTexts.badNumber });
  });

  it('the printed demo account is open to sign-ins side by side: no send limit, its code stays valid', async () => {
    const sb = createSandbox();
    const { mobile, smsCode } = sb.store.demo;
    // The demo number is handed to the sign-in rules as exempt, so three sends in the same instant
    // all pass.
    for (let i = 0; i < 3; i++) expect((await askCode(sb, mobile)).json.code).toBe(200);
    expect((await smsSignIn(sb, mobile, smsCode)).json.code).toBe(200);
    expect((await smsSignIn(sb, mobile, smsCode)).json.code).toBe(200);
  });
});

describe('sandbox password sign-in', () => {
  it('signs both password accounts in', async () => {
    const sb = createSandbox();
    for (const [mobile, password] of [
      [sb.store.demo.mobile, sb.store.demo.password],
      [PASSWORD_ACCOUNT.mobile, PASSWORD_ACCOUNT.password],
    ]) {
      const r = await passwordSignIn(sb, mobile, password);
      expect(r.json.code).toBe(200);
      expect(r.json.body).toMatchObject({ userInfo: { mobile, hasPassword: true } });
    }
  });

  // One message covers an unknown number, an account without a password and a mismatch, so the
  // answer doesn't reveal which it was. The locked account is given its right password: the lock
  // is checked before the password is compared.
  it.each([
    ['a wrong password', '13800138000', 'nope', SignInTexts.passwordWrong],
    ['a number without password', '13900000000', '', SignInTexts.passwordWrong],
    ['the locked account', LOCKED_ACCOUNT.mobile, LOCKED_ACCOUNT.password, SignInTexts.accountLocked],
  ])('refuses %s', async (_name, mobile, password, msg) => {
    const r = await passwordSignIn(createSandbox(), mobile, password);
    expect([r.json.msg, r.json.body]).toEqual([msg, null]);
  });

  it('locks an account for 30 minutes after five wrong passwords, even for the right one', async () => {
    const sb = createSandbox();
    const { mobile, password } = PASSWORD_ACCOUNT;
    for (let i = 0; i < 4; i++) expect((await passwordSignIn(sb, mobile, 'wrong')).json.msg).toBe(SignInTexts.passwordWrong);
    expect((await passwordSignIn(sb, mobile, 'wrong')).json).toMatchObject({ code: 423, msg: SignInTexts.passwordLocked });
    // The lock is tested before the password, so even the right one is refused while it lasts.
    expect((await passwordSignIn(sb, mobile, password)).json.msg).toBe(SignInTexts.passwordLocked);
    // The lock is already over at exactly 30 minutes, not one millisecond later.
    vi.advanceTimersByTime(30 * 60_000);
    expect((await passwordSignIn(sb, mobile, password)).json.code).toBe(200);
    // A single wrong password gets the plain message again, which shows that the five earlier
    // failures no longer count.
    expect((await passwordSignIn(sb, mobile, 'wrong')).json.msg).toBe(SignInTexts.passwordWrong);
  });
});

describe('sandbox faults on the sign-in paths', () => {
  it('answers a malformed body, a 5xx or a delay, only for the requests a rule names', async () => {
    const sb = createSandbox();
    const path = '/api/v1/auth/sessions/mobile';
    // Both rules match the same request and have one use each, so they are spent in the order
    // pushed: first the malformed answer, then the 503.
    sb.store.faults.push(
      { path, query: { mobile: PASSWORD_ACCOUNT.mobile }, malformed: true, times: 1 },
      { path, query: { mobile: PASSWORD_ACCOUNT.mobile }, status: 503, times: 1 },
    );
    const malformed = await sb.app.request(`${path}?mobile=${PASSWORD_ACCOUNT.mobile}&password=x`, { method: 'POST' });
    expect(malformed.status).toBe(200);
    await expect(malformed.clone().json()).rejects.toThrow();
    expect((await sb.app.request(`${path}?mobile=${PASSWORD_ACCOUNT.mobile}&password=x`, { method: 'POST' })).status).toBe(503);
    // another number is not touched by the rules
    expect((await passwordSignIn(sb, sb.store.demo.mobile, sb.store.demo.password)).json.code).toBe(200);
    // With both rules used up, the same number reaches the real handler again.
    expect((await passwordSignIn(sb, PASSWORD_ACCOUNT.mobile, PASSWORD_ACCOUNT.password)).json.code).toBe(200);
  });
});

describe('sandbox tokens', () => {
  it('rotates a refresh token once: the second use and the old access token fail', async () => {
    const sb = createSandbox();
    const first = sb.store.issueSession(sb.store.demo.userId);
    const refreshed = await call(sb, 'GET', `/api/v1/auth/token/refresh?refreshToken=${first.refreshToken}`);
    expect(refreshed.json.code).toBe(200);
    const again = await call(sb, 'GET', `/api/v1/auth/token/refresh?refreshToken=${first.refreshToken}`);
    expect(again.json.code).toBe(401);
    // Refreshing also ends the access token issued with the old refresh token, not just the
    // refresh token itself.
    expect((await call(sb, 'GET', '/api/v1/users/me', first.token)).json.code).toBe(401);
    expect((await call(sb, 'GET', '/api/v1/users/me', refreshed.json.body!.token as string)).json.code).toBe(200);
  });

  it('refuses a missing token with body code 401, or HTTP 401 when told so (also through the control endpoint)', async () => {
    const sb = createSandbox();
    expect(await call(sb, 'GET', '/api/v1/users/me')).toMatchObject({ status: 200, json: { code: 401 } });
    setHttpUnauthorized(sb.store, true);
    // An unknown token is refused in the same way as a missing one; the switch changes only the
    // HTTP status, and the body code stays 401.
    expect(await call(sb, 'GET', '/api/v1/users/me', 'tk-unknown')).toMatchObject({ status: 401, json: { code: 401 } });
    await control(sb, '/__sandbox/auth/http-unauthorized', { on: false });
    expect((await call(sb, 'GET', '/api/v1/users/me')).status).toBe(200);
    // Switched on again so that the reset has something to undo: it replaces the whole auth state,
    // and this flag starts as false.
    setHttpUnauthorized(sb.store, true);
    sb.store.reset();
    expect((await call(sb, 'GET', '/api/v1/users/me')).status).toBe(200);
  });
});
