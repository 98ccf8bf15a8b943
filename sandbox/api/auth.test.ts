import { describe, expect, it } from 'vitest';
import { createSandbox } from './app';
import { setHttpUnauthorized } from './auth';

type Envelope = { code: number; msg?: string; body: Record<string, unknown> | null };

async function call(sb: ReturnType<typeof createSandbox>, method: string, path: string, token?: string) {
  const res = await sb.app.request(path, { method, headers: token ? { 'x-token': token } : {} });
  return { status: res.status, json: (await res.json()) as Envelope };
}

describe('sandbox sign-in', () => {
  it('sends a code, signs in with it and serves the user', async () => {
    const sb = createSandbox();
    const { mobile, smsCode } = sb.store.demo;
    expect((await call(sb, 'POST', `/api/v1/sms/captcha/10?mobile=${mobile}`)).json.code).toBe(200);
    const signIn = await call(sb, 'POST', `/api/v1/auth/sessions/mobile/sms?mobile=${mobile}&verificationCode=${smsCode}`);
    expect(signIn.json.code).toBe(200);
    const body = signIn.json.body!;
    expect(body).toMatchObject({ expireSeconds: 7200, userInfo: { mobile, username: mobile, hasPassword: true } });
    expect(body.userInfo).not.toHaveProperty('password');
    const me = await call(sb, 'GET', '/api/v1/users/me', body.token as string);
    expect(me.json).toMatchObject({ code: 200, body: { mobile } });
  });

  it.each([
    ['wrong code', `/api/v1/auth/sessions/mobile/sms?mobile=13800138000&verificationCode=000000`],
    ['bad number', `/api/v1/auth/sessions/mobile/sms?mobile=12345&verificationCode=246810`],
    ['wrong password', `/api/v1/auth/sessions/mobile?mobile=13800138000&password=nope`],
    ['number without password', `/api/v1/auth/sessions/mobile?mobile=13900000000&password=`],
  ])('refuses a sign-in with a %s', async (_name, path) => {
    const r = await call(createSandbox(), 'POST', path);
    expect([r.status, r.json.code, r.json.body]).toEqual([200, 400, null]);
  });

  it('signs in with the password', async () => {
    const sb = createSandbox();
    const { mobile, password } = sb.store.demo;
    const r = await call(sb, 'POST', `/api/v1/auth/sessions/mobile?mobile=${mobile}&password=${encodeURIComponent(password)}`);
    expect(r.json.code).toBe(200);
    expect(typeof r.json.body?.refreshToken).toBe('string');
  });

  it('rotates a refresh token once: the second use and the old access token fail', async () => {
    const sb = createSandbox();
    const first = sb.store.issueSession(sb.store.demo.userId);
    const refreshed = await call(sb, 'GET', `/api/v1/auth/token/refresh?refreshToken=${first.refreshToken}`);
    expect(refreshed.json.code).toBe(200);
    const again = await call(sb, 'GET', `/api/v1/auth/token/refresh?refreshToken=${first.refreshToken}`);
    expect(again.json.code).toBe(401);
    expect((await call(sb, 'GET', '/api/v1/users/me', first.token)).json.code).toBe(401);
    expect((await call(sb, 'GET', '/api/v1/users/me', refreshed.json.body!.token as string)).json.code).toBe(200);
  });

  it('refuses a missing token with body code 401, or HTTP 401 when told so (also through the control endpoint)', async () => {
    const sb = createSandbox();
    expect(await call(sb, 'GET', '/api/v1/users/me')).toMatchObject({ status: 200, json: { code: 401 } });
    setHttpUnauthorized(sb.store, true);
    expect(await call(sb, 'GET', '/api/v1/users/me', 'tk-unknown')).toMatchObject({ status: 401, json: { code: 401 } });
    await sb.app.request('/__sandbox/auth/http-unauthorized', { method: 'POST', body: JSON.stringify({ on: false }), headers: { 'content-type': 'application/json' } });
    expect((await call(sb, 'GET', '/api/v1/users/me')).status).toBe(200);
    setHttpUnauthorized(sb.store, true);
    sb.store.reset();
    expect((await call(sb, 'GET', '/api/v1/users/me')).status).toBe(200);
  });
});
