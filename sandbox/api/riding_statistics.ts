/**
 * The riding statistics, summed from the same generated rides that the trip
 * list shows (so a day's detail mileage matches its rides), bucketed by hour
 * (period 1), day (2 and 3) or month (4). The lifetime overview stays with
 * the vehicle's cloud side.
 *
 *   GET  /api/v1/vehicles/{vin}/cycling/statistics?period&startDay&endDay           [{day, totalMileage, totalTime, avgSpeed, total, id}]
 *   GET  /api/v1/vehicles/{vin}/cycling/statistics/details?period&startDay&endDay   [{showKey, showValue}]
 *   POST /__sandbox/riding-statistics {bodies?: {statistics | details: {body} | null}, numbersAsText?}
 *     numbersAsText: the buckets' figures as text, as older services sent them
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { chinaDate, CHINA_OFFSET_MS, DAY_MS, localDay, tripsOf, type SandboxTrip } from './trips.ts';
import { findVehicleOf } from './vehicles_seed.ts';

type StatsEndpoint = 'statistics' | 'details';

/**
 * Held per store. A planted body replaces an endpoint's whole answer body, while an absent key
 * leaves the figures to be computed from the rides.
 */
interface StatsKnobs {
  bodies: Partial<Record<StatsEndpoint, { body: unknown }>>;
  numbersAsText: boolean;
}

/**
 * Keyed weakly, so this map alone does not keep a discarded store alive.
 */
const states = new WeakMap<SandboxStore, StatsKnobs>();

function knobs(store: SandboxStore): StatsKnobs {
  let k = states.get(store);
  if (!k) {
    // The reset hook is added once, with the object itself, and empties that same object rather
    // than replacing it, so the map entry stays valid after a reset.
    const fresh: StatsKnobs = { bodies: {}, numbersAsText: false };
    k = fresh;
    states.set(store, fresh);
    store.resetHooks.push(() => {
      fresh.bodies = {};
      fresh.numbersAsText = false;
    });
  }
  return k;
}

/** China-time midnight of a "yyyy-MM-dd" day. */
function parseDay(text: string | undefined): number | null {
  // Only the digit pattern is checked. "2026-12-27" gives 2026-12-26 16:00 UTC, which is midnight
  // in China; a missing or differently shaped day gives null, which the handler refuses.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA_OFFSET_MS : null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

interface Bucket {
  /** China-time "yyyy-MM-dd HH:mm:ss" of the bucket's start. */
  day: string;
  key: string;
  trips: SandboxTrip[];
}

/** The buckets of a period between two days (both included), in China time. */
export function bucketsFor(trips: readonly SandboxTrip[], period: string, start: number, end: number): Bucket[] {
  const buckets: Bucket[] = [];
  // `end` is the midnight that opens the last day, so one more day gives the exclusive bound; with
  // start equal to end the range is still a full day.
  const last = end + DAY_MS;
  if (period === '1') {
    for (let h = 0; h < 24; h += 1) buckets.push({ day: `${localDay(start)} ${pad(h)}:00:00`, key: `${h}`, trips: [] });
    // The index is the number of whole hours since `start`: a ride at 09:30 is 9.5 hours in and
    // lands in bucket 9. An index past 23 finds no bucket and the ride is skipped.
    for (const t of trips) if (t.start >= start && t.start < last) buckets[Math.floor((t.start - start) / 3600_000)]?.trips.push(t);
    return buckets;
  }
  if (period === '4') {
    // The year of `start` alone decides the twelve buckets; `end` plays no part in this period.
    const year = chinaDate(start).getUTCFullYear();
    for (let m = 0; m < 12; m += 1) buckets.push({ day: `${year}-${pad(m + 1)}-01 00:00:00`, key: `${m + 1}月`, trips: [] });
    for (const t of trips) {
      const d = chinaDate(t.start);
      // getUTCMonth counts from 0, as the array does, so a December ride goes to index 11, whose
      // key is 12月.
      if (d.getUTCFullYear() === year) buckets[d.getUTCMonth()]?.trips.push(t);
    }
    return buckets;
  }
  // Sunday comes first because getUTCDay returns 0 for it.
  const weekNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
  for (let at = start; at < last; at += DAY_MS) {
    const day = localDay(at);
    const d = chinaDate(at);
    // Rides are matched by their own day text, not by start time, so both sides must use the
    // format localDay writes. A day without rides keeps an empty bucket.
    buckets.push({ day: `${day} 00:00:00`, key: period === '2' ? weekNames[d.getUTCDay()] : `${d.getUTCMonth() + 1}/${d.getUTCDate()}`, trips: trips.filter((t) => t.day === day) });
  }
  return buckets;
}

function sum(trips: readonly SandboxTrip[], f: (t: SandboxTrip) => number): number {
  return trips.reduce((a, t) => a + f(t), 0);
}

export function mountRidingStatistics(app: Hono, store: SandboxStore): void {
  // Creates the state at mounting, so its reset hook is registered before the first request.
  knobs(store);

  app.post('/__sandbox/riding-statistics', async (c) => {
    // An unreadable body counts as an empty object: nothing changes and the answer is still ok.
    const input = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const k = knobs(store);
    if (typeof input.numbersAsText === 'boolean') k.numbersAsText = input.numbersAsText;
    if (typeof input.bodies === 'object' && input.bodies !== null) {
      for (const [name, value] of Object.entries(input.bodies as Record<string, unknown>)) {
        if (name !== 'statistics' && name !== 'details') continue;
        // Null returns the endpoint to computed figures; an endpoint not named in the request
        // keeps what was planted.
        if (value === null) delete k.bodies[name];
        else k.bodies[name] = value as { body: unknown };
      }
    }
    return c.json({ ok: true });
  });

  const answer = (endpoint: StatsEndpoint) =>
    app.get(`/api/v1/vehicles/:vin/cycling/${endpoint === 'statistics' ? 'statistics' : 'statistics/details'}`, (c) => {
      const session = requireSession(c, store);
      if (session instanceof Response) return session;
      const vin = c.req.param('vin');
      if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
      const k = knobs(store);
      const planted = k.bodies[endpoint];
      // Planted bodies come after the session and vehicle checks but before the parameter check,
      // so they are served whatever the period or days.
      if (planted) return c.json({ code: 200, msg: '操作成功', body: planted.body });
      const period = c.req.query('period') ?? '';
      const start = parseDay(c.req.query('startDay'));
      const end = parseDay(c.req.query('endDay'));
      if (!['1', '2', '3', '4'].includes(period) || start === null || end === null || end < start) return c.json({ code: 400, msg: '参数错误', body: null });
      const buckets = bucketsFor(tripsOf(store, vin), period, start, end);
      const round = (x: number) => Math.round(x * 100) / 100;
      if (endpoint === 'details') {
        // Values are text here regardless of `numbersAsText`, which affects only the other
        // endpoint.
        return c.json({ code: 200, msg: '操作成功', body: buckets.map((b) => ({ showKey: b.key, showValue: String(round(sum(b.trips, (t) => t.mileage))) })) });
      }
      const body = buckets.map((b, i) => {
        const mileage = round(sum(b.trips, (t) => t.mileage));
        const seconds = sum(b.trips, (t) => t.seconds);
        // Speed comes from the already rounded mileage: 12.5 over 1800 seconds is 12.5 / 0.5 = 25
        // per hour. A bucket without riding time gives 0 instead of dividing by zero.
        const speed = seconds > 0 ? round(mileage / (seconds / 3600)) : 0;
        const figures = { totalMileage: mileage, totalTime: seconds, avgSpeed: speed, total: b.trips.length };
        // Only the four figures turn into text; `id` stays a number.
        const shown = k.numbersAsText ? Object.fromEntries(Object.entries(figures).map(([n, v]) => [n, String(v)])) : figures;
        return { id: i + 1, day: b.day, ...shown };
      });
      return c.json({ code: 200, msg: '操作成功', body });
    });
  answer('details');
  answer('statistics');
}
