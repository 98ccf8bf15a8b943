/*
 * Drives the BLE report routes and the alarm-type table through in-process requests, then checks
 * both the answer and what the store recorded. Each test gets a new sandbox and a session token,
 * which the request helper sends unless told not to. Refusals are read from the code in the JSON
 * body, not from the HTTP status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { bluetoothReports, SEED_ALARM_TYPES } from './bluetooth_reports';

let sb: Sandbox;
let token: string;

async function call(method: string, path: string, body?: unknown, withToken = true): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (withToken) headers['x-token'] = token;
  const response = await sb.app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

beforeEach(() => {
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('BLE report endpoints', () => {
  it.each([
    ['/api/v1/bluetooth/reports/alerts', [{ alarmType: 'E0101' }], 'alerts'],
    ['/api/v1/bluetooth/reports/alerts', { alarmType: 'E0101', endDate: '2026-01-01 00:00:00' }, 'alerts'],
    ['/api/v1/bluetooth/reports/basic-info', [{ componentType: 2 }], 'basicInfo'],
    ['/api/v1/bluetooth/reports/realtime-info', { vin: 'V' }, 'realtimeInfo'],
    ['/api/v1/bluetooth/reports/control-records', [{ command: '启停' }], 'controlRecords'],
  ] as const)('POST %s records %j', async (path, body, kind) => {
    expect(await call('POST', path, body)).toMatchObject({ code: 200 });
    // The whole list is compared, so this also proves that one request leaves exactly one record,
    // with its body unchanged.
    expect(bluetoothReports(sb.store)[kind].map((r) => r.body)).toEqual([body]);
  });

  // Each row breaks a different rule: basic-info needs an array, realtime-info a single object,
  // and control-records at least one entry.
  it.each([
    ['/api/v1/bluetooth/reports/basic-info', { componentType: 2 }],
    ['/api/v1/bluetooth/reports/realtime-info', [1]],
    ['/api/v1/bluetooth/reports/control-records', []],
  ])('refuses a malformed body at %s', async (path, body) => {
    expect(await call('POST', path, body)).toMatchObject({ code: 400 });
  });

  it('needs a session', async () => {
    // The body itself would be accepted, so only the absent token can cause this refusal.
    expect(await call('POST', '/api/v1/bluetooth/reports/alerts', [{}], false)).toMatchObject({ code: 401 });
    expect(bluetoothReports(sb.store).alerts).toEqual([]);
  });

  it('serves the alarm-type table, replaceable for tests, and resets with the store', async () => {
    expect((await call('GET', '/api/v1/alarms/types')).body).toEqual(SEED_ALARM_TYPES);
    await call('POST', '/__sandbox/bluetooth/alarm-types', { alarmTypes: null }, false);
    expect(await call('GET', '/api/v1/alarms/types')).toMatchObject({ code: 200, body: null });
    await call('POST', '/api/v1/bluetooth/reports/realtime-info', { vin: 'V' });
    // The two table reads above make the count 2; replacing the table does not add to it.
    expect(await call('GET', '/__sandbox/bluetooth/reports', undefined, false)).toMatchObject({ alarmTypeRequests: 2, realtimeInfo: [{ body: { vin: 'V' } }] });
    sb.store.reset();
    // The state is fetched again because a reset installs a new object, leaving earlier references
    // stale.
    expect(bluetoothReports(sb.store)).toMatchObject({ realtimeInfo: [], alarmTypeRequests: 0, alarmTypes: SEED_ALARM_TYPES });
  });
});
