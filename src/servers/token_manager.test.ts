/*
 * Runs the token manager against a sandbox server on a fake clock, both through the HTTP client
 * and by calling the manager directly. A typical test signs in, expires the token on the server or
 * queues a fault for a path, starts requests without awaiting them, moves the clock, and then
 * compares the requests that reached the server with the stored tokens, the log lines and the
 * number of sign-outs. The harness, the log capture and the sign-out counter are shared variables
 * rebuilt before each test. Since waits pass only when a test advances the clock, the 2 s, 30 s
 * and 60 s limits are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, isCancel, type InternalAxiosRequestConfig } from 'axios';
import type { Context } from 'hono';
import type { Sandbox } from '../../sandbox/api/app';
import { requireSession, setHttpUnauthorized } from '../../sandbox/api/auth';
import { createHonoAdapter } from '../../sandbox/testing/axios_adapter';
import { captureLogs, REDACTED, type LogCapture } from '../utils/log';
import { AuthSession } from './auth_session';
import { AuthStore } from './auth_store';
import { eventBus } from './event_bus';
import { setHttpAdapter } from './http_transport';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from './http_test_support';
import { OVNetWork } from './ov_network';
import { recordPushDeviceId } from './push_device_id';
import { Storage } from './storage';
import { TokenManager } from './token_manager';

/**
 * Written out instead of imported, so changing TOKEN_REFRESH_PATH in the token manager makes the
 * refresh counts here fail.
 */
const REFRESH = '/api/v1/auth/token/refresh';
const PROTECTED = '/api/v1/test/protected';
/**
 * Must equal SESSION_CHANGED_TEXT; tests compare whole messages with it.
 */
const SESSION_CHANGED = '会话已变更，请求已取消';

/**
 * One handler serves three paths, so they differ only in how the client treats them: the proactive
 * table expects a refresh ahead of the first two and none ahead of the password path.
 */
function testRoutes(sandbox: Sandbox): void {
  const { app, store } = sandbox;
  const handler = (c: Context) => {
    const session = requireSession(c, store);
    // Without a valid session the ready-made refusal is passed on as it is; its form, body code
    // 401 or HTTP 401, is set by setHttpUnauthorized.
    if (session instanceof Response) return session;
    return c.json({ code: 200, msg: 'ok', body: { userId: session.userId } });
  };
  app.get(PROTECTED, handler);
  app.get('/api/v1/banners/list', handler);
  app.get('/api/v1/users/me/password', handler);
}

let h: HttpHarness;
let logs: LogCapture;
let logOuts: number;
/**
 * Looked up at each call, so no test holds on to an instance from before the reset in afterEach.
 */
const net = () => OVNetWork.instance;
/**
 * Counts refreshes that reached the sandbox, including those that a fault then delays, fails or
 * leaves hanging.
 */
const refreshCalls = () => h.requestsTo(REFRESH).length;

beforeEach(async () => {
  // Must come before the harness is built, so that timers started during set-up already belong to
  // the fake clock.
  vi.useFakeTimers();
  h = await setUpHttp(testRoutes);
  logs = captureLogs();
  logOuts = 0;
  eventBus.stream.subscribe((name) => {
    if (name === 'logOut') logOuts += 1;
  });
});

afterEach(() => {
  logs.stop();
  // Comes before the real timers return, because a time-out made on the fake clock can only be
  // cleared through the fake clearTimeout.
  resetHttpSingletons();
  vi.useRealTimers();
});

/**
 * Callers pass the tokens they signed in with, since after a refresh Storage holds only the new
 * pair. The current pair is added here, with harmless words standing in for null.
 */
function expectNoSecretsLogged(...secrets: string[]): void {
  const all = [...secrets, Storage.token ?? 'no-token', Storage.refreshToken ?? 'no-refresh'];
  for (const line of logs.lines) {
    // The query name and the redaction marker are forbidden too, so a line that mentions the
    // refresh URL or holds a masked value fails just like one with a plain token.
    for (const bad of [...all, 'refreshToken=', REDACTED]) expect(line).not.toContain(bad);
  }
}

describe('reactive refresh', () => {
  it.each([
    ['body code 401', false],
    ['HTTP 401', true],
  ])('50 concurrent requests meeting %s share one refresh and all get the repeated answer', async (_name, http) => {
    // Decides the way in: a body code leads to handleTokenRefreshForResponse, an HTTP 401 to
    // handleTokenRefreshForError. Both meet in _refreshAndRetry, so the expectations are the same.
    setHttpUnauthorized(h.sandbox.store, http);
    const old = h.signIn();
    // Expires the token on the server only. The client still takes it for valid and sends it,
    // which is what brings about the 401.
    h.sandbox.store.expireToken(old.token);

    const results = Promise.all(Array.from({ length: 50 }, () => net().request<{ userId: string }>('GET', PROTECTED)));
    // Started first, flushed second, awaited last: nothing but the test moves the clock, so
    // awaiting a promise that depends on a timer before advancing would hang.
    await vi.advanceTimersByTimeAsync(0);
    const answers = await results;

    expect(refreshCalls()).toBe(1);
    expect(answers.every((r) => r.isSuccess && r.body?.userId === h.sandbox.store.demo.userId)).toBe(true);
    const sent = h.requestsTo(PROTECTED);
    // 50 first attempts plus 50 repeats. The slice from 50 on holds the repeats, as the first
    // attempts all start in one task, before an answer can come back.
    expect(sent).toHaveLength(100);
    expect(sent.slice(50).every((r) => r.headers['x-token'] === Storage.token)).toBe(true);
    expect(Storage.token).not.toBe(old.token);
    expect(logOuts).toBe(0);
    expectNoSecretsLogged(old.token, old.refreshToken);
  });

  it('a request that carried an old token after another flow refreshed is repeated without a new refresh', async () => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    // Holds back the 401 of the first attempt for 1 s; used up after one request, so the repeat is
    // answered without delay.
    h.sandbox.store.faults.push({ path: PROTECTED, delayMs: 1_000, times: 1 });
    const slow = net().request('GET', PROTECTED);
    await vi.advanceTimersByTimeAsync(10);
    // Completes 10 ms in, while the slow request is still out with the old token. When its 401
    // arrives, the stored token differs from its x-token header, so _refreshAndRetry goes straight
    // to the repeat.
    expect(await TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await slow).isSuccess).toBe(true);
    expect(refreshCalls()).toBe(1);
  });

  it('a failed refresh is tried again 2 s later', async () => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    h.sandbox.store.faults.push({ path: REFRESH, status: 500, times: 1 });
    let result: boolean | undefined;
    void net()
      .request('GET', PROTECTED)
      .then((r) => (result = r.isSuccess));
    // The 401 and the failed refresh take no fake time, so the wait runs from 0 to 2,000 ms: at
    // 1,999 there is one refresh and no result, one millisecond later the second refresh and the
    // repeat are done.
    await vi.advanceTimersByTimeAsync(1_999);
    expect([refreshCalls(), result]).toEqual([1, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect([refreshCalls(), result]).toEqual([2, true]);
  });

  it('a sign-out during the 2 s wait ends every waiting request at once', async () => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    h.sandbox.store.faults.push({ path: REFRESH, status: 500, times: 1 });
    const msgs: string[] = [];
    // All five share the one failed refresh, then each sits in its own 2 s wait.
    for (let i = 0; i < 5; i += 1) void net().request('GET', PROTECTED).then((r) => msgs.push(r.msg ?? ''));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(msgs).toEqual([]);
    // Ending the session resolves AuthSession.changed, which cuts every wait short. The second
    // refreshToken call then answers false at once for the old generation, and the moved() check
    // turns the result into a session-changed failure.
    void AuthStore.instance.clearTokens();
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs).toEqual(Array(5).fill(SESSION_CHANGED));
    // Runs well past the end of the original wait to show that no second refresh follows.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(refreshCalls()).toBe(1);
  });

  it('two failed refreshes sign the user out; the triggering request returns the session-changed text', async () => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    // One fault for each of the two attempts; with only one, the second attempt would succeed and
    // nobody would be signed out.
    h.sandbox.store.faults.push({ path: REFRESH, status: 500, times: 2 });
    const pending = net().request('GET', PROTECTED);
    await vi.advanceTimersByTimeAsync(2_000);
    const r = await pending;
    // _refreshAndRetry rethrows the original 401 after the forced sign-out, so this text is put in
    // its place further up, in the HTTP client.
    expect(r.msg).toBe(SESSION_CHANGED);
    expect(refreshCalls()).toBe(2);
    // _signOut does not await its hook, so the clean-up gets another flush before the state is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect([Storage.token, Storage.refreshToken, AuthStore.instance.isLoggedIn, logOuts]).toEqual([null, null, false, 1]);
    expectNoSecretsLogged(old.token, old.refreshToken);
  });

  it('a sign-in during a refresh of the old generation ends that flight with false and signs nobody out', async () => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    h.sandbox.store.faults.push({ path: REFRESH, hang: true, times: 1 });
    const flight = TokenManager.instance.refreshToken(old.refreshToken, AuthSession.generation);
    // Meets a 401 and joins the flight already hanging, so the session change has to release both.
    const pending = net().request('GET', PROTECTED);
    await vi.advanceTimersByTimeAsync(100);
    const fresh = h.signIn();
    expect(await flight).toBe(false);
    expect((await settle(pending)).msg).toBe(SESSION_CHANGED);
    // Passes both the 30 s client time-out and the 60 s flight time-out: whatever ends late must
    // neither touch the new session nor sign it out.
    await vi.advanceTimersByTimeAsync(90_000);
    expect([Storage.token, AuthStore.instance.isLoggedIn, logOuts]).toEqual([fresh.token, true, 0]);
    expect(TokenManager.instance.isRefreshing).toBe(false);
    expectNoSecretsLogged(old.token, old.refreshToken, fresh.token, fresh.refreshToken);
  });

  it('a refresh server that never answers ends the flight after its client time-out', async () => {
    h.signIn();
    // Without `times` the fault stays in force.
    h.sandbox.store.faults.push({ path: REFRESH, hang: true });
    let answer: boolean | undefined;
    void TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation).then((a) => (answer = a));
    // The client's 30 s limit fires before the flight's 60 s one, so the flight ends through the
    // catch in _performRefresh, which logs the error code.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(logs.has('[TokenManager] 刷新失败 type=ETIMEDOUT')).toBe(true);
  });

  it('without a stored refresh token the request fails and the user stays signed in', async () => {
    // Only an access token is stored, and the sandbox did not issue it. With no refresh token
    // _refreshAndRetry rethrows the 401 before it reaches the wait or the sign-out.
    Storage.replaceSession({ token: 'tk-no-refresh-pair' });
    AuthStore.instance.onInit();
    const r = await settle(net().request('GET', PROTECTED));
    expect(r.msg).toBe('登录已过期，请重新登录');
    expect([refreshCalls(), AuthStore.instance.isLoggedIn, logOuts]).toEqual([0, true, 0]);
  });
});

/**
 * The promise has already been started by the caller; this only moves the clock by `ms` and hands
 * it back. If it needs more time than that, the await hangs, because nothing else advances the
 * clock.
 */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('proactive refresh', () => {
  it('ten requests with 200 s left cause one refresh and all carry the new token', async () => {
    // The argument is the lifetime left in seconds. 200 is short enough for a refresh ahead, while
    // 301 in a later table is not.
    const old = h.signIn(200);
    const answers = await settle(Promise.all(Array.from({ length: 10 }, () => net().request('GET', PROTECTED))));
    expect(answers.every((r) => r.isSuccess)).toBe(true);
    expect(refreshCalls()).toBe(1);
    // Holds for all requests, unlike in the reactive case, where the first attempts still carry
    // the old token.
    expect(h.requestsTo(PROTECTED).every((r) => r.headers['x-token'] === Storage.token)).toBe(true);
    expect(Storage.token).not.toBe(old.token);
  });

  it('a proactive and a reactive refresh in the same tick share one refresh', async () => {
    const old = h.signIn(200);
    // Nearly expired for the client and already expired for the server: the protected path
    // refreshes ahead, while /users/me gets no refresh ahead and comes to its refresh through a
    // 401.
    h.sandbox.store.expireToken(old.token);
    const [ahead, reactive] = await settle(
      Promise.all([net().request('GET', PROTECTED), net().request('GET', '/api/v1/users/me')]),
    );
    expect([ahead.isSuccess, reactive.isSuccess]).toEqual([true, true]);
    expect(refreshCalls()).toBe(1);
  });

  it.each([
    ['/api/v1/auth/sessions/mobile', 0],
    ['/api/v1/auth/sessions/mobile/sms', 0],
    ['/api/v1/users/me', 0],
    ['/api/v1/users/me/password', 0],
    ['/api/v1/auth/token/refresh', 0],
    ['/api/v1/app/version', 0],
    ['/banner/list', 0],
    ['/api/v1/banners/list', 1],
    [PROTECTED, 1],
  ])('%s with 200 s left → %i refresh before it is sent', async (path, refreshes) => {
    h.signIn(200);
    await settle(net().request('GET', path));
    const sent = h.sandbox.store.requests;
    // The query check skips the manager's own refresh calls, so in the row for the refresh path
    // the request found is the one made by the test.
    const first = sent.findIndex((r) => r.path === path && r.query.refreshToken === undefined);
    // Looks only at what came before the request; a refresh set off by its answer does not count.
    const before = sent.slice(0, first).filter((r) => r.path === REFRESH);
    expect(before).toHaveLength(refreshes);
  });

  it.each([
    ['expired (0 s left)', 0, 0],
    ['plenty left', 301, 0],
  ])('%s: no refresh ahead', async (_name, left, refreshes) => {
    h.signIn(left);
    await settle(net().request('GET', PROTECTED));
    // Reactive refreshes would be counted as well, so both rows also show that the request was not
    // answered with an expired token.
    expect(refreshCalls()).toBe(refreshes);
  });

  it('no stored access token but a refresh token: refreshes before sending', async () => {
    // Creates a session on the server without signing the client in, so that its refresh token can
    // be stored alone.
    const session = h.sandbox.store.issueSession(h.sandbox.store.demo.userId);
    Storage.replaceSession({ refreshToken: session.refreshToken });
    const r = await settle(net().request('GET', PROTECTED));
    expect([r.isSuccess, refreshCalls()]).toEqual([true, 1]);
  });
});

describe('refresh answers', () => {
  const tokens = { token: 'tk-new-0001', refreshToken: 'rt-new-0001' };

  // Columns: answer body, whether it is accepted, and the lifetime stored afterwards. Code 2000
  // with 600 stores 600. The text '9' spoils the full decoding, so decodeRefreshBody falls back to
  // the two tokens and the lifetime is 7200. Refused rows store nothing, so 7200 is simply the
  // value already there.
  it.each([
    ['code 2000', { code: 2000, body: { ...tokens, expireSeconds: 600 } }, true, 600],
    ['msg ok without code', { msg: 'ok', body: { ...tokens, expireSeconds: 900 } }, true, 900],
    ['code 200, a wrongly typed member: the two tokens alone', { code: 200, body: { ...tokens, expireSeconds: '9' } }, true, 7200],
    ['code 401', { code: 401, msg: 'bad', body: null }, false, 7200],
    ['code 401 with a pair in its body', { code: 401, msg: 'bad', body: { ...tokens } }, false, 7200],
    ['msg not ok with a pair in its body', { msg: 'fail', body: { ...tokens } }, false, 7200],
    ['a token that is not a text', { code: 200, body: { token: 7, refreshToken: 'rt-new-0001' } }, false, 7200],
    ['msg ok without body', { msg: 'ok', body: null }, false, 7200],
    ['empty token', { code: 200, body: { token: '', refreshToken: 'rt-x' } }, false, 7200],
    // a token alone would wipe the stored refresh token
    ['no refresh token', { code: 200, body: { token: 'tk-new-0001', expireSeconds: 600 } }, false, 7200],
    ['a null refresh token', { code: 200, body: { token: 'tk-new-0001', refreshToken: null } }, false, 7200],
    ['an empty refresh token', { code: 2000, body: { token: 'tk-new-0001', refreshToken: '' } }, false, 7200],
    ['a refresh token that is not a text', { code: 2000, body: { token: 'tk-new-0001', refreshToken: 42 } }, false, 7200],
    ['not an object', [tokens], false, 7200],
    ['null', null, false, 7200],
    ['code 200 without body', { code: 200, body: null }, false, 7200],
  ])('%s → %s', async (_name, answer, accepted, expiration) => {
    const old = h.signIn();
    const seen: string[] = [];
    // Answers refresh calls itself and passes everything else to the sandbox. Refreshes therefore
    // do not show up in refreshCalls, and `seen` takes its place.
    setHttpAdapter(
      createHonoAdapter({
        request: (input, init) => {
          if (!input.startsWith(REFRESH)) return h.sandbox.app.request(input, init);
          // The input is a bare path, which URL can only parse with some base; the host is not
          // used.
          seen.push(new URL(input, 'http://x').searchParams.get('refreshToken') ?? '');
          return Response.json(answer);
        },
      }),
    );
    const ok = await TokenManager.instance.refreshToken(old.refreshToken, AuthSession.generation);
    expect(ok).toBe(accepted);
    // Exactly one call even when refused: the second attempt belongs to _refreshAndRetry, not to
    // refreshToken.
    expect(seen).toEqual([old.refreshToken]);
    expect(Storage.token).toBe(accepted ? tokens.token : old.token);
    expect(Storage.refreshToken).toBe(accepted ? tokens.refreshToken : old.refreshToken);
    expect(Storage.tokenExpiration).toBe(expiration);
    expect(logs.lines.filter((l) => l.startsWith('[TokenManager] 刷新'))).toEqual([`[TokenManager] 刷新完成 success=${accepted}`]);
  });

  // Generation and token are functions because the table is built before any test has signed in;
  // they are called after signIn.
  it.each([
    ['another generation', () => AuthSession.generation + 1, () => Storage.refreshToken],
    ['not the stored refresh token', () => AuthSession.generation, () => 'rt-someone-else'],
    ['an empty refresh token', () => AuthSession.generation, () => ''],
  ])('answers false at once for %s', async (_name, generation, token) => {
    h.signIn();
    expect(await TokenManager.instance.refreshToken(token(), generation())).toBe(false);
    expect(refreshCalls()).toBe(0);
  });

  it("a caller of an older session neither starts a refresh nor takes the current session's from its later callers", async () => {
    h.signIn();
    h.sandbox.store.faults.push({ path: REFRESH, delayMs: 1_000, times: 1 });
    const first = TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(10);
    // Fails the generation check before the current flight is looked at, so that flight stays in
    // place for the next caller to join.
    expect(await TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation - 1)).toBe(false);
    const second = TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await first, await second, refreshCalls()]).toEqual([true, true, 1]);
  });

  it('a push id that cannot be read is left out of the refresh, which still goes through', async () => {
    h.signIn();
    // No live id and no client id are set, so _pushDeviceId gets as far as the preferences,
    // catches the failure and returns null.
    h.fake.preferences.fail('get');
    expect(await TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation)).toBe(true);
    expect(h.requestsTo(REFRESH)[0]?.headers['x-push-cid']).toBeUndefined();
    expect(logs.has('[TokenManager] 读取设备标识失败')).toBe(true);
  });

  // Each row drops the source that won in the row before, so the order of precedence is checked
  // step by step.
  it.each([
    ['the id the push library reported', { live: 'live-1', stored: 'stored-1', aliyun: 'ali-1', getui: 'getui-1' }, 'live-1'],
    ['else the stored client id', { stored: 'stored-1', aliyun: 'ali-1', getui: 'getui-1' }, 'stored-1'],
    ['else the push preference', { aliyun: 'ali-1', getui: 'getui-1' }, 'ali-1'],
    ['else the other push preference', { getui: 'getui-1' }, 'getui-1'],
    ['none at all', {}, undefined],
  ])('sends as push id %s', async (_name, ids: { live?: string; stored?: string; aliyun?: string; getui?: string }, sent) => {
    h.signIn();
    recordPushDeviceId(ids.live);
    if (ids.stored) Storage.clientId = ids.stored;
    if (ids.aliyun) await h.fake.preferences.set('aliyun_push_device_id', ids.aliyun);
    if (ids.getui) await h.fake.preferences.set('getui_cid', ids.getui);
    await TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation);
    const headers = h.requestsTo(REFRESH)[0]?.headers;
    expect(headers).toMatchObject({ 'x-dev-platform': 'Android-App', 'content-type': 'application/json', accept: 'application/json' });
    expect(headers?.['x-push-cid']).toBe(sent);
    expect(logs.has('[TokenManager] 开始刷新')).toBe(true);
  });
});

describe('session changes seen by the token manager itself', () => {
  /** A request to the protected path as the HTTP client would have sent it under the current session. */
  function expiredRequest(): { config: InternalAxiosRequestConfig; error: AxiosError } {
    // Carries the two things _refreshAndRetry compares: an x-token equal to the stored one, which
    // makes it refresh instead of repeating at once, and the generation mark read by
    // isCurrentRequest.
    const config = {
      url: PROTECTED,
      method: 'get',
      baseURL: 'https://api.sandbox.test',
      headers: new AxiosHeaders({ 'x-token': Storage.token ?? '' }),
      extra: { authSessionGeneration: AuthSession.generation },
    } as InternalAxiosRequestConfig;
    return { config, error: new AxiosError('unauthorized', AxiosError.ERR_BAD_REQUEST, config) };
  }

  // Name, set-up, expected number of refreshes. `changeAtMs` is the fake time after the start of
  // the handling at which a new sign-in happens.
  type Case = [string, { fault?: Record<string, unknown>; changeAtMs: number | 'before' }, number];
  it.each<Case>([
    ['the request was made under an older session', { changeAtMs: 'before' }, 0],
    ['the session changes while the refresh runs', { fault: { path: REFRESH, delayMs: 1_000, times: 1 }, changeAtMs: 100 }, 1],
    ['the session changes in the wait after a failed refresh', { fault: { path: REFRESH, status: 500, times: 1 }, changeAtMs: 1_000 }, 1],
    ['the session changes while the repeat runs', { fault: { path: PROTECTED, delayMs: 1_000, times: 1 }, changeAtMs: 100 }, 1],
  ])('%s: the request fails at once as cancelled, nobody is signed out', async (_name, { fault, changeAtMs }, refreshes) => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    if (fault) h.sandbox.store.faults.push({ path: PROTECTED, ...fault });
    const { config, error } = expiredRequest();
    // Signs in after the request was built, so its mark is one session behind when the handling
    // starts.
    let fresh = changeAtMs === 'before' ? h.signIn() : null;

    let outcome: unknown = 'pending';
    // Both outcomes are handled at once, so a rejection while the clock moves is not reported as
    // unhandled.
    TokenManager.instance.handleTokenRefreshForError(config, error).then(
      () => (outcome = 'answered'),
      (failure: unknown) => (outcome = failure),
    );
    if (changeAtMs !== 'before') {
      await vi.advanceTimersByTimeAsync(changeAtMs);
      // Proves that the change falls into the stage the row names: 100 ms into a 1,000 ms delay,
      // or 1,000 ms into the 2,000 ms wait.
      expect(outcome).toBe('pending');
      fresh = h.signIn();
    }
    // Advances by nothing, so the failure has to come from the session change and not from a
    // timer.
    await vi.advanceTimersByTimeAsync(0);

    expect(isCancel(outcome) && (outcome as Error).message).toBe(SESSION_CHANGED);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([refreshCalls(), Storage.token, AuthStore.instance.isLoggedIn, logOuts]).toEqual([refreshes, fresh?.token, true, 0]);
  });

  /** Holds every read of the push id preferences until `release`. */
  function holdPushIdReads(): { release: () => void } {
    const held: (() => void)[] = [];
    // Taken before the spy is installed; otherwise the released read would call the spy again and
    // be held once more.
    const get = h.fake.preferences.get.bind(h.fake.preferences);
    vi.spyOn(h.fake.preferences, 'get').mockImplementation(async (key) => {
      await new Promise<void>((resolve) => held.push(resolve));
      return get(key);
    });
    // Empties the list before resolving, so one release frees only the reads waiting at that
    // moment.
    return { release: () => held.splice(0).forEach((go) => go()) };
  }

  it('a session change while the push id is read ends the refresh before anything is sent', async () => {
    h.signIn();
    const reads = holdPushIdReads();
    const answer = TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(0);
    expect(TokenManager.instance.isRefreshing).toBe(true);
    const fresh = h.signIn();
    expect(await answer).toBe(false);
    // _pushDeviceId reads two preferences one after the other, and the second starts only once the
    // first is freed. Three rounds are enough to bring it to the ownership check that stops it
    // before sending.
    for (let i = 0; i < 3; i += 1) {
      reads.release();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect([refreshCalls(), Storage.token, TokenManager.instance.isRefreshing]).toEqual([0, fresh.token, false]);
  });

  it('a refresh stuck before it is sent ends with false after 60 s, and sends nothing when it comes loose', async () => {
    const old = h.signIn();
    const reads = holdPushIdReads();
    let answer: boolean | undefined;
    void TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation).then((a) => (answer = a));
    // The client and its 30 s limit do not exist until the push id is known, so only the flight's
    // own 60 s timer can end this one.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([answer, TokenManager.instance.isRefreshing]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([answer, TokenManager.instance.isRefreshing]).toEqual([false, false]);
    for (let i = 0; i < 3; i += 1) {
      reads.release();
      await vi.advanceTimersByTimeAsync(0);
    }
    // The session is unchanged here, so it is the `ended` half of _ownsFlight that stops the late
    // send.
    expect([refreshCalls(), Storage.token]).toEqual([0, old.token]);
  });

  it('a session change in the same task as the refresh ends it before anything is sent, also with the push id at hand', async () => {
    h.signIn();
    recordPushDeviceId('live-1');
    const answer = TokenManager.instance.refreshToken(Storage.refreshToken, AuthSession.generation);
    // With a live id no preference is read, but awaiting _pushDeviceId still yields, so this
    // sign-in runs before the ownership check.
    const fresh = h.signIn();
    expect(await answer).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([refreshCalls(), Storage.token]).toEqual([0, fresh.token]);
  });

  it('the old session\'s flight ending after a new one started leaves the new one current: its callers share it', async () => {
    const old = h.signIn();
    h.sandbox.store.faults.push({ path: REFRESH, hang: true, times: 1 });
    const stale = TokenManager.instance.refreshToken(old.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(10);
    const fresh = h.signIn();
    // started before the old flight has heard of the change
    const first = TokenManager.instance.refreshToken(fresh.refreshToken, AuthSession.generation);
    expect(await stale).toBe(false);
    // The old flight's end callback clears _flight only if it is still that flight. The new one
    // therefore stays registered and this call joins it: two refreshes in all, the hanging one and
    // the shared one.
    const second = TokenManager.instance.refreshToken(fresh.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(0);
    expect([await first, await second, refreshCalls()]).toEqual([true, true, 2]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('storage gone'))],
    [
      'throws',
      () => {
        throw new Error('storage gone');
      },
    ],
  ])('a forced sign-out that %s is logged and the request still ends', async (_name, hook) => {
    const old = h.signIn();
    h.sandbox.store.expireToken(old.token);
    h.sandbox.store.faults.push({ path: REFRESH, status: 500, times: 2 });
    // A rejected promise is caught by the .catch in _signOut, a synchronous throw by its try
    // block; the two rows need one each.
    TokenManager.instance.forcedSignOutHook = hook;
    const r = await settle(net().request('GET', PROTECTED), 2_000);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.isSuccess, refreshCalls(), logs.has('[TokenManager] 登出清理失败')]).toEqual([false, 2, true]);
  });

  it.each([
    ['no config', undefined],
    ['a config without the session mark', { headers: new AxiosHeaders() } as InternalAxiosRequestConfig],
  ])('a request with %s is no request of the current session', (_name, config) => {
    h.signIn();
    // In both rows the mark reads as undefined, which equals no generation number.
    expect(TokenManager.isCurrentRequest(config)).toBe(false);
  });

  it('the forced sign-out of an older session leaves a newer one alone', async () => {
    h.signIn();
    const old = AuthSession.generation;
    const fresh = h.signIn();
    // Called directly with the earlier generation, as a sign-out arriving late would be.
    await TokenManager.instance.forcedSignOutHook(old);
    expect([Storage.token, AuthStore.instance.isLoggedIn, logOuts]).toEqual([fresh.token, true, 0]);
  });

  it('an answer that arrives for a session that has ended stores nothing', async () => {
    const old = h.signIn();
    h.sandbox.store.faults.push({ path: REFRESH, delayMs: 1_000, times: 1 });
    const answer = TokenManager.instance.refreshToken(old.refreshToken, AuthSession.generation);
    await vi.advanceTimersByTimeAsync(100);
    const fresh = h.signIn();
    expect(await answer).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The request had gone out before the change, hence one call. Its answer comes after the
    // flight has ended, and the ownership check behind client.get returns before rotateTokens and
    // the completion log.
    expect([refreshCalls(), Storage.token, Storage.refreshToken]).toEqual([1, fresh.token, fresh.refreshToken]);
    expect(logs.lines.some((l) => l.startsWith('[TokenManager] 刷新完成'))).toBe(false);
  });
});
