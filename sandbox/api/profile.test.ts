/*
 * Exercises the profile writes, the picture store and the skin setting through requests handled in
 * process. Each test builds its own sandbox, so users, uploads and queued faults don't carry over.
 * Signed-in requests go through a helper that adds a session token and returns the parsed JSON
 * envelope, whose code tells success from refusal; raw requests cover the missing token and the
 * served picture bytes.
 */
import { describe, expect, it } from 'vitest';
import { createSandbox } from './app';
import { setSkinSetting } from './content';

type Envelope = { code: number; msg?: string; body?: unknown };

function signedIn() {
  const sandbox = createSandbox();
  const session = sandbox.store.issueSession(sandbox.store.demo.userId);
  const headers = { 'x-token': session.token };
  // Caller headers are spread last and so override the token; they must be a plain object, since
  // spreading a Headers instance loses its entries. No content-type is set, which lets a FormData
  // body bring its own multipart boundary.
  const call = async (path: string, init: RequestInit = {}) => (await (await sandbox.app.request(path, { ...init, headers: { ...headers, ...(init.headers ?? {}) } })).json()) as Envelope;
  return { sandbox, call };
}

describe('the profile writes', () => {
  it('takes every field as a query parameter and the profile shows them', async () => {
    const { call } = signedIn();
    expect((await call('/api/v1/users/me?nickname=%E5%B0%8F%E7%8E%8B&sex=2&birthday=1990-1-5&region=a-b-c&intro=hi', { method: 'PATCH' })).code).toBe(200);
    // The birthday comes back unpadded with midnight appended, and sex turns from the query text
    // "2" into a number.
    expect((await call('/api/v1/users/me')).body).toMatchObject({ nickname: '小王', sex: 2, birthday: '1990-1-5 00:00:00', region: 'a-b-c', intro: 'hi' });
  });

  // Each row breaks one field alone; 21 characters is one past the nickname limit.
  it.each([
    ['sex=3', '性别参数错误'],
    ['birthday=1990/1/5', '生日格式错误'],
    [`nickname=${'x'.repeat(21)}`, '昵称长度需在1-20个字符之间'],
  ])('refuses %s', async (query, msg) => {
    const { call } = signedIn();
    expect(await call(`/api/v1/users/me?${query}`, { method: 'PATCH' })).toMatchObject({ code: 400, msg });
  });

  it('needs a valid token', async () => {
    const sandbox = createSandbox();
    const res = (await (await sandbox.app.request('/api/v1/users/me?sex=1', { method: 'PATCH' })).json()) as Envelope;
    expect(res.code).toBe(401);
    // An empty form would earn 400 by itself, so 401 shows that the session is checked before the
    // upload.
    const upload = (await (await sandbox.app.request('/api/v1/storage/files', { method: 'POST', body: new FormData() })).json()) as Envelope;
    expect(upload.code).toBe(401);
  });
});

describe('the picture store', () => {
  it('keeps a multipart "file" and serves it at its public address', async () => {
    const { sandbox, call } = signedIn();
    const form = new FormData();
    // The leading ff d8 is what makes the store answer image/jpeg: the type comes from the first
    // two bytes, not from the file name.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    form.append('file', new Blob([bytes]), 'cropped_image.jpg');
    const res = await call('/api/v1/storage/files', { method: 'POST', body: form });
    const url = (res.body as { publicUrl: string }).publicUrl;
    expect(url).toMatch(/^http:\/\/localhost\/sandbox-assets\/uploads\/\w+\/cropped_image\.jpg$/);
    const served = await sandbox.app.request(new URL(url).pathname);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a form without a file, and keeps an unusual name out of the path', async () => {
    const { call } = signedIn();
    expect((await call('/api/v1/storage/files', { method: 'POST', body: new FormData() })).code).toBe(400);
    const form = new FormData();
    // The slashes fail the plain-name pattern, so the whole name is replaced instead of being cut
    // down to "passwd". The single byte matters, because an empty file is refused earlier.
    form.append('file', new Blob([new Uint8Array([1])]), '../../etc/passwd');
    const res = await call('/api/v1/storage/files', { method: 'POST', body: form });
    expect((res.body as { publicUrl: string }).publicUrl).toMatch(/\/upload\.bin$/);
  });
});

describe('the skin setting\'s shapes and the route faults', () => {
  it.each([
    ['boolean', { enable: true }],
    ['text1', { enable: '1' }],
    ['textTrue', { enabled: 'true' }],
    ['number', { enabled: 1 }],
    ['neither', { expired: false }],
    ['notObject', 'on'],
  ])('%s', async (skinShape, body) => {
    const { sandbox, call } = signedIn();
    // With the switch on, every row that words it expects the "on" value.
    setSkinSetting(sandbox.store, sandbox.store.demo.userId, true);
    await sandbox.app.request('/__sandbox/profile', { method: 'POST', body: JSON.stringify({ skinShape }) });
    const res = await call('/api/v1/user-settings/boboLo-skin');
    if (typeof body === 'string') expect(res.body).toBe(body);
    else expect(res.body).toMatchObject(body);
  });

  it('answers a code without msg, without body, or with a body of wrong types', async () => {
    const { sandbox, call } = signedIn();
    // Three one-shot faults on one path are used up in the order pushed, one per call below.
    sandbox.store.faults.push({ path: '/api/v1/storage/files', code: 500, noMsg: true, times: 1 }, { path: '/api/v1/storage/files', code: 200, noBody: true, times: 1 }, { path: '/api/v1/storage/files', code: 200, body: { publicUrl: 7 }, times: 1 });
    expect(await call('/api/v1/storage/files', { method: 'POST' })).toEqual({ code: 500, body: null });
    expect(await call('/api/v1/storage/files', { method: 'POST' })).toEqual({ code: 200, msg: 'sandbox fault' });
    expect(await call('/api/v1/storage/files', { method: 'POST' })).toEqual({ code: 200, msg: 'sandbox fault', body: { publicUrl: 7 } });
  });
});
