/**
 * Stand-in of the dash-cam maker's open API at "/jimi/route/rest": one
 * endpoint, the API method in the "method" parameter, flat text parameters
 * in the query (GET) or a form body (POST), every call signed with the
 * "top" MD5 over the sorted non-empty pairs wrapped in the app secret.
 * Answers {code, message, result | data}; 0 is success.
 *
 * Methods: jimi.oauth.token.get (user_id, user_pwd_md5, expires_in),
 * jimi.oauth.token.refresh (access_token, refresh_token, expires_in),
 * jimi.open.device.getDetails (imeis), jimi.device.location.get (imeis,
 * map_type), jimi.open.device.getAlarmInfoByImei (imeis, startTime, endTime,
 * page, pageSize; Beijing time), jimi.open.video.getLiveStreamUrl (imei,
 * channel?). A missing or expired token answers 1004; "time" of a token is
 * Beijing time.
 *
 *   POST /__sandbox/jimi {invalidTokenCalls?, refuseRefresh?, streamNotReady?,
 *        codeAsText?, http500?, nonJson?, delayMs?, expireTokens?, refuse?}
 *     invalidTokenCalls: the next N token-taking calls answer 1004;
 *     refuseRefresh: refresh answers a refusal; streamNotReady: the next N
 *     live-stream calls answer 30039; codeAsText: codes go out as text;
 *     http500: answers go out with status 500 (JSON kept); nonJson: the next
 *     answer is not JSON; expireTokens: every issued token expires now;
 *     refuse: {method, code, message} makes every call of that method (after
 *     the token check) answer that refusal; null lifts every refusal.
 *   GET  /__sandbox/jimi   the state and the calls seen (method names only)
 *
 * Imports nothing from the app: it checks the app's signing on its own.
 */
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { SandboxStore } from '../api/store.ts';

export const JIMI_SANDBOX_APP_KEY = '5A4E00000000000000000000000000000000000000000001';
export const JIMI_SANDBOX_APP_SECRET = '5a4e0000000000000000000000000002';
export const JIMI_SANDBOX_USER_ID = 'sandboxorvane';
export const JIMI_SANDBOX_PASSWORD = 'sb20250101';
/** The dash cam bound to the seeded demo vehicle. */
export const JIMI_SEEDED_IMEI = '860000000000003';
/** Devices that exist but are bound to no vehicle. */
export const JIMI_UNBOUND_IMEIS = ['860000000000011', '860000000000012', '860000000000013'] as const;
/** The camera's endless live stream (sandbox/api/live_stream.ts), by IMEI. */
export const jimiLiveStreamPath = (imei: string) => `/sandbox-assets/live/${encodeURIComponent(imei)}.flv`;
export const JIMI_ALARM_COUNT = 130;

const BEIJING_MS = 28_800_000;
const TIMESTAMP_WINDOW_MS = 600_000;

export interface JimiCall {
  method: string;
  http: 'GET' | 'POST';
  params: Record<string, string>;
}

interface IssuedToken {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface JimiState {
  invalidTokenCalls: number;
  refuseRefresh: boolean;
  streamNotReady: number;
  codeAsText: boolean;
  http500: boolean;
  nonJson: boolean;
  delayMs: number;
  /** Refusals by API method, answered after the token check. */
  refusals: Map<string, { code: number; message: string }>;
  tokens: IssuedToken[];
  calls: JimiCall[];
  counter: number;
}

function defaults(): JimiState {
  return {
    invalidTokenCalls: 0,
    refuseRefresh: false,
    streamNotReady: 0,
    codeAsText: false,
    http500: false,
    nonJson: false,
    delayMs: 0,
    refusals: new Map(),
    tokens: [],
    calls: [],
    counter: 0,
  };
}

const states = new WeakMap<SandboxStore, JimiState>();

export function jimiStateOf(store: SandboxStore): JimiState {
  let state = states.get(store);
  if (!state) {
    const fresh = defaults();
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => Object.assign(fresh, defaults()));
  }
  return state;
}

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The signature the caller must have sent. */
export function jimiExpectedSign(params: Record<string, string>, secret: string): string {
  const names = Object.keys(params)
    .filter((n) => n !== 'sign' && params[n] !== '')
    .sort();
  return md5(secret + names.map((n) => n + params[n]).join('') + secret).toUpperCase();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function jimiBeijingText(ms: number): string {
  const d = new Date(ms + BEIJING_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function beijingToInstant(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_MS;
}

function locationOf(imei: string): Record<string, unknown> | null {
  const base = { deviceName: `车载哨兵 ${imei.slice(-4)}`, posType: 'GPS', speed: '0', mileage: '1280.5', direction: '90' };
  const now = jimiBeijingText(Date.now() - 60_000);
  switch (imei) {
    case JIMI_SEEDED_IMEI:
      return { ...base, imei, status: '1', lat: 30.274085, lng: 120.15507, gpsTime: now, hbTime: now };
    case '860000000000011':
      // offline, coordinates as text
      return { ...base, imei, status: '0', lat: '31.230416', lng: '121.473701', gpsTime: '2025-01-01 08:00:00', hbTime: now };
    case '860000000000012':
      // no fix yet: zero coordinates
      return { ...base, imei, status: '1', lat: '30.2', lng: 0, gpsTime: '', hbTime: now };
    case '860000000000013':
      return { ...base, imei, status: '0', lat: 'n/a', lng: '', hbTime: now };
    default:
      return null;
  }
}

/**
 * Alarms of the seeded device and of the first unbound one (the device the
 * bind journey adds): one every 5 hours back from now, some SOS, some with
 * fields missing.
 */
function alarmsOf(imei: string, fromMs: number, toMs: number): Record<string, unknown>[] {
  if (imei !== JIMI_SEEDED_IMEI && imei !== JIMI_UNBOUND_IMEIS[0]) return [];
  const out: Record<string, unknown>[] = [];
  const now = Date.now();
  for (let i = 0; i < JIMI_ALARM_COUNT; i++) {
    const at = now - (i + 1) * 5 * 3_600_000;
    if (at < fromMs || at > toMs) continue;
    const sos = i % 10 === 0;
    const alarm: Record<string, unknown> = {
      imei,
      devName: '车载哨兵',
      alarmType: sos ? 'sos' : i % 3 === 0 ? 'vibration' : 'overspeed',
      alarmName: sos ? 'SOS求救' : i % 3 === 0 ? '震动告警' : '超速告警',
      addr: '浙江省杭州市西湖区文三路 90 号',
      lat: '30.274085',
      lng: '120.15507',
      pushTime: jimiBeijingText(at),
    };
    if (i % 7 === 3) {
      delete alarm.addr;
      alarm.lat = '';
      delete alarm.lng;
    }
    if (i % 11 === 5) delete alarm.pushTime;
    out.push(alarm);
  }
  return out;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function paramsOf(c: Context): Promise<Record<string, string>> {
  if (c.req.method === 'GET') return Object.fromEntries(new URL(c.req.url).searchParams.entries());
  const text = await c.req.text();
  return Object.fromEntries(new URLSearchParams(text).entries());
}

export function mountJimiOpenApi(app: Hono, store: SandboxStore): void {
  app.post('/__sandbox/jimi', async (c) => {
    const state = jimiStateOf(store);
    const input = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
    state.invalidTokenCalls = count(input.invalidTokenCalls) ?? state.invalidTokenCalls;
    state.streamNotReady = count(input.streamNotReady) ?? state.streamNotReady;
    state.delayMs = count(input.delayMs) ?? state.delayMs;
    for (const flag of ['refuseRefresh', 'codeAsText', 'http500', 'nonJson'] as const) {
      if (typeof input[flag] === 'boolean') state[flag] = input[flag];
    }
    if (input.expireTokens === true) for (const t of state.tokens) t.expiresAt = Date.now() - 1;
    const refuse = input.refuse;
    if (refuse === null) state.refusals.clear();
    else if (typeof refuse === 'object' && refuse !== undefined && !Array.isArray(refuse)) {
      const r = refuse as Record<string, unknown>;
      if (typeof r.method === 'string' && typeof r.code === 'number') state.refusals.set(r.method, { code: r.code, message: typeof r.message === 'string' ? r.message : '' });
    }
    return c.json({ code: 0 });
  });

  app.get('/__sandbox/jimi', (c) => {
    const state = jimiStateOf(store);
    const { tokens: _tokens, calls, refusals, ...rest } = state;
    return c.json({ ...rest, refusals: Object.fromEntries(refusals), calls: calls.map((call) => call.method) });
  });

  const handle = async (c: Context): Promise<Response> => {
    const state = jimiStateOf(store);
    const params = await paramsOf(c);
    const http = c.req.method === 'GET' ? 'GET' : 'POST';
    state.calls.push({ method: params.method ?? '', http, params });
    if (state.delayMs > 0) await wait(state.delayMs);
    if (state.nonJson) {
      state.nonJson = false;
      return c.text('<html>502 Bad Gateway</html>', 200);
    }
    const answer = (code: number, extra: Record<string, unknown> = {}, message?: string): Response => {
      const body: Record<string, unknown> = { code: state.codeAsText ? String(code) : code, message: message ?? (code === 0 ? 'success' : 'failed'), ...extra };
      return c.json(body, state.http500 ? 500 : 200);
    };

    for (const name of ['method', 'timestamp', 'app_key', 'sign_method', 'v', 'format', 'sign']) {
      if (!params[name]) return answer(1001, {}, `缺少参数 ${name}`);
    }
    if (params.sign_method !== 'md5' || params.v !== '1.0' || params.format !== 'json') return answer(1001, {}, '公共参数错误');
    const stamp = beijingToInstant(params.timestamp);
    if (stamp === null || Math.abs(stamp - Date.now()) > TIMESTAMP_WINDOW_MS) return answer(1002, {}, '时间戳无效');
    if (params.app_key !== JIMI_SANDBOX_APP_KEY) return answer(1003, {}, 'app_key 无效');
    if (params.sign !== jimiExpectedSign(params, JIMI_SANDBOX_APP_SECRET)) return answer(1005, {}, '签名错误');

    const issue = (expiresIn: number): Record<string, unknown> => {
      state.counter += 1;
      const token: IssuedToken = {
        accessToken: `jimi-at-${String(state.counter)}-${md5(String(Date.now() + state.counter)).slice(0, 12)}`,
        refreshToken: `jimi-rt-${String(state.counter)}-${md5(String(Date.now() - state.counter)).slice(0, 12)}`,
        expiresAt: Date.now() + expiresIn * 1000,
      };
      state.tokens.push(token);
      return { accessToken: token.accessToken, refreshToken: token.refreshToken, expiresIn, time: jimiBeijingText(Date.now()), appKey: JIMI_SANDBOX_APP_KEY };
    };
    const lifetime = (): number => {
      const n = Number.parseInt(params.expires_in ?? '', 10);
      return Number.isInteger(n) && n > 0 && n <= 7200 ? n : 7200;
    };
    const validToken = (text: string | undefined): IssuedToken | null =>
      state.tokens.find((t) => t.accessToken === text && t.expiresAt > Date.now()) ?? null;

    switch (params.method) {
      case 'jimi.oauth.token.get':
        if (params.user_id !== JIMI_SANDBOX_USER_ID || params.user_pwd_md5 !== md5(JIMI_SANDBOX_PASSWORD)) {
          return answer(1006, {}, '账号或密码错误');
        }
        return answer(0, { result: issue(lifetime()) });
      case 'jimi.oauth.token.refresh': {
        const known = state.tokens.find((t) => t.accessToken === params.access_token && t.refreshToken === params.refresh_token);
        if (state.refuseRefresh || !known) return answer(1004, {}, 'refresh_token 无效');
        known.expiresAt = 0;
        return answer(0, { result: issue(lifetime()) });
      }
      default:
        break;
    }

    if (state.invalidTokenCalls > 0) {
      state.invalidTokenCalls -= 1;
      return answer(1004, {}, 'access_token 无效');
    }
    if (!validToken(params.access_token)) return answer(1004, {}, 'access_token 无效');
    const refusal = state.refusals.get(params.method ?? '');
    if (refusal) return answer(refusal.code, {}, refusal.message);
    const imeis = (params.imeis ?? '').split(',').filter((i) => i !== '');
    const known = new Set<string>([JIMI_SEEDED_IMEI, ...JIMI_UNBOUND_IMEIS]);

    switch (params.method) {
      case 'jimi.open.device.getDetails':
        if (imeis.length === 0 || imeis.length > 100) return answer(1001, {}, 'imeis 参数错误');
        return answer(0, {
          result: imeis
            .filter((i) => known.has(i))
            .map((imei) => ({ imei, sn: imei, deviceName: `车载哨兵 ${imei.slice(-4)}`, mcType: 'JC400', status: '1', sim: '1440000000000' })),
        });
      case 'jimi.device.location.get':
        if (imeis.length === 0 || imeis.length > 100) return answer(1001, {}, 'imeis 参数错误');
        return answer(0, { result: imeis.map(locationOf).filter((l) => l !== null) });
      case 'jimi.open.device.getAlarmInfoByImei': {
        const from = beijingToInstant(params.startTime ?? '');
        const to = beijingToInstant(params.endTime ?? '');
        if (from === null || to === null) return answer(1001, {}, '时间参数错误');
        const size = Math.min(100, Number.parseInt(params.pageSize ?? '100', 10) || 100);
        const page = Math.max(1, Number.parseInt(params.page ?? '1', 10) || 1);
        const all = imeis.flatMap((i) => alarmsOf(i, from, to));
        return answer(0, { result: all.slice((page - 1) * size, page * size), totalCount: all.length });
      }
      case 'jimi.open.video.getLiveStreamUrl': {
        if (!known.has(params.imei ?? '')) return answer(1001, {}, '设备不存在');
        if (state.streamNotReady > 0) {
          state.streamNotReady -= 1;
          return answer(30039, {}, '设备推流中，请稍后');
        }
        const origin = new URL(c.req.url).origin;
        const channel = params.channel ?? '1';
        return answer(0, { data: { liveStreamUrl: `${origin}${jimiLiveStreamPath(params.imei ?? '')}?channel=${channel}` } });
      }
      default:
        return answer(1007, {}, `未知方法 ${params.method ?? ''}`);
    }
  };

  app.get('/jimi/route/rest', handle);
  app.post('/jimi/route/rest', handle);
}
