/*
 * Drives the sandbox app in process through sb.app.request to check the version answer, the outage
 * switch, the request log and the age of a position fix. Tests set conditions through the
 * /__sandbox endpoints or directly on sb.store, then read the result over HTTP or through
 * requestLog. The store and its token are rebuilt before each test, so a switch or fault left on
 * by one doesn't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { requestLog } from './request_log';
import { SANDBOX_VINS } from './vehicles_seed';
import { simVehicleStateOf } from './vehicle_cloud';

let sb: Sandbox;
let token: string;

const get = async (path: string) => sb.app.request(path, { headers: { 'x-token': token } });
const post = async (path: string, body: unknown) =>
  sb.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

beforeEach(() => {
  // The instant is fixed because the position test compares a literal time. Timers are faked too,
  // so a delayed answer comes only when a test advances the clock.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the version record and the outage switch', () => {
  it('answers the version without a session; an outage answers 503 on the paths it covers until switched off', async () => {
    const version = await (await sb.app.request('/api/v1/app/version')).json();
    expect(version).toMatchObject({ code: 200, body: { appVersion: '1.0.0', published: false } });
    await post('/__sandbox/outage', { on: true, paths: ['/api/v1/app/version'] });
    expect((await sb.app.request('/api/v1/app/version')).status).toBe(503);
    expect((await get('/api/v1/vehicles/my')).status).toBe(200);
    // Without paths the switch falls back to the "/api/" prefix and replaces the narrower list set
    // before, so the vehicle path is now covered.
    await post('/__sandbox/outage', { on: true });
    expect((await get('/api/v1/vehicles/my')).status).toBe(503);
    expect((await sb.app.request('/__sandbox/outage')).status).toBe(200);
    await post('/__sandbox/outage', { on: false });
    expect((await sb.app.request('/api/v1/app/version')).status).toBe(200);
  });

  it('opens the data-plan shop for the seeded accounts only, until a test sets the flag for everyone', async () => {
    const review = async (headers: Record<string, string> = {}) =>
      ((await (await sb.app.request('/api/v1/app/version', { headers })).json()) as { body: { reviewStatus: boolean } }).body.reviewStatus;
    const stranger = sb.store.issueSession('u-99999').token;
    const shareAccount = sb.store.issueSession('u-10004').token;
    expect([await review(), await review({ 'x-token': token }), await review({ 'x-token': shareAccount }), await review({ 'x-token': stranger })]).toEqual([false, true, true, false]);
    // A posted false is kept apart from "not set" (null), so it overrides even the seeded
    // account's true.
    await post('/__sandbox/app-version', { reviewStatus: false });
    expect(await review({ 'x-token': token })).toBe(false);
    await post('/__sandbox/app-version', { reviewStatus: true });
    expect(await review({ 'x-token': stranger })).toBe(true);
    // The reset puts the override back to null, so the answer depends on the account again.
    sb.store.reset();
    expect(await review({ 'x-token': sb.store.issueSession(sb.store.demo.userId).token })).toBe(true);
    expect(await review()).toBe(false);
  });
});

describe('the request log', () => {
  it('records each request as a span and marks one that arrived while an identical one was being answered', async () => {
    const vin = SANDBOX_VINS[1];
    sb.store.faults.push({ path: `/api/v1/vehicles/${vin}/realtime/data`, delayMs: 1_000, times: 1 });
    // Not awaited here: the delayed answer can't arrive until the fake clock is advanced below.
    const slow = get(`/api/v1/vehicles/${vin}/realtime/data`);
    // At 400 ms the first read still has 600 ms to go, so the second overlaps it. The fault is
    // spent by then, hence the second's duration of 0.
    await vi.advanceTimersByTimeAsync(400);
    const second = get(`/api/v1/vehicles/${vin}/realtime/data`);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([slow, second]);
    await get(`/api/v1/vehicles/${vin}/realtime/status`);
    const spans = requestLog(sb.store);
    expect(spans.map((s) => [s.path.split('/').pop(), s.overlapped, s.endedAt! - s.startedAt])).toEqual([
      ['data', false, 1_000],
      ['data', true, 0],
      ['status', false, 0],
    ]);
    const read = (await (await sb.app.request('/__sandbox/request-log?path=/api/v1/vehicles')).json()) as unknown[];
    expect(read).toHaveLength(3);
  });

  it('serves a position fix as old as the vehicle state says', async () => {
    const vin = SANDBOX_VINS[1];
    // 90 minutes before 08:00 is 06:30, the time expected in the body.
    simVehicleStateOf(sb.store, vin).positionAgeSeconds = 90 * 60;
    const body = ((await (await get(`/api/v1/vehicles/${vin}/realtime/position`)).json()) as { body: { currentTime: string } }).body;
    expect(body.currentTime).toBe('2026-05-01 06:30:00');
  });
});
