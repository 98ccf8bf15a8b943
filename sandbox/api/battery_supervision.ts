/**
 * The battery's type and rating and its daily energy use. The consumption
 * list is what the service is known to send: newest first, a day or two
 * missing, one day recorded twice, times with a blank instead of the "T".
 *
 *   GET  /api/v1/batteries/{vin}/base-info?batterySn        {vin, sn, positiveMaterialsName, ratedVoltage, configName}
 *   GET  /api/v1/batteries/{vin}/consumption?batterySn&startTime&endTime   [{vin, recordDate, consumedKwh}]
 *   POST /__sandbox/battery {vin?, heated?, bodies?: {baseInfo | consumption: {body} | null}}
 *     heated: the pack's configuration is a heated one
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { seededRandom } from './trips.ts';
import { findVehicleOf, normVin } from './vehicles_seed.ts';

type BatteryEndpoint = 'baseInfo' | 'consumption';

interface BatteryKnobs {
  heated: boolean;
  /**
   * Each override is wrapped as {body}, so a forced body of null is still a truthy entry and
   * differs from having no override.
   */
  bodies: Partial<Record<BatteryEndpoint, { body: unknown }>>;
}

/**
 * Knobs are keyed weakly by store, so two sandboxes never share them and a discarded store does
 * not stay in memory through this map.
 */
const states = new WeakMap<SandboxStore, Map<string, BatteryKnobs>>();

/**
 * Returns the live knobs of one vin, creating defaults on first use, so a caller's writes are seen
 * by later requests. The reset hook is pushed only when the store's map is created, and it empties
 * that same map instead of replacing it, so the entry in the WeakMap stays valid.
 */
function knobsOf(store: SandboxStore, vin: string): BatteryKnobs {
  let all = states.get(store);
  if (!all) {
    const fresh = new Map<string, BatteryKnobs>();
    all = fresh;
    states.set(store, fresh);
    store.resetHooks.push(() => fresh.clear());
  }
  let k = all.get(vin);
  if (!k) {
    k = { heated: false, bodies: {} };
    all.set(vin, k);
  }
  return k;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The days from `start` to `end` ("yyyy-MM-dd"), newest first, with gaps and one repeated day. */
export function consumptionDays(vin: string, start: string, end: string): Record<string, unknown>[] {
  const [sy, sm, sd] = start.split('-').map(Number);
  const [ey, em, ed] = end.split('-').map(Number);
  // Built from parts, the dates are local midnights, which matches the local getters used below.
  // Parsing the text directly would give UTC midnight and could shift the day.
  const first = new Date(sy, sm - 1, sd);
  const last = new Date(ey, em - 1, ed);
  const rnd = seededRandom([...vin].reduce((a, ch) => a * 31 + ch.charCodeAt(0), 7) >>> 0);
  const out: Record<string, unknown>[] = [];
  let i = 0;
  // Both ends are included, and a start after the end gives an empty list. Stepping with setDate
  // crosses months: 2026-03-01 is followed by 2026-02-28.
  for (const d = new Date(last); d >= first; d.setDate(d.getDate() - 1), i += 1) {
    // Drawn before the gap check, so a skipped day still uses up its number. A draw of 0.5 gives
    // 0.4 + 0.95 = 1.35. The value depends on the distance from the end date, so moving the end
    // changes a day's figure.
    const kwh = Math.round((0.4 + rnd() * 1.9) * 100) / 100;
    // The count starts at 0 on the end date: a range ending 2026-01-20 lacks the 16th and the 9th.
    if (i === 4 || i === 11) continue; // days the vehicle sent nothing
    const recordDate = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 08:00:00`;
    out.push({ vin, recordDate, consumedKwh: kwh });
    // The repeat shares its day with the record just pushed but is later, at 21:30:00, so within
    // that day the order is oldest first.
    if (i === 7) out.push({ vin, recordDate: recordDate.replace('08:00', '21:30'), consumedKwh: 9.99 });
  }
  return out;
}

export function mountBatterySupervision(app: Hono, store: SandboxStore): void {
  app.post('/__sandbox/battery', async (c) => {
    const input = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    if (typeof input.vin !== 'string') return c.json({ ok: false });
    const k = knobsOf(store, normVin(input.vin));
    if (typeof input.heated === 'boolean') k.heated = input.heated;
    if (typeof input.bodies === 'object' && input.bodies !== null) {
      for (const [name, value] of Object.entries(input.bodies as Record<string, unknown>)) {
        if (name !== 'baseInfo' && name !== 'consumption') continue;
        // Null removes an override, while a name left out of the request keeps the one set
        // earlier.
        if (value === null) delete k.bodies[name];
        else k.bodies[name] = value as { body: unknown };
      }
    }
    return c.json({ ok: true });
  });

  app.get('/api/v1/batteries/:vin/base-info', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const k = knobsOf(store, vehicle.vin);
    // The override comes after the session and vehicle checks but before the batterySn check, so
    // it answers even without a serial number.
    if (k.bodies.baseInfo) return c.json({ code: 200, msg: '操作成功', body: k.bodies.baseInfo.body });
    const sn = c.req.query('batterySn') ?? '';
    if (sn === '') return c.json({ code: 400, msg: '电池编号不能为空', body: null });
    return c.json({
      code: 200,
      msg: '操作成功',
      body: { vin: vehicle.vin, sn, positiveMaterialsName: '三元锂', ratedVoltage: '48', configName: k.heated ? '48V加热版' : '48V标准版' },
    });
  });

  app.get('/api/v1/batteries/:vin/consumption', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const k = knobsOf(store, vehicle.vin);
    if (k.bodies.consumption) return c.json({ code: 200, msg: '操作成功', body: k.bodies.consumption.body });
    const start = c.req.query('startTime') ?? '';
    const end = c.req.query('endTime') ?? '';
    // Only bare dates pass, which guarantees consumptionDays three numeric parts from each split;
    // a value with a time part is refused.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(start) || !/^\d{4}-\d{2}-\d{2}$/.test(end)) return c.json({ code: 400, msg: '参数错误', body: null });
    return c.json({ code: 200, msg: '操作成功', body: consumptionDays(vehicle.vin, start, end) });
  });
}
