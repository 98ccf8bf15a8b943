/*
 * Runs JimiAuthService against a scripted client, a faked date and fresh storage, and tells from
 * the recorded API methods whether a token was reused, refreshed or replaced by a new sign-in.
 * Answers are consumed in the order they are scripted, so a script also fixes how many requests
 * may succeed. The second group checks the plain functions that read tokens, lifetimes, codes and
 * times from a response, with the early-expiry rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DWStorage, dwStorage } from '../../servers/dw_storage';
import { installFakePlatform } from '../../platform/fake_platform';
import {
  JIMI_TOKEN_KEYS,
  JimiAccessToken,
  JimiAuthService,
  jimiResponseCode,
  parseStriveOAuthResultTime,
  readOAuthAccessToken,
  readOAuthExpiresIn,
  readOAuthRefreshToken,
} from './jimi_auth_service';
import type { JimiOpenApiClient, JimiResponseMap } from './jimi_open_api_client';
import { JimiOpenApiException } from './jimi_open_api_exception';

/**
 * The function form runs when the request arrives, so an answer can look at the storage at that
 * moment or create its rejection only then.
 */
type Answer = JimiResponseMap | Promise<JimiResponseMap> | (() => JimiResponseMap | Promise<JimiResponseMap>);

/** A client that answers from a script and records the API methods it was asked for. */
function scriptedClient(script: Answer[]): { client: JimiOpenApiClient; methods: string[]; params: Record<string, unknown>[] } {
  const methods: string[] = [];
  const params: Record<string, unknown>[] = [];
  const client = {
    request: vi.fn((method: string, p: Record<string, unknown>) => {
      // Recorded before the answer is chosen, so requests that fail are counted too.
      methods.push(method);
      params.push(p);
      const next = script.shift();
      // A request beyond the script fails, which lets an empty script prove that a token came from
      // storage.
      if (next === undefined) return Promise.reject(new Error(`unscripted call ${method}`));
      return Promise.resolve(typeof next === 'function' ? next() : next);
    }),
  } as unknown as JimiOpenApiClient;
  return { client, methods, params };
}

const CREDENTIALS = { userId: 'sandboxorvane', userPwdMd5: 'a'.repeat(32), appKey: 'K', appSecret: 'S', expiresIn: 3600 };

/**
 * The number shows which answer a token came from. Without a "time" in extra, the token counts as
 * generated at the current faked time.
 */
function issued(n: number, extra: Record<string, unknown> = {}): JimiResponseMap {
  return { code: 0, result: { accessToken: `at-${String(n)}`, refreshToken: `rt-${String(n)}`, expiresIn: 3600, ...extra } };
}

/**
 * 04:00 UTC is 12:00 in Beijing, eight hours ahead.
 */
const T0 = Date.UTC(2025, 0, 1, 4, 0, 0);

beforeEach(async () => {
  // Only Date is faked: the clock stands still until a test sets it, while real timers keep
  // running for the awaited storage work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  DWStorage._resetForTests();
  installFakePlatform();
  await DWStorage.init();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('JimiAuthService', () => {
  it('lets two callers share one pending sign-in', async () => {
    // The answer is held back until both calls are made. The first call fills the in-flight slot
    // synchronously, so the second gets the same promise and one request serves both.
    let release!: (m: JimiResponseMap) => void;
    const pending = new Promise<JimiResponseMap>((resolve) => (release = resolve));
    const { client, methods, params } = scriptedClient([pending]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    const both = Promise.all([auth.getAccessToken(), auth.getAccessToken()]);
    release(issued(1));
    expect(await both).toEqual(['at-1', 'at-1']);
    expect(methods).toEqual(['jimi.oauth.token.get']);
    expect(params[0]).toEqual({ user_id: 'sandboxorvane', user_pwd_md5: 'a'.repeat(32), expires_in: '3600' });
    expect(dwStorage().read(JIMI_TOKEN_KEYS.accessToken)).toBe('at-1');
    expect(dwStorage().read(JIMI_TOKEN_KEYS.generatedAt)).toBe(T0);
  });

  it('counts a token issued at 11:50:00 Beijing for 3600 s as expired from 04:49:30 UTC, and refreshes it with its own tokens', async () => {
    // 11:50:00 in Beijing is 03:50:00 UTC; 3600 s later is 04:50:00, less the 30 s margin
    // 04:49:30. The comparison is strict, so the token is still used at that exact instant and
    // renewed 1 ms later.
    const { client, methods, params } = scriptedClient([issued(1, { time: '2025-01-01 11:50:00' }), issued(2)]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    await auth.getAccessToken();
    vi.setSystemTime(Date.UTC(2025, 0, 1, 4, 49, 30));
    expect(await auth.getAccessToken()).toBe('at-1');
    vi.setSystemTime(Date.UTC(2025, 0, 1, 4, 49, 30, 1));
    expect(await auth.getAccessToken()).toBe('at-2');
    expect(methods).toEqual(['jimi.oauth.token.get', 'jimi.oauth.token.refresh']);
    expect(params[1]).toEqual({ access_token: 'at-1', refresh_token: 'rt-1', expires_in: '3600' });
  });

  // The second token is refreshed at T0 + 1 s and expired from T0 + 11 s on: what renews it depends on the time since that refresh.
  it.each([
    ['59.999 s after a successful refresh: a sign-in', 60_999, 'jimi.oauth.token.get'],
    ['60 s after it: another refresh', 61_000, 'jimi.oauth.token.refresh'],
  ])('renews %s', async (_name, at, renewal) => {
    // A 10 s lifetime is shorter than the 30 s margin, so the first token is already expired when
    // issued and the next call refreshes it. That refresh is stamped T0 + 1 000. At T0 + 60 999
    // the gap is 59 999 ms, below the 60 000 ms minimum, so the service signs in; at T0 + 61 000
    // the gap equals the minimum and a refresh is allowed.
    const { client, methods } = scriptedClient([issued(1, { expiresIn: 10 }), issued(2, { expiresIn: 40 }), issued(3)]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    await auth.getAccessToken();
    vi.setSystemTime(T0 + 1_000);
    expect(await auth.getAccessToken()).toBe('at-2');
    vi.setSystemTime(T0 + at);
    expect(await auth.getAccessToken()).toBe('at-3');
    expect(methods).toEqual(['jimi.oauth.token.get', 'jimi.oauth.token.refresh', renewal]);
  });

  it.each([
    ['a refusal with a result', { code: 1004, message: 'refresh_token 无效', result: issued(9).result }],
    ['success without a result', { code: 0, result: {} }],
  ])('signs in again after a refresh answered with %s', async (_name, answer) => {
    // A refresh counts only with code 0 and a non-empty result. The token at-9 inside the refusal
    // must therefore never be handed out.
    const { client, methods } = scriptedClient([issued(1, { expiresIn: 10 }), answer, issued(2)]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    await auth.getAccessToken();
    vi.setSystemTime(T0 + 1_000);
    expect(await auth.getAccessToken()).toBe('at-2');
    expect(methods).toEqual(['jimi.oauth.token.get', 'jimi.oauth.token.refresh', 'jimi.oauth.token.get']);
  });

  it('removes the four stored keys before signing in again after a refused refresh', async () => {
    const seenAtSignIn: unknown[] = [];
    const { client, methods } = scriptedClient([
      issued(1, { expiresIn: 10 }),
      { code: 1004, message: 'refresh_token 无效' },
      () => {
        // Reads the storage while the sign-in request is being made. If the keys were still there
        // and the sign-in failed, the next call would load the refused token from disk again.
        seenAtSignIn.push(...Object.values(JIMI_TOKEN_KEYS).map((k) => dwStorage().read(k)));
        return issued(2);
      },
    ]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    await auth.getAccessToken();
    vi.setSystemTime(T0 + 1_000);
    expect(await auth.getAccessToken()).toBe('at-2');
    expect(methods).toEqual(['jimi.oauth.token.get', 'jimi.oauth.token.refresh', 'jimi.oauth.token.get']);
    expect(seenAtSignIn).toEqual([null, null, null, null]);
  });

  it.each<[keyof typeof JIMI_TOKEN_KEYS, string | number | null]>([
    ['accessToken', 7],
    ['refreshToken', null],
    ['expiresIn', '3600'],
    ['generatedAt', T0 + 0.5],
  ])('ignores a stored token whose %s is %j', async (key, value) => {
    // The computed key comes last and overrides one valid value. The text '3600' and a fractional
    // timestamp both fail the integer check, and one bad field discards the whole token.
    const stored: Record<keyof typeof JIMI_TOKEN_KEYS, string | number | null> = { accessToken: 'stored', refreshToken: 'stored-rt', expiresIn: 3600, generatedAt: T0, [key]: value };
    for (const name of Object.keys(stored) as (keyof typeof JIMI_TOKEN_KEYS)[]) await dwStorage().write(JIMI_TOKEN_KEYS[name], stored[name]);
    const { client } = scriptedClient([issued(1)]);
    expect(await new JimiAuthService(client, CREDENTIALS).getAccessToken()).toBe('at-1');
  });

  it('uses a complete stored token without a request, and ignores three of four keys', async () => {
    await dwStorage().write(JIMI_TOKEN_KEYS.accessToken, 'stored');
    await dwStorage().write(JIMI_TOKEN_KEYS.refreshToken, 'stored-rt');
    await dwStorage().write(JIMI_TOKEN_KEYS.expiresIn, 3600);
    const partial = scriptedClient([issued(1)]);
    expect(await new JimiAuthService(partial.client, CREDENTIALS).getAccessToken()).toBe('at-1');

    // The sign-in above stored all four keys, so the refresh token and lifetime are already in
    // place; the changed access token shows that the next value is read from storage.
    await dwStorage().write(JIMI_TOKEN_KEYS.accessToken, 'stored');
    await dwStorage().write(JIMI_TOKEN_KEYS.generatedAt, T0);
    const full = scriptedClient([]);
    // A new service has no token in memory and must load it from storage.
    expect(await new JimiAuthService(full.client, CREDENTIALS).getAccessToken()).toBe('stored');
    expect(full.methods).toEqual([]);
  });

  it.each([
    ['a numeric-text code "0" is success', { ...issued(1), code: '0' }, 'at-1'],
    ['a refusal carries its code and message', { code: '1006', message: '账号或密码错误' }, new JimiOpenApiException('账号或密码错误', 1006)],
    ['a code of another form is a refusal', { code: 'ok', result: issued(1).result }, new JimiOpenApiException('获取 access_token 失败', null)],
    ['no code at all', { result: issued(1).result }, new JimiOpenApiException('获取 access_token 失败', null)],
    ['a result that is not a map', { code: 0, result: 'x' }, new JimiOpenApiException('获取 access_token 返回 result 不是 Map', null)],
    ['a result that is a list', { code: 0, result: ['x'] }, new JimiOpenApiException('获取 access_token 返回 result 不是 Map', null)],
    ['no result', { code: 0, result: null }, new JimiOpenApiException('获取 access_token 返回 result 不是 Map', null)],
    ['a refusal whose message is null', { code: 1006, message: null }, new JimiOpenApiException('获取 access_token 失败', 1006)],
    ['a result in snake case', { code: 0, result: { access_token: 'at-s', refresh_token: 'rt-s' } }, 'at-s'],
    ['a result handed over as a map object', { code: 0, result: new Map(Object.entries(issued(4).result as object)) }, 'at-4'],
  ])('sign-in: %s', async (_name, answer, outcome) => {
    // The code is checked before the result, so a missing or unreadable code is a refusal even
    // when a token came with it. A result that is no map is treated as an empty one and fails with
    // the second text. The snake-case answer has no lifetime and gets the default of 3600 s.
    const { client } = scriptedClient([answer]);
    const run = new JimiAuthService(client, CREDENTIALS).getAccessToken();
    if (typeof outcome === 'string') expect(await run).toBe(outcome);
    else await expect(run).rejects.toEqual(outcome);
  });

  // If the slot kept the rejected promise, every later call would receive the same failure without
  // a new request.
  it('empties the in-flight slot after a failure so the next call starts afresh', async () => {
    const { client, methods } = scriptedClient([() => Promise.reject(new JimiOpenApiException('Network Error')), issued(1)]);
    const auth = new JimiAuthService(client, CREDENTIALS);
    await expect(auth.getAccessToken()).rejects.toThrow('Network Error');
    expect(await auth.getAccessToken()).toBe('at-1');
    expect(methods).toHaveLength(2);
  });
});

describe('token readers', () => {
  it.each([
    [{ expires_in: '7200' }, 7200],
    [{ expiresIn: 90, expires_in: '7200' }, 90],
    [{}, 3600],
    [{ expiresIn: 'soon' }, 3600],
    [{ expiresIn: ' +90 ' }, 90],
    [{ expiresIn: '90s' }, 3600],
    [{ expiresIn: 'x90' }, 3600],
  ])('lifetime of %j is %i', (map, seconds) => {
    // The whole trimmed text has to be an integer: parseInt alone would turn '90s' into 90, where
    // the default of 3600 is wanted. The camel-case key wins when both are present.
    expect(readOAuthExpiresIn(map)).toBe(seconds);
  });

  it('reads each token in camel case, else in snake case', () => {
    const map = { accessToken: '', access_token: 'at', refreshToken: 'rt', refresh_token: 'rt-snake' };
    expect([readOAuthAccessToken(map), readOAuthRefreshToken(map), readOAuthRefreshToken({ refresh_token: 'rt-snake' })]).toEqual(['at', 'rt', 'rt-snake']);
  });

  it.each<[unknown, number | null]>([
    [0, 0],
    [1006.7, 1006],
    [Number.NaN, null],
    [' 0 ', 0],
    ['+0', 0],
    ['0x', null],
    ['x0', null],
    [undefined, null],
  ])('result code %j is %j', (code, value) => {
    // Code 0 means success, so loose parsing would be harmful: parseInt reads '0x' as 0, while the
    // full match gives null, which counts as a refusal.
    expect(jimiResponseCode({ code })).toBe(value);
  });

  it.each([
    ['2025-01-01 12:00:00', Date.UTC(2025, 0, 1, 4, 0, 0)],
    [' 2025-01-01   00:30:00 ', Date.UTC(2024, 11, 31, 16, 30, 0)],
    ['2025-01-01T12:00:00', T0 + 5],
    ['x2025-01-01 12:00:00', T0 + 5],
    ['2025-01-01 12:00:00x', T0 + 5],
    ['', T0 + 5],
  ])('"time" %j is %i', (text, instant) => {
    // The fallback is T0 + 5 because 12:00:00 in Beijing is T0 itself; the 5 ms tell a rejected
    // form from a parsed one. In the second row 00:30 on 1 January becomes 16:30 UTC on 31
    // December.
    expect(parseStriveOAuthResultTime(text, T0 + 5)).toBe(instant);
  });

  it('expires 30 s early', () => {
    // Generated at 0 with a 60 s life: 60 000 - 30 000 = 30 000, the last millisecond at which the
    // token is still valid.
    const token = new JimiAccessToken('a', 'r', 60, 0);
    expect([token.isExpired(30_000), token.isExpired(30_001)]).toEqual([false, true]);
  });
});
