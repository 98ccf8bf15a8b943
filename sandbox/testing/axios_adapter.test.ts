/*
 * Runs axios clients against a small Hono app through the in-process adapter and checks both what
 * reaches the app and how failures come back. The echo and upload routes return what they
 * received, so request translation is judged from the reply; the slow and status routes provoke
 * time-outs, cancellation and refused statuses. Fake timers surround each test, so waiting costs
 * no real time. Expected failures are caught into values, whose axios codes and messages are then
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { AxiosError, isCancel } from 'axios';
import { Hono } from 'hono';
import { createHonoAdapter } from './axios_adapter';

function app(): Hono {
  const a = new Hono();
  a.get('/echo', (c) => c.json({ query: c.req.query(), token: c.req.header('x-token') ?? null }));
  a.post('/echo', async (c) => c.json({ type: c.req.header('content-type') ?? '', body: await c.req.text() }));
  a.post('/upload', async (c) => {
    const form = await c.req.formData();
    const file = form.get('file') as File;
    return c.json({ name: file.name, text: await file.text() });
  });
  // The five seconds pass only on the fake clock, so the reply stays pending while a test cancels
  // or times out first.
  a.get('/slow', async (c) => {
    await new Promise((r) => setTimeout(r, 5_000));
    return c.json({ ok: true });
  });
  a.get('/status/:s', (c) => c.json({ code: Number(c.req.param('s')) }, Number(c.req.param('s')) as 404));
  return a;
}

describe('in-process axios adapter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends method, path, query, headers and body to the app and ignores the host', async () => {
    const client = axios.create({ adapter: createHonoAdapter(app()), baseURL: 'https://api.example.com' });
    const got = await client.get('/echo', { params: { a: '1 2', b: 'x/y' }, headers: { 'x-token': 't' } });
    expect(got.data).toEqual({ query: { a: '1 2', b: 'x/y' }, token: 't' });
    const posted = await client.post('/echo', { k: 1 });
    expect(posted.data).toEqual({ type: 'application/json', body: '{"k":1}' });
  });

  it('sends a multipart form with its boundary', async () => {
    const client = axios.create({ adapter: createHonoAdapter(app()) });
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.png');
    // This type carries no boundary; the adapter drops the header for a FormData body, so the one
    // generated with the body applies and the route can parse it.
    const got = await client.post('/upload', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    expect(got.data).toEqual({ name: 'a.png', text: 'abc' });
  });

  it.each([
    [true, AxiosError.ETIMEDOUT],
    [false, AxiosError.ECONNABORTED],
  ])('a time-out fires on the fake clock (clarifyTimeoutError %s → %s)', async (clarify, code) => {
    const client = axios.create({ adapter: createHonoAdapter(app()), transitional: { clarifyTimeoutError: clarify } });
    // Catching at once turns the rejection into a value, so it is already handled when the timer
    // fires.
    const pending = client.get('/slow', { timeout: 1_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask turn lets the callback above run if the request had already settled at 999 ms;
    // the final 1 ms then reaches the 1000 ms limit.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await pending) as AxiosError;
    expect(error).toBeInstanceOf(AxiosError);
    expect(error.code).toBe(code);
    expect(error.message).toBe('timeout of 1000ms exceeded');
  });

  it('offline gives the transport connection error; abort gives a cancellation; refused status per validateStatus', async () => {
    const adapter = createHonoAdapter(app());
    const client = axios.create({ adapter });
    adapter.offline = true;
    const offline = (await client.get('/echo').catch((e: unknown) => e)) as AxiosError;
    expect([offline.code, offline.message]).toEqual([AxiosError.ERR_NETWORK, 'Network Error']);
    adapter.offline = false;

    const controller = new AbortController();
    const cancelled = client.get('/slow', { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    expect(isCancel(await cancelled)).toBe(true);

    const notFound = (await client.get('/status/404').catch((e: unknown) => e)) as AxiosError;
    expect([notFound.code, notFound.response?.status]).toEqual([AxiosError.ERR_BAD_REQUEST, 404]);
    const server = (await client.get('/status/500').catch((e: unknown) => e)) as AxiosError;
    expect(server.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    // The offline '/echo' is absent because the adapter rejects before recording a path; the
    // cancelled '/slow' was handed over before the abort.
    expect(adapter.sent).toEqual(['/slow', '/status/404', '/status/500']);
  });
});
