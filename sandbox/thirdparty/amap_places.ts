/**
 * Stand-in of the map provider's place search and geocoding at "/amap",
 * beside the weather, IP and reverse-geocoding stand-in (amap_web.ts). Every
 * request must carry the stand-in key as its first query parameter.
 *
 *   GET /amap/v3/place/text?key=…&keywords=…&city=…&citylimit=false&output=json&page=1&offset=20
 *     the gazetteer's places whose name, address or city holds the keyword (at most "offset")
 *   GET /amap/v3/place/around?key=…&location=<lng>,<lat>&radius=1000&sortrule=distance&…
 *     the places within "radius" metres, nearest first, each with its "distance"
 *   GET /amap/v3/geocode/geo?key=…&address=<city>&output=json
 *     the city's centre as "geocodes"[0]."location"
 *   GET /amap/v3/ip?key=…   answered here only while an IP mode is set below, else by amap_web.ts
 *
 *   POST /__sandbox/amap/places {delays?: {[path]: ms}, ip?: "rectangle"|"cityOnly"|"bracket"|null,
 *                                text?: "valid"|"fail"|"nopois", around?: "valid"|"fail"}
 *     delays: per-path latency, keyed by the path after "/amap" ("/v3/place/text");
 *     ip "rectangle": a city and its rectangle; "cityOnly": a city and an empty rectangle;
 *        "bracket": the provider's city "[]" and an empty rectangle; null: amap_web.ts answers;
 *     text/around "fail": status "0"; text "nopois": an answer without "pois".
 *   GET  /__sandbox/amap/places   the state and the queries seen, by path
 */
import type { Context, Hono, Next } from 'hono';
import type { SandboxStore } from '../api/store.ts';
import { AMAP_SANDBOX_KEY } from './amap_web.ts';

interface Place {
  name: string;
  address: string;
  pname: string;
  cityname: string;
  adname: string;
  lng: number;
  lat: number;
}

/** Places the stand-in finds by name; those around the simulated vehicles among them. */
export const AMAP_PLACES: readonly Place[] = [
  { name: '西湖文化广场', address: '中山北路 580 号', pname: '浙江省', cityname: '杭州市', adname: '下城区', lng: 120.164, lat: 30.2772 },
  { name: '西湖风景名胜区', address: '龙井路 1 号', pname: '浙江省', cityname: '杭州市', adname: '西湖区', lng: 120.130058, lat: 30.259244 },
  { name: '杭州东站', address: '天城路 1 号', pname: '浙江省', cityname: '杭州市', adname: '上城区', lng: 120.212, lat: 30.2905 },
  { name: '文三路数码大厦', address: '文三路 90 号', pname: '浙江省', cityname: '杭州市', adname: '西湖区', lng: 120.15507, lat: 30.274085 },
  { name: '浙江大学玉泉校区', address: '浙大路 38 号', pname: '浙江省', cityname: '杭州市', adname: '西湖区', lng: 120.1238, lat: 30.2636 },
  { name: '人民广场', address: '人民大道 200 号', pname: '上海市', cityname: '上海市', adname: '黄浦区', lng: 121.473701, lat: 31.230416 },
  { name: '天安门', address: '', pname: '北京市', cityname: '北京市', adname: '东城区', lng: 116.397451, lat: 39.909187 },
];

const CITY_CENTRES: Record<string, [number, number]> = { 杭州市: [120.15507, 30.274085], 上海市: [121.473701, 31.230416], 北京市: [116.397451, 39.909187] };

interface PlacesState {
  delays: Record<string, number>;
  ip: 'rectangle' | 'cityOnly' | 'bracket' | null;
  text: 'valid' | 'fail' | 'nopois';
  around: 'valid' | 'fail';
  queries: Record<string, string[]>;
}

const fresh = (): PlacesState => ({ delays: {}, ip: null, text: 'valid', around: 'valid', queries: {} });
const states = new WeakMap<SandboxStore, PlacesState>();

export function amapPlacesState(store: SandboxStore): PlacesState {
  let state = states.get(store);
  if (!state) {
    state = fresh();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, fresh()));
  }
  return state;
}

function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const x = (bLng - aLng) * rad * Math.cos(((aLat + bLat) / 2) * rad);
  const y = (bLat - aLat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

const poi = (p: Place, extra: Record<string, unknown> = {}) => ({
  name: p.name,
  // the provider answers an empty list where a place has no address
  address: p.address === '' ? [] : p.address,
  pname: p.pname,
  cityname: p.cityname,
  adname: p.adname,
  location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`,
  ...extra,
});

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function mountAmapPlaces(app: Hono, store: SandboxStore): void {
  amapPlacesState(store);

  app.post('/__sandbox/amap/places', async (c) => {
    const input: Partial<PlacesState> = await c.req.json<Partial<PlacesState>>().catch(() => ({}));
    const state = amapPlacesState(store);
    if (input.delays && typeof input.delays === 'object') state.delays = { ...state.delays, ...input.delays };
    if (input.ip === null || input.ip === 'rectangle' || input.ip === 'cityOnly' || input.ip === 'bracket') state.ip = input.ip;
    if (input.text === 'valid' || input.text === 'fail' || input.text === 'nopois') state.text = input.text;
    if (input.around === 'valid' || input.around === 'fail') state.around = input.around;
    return c.json({ ok: true, state });
  });
  app.get('/__sandbox/amap/places', (c) => c.json(amapPlacesState(store)));

  // Key check, query log and per-path latency for every path of this file.
  const guard = async (c: Context, next: Next) => {
    const state = amapPlacesState(store);
    const path = new URL(c.req.url).pathname.replace(/^\/amap/, '');
    if (path === '/v3/ip' && state.ip === null) return next();
    const query = c.req.url.split('?')[1] ?? '';
    (state.queries[path] ??= []).push(query);
    const delay = state.delays[path] ?? 0;
    if (delay > 0) await wait(delay);
    if ((query.split('&')[0] ?? '') !== `key=${AMAP_SANDBOX_KEY}`) return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    return next();
  };
  for (const path of ['/amap/v3/place/text', '/amap/v3/place/around', '/amap/v3/geocode/geo', '/amap/v3/ip']) app.use(path, guard);

  app.get('/amap/v3/ip', (c, next) => {
    const mode = amapPlacesState(store).ip;
    if (mode === null) return next();
    if (mode === 'rectangle') return c.json({ status: '1', info: 'OK', infocode: '10000', province: '浙江省', city: '杭州市', adcode: '330100', rectangle: '120.0,30.1;120.3,30.4' });
    if (mode === 'cityOnly') return c.json({ status: '1', info: 'OK', infocode: '10000', province: '浙江省', city: '杭州市', adcode: '330100', rectangle: [] });
    return c.json({ status: '1', info: 'OK', infocode: '10000', province: '[]', city: '[]', adcode: '', rectangle: '' });
  });

  app.get('/amap/v3/place/text', (c) => {
    const state = amapPlacesState(store);
    if (state.text === 'fail') return c.json({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' });
    if (state.text === 'nopois') return c.json({ status: '1', info: 'OK', infocode: '10000', count: '0' });
    const keyword = (c.req.query('keywords') ?? '').trim().toLowerCase();
    const offset = Math.max(1, Number(c.req.query('offset') ?? 20) || 20);
    const found = keyword === '' ? [] : AMAP_PLACES.filter((p) => `${p.name}${p.address}${p.cityname}${p.adname}`.toLowerCase().includes(keyword));
    return c.json({ status: '1', info: 'OK', infocode: '10000', count: String(found.length), pois: found.slice(0, offset).map((p) => poi(p)) });
  });

  app.get('/amap/v3/place/around', (c) => {
    const state = amapPlacesState(store);
    if (state.around === 'fail') return c.json({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10012' });
    const [lng, lat] = (c.req.query('location') ?? '').split(',').map(Number);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return c.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    const radius = Number(c.req.query('radius') ?? 1000) || 1000;
    const near = AMAP_PLACES.map((p) => ({ p, d: Math.round(metresBetween(lat, lng, p.lat, p.lng)) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d);
    return c.json({ status: '1', info: 'OK', infocode: '10000', count: String(near.length), pois: near.map((x) => poi(x.p, { distance: String(x.d) })) });
  });

  app.get('/amap/v3/geocode/geo', (c) => {
    const centre = CITY_CENTRES[(c.req.query('address') ?? '').trim()];
    if (!centre) return c.json({ status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] });
    return c.json({ status: '1', info: 'OK', infocode: '10000', count: '1', geocodes: [{ location: `${centre[0]},${centre[1]}` }] });
  });
}
