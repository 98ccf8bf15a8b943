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

async function plan(monitorPlan: string): Promise<void> {
  await sb.app.request('/__sandbox/data-plan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: FEATURE_VIN, monitorPlan }) });
}

beforeEach(() => {
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('the monitor data plan of the status', () => {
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
      expect([body.monitoringFlowDays, body.monitoringFlowCapacity]).toEqual([null, null]);
    }
  });
});
