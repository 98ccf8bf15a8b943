/*
 * Drives OVNetWork against a sandbox server on a fake clock and checks the OVResponse each request
 * ends in, along with the requests that arrived, the lines logged and the session generation.
 * Before a test, a new harness gives it the sandbox, the HTTP adapter and sign-in helpers; the
 * test then bends the server through `store.faults` or the connection through the adapter's
 * `offline` and `stalled`. Time moves when a test advances it, so time-outs and waits between
 * repeats can be placed to the millisecond. Afterwards the log capture, the singletons and the
 * clock are reset, since client, storage and session are shared by the whole process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, CanceledError } from 'axios';
import type { Sandbox } from '../../sandbox/api/app';
import { requireSession } from '../../sandbox/api/auth';
import { captureLogs, REDACTED, type LogCapture } from '../utils/log';
import { Overlay } from '../kit/overlay/overlay';
import { LoginModel } from '../pages/login/models/login_model';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { AuthSession } from './auth_session';
import { AuthStore } from './auth_store';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from './http_test_support';
import { NetworkMonitor } from './network_monitor';
import { OVNetWork, failureText } from './ov_network';
import { OVUrlsExtension } from './ov_urls_extension';
import { Storage } from './storage';
import { DWStorage } from './dw_storage';
import { installFakePlatform } from '../platform/fake_platform';

/**
 * Handed to `setUpHttp`, which puts these routes on the sandbox. The echo routes send back what
 * arrived, so a test can judge the bytes and headers on the receiving side.
 */
function testRoutes(sandbox: Sandbox): void {
  const { app, store } = sandbox;
  app.get('/api/v1/test/protected', (c) => {
    // `requireSession` gives either the session or a ready refusal, which has to be returned as it
    // is.
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    return c.json({ code: 200, msg: 'ok', body: { userId: session.userId } });
  });
  app.get('/api/v1/test/array', (c) => c.json([1, 2]));
  app.get('/api/v1/test/text', (c) => c.text('plain'));
  // A 2xx other than 200: axios takes it as a success, but `_answer` accepts a body with status
  // 200 alone.
  app.get('/api/v1/test/empty', (c) => c.body(null, 204));
  // Uses `code: 0` with `data` where the other routes use `code: 200` with `body`; tests that read
  // `isSuccess` and `body` from this route therefore cover the second envelope form too.
  app.get('/api/v1/test/headers', (c) => c.json({ code: 0, data: Object.fromEntries(c.req.raw.headers) }));
  app.post('/api/v1/test/echo', async (c) =>
    c.json({ code: 200, body: { type: c.req.header('content-type') ?? '', text: await c.req.text(), q: c.req.query() } }),
  );
  app.patch('/api/v1/test/echo', async (c) => c.json({ code: 200, body: { text: await c.req.text() } }));
  // its own echo: the sandbox's store keeps uploads behind a session
  app.post('/api/v1/test/upload', async (c) => {
    const file = (await c.req.formData()).get('file') as File;
    return c.json({ code: 200, body: { name: file.name, size: file.size } });
  });
}

let h: HttpHarness;
let logs: LogCapture;
/**
 * A function, because `OVNetWork.instance` builds the client on first access; a constant would
 * create it while the file loads, before the harness exists.
 */
const net = () => OVNetWork.instance;

beforeEach(async () => {
  // The clock is faked before the harness is built, so that time stamps and timers made during the
  // set-up already belong to it.
  vi.useFakeTimers();
  h = await setUpHttp(testRoutes);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by `ms`, then waits for the promise. With 0 it runs what is already due.
 * `ms` must cover every time-out and wait the request needs: nothing else moves the clock, so a
 * promise still waiting for a later timer would hang until the test itself times out.
 */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('answers', () => {
  it('passes the envelope through with the decoder, and stamps a sign-in result with its generation', async () => {
    const ok = await net().request('GET', '/api/v1/test/headers', { decoder: (p) => Object.keys(p as object).length });
    expect(ok.isSuccess).toBe(true);
    expect(ok.body).toBeGreaterThan(0);

    const { mobile, smsCode } = h.sandbox.store.demo;
    const pending = net().request('POST', '/api/v1/auth/sessions/mobile/sms', {
      queryParameters: { mobile, verificationCode: smsCode },
      decoder: (p) => LoginModel.fromJson(p),
    });
    const login = await settle(pending);
    expect(login.body).toBeInstanceOf(LoginModel);
    // `_answer` stamps a decoded LoginModel with the generation its request began in. Replacing
    // the session moves the generation, so the same result is refused two lines further on.
    expect(AuthSession.canAcceptLogin(login.body!)).toBe(true);
    Storage.replaceSession();
    expect(AuthSession.canAcceptLogin(login.body!)).toBe(false);
    for (const secret of [login.body!.token!, login.body!.refreshToken!]) {
      expect(logs.lines.some((l) => l.includes(secret))).toBe(false);
    }
  });

  // The array and the text come with status 200 and fail the JSON object check; the 204 gets past
  // both status branches of `_answer` to its last line, which names the path.
  it.each([
    ['/api/v1/test/array', '数据解析失败'],
    ['/api/v1/test/text', '数据解析失败'],
    ['/api/v1/test/empty', 'the status code is not 200, please check the request: /api/v1/test/empty'],
  ])('%s → %s', async (path, msg) => {
    const r = await net().request('GET', path);
    expect([r.code, r.msg, r.body]).toEqual([undefined, msg, undefined]);
  });

  it('a throwing decoder gives "数据解析失败" and leaves other requests alone', async () => {
    // Run side by side to show that the decoder's exception is caught within its own request.
    const [bad, good] = await Promise.all([
      net().request('GET', '/api/v1/test/headers', {
        decoder: () => {
          throw new TypeError('x');
        },
      }),
      net().request('GET', '/api/v1/test/headers'),
    ]);
    expect(bad.msg).toBe('数据解析失败');
    expect(good.isSuccess).toBe(true);
  });

  it('schedules the hiding of the loading indicator after an answer and hides it after a failure', async () => {
    const scheduled = vi.spyOn(Overlay, 'scheduleHideLoading');
    const hidden = vi.spyOn(Overlay, 'hideLoading');
    await net().request('GET', '/api/v1/test/headers');
    // Pairs are [scheduled, hidden]: a 200 answer schedules the hiding and does not hide at once.
    // The 500 that follows goes through `_failure`, which hides directly.
    expect([scheduled.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 0]);
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', status: 500 });
    await net().request('GET', '/api/v1/test/headers');
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('request form', () => {
  it('sends the headers, JSON data, text data and query parameters', async () => {
    // Without this consent `_getHeaders` leaves out "x-push-cid", whatever id is stored.
    await Storage.setAcceptProtocl(true);
    Storage.clientId = 'cid-stored';
    const { token } = h.signIn();
    const r = await settle(net().request<Record<string, string>>('GET', '/api/v1/test/headers'));
    expect(r.body).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-dev-platform': 'Android-App',
      'x-push-cid': 'cid-stored',
      'x-token': token,
    });

    const json = await net().request<{ type: string; text: string; q: unknown }>('POST', '/api/v1/test/echo', {
      data: { a: [1, '二'] },
      queryParameters: { page: 1, vin: 'a/b' },
    });
    // The plain object is turned into JSON text once, by `request`. The number 1 returns as '1'
    // because query parameters travel as text, and the slash in 'a/b' survives the encoding.
    expect(json.body).toEqual({ type: 'application/json', text: '{"a":[1,"二"]}', q: { page: '1', vin: 'a/b' } });
    // A string is not plain data, so it goes out unchanged; encoding it as JSON would add
    // quotation marks.
    const text = await net().request<{ text: string }>('POST', '/api/v1/test/echo', { data: 'not json' });
    expect(text.body?.text).toBe('not json');
  });

  it('sends no push id without consent, and prefers the push service\'s id with it', async () => {
    Storage.clientId = 'cid-stored';
    const without = await net().request<Record<string, string>>('GET', '/api/v1/test/headers');
    expect(without.body?.['x-push-cid']).toBeUndefined();
    expect(without.body?.['x-token']).toBeUndefined();
    await Storage.setAcceptProtocl(true);
    await AliyunPushService.instance._persistDeviceId('cid-live');
    const withConsent = await net().request<Record<string, string>>('GET', '/api/v1/test/headers');
    expect(withConsent.body?.['x-push-cid']).toBe('cid-live');
  });

  it('uploads a file as the multipart field "file" under the last segment of its path', async () => {
    // Builds the form and sends nothing. With no `name` given, the part after the last slash,
    // 'avatar.jpg', becomes the file name.
    const form = await net().uploadFile({ path: '/data/cache/avatar.jpg', bytes: new Uint8Array([1, 2, 3]) });
    const r = await net().request<{ name: string; size: number }>('POST', '/api/v1/test/upload', { formData: form });
    expect(r.body).toEqual({ name: 'avatar.jpg', size: 3 });
  });

  it('setPushToken ignores an empty id', () => {
    net().setPushToken('');
    expect(Storage.clientId).toBeNull();
    net().setPushToken('cid-1');
    expect(Storage.clientId).toBe('cid-1');
  });

  it('a VIN from outside cannot change the path', async () => {
    const path = OVUrlsExtension.withVin('/api/v1/test/{vin}', '../protected');
    const r = await net().request('GET', path);
    // The slash is encoded as %2F, so the VIN stays one path segment and the request cannot climb
    // to the existing "protected" route; the server answers 404.
    expect(h.adapter.sent.at(-1)).toBe('/api/v1/test/..%2Fprotected');
    expect(r.msg).toBe('请求的资源不存在');
  });
});

describe('failure texts', () => {
  // 502 has no case of its own in `statusText` and takes the default text. The 401 passes through
  // the token refresh handler first; nobody is signed in here, and it still ends in the
  // expired-login text.
  it.each([
    [{ status: 401 }, '登录已过期，请重新登录'],
    [{ status: 403 }, '没有权限访问该资源'],
    [{ status: 404 }, '请求的资源不存在'],
    [{ status: 500 }, '服务器内部错误，请稍后重试'],
    [{ status: 502 }, '服务器响应错误，请稍后重试'],
  ])('HTTP %o → %s', async (fault, text) => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', ...fault });
    const r = await net().request('GET', '/api/v1/test/headers');
    expect([r.code, r.msg]).toEqual([undefined, text]);
  });

  it('a connection error gives its text and asks the network monitor', async () => {
    // The spy has to be in place before the request, on the same singleton the client calls.
    // `request` does not wait for the check, so its later probes play no part here.
    const check = vi.spyOn(NetworkMonitor.instance, 'checkNetworkConnection');
    h.adapter.offline = true;
    const r = await net().request('GET', '/api/v1/test/headers');
    expect(r.msg).toBe('网络连接失败，请检查网络设置');
    expect(check).toHaveBeenCalled();
  });

  it('a time-out without repeats gives its text', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', hang: true });
    // One attempt of 1 s is the whole exchange: `noRetry` skips the repeats, so advancing by 1,000
    // ms is enough.
    const r = await settle(net().request('GET', '/api/v1/test/headers', { noRetry: true, timeout: 1_000 }), 1_000);
    expect(r.msg).toBe('网络连接超时，请稍后重试');
    expect(h.requestsTo('/api/v1/test/headers')).toHaveLength(1);
  });

  // Calls `failureText` directly. A cancellation keeps its own message only when that is the
  // session-changed text, and a code of no known kind falls to the general text.
  it.each([
    [new AxiosError('timeout of 1ms exceeded', AxiosError.ECONNABORTED), '网络连接超时，请稍后重试'],
    [new AxiosError('x', 'CERT_HAS_EXPIRED'), '证书验证失败，请检查网络环境'],
    [new CanceledError(), '请求已取消'],
    [new CanceledError('会话已变更，请求已取消'), '会话已变更，请求已取消'],
    [new AxiosError('x', 'ECONNREFUSED'), '网络连接失败，请检查网络设置'],
    [new AxiosError('x', 'ERR_FR_TOO_MANY_REDIRECTS'), '网络请求失败，请稍后重试'],
  ])('%s → %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('time-out repeats', () => {
  it('makes 4 attempts with waits of 1, 2 and 3 s, then gives the time-out text', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', hang: true });
    const start = Date.now();
    let result: string | undefined;
    void net()
      .request('GET', '/api/v1/test/headers', { timeout: 1_000 })
      .then((r) => (result = r.msg));
    // Each attempt runs 1 s into its time-out, followed by waits of 1, 2 and 3 s: starts at 0, 2,
    // 5 and 9 s, and the last one gives up at 10 s. One millisecond earlier there must be no
    // result yet.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('网络连接超时，请稍后重试');
    expect(h.requestsTo('/api/v1/test/headers').map((r) => r.at - start)).toEqual([0, 2_000, 5_000, 9_000]);
    // [1] is the request id, the first of a new client. Repeats keep it, which is how their count
    // adds up across nested calls.
    expect(logs.has('[1] 请求超时，尝试重试 (3/3)')).toBe(true);
    expect(logs.has('[1] 已达到最大重试次数 (3)')).toBe(true);
    // The count must be removed when a request ends, or the map would grow with each one that
    // times out.
    expect(net().pendingRetryCount).toBe(0);
  });

  it('an attempt that gets through ends the repeats with its answer', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', hang: true, times: 2 });
    // Two hanging attempts and their waits take 1 + 1 + 1 + 2 = 5 s; the third starts then and is
    // answered.
    const r = await settle(net().request('GET', '/api/v1/test/headers', { timeout: 1_000 }), 5_000);
    expect(r.isSuccess).toBe(true);
    expect(h.requestsTo('/api/v1/test/headers')).toHaveLength(3);
  });

  // Once the body has gone out, the server may already have made the change, so `_mayRepeat`
  // refuses and the result is marked as lost.
  it.each(['POST', 'PATCH'] as const)('a %s that reached the server is sent once, and its failure says the answer was lost', async (method) => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/echo', hang: true });
    const r = await settle(net().request(method, '/api/v1/test/echo', { data: { a: 1 }, timeout: 1_000 }), 1_000);
    // Runs well past 9 s, the latest start a repeat could have, so that a late one would show in
    // the count below.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([r.msg, r.answerLost]).toEqual(['网络连接超时，请稍后重试', true]);
    expect(h.requestsTo('/api/v1/test/echo')).toHaveLength(1);
    expect(net().pendingRetryCount).toBe(0);
  });

  it.each(['POST', 'PATCH'] as const)('a %s whose connection was never made is repeated, and arrives once', async (method) => {
    // The first two attempts never connect, so the sandbox does not see them. The third starts at
    // 5 s, within the 6 s allowed.
    h.adapter.stalled = 2;
    const r = await settle(net().request(method, '/api/v1/test/echo', { data: { a: 1 }, timeout: 1_000 }), 6_000);
    expect(r.isSuccess).toBe(true);
    expect(h.requestsTo('/api/v1/test/echo')).toHaveLength(1);
  });

  it('a change that never reached the server on any attempt is not reported as possibly made', async () => {
    // Four covers the first attempt and all three repeats. With nothing sent, `answerLost` stays
    // unset and the caller may take the change as not made.
    h.adapter.stalled = 4;
    const r = await settle(net().request('POST', '/api/v1/test/echo', { data: { a: 1 }, timeout: 1_000 }), 10_000);
    expect([r.msg, r.answerLost]).toEqual(['网络连接超时，请稍后重试', undefined]);
    expect(h.requestsTo('/api/v1/test/echo')).toHaveLength(0);
  });

  it('a repeat that reached the server decides: its lost answer is told as lost, and nothing more is sent', async () => {
    // The first attempt fails to connect and the repeat at 2 s hangs after sending.
    // `_retryAfterTimeout` must throw the repeat's failure: returning null would report the first
    // one, and the caller would think nothing had been sent.
    h.adapter.stalled = 1;
    h.sandbox.store.faults.push({ path: '/api/v1/test/echo', hang: true });
    const r = await settle(net().request('POST', '/api/v1/test/echo', { data: { a: 1 }, timeout: 1_000 }), 20_000);
    expect(r.answerLost).toBe(true);
    expect(h.requestsTo('/api/v1/test/echo')).toHaveLength(1);
    expect(net().pendingRetryCount).toBe(0);
  });

  it('a change without a body cannot show it was not sent: it is not repeated', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/echo', hang: true });
    // With no `data` there is no body whose sending could be observed, so the time-out counts as
    // one that may have reached the server.
    const r = await settle(net().request('POST', '/api/v1/test/echo', { timeout: 1_000 }), 20_000);
    expect(r.answerLost).toBe(true);
    expect(h.requestsTo('/api/v1/test/echo')).toHaveLength(1);
  });

  it('never repeats a remote command', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/vehicles/', hang: true });
    // "/commands/" in the path turns `noRetry` on inside `request`; the caller passes no such
    // option.
    const path = OVUrlsExtension.withVin('/api/v1/vehicles/{vin}/commands/arm', 'LVX0001');
    const r = await settle(net().request('POST', path, { data: {}, timeout: 1_000 }), 1_000);
    expect(r.msg).toBe('网络连接超时，请稍后重试');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.requestsTo('/api/v1/vehicles/')).toHaveLength(1);
  });

  it('a sign-out during the 2 s wait ends the request at once', async () => {
    h.signIn();
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', hang: true });
    let result: string | undefined;
    void net()
      .request('GET', '/api/v1/test/headers', { timeout: 1_000 })
      .then((r) => (result = r.msg));
    // Attempts start at 0 and 2 s, and the second times out at 3 s, so 3.5 s falls inside the wait
    // that would end at 5 s.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(h.requestsTo('/api/v1/test/headers')).toHaveLength(2);
    void AuthStore.instance.clearTokens();
    // No time passes: the session change itself has to end the wait, and this just lets the
    // pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('会话已变更，请求已取消');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.requestsTo('/api/v1/test/headers')).toHaveLength(2);
    expect(net().pendingRetryCount).toBe(0);
  });

  it('a request made before a session change returns the session-changed text', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/test/headers', delayMs: 500 });
    const pending = net().request('GET', '/api/v1/test/headers');
    await vi.advanceTimersByTimeAsync(100);
    // The request is already under way and its answer is due at 500 ms. It is dropped although a
    // token exists again, because generations are compared, not tokens.
    Storage.replaceSession({ token: 'tk-other-session' });
    const r = await settle(pending, 500);
    expect(r.msg).toBe('会话已变更，请求已取消');
  });
});

describe('logging', () => {
  it('never writes a token, a refresh URL or a redacted secret', async () => {
    const first = h.signIn(100);
    h.sandbox.store.expireToken(first.token);
    await settle(net().request('GET', '/api/v1/test/protected'));
    const rotated = Storage.token!;
    // Proves that a refresh took place; without it the scan below could pass with no new tokens to
    // look for.
    expect(rotated).not.toBe(first.token);
    for (const line of logs.lines) {
      // REDACTED is in the list because secrets must not be handed to the log at all, not even to
      // be masked there.
      for (const bad of [first.token, first.refreshToken, rotated, Storage.refreshToken!, 'refreshToken=', REDACTED]) {
        expect(line).not.toContain(bad);
      }
    }
  });
});

describe('creation', () => {
  // A stored mode other than 'release', or none, drops the session. The mode reads 'release'
  // afterwards in all three cases.
  it.each([
    ['release', true],
    ['test', false],
    [null, false],
  ])('stored network mode %s: the session is kept %s, even when the client is made before the store is loaded', async (mode, kept) => {
    // `beforeEach` has already set up a harness; this second reset and a new fake platform let the
    // client meet a store that is seeded but not yet loaded.
    resetHttpSingletons();
    const fake = installFakePlatform();
    fake.keyValueStore.seed('Storage', {
      token: 'tk-stored-000001',
      refreshToken: 'rt-stored-000001',
      ...(mode ? { networkMode_key: mode } : {}),
    });
    const generation = AuthSession.generation;
    // Reading the getter creates the client. Its constructor puts the mode check off until the
    // store has loaded; checked earlier, the mode would read as absent and even the 'release'
    // session would be dropped.
    void OVNetWork.instance;
    await DWStorage.init();
    await vi.advanceTimersByTimeAsync(0);
    expect([Storage.token, Storage.networkMode]).toEqual([kept ? 'tk-stored-000001' : null, 'release']);
    // A kept session leaves the generation alone; a dropped one moves it by exactly one, so the
    // session is replaced once.
    expect(AuthSession.generation).toBe(kept ? generation : generation + 1);
  });
});
