/**
 * The vehicles' rides: a history made by a seeded generator (so any length
 * can be asked for and comes out the same every time), paged newest first,
 * with deletion and each ride's track. The answers carry the shapes the real
 * service is known to send: a day written "2024_05_01", start times as epoch
 * milliseconds or as local text, places as reverse-geocoded maps, as a map
 * holding only a "key", or as plain text, and the track as a bare list or
 * under "data".
 *
 *   GET    /api/v1/vehicles/{vin}/cycling?vin&pageSize&pageNo
 *   DELETE /api/v1/vehicles/{vin}/cycling/records/{id}
 *   GET    /myVehicle/carRealTimeData/findTrack/{vin}?startTime&endTime   (epoch ms)
 *   POST   /__sandbox/trips {vin?, count?, seed?, repeatAcrossPages?, trackShape?, communicateType?, bodies?, restore?}
 *     restore: the deleted rides come back
 *     count: rides in the history (36 by default); seed: the generator's seed
 *     repeatAcrossPages: page n + 1 begins with the last ride of page n again
 *     trackShape: "list" | "data" | "alternate" (by ride id, the default)
 *     communicateType: the vehicle's communication type from now on (a controller type shows day mileages)
 *     bodies: {list | delete | track: {body} | null} answers code 200 with that body instead
 *   GET    /__sandbox/trips?vin=   the rides as generated (deleted ones left out)
 */
import type { Hono } from 'hono';
import { PNG } from 'pngjs';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { findVehicleOf, normVin, vehiclesState } from './vehicles_seed.ts';

export interface SandboxTrip {
  id: number;
  vin: string;
  /** Epoch ms. */
  start: number;
  end: number;
  /** Km. */
  mileage: number;
  /** Seconds. */
  seconds: number;
  /** Local day "yyyy-MM-dd" of the start. */
  day: string;
  startName: string;
  endName: string;
  /** Track points, oldest first: [latitude, longitude]. */
  points: [number, number][];
}

type TripEndpoint = 'list' | 'delete' | 'track';

interface TripKnobs {
  count: number;
  seed: number;
  repeatAcrossPages: boolean;
  trackShape: 'list' | 'data' | 'alternate';
  bodies: Partial<Record<TripEndpoint, { body: unknown }>>;
}

interface TripsState {
  knobs: Map<string, TripKnobs>;
  deleted: Map<string, Set<number>>;
  /** Generated histories, by VIN and knobs; the anchor day is when they were first asked for. */
  cache: Map<string, SandboxTrip[]>;
}

const states = new WeakMap<SandboxStore, TripsState>();

function tripsState(store: SandboxStore): TripsState {
  let state = states.get(store);
  if (!state) {
    const fresh: TripsState = { knobs: new Map(), deleted: new Map(), cache: new Map() };
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => {
      fresh.knobs.clear();
      fresh.deleted.clear();
      fresh.cache.clear();
    });
  }
  return state;
}

function knobsOf(store: SandboxStore, vin: string): TripKnobs {
  const all = tripsState(store).knobs;
  let k = all.get(vin);
  if (!k) {
    k = { count: 36, seed: 7, repeatAcrossPages: false, trackShape: 'alternate', bodies: {} };
    all.set(vin, k);
  }
  return k;
}

/** A small seeded generator (mulberry32): the same seed gives the same history. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function vinSeed(vin: string): number {
  let h = 2166136261;
  for (const ch of vin) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The vehicle service keeps China time (UTC+8) whatever the machine's zone. */
export const CHINA_OFFSET_MS = 8 * 3600_000;
export const DAY_MS = 24 * 3600_000;

/** The China-time calendar of an instant, read from a shifted date's UTC fields. */
export function chinaDate(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS);
}

/** The instant of China-time midnight of the day holding `ms`. */
export function chinaMidnight(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

export function localDay(ms: number): string {
  const d = chinaDate(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function localDateTime(ms: number): string {
  const d = chinaDate(ms);
  return `${localDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const STREETS = ['科技园路', '深南大道', '滨海大道', '南海大道', '学府路', '创业路', '后海大道', '侨香路'];
const PLACES = ['软件产业基地', '海岸城', '大学城', '科兴科学园', '深圳湾公园', '南山书城'];

/**
 * `count` rides of one vehicle, newest first, going back from today: one to
 * four rides a day with quiet days between, each with a track of 8 to 30
 * points around Shenzhen's Nanshan district.
 */
export function generateTrips(vin: string, count: number, seed: number, now = Date.now()): SandboxTrip[] {
  const rnd = seededRandom(vinSeed(vin) ^ seed);
  const trips: SandboxTrip[] = [];
  const today = chinaMidnight(now);
  let dayOffset = 0;
  let id = 100_000 + (vinSeed(vin) % 1000) * 1000;
  while (trips.length < count) {
    const dayStart = today - dayOffset * DAY_MS;
    const rides = 1 + Math.floor(rnd() * 4);
    // the latest ride of a day first; today's rides all lie before now
    let clock = dayOffset === 0 ? Math.min(now, dayStart + 23 * 3600_000) : dayStart + (20 + rnd() * 3) * 3600_000;
    for (let r = 0; r < rides && trips.length < count; r += 1) {
      const seconds = 120 + Math.floor(rnd() * 3600);
      // whole seconds, as the service stores them
      const end = Math.floor((clock - rnd() * 1800_000) / 1000) * 1000;
      const start = end - seconds * 1000;
      if (start < dayStart) break;
      const mileage = Math.round((seconds / 3600) * (12 + rnd() * 18) * 100) / 100;
      const n = 8 + Math.floor(rnd() * 23);
      let lat = 22.5 + rnd() * 0.06;
      let lng = 113.9 + rnd() * 0.06;
      const points: [number, number][] = [];
      for (let i = 0; i < n; i += 1) {
        points.push([Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]);
        lat += (rnd() - 0.3) * 0.002;
        lng += (rnd() - 0.3) * 0.002;
      }
      id += 1 + Math.floor(rnd() * 3);
      trips.push({
        id,
        vin,
        start,
        end,
        mileage,
        seconds,
        day: localDay(start),
        startName: `${STREETS[Math.floor(rnd() * STREETS.length)]}${1 + Math.floor(rnd() * 200)}号`,
        endName: PLACES[Math.floor(rnd() * PLACES.length)],
        points,
      });
      clock = start - 600_000;
    }
    dayOffset += 1 + (rnd() < 0.3 ? 1 : 0);
  }
  return trips;
}

/** The vehicle's rides as the service holds them now: generated, less the deleted ones. */
export function tripsOf(store: SandboxStore, rawVin: string): SandboxTrip[] {
  const vin = normVin(rawVin);
  const k = knobsOf(store, vin);
  const state = tripsState(store);
  const key = `${vin}|${k.count}|${k.seed}`;
  let all = state.cache.get(key);
  if (!all) {
    all = generateTrips(vin, k.count, k.seed);
    state.cache.set(key, all);
  }
  const gone = state.deleted.get(vin);
  return gone ? all.filter((t) => !gone.has(t.id)) : all;
}

function place(name: string): Record<string, unknown> {
  return {
    country: '中国',
    province: '广东省',
    citycode: '0755',
    city: '深圳市',
    adcode: '440305',
    district: '南山区',
    township: '粤海街道',
    towncode: '440305007000',
    streetNumber: { number: '1号', distance: '12.5', street: '科技园路', direction: '东' },
    formattedAddress: `广东省深圳市南山区${name}`,
  };
}

/** One ride as the list sends it; the odd shapes follow from its id so a page is always the same. */
/**
 * The vehicle's last trip as GET .../cycling/last gives it: the newest ride of its trip list, so
 * the home's last-trip figures and the list's first card are the same ride, as on the service.
 * Null when the vehicle has no rides; `extra` supplies the figures the trip list does not hold.
 */
export function lastTripOfTrips(store: SandboxStore, vin: string, extra: Record<string, unknown>): Record<string, unknown> | null {
  const t = tripsOf(store, vin)[0];
  if (!t) return null;
  return {
    ...extra,
    id: t.id,
    day: t.day.replace(/-/g, '_'),
    totalMileage: t.mileage,
    totalTime: t.seconds,
    avgSpeed: t.seconds > 0 ? Math.round((t.mileage / (t.seconds / 3600)) * 10) / 10 : 0,
    createTime: localDateTime(t.end),
    startTime: localDateTime(t.start),
    endTime: localDateTime(t.end),
    startPosition: t.startName,
    endPosition: t.endName,
    vin,
  };
}

export function tripJson(t: SandboxTrip): Record<string, unknown> {
  const odd = t.id % 7;
  return {
    id: t.id,
    vin: t.vin,
    startTime: odd === 3 ? t.start : localDateTime(t.start),
    endTime: localDateTime(t.end),
    startPosition: t.startName,
    endPosition: t.endName,
    totalMileage: t.mileage,
    totalTime: t.seconds,
    avgSpeed: t.seconds > 0 ? Math.round((t.mileage / (t.seconds / 3600)) * 10) / 10 : null,
    day: odd === 5 ? t.day.replace(/-/g, '_') : t.day,
    startMap: odd === 2 ? { key: 'pending' } : place(t.startName),
    endMap: odd === 4 ? null : place(t.endName),
    staticImgBytes: `/sandbox-assets/trips/${t.id}.png`,
  };
}

const THUMB = 154;

/** The track's points in the thumbnail's pixels: the longer side spans 130 px, north up. */
function thumbnailPath(t: SandboxTrip | undefined): [number, number][] {
  const pts = t?.points ?? [];
  if (pts.length === 0) return [];
  const lats = pts.map((p) => p[0]);
  const lngs = pts.map((p) => p[1]);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const span = Math.max(maxLat - minLat, maxLng - minLng, 1e-6);
  return pts.map(([la, lo]) => [12 + ((lo - minLng) / span) * 130, 142 - ((la - minLat) / span) * 130]);
}

/** Paints a round-capped line of width `width` from a to b, its edge softened over a pixel. */
function strokeSegment(px: Uint8Array, a: [number, number], b: [number, number], width: number, rgb: [number, number, number]): void {
  const r = width / 2;
  const [x0, x1] = [Math.max(0, Math.floor(Math.min(a[0], b[0]) - r - 1)), Math.min(THUMB - 1, Math.ceil(Math.max(a[0], b[0]) + r + 1))];
  const [y0, y1] = [Math.max(0, Math.floor(Math.min(a[1], b[1]) - r - 1)), Math.min(THUMB - 1, Math.ceil(Math.max(a[1], b[1]) + r + 1))];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  for (let y = y0; y <= y1; y += 1) {
    for (let x = x0; x <= x1; x += 1) {
      const cx = x + 0.5 - a[0];
      const cy = y + 0.5 - a[1];
      const k = len2 === 0 ? 0 : Math.max(0, Math.min(1, (cx * dx + cy * dy) / len2));
      const d = Math.hypot(cx - k * dx, cy - k * dy);
      const cover = Math.max(0, Math.min(1, r + 0.5 - d));
      if (cover === 0) continue;
      const i = (y * THUMB + x) * 4;
      for (let c = 0; c < 3; c += 1) px[i + c] = Math.round(px[i + c] + (rgb[c] - px[i + c]) * cover);
    }
  }
}

/**
 * A thumbnail of a ride's track as a PNG, as the map service renders it: its
 * points as a line on a light square with a street grid. A raster picture,
 * not SVG: the list draws dozens of them while it scrolls, and each SVG is a
 * whole document for the page to build and collect.
 */
export function tripThumbnailPng(t: SandboxTrip | undefined): Buffer {
  const png = new PNG({ width: THUMB, height: THUMB });
  const px = png.data;
  for (let i = 0; i < px.length; i += 4) px.set([0xe9, 0xee, 0xf3, 0xff], i);
  for (const at of [50, 104]) {
    strokeSegment(px, [0, at], [THUMB, at], 6, [0xd6, 0xde, 0xe6]);
    strokeSegment(px, [at, 0], [at, THUMB], 6, [0xd6, 0xde, 0xe6]);
  }
  const path = thumbnailPath(t);
  for (let i = 1; i < path.length; i += 1) strokeSegment(px, path[i - 1], path[i], 5, [0xea, 0x54, 0x04]);
  if (path.length === 1) strokeSegment(px, path[0], path[0], 5, [0xea, 0x54, 0x04]);
  return PNG.sync.write(png);
}

function ok(body: unknown): Record<string, unknown> {
  return { code: 200, msg: '操作成功', body };
}

export function mountTrips(app: Hono, store: SandboxStore): void {
  tripsState(store);

  app.post('/__sandbox/trips', async (c) => {
    const input = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const vins = typeof input.vin === 'string' ? [normVin(input.vin)] : vehiclesState(store).vehicles.map((v) => v.vin);
    for (const vin of vins) {
      const k = knobsOf(store, vin);
      if (typeof input.count === 'number') k.count = Math.max(0, Math.floor(input.count));
      if (typeof input.seed === 'number') k.seed = input.seed;
      if (typeof input.repeatAcrossPages === 'boolean') k.repeatAcrossPages = input.repeatAcrossPages;
      if (input.trackShape === 'list' || input.trackShape === 'data' || input.trackShape === 'alternate') k.trackShape = input.trackShape;
      if (typeof input.bodies === 'object' && input.bodies !== null) {
        for (const [name, value] of Object.entries(input.bodies as Record<string, unknown>)) {
          if (name !== 'list' && name !== 'delete' && name !== 'track') continue;
          if (value === null) delete k.bodies[name];
          else k.bodies[name] = value as { body: unknown };
        }
      }
      if (input.restore === true) tripsState(store).deleted.delete(vin);
      if (typeof input.communicateType === 'number') {
        const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === vin);
        if (vehicle) vehicle.communicateType = input.communicateType;
      }
    }
    return c.json({ ok: true });
  });

  app.get('/__sandbox/trips', (c) => c.json(tripsOf(store, c.req.query('vin') ?? '')));

  app.get('/sandbox-assets/trips/:name', (c) => {
    const id = Number.parseInt(c.req.param('name'), 10);
    const trip = [...tripsState(store).cache.values()].flat().find((t) => t.id === id);
    return c.body(new Uint8Array(tripThumbnailPng(trip)), 200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
  });

  app.get('/api/v1/vehicles/:vin/cycling', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = c.req.param('vin');
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const k = knobsOf(store, normVin(vin));
    if (k.bodies.list) return c.json(ok(k.bodies.list.body));
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    const pageNo = Math.max(1, Number.parseInt(c.req.query('pageNo') ?? '1', 10) || 1);
    const all = tripsOf(store, vin);
    let from = (pageNo - 1) * pageSize;
    if (k.repeatAcrossPages && pageNo > 1) from -= 1;
    const list = all.slice(from, (pageNo - 1) * pageSize + pageSize).map(tripJson);
    return c.json(ok({ total: all.length, pageNum: pageNo, pageSize, list }));
  });

  app.delete('/api/v1/vehicles/:vin/cycling/records/:id', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = normVin(c.req.param('vin'));
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const k = knobsOf(store, vin);
    if (k.bodies.delete) return c.json(ok(k.bodies.delete.body));
    const id = Number.parseInt(c.req.param('id'), 10);
    if (!tripsOf(store, vin).some((t) => t.id === id)) return c.json({ code: 404, msg: '记录不存在', body: null });
    const gone = tripsState(store).deleted.get(vin) ?? new Set<number>();
    gone.add(id);
    tripsState(store).deleted.set(vin, gone);
    return c.json(ok(true));
  });

  app.get('/myVehicle/carRealTimeData/findTrack/:vin', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vin = normVin(c.req.param('vin'));
    if (!findVehicleOf(store, session.userId, vin)) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const k = knobsOf(store, vin);
    if (k.bodies.track) return c.json(ok(k.bodies.track.body));
    const start = Number(c.req.query('startTime'));
    const end = Number(c.req.query('endTime'));
    const trip = tripsOf(store, vin).find((t) => Math.abs(t.start - start) < 1000 && Math.abs(t.end - end) < 1000);
    const points = (trip?.points ?? [])
      .map(([la, lo], i) => ({ latitude: String(la), longitude: String(lo), positionName: '', currentTime: localDateTime((trip?.start ?? 0) + i * 10_000) }))
      .reverse();
    const shape = k.trackShape === 'alternate' ? ((trip?.id ?? 0) % 2 === 0 ? 'list' : 'data') : k.trackShape;
    return c.json(ok(shape === 'list' ? points : { data: points }));
  });
}
