/**
 * Stand-in of the map provider's web service at "/amap": live weather and
 * IP location, in the provider's answer shape (status "1"/"0", infocode).
 * Every request must carry the stand-in key as its first query parameter.
 *
 *   GET  /amap/v3/weather/weatherInfo?key=…&city=<adcode>&extensions=base&output=json
 *   GET  /amap/v3/ip?key=…
 *   POST /__sandbox/amap {weather?, temperature?, infocode?, ip?: "valid"|"unknown"|"fail", delayMs?}
 *     weather: the live weather text ("未知" gives an answer the app refuses);
 *     infocode: a failure code the weather answers with ("" for success);
 *     ip: a valid adcode, the provider's "000000" for an unknown place, or a failure;
 *     delayMs: the answers wait this long (time-out tests).
 *   GET  /amap/v3/geocode/regeo?key=…&location=<lng>,<lat>&radius=200&extensions=base
 *     the address of the nearest place of the stand-in's gazetteer within 3 km (the simulated
 *     vehicles' places among them), else the provider's empty answer (formatted_address []);
 *   GET  /amap/v3/staticmap?location=<lng>,<lat>&zoom=14&size=<w>*<h>&scale=2&key=…
 *     a PNG of the given size (at most 1024 a side) drawn by the stand-in;
 *   POST /__sandbox/amap {regeo?: "valid"|"fail"|"empty"} as well
 *   GET  /__sandbox/amap   the state as set
 */
import type { Hono } from 'hono';
import type { SandboxStore } from '../api/store.ts';
import { PNG } from 'pngjs';
import { mountMapTiles } from './map_tiles.ts';

/** Every weather text whose icon the app distinguishes, plus the provider's unknown. */
export const AMAP_WEATHER_TEXTS = [
  '晴', '少云', '晴间多云', '多云', '阴',
  '有风', '平静', '微风', '和风', '清风', '强风', '劲风', '疾风', '大风', '烈风', '风暴', '狂爆风', '飓风', '热带风暴',
  '霾', '中度霾', '重度霾', '严重霾',
  '阵雨', '雷阵雨', '雷阵雨并伴有冰雹', '小雨', '中雨', '大雨', '暴雨', '大暴雨', '特大暴雨', '强阵雨', '强雷阵雨', '极端降雨',
  '毛毛雨', '细雨', '雨', '小雨-中雨', '中雨-大雨', '大雨-暴雨', '暴雨-大暴雨', '大暴雨-特大暴雨',
  '雨雪天气', '雨夹雪', '阵雨夹雪', '冻雨',
  '雪', '阵雪', '小雪', '中雪', '大雪', '暴雪', '小雪-中雪', '中雪-大雪', '大雪-暴雪',
  '浮尘', '扬沙', '沙尘暴', '强沙尘暴', '龙卷风',
  '雾', '浓雾', '强浓雾', '轻雾', '大雾', '特强浓雾',
  '热', '冷', '未知',
] as const;

export const AMAP_SANDBOX_KEY = '5a4d0000000000000000000000000001';
export const AMAP_IP_ADCODE = '330106';

export interface AmapState {
  weather: string;
  temperature: string;
  /** A failure code for the weather ("" answers normally). */
  infocode: string;
  ip: 'valid' | 'unknown' | 'fail';
  delayMs: number;
  /** Reverse geocoding: answers, fails (status "0") or finds nothing. */
  regeo: 'valid' | 'fail' | 'empty';
  /** The query texts of the reverse-geocoding requests, as sent. */
  regeoQueries: string[];
}

function defaults(): AmapState {
  return { weather: '多云', temperature: '23', infocode: '', ip: 'valid', delayMs: 0, regeo: 'valid', regeoQueries: [] };
}

const states = new WeakMap<SandboxStore, AmapState>();

export function amapStateOf(store: SandboxStore): AmapState {
  let state = states.get(store);
  if (!state) {
    const fresh = defaults();
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => Object.assign(fresh, defaults()));
  }
  return state;
}

const DISTRICTS: Record<string, { province: string; city: string; district: string }> = {
  '330106': { province: '浙江省', city: '杭州市', district: '西湖区' },
  '110105': { province: '北京市', city: '北京市', district: '朝阳区' },
  '310115': { province: '上海市', city: '上海市', district: '浦东新区' },
};

function keyFirst(url: string): boolean {
  const query = url.split('?')[1] ?? '';
  const first = query.split('&')[0] ?? '';
  return first === `key=${AMAP_SANDBOX_KEY}`;
}

/** Places the stand-in knows by name, the simulated vehicles' among them. */
export const AMAP_GAZETTEER: readonly { latitude: number; longitude: number; address: string }[] = [
  { latitude: 30.274085, longitude: 120.15507, address: '浙江省杭州市西湖区文三路 90 号' },
  { latitude: 30.259244, longitude: 120.130058, address: '浙江省杭州市西湖区北山街道西湖风景名胜区' },
  { latitude: 31.230416, longitude: 121.473701, address: '上海市黄浦区人民大道 200 号' },
  { latitude: 39.909187, longitude: 116.397451, address: '北京市东城区东华门街道天安门' },
];

const REGEO_RADIUS_M = 3000;

function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const x = (bLng - aLng) * rad * Math.cos(((aLat + bLat) / 2) * rad);
  const y = (bLat - aLat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

export function regeoAddressOf(latitude: number, longitude: number): string | null {
  let best: { address: string; d: number } | null = null;
  for (const place of AMAP_GAZETTEER) {
    const d = metresBetween(latitude, longitude, place.latitude, place.longitude);
    if (d <= REGEO_RADIUS_M && (!best || d < best.d)) best = { address: place.address, d };
  }
  return best?.address ?? null;
}

/** A small map picture: blocks and roads, no labels; the app draws the car on top. */
export function drawStaticMap(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  const step = Math.max(24, Math.round(Math.min(width, height) / 4));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const road = x % step < 6 || y % step < 6;
      const street = !road && ((x + step / 2) % step < 2 || (y + step / 2) % step < 2);
      const park = !road && !street && Math.floor(x / step) % 3 === 1 && Math.floor(y / step) % 2 === 1;
      const [r, g, b] = road ? [252, 231, 166] : street ? [255, 255, 255] : park ? [200, 230, 192] : [242, 239, 233];
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function queryValue(url: string, name: string): string | null {
  const query = url.split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [k, v = ''] = pair.split('=');
    if (k === name) return decodeURIComponent(v);
  }
  return null;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function mountAmapWeb(app: Hono, store: SandboxStore): void {
  amapStateOf(store);
  mountMapTiles(app);

  app.post('/__sandbox/amap', async (c) => {
    const input: Partial<AmapState> = await c.req.json<Partial<AmapState>>().catch(() => ({}));
    const state = amapStateOf(store);
    if (typeof input.weather === 'string') state.weather = input.weather;
    if (typeof input.temperature === 'string') state.temperature = input.temperature;
    if (typeof input.infocode === 'string') state.infocode = input.infocode;
    if (input.ip === 'valid' || input.ip === 'unknown' || input.ip === 'fail') state.ip = input.ip;
    if (typeof input.delayMs === 'number' && input.delayMs >= 0) state.delayMs = input.delayMs;
    if (input.regeo === 'valid' || input.regeo === 'fail' || input.regeo === 'empty') state.regeo = input.regeo;
    return c.json({ ok: true, state });
  });
  app.get('/__sandbox/amap', (c) => c.json(amapStateOf(store)));

  app.get('/amap/v3/weather/weatherInfo', async (c) => {
    const state = amapStateOf(store);
    if (state.delayMs > 0) await wait(state.delayMs);
    if (!keyFirst(c.req.url)) return c.json({ status: '0', count: '0', info: 'INVALID_USER_KEY', infocode: '10001', lives: [] });
    if (state.infocode !== '') return c.json({ status: '0', count: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: state.infocode, lives: [] });
    const adcode = c.req.query('city') ?? '';
    const place = DISTRICTS[adcode];
    if (!place) return c.json({ status: '1', count: '0', info: 'OK', infocode: '10000', lives: [] });
    return c.json({
      status: '1',
      count: '1',
      info: 'OK',
      infocode: '10000',
      lives: [
        {
          province: place.province,
          city: place.district,
          adcode,
          weather: state.weather,
          temperature: state.temperature,
          winddirection: '东',
          windpower: '≤3',
          humidity: '60',
          reporttime: new Date().toISOString().slice(0, 19).replace('T', ' '),
        },
      ],
    });
  });

  app.get('/amap/v3/ip', async (c) => {
    const state = amapStateOf(store);
    if (state.delayMs > 0) await wait(state.delayMs);
    if (!keyFirst(c.req.url)) return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    if (state.ip === 'fail') return c.json({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' });
    if (state.ip === 'unknown') return c.json({ status: '1', info: 'OK', infocode: '10000', province: [], city: [], adcode: '000000', rectangle: [] });
    const place = DISTRICTS[AMAP_IP_ADCODE];
    return c.json({ status: '1', info: 'OK', infocode: '10000', province: place.province, city: place.city, adcode: AMAP_IP_ADCODE, rectangle: '120.0,30.1;120.3,30.4' });
  });

  app.get('/amap/v3/geocode/regeo', async (c) => {
    const state = amapStateOf(store);
    state.regeoQueries.push(c.req.url.split('?')[1] ?? '');
    if (state.delayMs > 0) await wait(state.delayMs);
    if (!keyFirst(c.req.url)) return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    if (state.regeo === 'fail') return c.json({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' });
    const [lng, lat] = (queryValue(c.req.url, 'location') ?? '').split(',').map(Number);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return c.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    const address = state.regeo === 'empty' ? null : regeoAddressOf(lat, lng);
    return c.json({ status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: address ?? [], addressComponent: {} } });
  });

  app.get('/amap/v3/staticmap', async (c) => {
    const state = amapStateOf(store);
    if (state.delayMs > 0) await wait(state.delayMs);
    if (queryValue(c.req.url, 'key') !== AMAP_SANDBOX_KEY) return c.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    const size = /^(\d+)\*(\d+)$/.exec(queryValue(c.req.url, 'size') ?? '');
    const [lng, lat] = (queryValue(c.req.url, 'location') ?? '').split(',').map(Number);
    if (!size || !Number.isFinite(lng) || !Number.isFinite(lat)) return c.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    const clamp = (n: number) => Math.min(1024, Math.max(1, n));
    const png = drawStaticMap(clamp(Number(size[1])), clamp(Number(size[2])));
    return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' });
  });
}
