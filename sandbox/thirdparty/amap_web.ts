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
 *   GET  /__sandbox/amap   the state as set
 */
import type { Hono } from 'hono';
import type { SandboxStore } from '../api/store.ts';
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
}

function defaults(): AmapState {
  return { weather: '多云', temperature: '23', infocode: '', ip: 'valid', delayMs: 0 };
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
}
