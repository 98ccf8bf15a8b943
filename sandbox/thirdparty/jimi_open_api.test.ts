import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandbox, type Sandbox } from '../api/app';
import { JIMI_SANDBOX_APP_KEY, JIMI_SANDBOX_APP_SECRET, JIMI_SANDBOX_PASSWORD, JIMI_SANDBOX_USER_ID, jimiBeijingText, jimiExpectedSign } from './jimi_open_api';

let sandbox: Sandbox;
/**
 * Month 5 is June, so this is 02:00 UTC on 1 June, or 10:00 in Beijing, the time the token test
 * expects.
 */
const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);

beforeEach(() => {
  // Only Date is faked, so real timers still run; the clock stands still and no token expires by
  // itself.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  sandbox = createSandbox();
});
afterEach(() => vi.useRealTimers());

function signed(params: Record<string, string>, overrides: Record<string, string> = {}): Record<string, string> {
  const all = { timestamp: jimiBeijingText(Date.now()), app_key: JIMI_SANDBOX_APP_KEY, sign_method: 'md5', v: '1.0', format: 'json', ...params, ...overrides };
  // Overrides are signed and then spread again, so a forged `sign` replaces the computed one,
  // while any other override still carries a matching signature and fails only its own check.
  return { ...all, sign: jimiExpectedSign(all, JIMI_SANDBOX_APP_SECRET), ...overrides };
}

async function call(params: Record<string, string>, http: 'GET' | 'POST' = 'POST'): Promise<Record<string, unknown>> {
  const form = new URLSearchParams(params).toString();
  const response =
    http === 'GET'
      ? await sandbox.app.request(`/jimi/route/rest?${form}`)
      : await sandbox.app.request('/jimi/route/rest', { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return (await response.json()) as Record<string, unknown>;
}

const signIn = {
  method: 'jimi.oauth.token.get',
  user_id: JIMI_SANDBOX_USER_ID,
  user_pwd_md5: createHash('md5').update(JIMI_SANDBOX_PASSWORD).digest('hex'),
  expires_in: '3600',
};

describe('the open-API stand-in', () => {
  // The window is 600,000 ms, so 660,000 is just outside it. UTC text is read as Beijing time and
  // lands eight hours early.
  it.each([
    ['a timestamp 11 minutes off', { timestamp: jimiBeijingText(NOW - 660_000) }, 1002],
    ['a timestamp in UTC instead of Beijing time', { timestamp: new Date(NOW).toISOString().slice(0, 19).replace('T', ' ') }, 1002],
    ['another app key', { app_key: 'X'.repeat(48) }, 1003],
    ['a tampered signature', { sign: '0'.repeat(32) }, 1005],
  ])('refuses %s', async (_name, overrides, code) => {
    expect((await call(signed(signIn, overrides))).code).toBe(code);
  });

  it('issues tokens in Beijing time, refuses them once expired, and refreshes them', async () => {
    const issued = (await call(signed(signIn), 'GET')) as { code: number; result: Record<string, string> };
    expect([issued.code, issued.result.time]).toEqual([0, '2026-06-01 10:00:00']);
    const details = { method: 'jimi.open.device.getDetails', access_token: issued.result.accessToken, imeis: '860000000000003' };
    expect((await call(signed(details))).code).toBe(0);

    await sandbox.app.request('/__sandbox/jimi', { method: 'POST', body: JSON.stringify({ expireTokens: true }) });
    expect((await call(signed(details))).code).toBe(1004);

    const refresh = { method: 'jimi.oauth.token.refresh', access_token: issued.result.accessToken, refresh_token: issued.result.refreshToken, expires_in: '3600' };
    const renewed = (await call(signed(refresh), 'GET')) as { code: number; result: Record<string, string> };
    expect(renewed.code).toBe(0);
    expect((await call(signed({ ...details, access_token: renewed.result.accessToken }))).code).toBe(0);
  });

  it('answers a refusal set for a method until it is lifted', async () => {
    const issued = (await call(signed(signIn))) as { result: Record<string, string> };
    const details = { method: 'jimi.open.device.getDetails', access_token: issued.result.accessToken, imeis: '860000000000003' };
    const knob = (data: unknown) => sandbox.app.request('/__sandbox/jimi', { method: 'POST', body: JSON.stringify(data) });
    // The refusal is looked up after the token check, so a valid token is needed to see 1100
    // rather than 1004.
    await knob({ refuse: { method: 'jimi.open.device.getDetails', code: 1100, message: 'device not online' } });
    expect(await call(signed(details))).toMatchObject({ code: 1100, message: 'device not online' });
    await knob({ refuse: null });
    expect((await call(signed(details))).code).toBe(0);
  });
});
