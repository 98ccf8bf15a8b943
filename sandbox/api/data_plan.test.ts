/*
 * Drives the sandbox API in process through `sb.app.request` and checks the two kinds of data plan
 * it serves. Monitor plans are planted by name, read back from the status route and passed through
 * the car sentinel's own parsing and verdict functions, so the fixtures and the app's rules are
 * tested together. Vehicle-control plans are followed through free activation and a mall payment.
 * Each test gets a new sandbox and session, and the helpers read both variables at call time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { FEATURE_VIN, SANDBOX_VINS } from './vehicles_seed';
import { monitorPackagesFromBody, monitorTrafficVerdict, TRAFFIC_EXPIRING_TEXT, TRAFFIC_LOW_TEXT } from '../../src/car_sentinel/pages/sentinel_rules';

let sb: Sandbox;
let token: string;

async function status(vin: string): Promise<{ code: number; body: Record<string, unknown> }> {
  const res = await sb.app.request(`/api/v1/flowformals/${vin}/status`, { headers: { 'x-token': token } });
  return (await res.json()) as { code: number; body: Record<string, unknown> };
}

/**
 * Plants the named plan for the feature vehicle only, the one vehicle for which the status route
 * reports monitor packages.
 */
async function plan(monitorPlan: string): Promise<void> {
  await sb.app.request('/__sandbox/data-plan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: FEATURE_VIN, monitorPlan }) });
}

beforeEach(() => {
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('the monitor data plan of the status', () => {
  // The verdict weighs time and volume separately: "expired" still has 7680 MB left yet counts as
  // exhausted, while "monthRemain50" warns because of its 50 MB month remainder despite 5000 MB in
  // total. Absent volumes must not read as zero.
  it.each([
    ['normal', { exhausted: false, warning: null }],
    ['exhausted', { exhausted: true, warning: null }],
    ['expired', { exhausted: true, warning: null }],
    ['expiresIn2d20h', { exhausted: false, warning: TRAFFIC_EXPIRING_TEXT }],
    ['expiresLaterToday', { exhausted: false, warning: TRAFFIC_EXPIRING_TEXT }],
    ['monthRemain50', { exhausted: false, warning: TRAFFIC_LOW_TEXT }],
    ['missingFields', { exhausted: false, warning: null }],
  ])('"%s" reads as the sentinel expects', async (name, verdict) => {
    await plan(name);
    const { code, body } = await status(FEATURE_VIN);
    expect(code).toBe(200);
    const packages = monitorPackagesFromBody(body)!;
    expect(monitorTrafficVerdict(packages.capacity, packages.days)).toMatchObject(verdict);
  });

  it('"none", and a vehicle without a monitor, carry neither package', async () => {
    await plan('none');
    for (const vin of [FEATURE_VIN, SANDBOX_VINS[0]]) {
      const { body } = await status(vin);
      // Both keys must be present as null; an undefined value would fail this comparison.
      expect([body.monitoringFlowDays, body.monitoringFlowCapacity]).toEqual([null, null]);
    }
  });
});

describe('the vehicle-control plan', () => {
  const call = async (method: string, path: string, data?: unknown) =>
    (await (
      await sb.app.request(path, { method, headers: { 'x-token': token, 'content-type': 'application/json' }, body: data === undefined ? undefined : JSON.stringify(data) })
    ).json()) as { code: number; body: Record<string, unknown> };

  it('is active for every demo vehicle but the one that waits for its free activation', async () => {
    const states = [];
    for (const vin of [...SANDBOX_VINS, FEATURE_VIN]) states.push((await call('GET', `/api/v1/flowformals/${vin}/vehicleInfo`)).body.activeStatus);
    // The 0 belongs to `SANDBOX_VINS[2]`, whose plan starts without an expiry time.
    expect(states).toEqual([1, 1, 0, 1]);
    sb.store.reset();
    token = sb.store.issueSession(sb.store.demo.userId).token;
    await call('POST', `/api/v1/flowformals/${SANDBOX_VINS[2]}/activateFree`);
    expect((await call('GET', `/api/v1/flowformals/${SANDBOX_VINS[2]}/vehicleInfo`)).body.activeStatus).toBe(1);
  });

  it('a package paid for a vehicle extends that vehicle’s plan by its days; an unpaid one or another vehicle’s does not', async () => {
    const vin = SANDBOX_VINS[1];
    // A fixed future end makes the sum independent of today's date, since an extension counts from
    // the plan's end only while that lies ahead.
    await call('POST', '/__sandbox/data-plan', { vin, serviceExpireTime: '2098-01-31 23:59:59' });
    const order = (await call('POST', '/api/v1/orders', { items: [{ itemId: 101, skuId: 1001, quantity: 1 }], payType: 'cash_only' })).body;
    expect((await call('POST', '/api/v1/orders/pay', { orderId: String(order.id), vin, wayCode: 'WX_MP' })).code).toBe(200);
    const end = async (v: string) => ((await call('GET', `/api/v1/flowformals/${v}/status`)).body.basicFlow as Record<string, unknown>).serviceExpireTime;
    // Paying names the vehicle but extends nothing until the order's status becomes paid.
    expect(await end(vin)).toBe('2098-01-31 23:59:59');
    await call('POST', `/__sandbox/mall/orders/${String(order.orderNo)}`, { status: 'paid' });
    // 365 days from 2098-01-31 give 2099-01-31; the feature vehicle keeps its default end.
    expect([await end(vin), await end(FEATURE_VIN)]).toEqual(['2099-01-31 23:59:59', '2099-12-31 23:59:59']);
    // paid once: a later state of the same order extends nothing more
    await call('POST', `/__sandbox/mall/orders/${String(order.orderNo)}`, { status: 'delivered' });
    expect(await end(vin)).toBe('2099-01-31 23:59:59');
  });
});
