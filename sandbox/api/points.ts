/**
 * The points programme's endpoints, per account (the session token is
 * checked). Written from the endpoints' definition, not from the app's code.
 *
 *   GET  /api/v1/tasks/list             the account's tasks; the body's shape is a knob (array | list | body | tasks)
 *   POST /api/v1/tasks/claim            {taskId?, taskCode?, params?} → {rewardPoints, taskName}; refused beyond the
 *                                       daily limit; a riding claim's params.rideDistance is checked against today's rides
 *   GET  /api/v1/points/balance         {availablePoints, frozenPoints, totalPoints, userId}
 *   GET  /api/v1/configs/rule-desc      {ruleDesc} (HTML)
 *   GET  /api/v1/sign-in/info           {continuousDays} (or consecutiveDays, a knob)
 *   GET  /api/v1/sign-in/calendar       this week's days, as an array, {list} or {days} (a knob); today's date
 *                                       carries a time, and a day that is not today claims isToday
 *   POST /api/v1/sign-in                once a day: credits today's reward
 *   GET  /api/v1/points/income/records  page, size (or pageNum, pageSize) → {list, pageNum, pageSize, total}, newest first
 *   GET  /api/v1/points/exchange/records the same for exchanges (24 listed, a total of 27)
 *
 *   POST   /__sandbox/points             {listShape?, calendarShape?, streakKey?, todayReward?, resetAccounts?, noRecords?,
 *                                        browseSeconds? (the browse task's duration; null: as seeded)}
 *   POST   /__sandbox/points/faults      {route, code?, msg?, noBody?, wrongTypes?, delayMs?, times?}; DELETE clears
 *          route: "tasks" | "claim" | "balance" | "rules" | "info" | "calendar" | "signIn" | "income" | "exchange"
 */
import type { Context, Hono } from 'hono';
import { sessionAndFault, type RouteFault } from './route_faults.ts';
import type { SandboxStore } from './store.ts';
import { CHINA_OFFSET_MS, DAY_MS, tripsOf } from './trips.ts';
import { vehiclesOf } from './vehicles_seed.ts';

export type ListShape = 'array' | 'list' | 'body' | 'tasks';
export type CalendarShape = 'array' | 'list' | 'days';

export type PointsFault = RouteFault;

interface TaskDef {
  id: number;
  json: Record<string, unknown>;
  code: string;
  reward: number;
  dailyLimit: number;
}

interface Account {
  balance: number;
  /** claims today per task id */
  claimed: Map<number, number>;
  signedDays: Set<string>;
  income: { id: number; at: number; points: number; remark: string }[];
  surveyDone: boolean;
}

interface PointsState {
  accounts: Map<string, Account>;
  faults: PointsFault[];
  listShape: ListShape;
  calendarShape: CalendarShape;
  streakKey: 'continuousDays' | 'consecutiveDays';
  todayReward: number;
  nextIncome: number;
  /** every account's record lists come back empty */
  noRecords: boolean;
  /** The browse task's duration when set (journeys wait 5 s, not 15). */
  browseSeconds: number | null;
}

const states = new WeakMap<SandboxStore, PointsState>();

function fresh(): PointsState {
  return { accounts: new Map(), faults: [], listShape: 'list', calendarShape: 'array', streakKey: 'continuousDays', todayReward: 10, nextIncome: 1, noRecords: false, browseSeconds: null };
}

export function pointsState(store: SandboxStore): PointsState {
  let state = states.get(store);
  if (!state) {
    const s = fresh();
    state = s;
    states.set(store, s);
    store.resetHooks.push(() => Object.assign(s, fresh()));
  }
  return state;
}

/** China-time "yyyy-MM-dd" of an instant. */
function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

const RIDE_TARGET_KM = 1;

/** The task catalogue: every code and alias, the status keys in their variants, one disabled task. */
export const TASKS: readonly TaskDef[] = [
  { id: 1, code: 'DAILY_SIGN', reward: 5, dailyLimit: 1, json: { taskName: '每日签到', taskCode: 'DAILY_SIGN', points: 5, enableStatus: 1 } },
  { id: 2, code: 'IMPROVE_DATA', reward: 20, dailyLimit: 1, json: { name: '完善个人资料', taskCode: 'PROFILE', taskReward: '20', claimStatus: 'claimable', totalLimit: 1, enableStatus: '1' } },
  { id: 3, code: 'BROWSE_INFO', reward: 2, dailyLimit: 3, json: { taskName: '浏览资讯', taskCode: 'BROWSE_INFO', taskDesc: '浏览 15 秒资讯得积分', points: 2, dailyLimit: '3', contextVarDefs: [{ name: 'duration', value: '0' }, { name: 'staySeconds', defaultValue: 15 }] } },
  { id: 4, code: 'LIKE_INFO', reward: 1, dailyLimit: 3, json: { taskName: '点赞资讯', jumpUrl: 'LIKE_INFO', taskReward: 1, dailyLimit: 3 } },
  { id: 5, code: 'SHARE_INFO', reward: 3, dailyLimit: 2, json: { taskName: '分享资讯', taskCode: 'SHARE_INFO', points: 3, dailyLimit: 2, taskConfig: { browseSeconds: 'x' } } },
  { id: 6, code: 'FILL_SQ', reward: 30, dailyLimit: 1, json: { taskName: '问卷调查', taskType: 'survey', taskCode: 'SURVEY', taskDesc: '完成问卷可得30积分', totalLimit: 1 } },
  { id: 7, code: 'RIDE_MILE', reward: 8, dailyLimit: 1, json: { taskName: '每日骑行1公里', taskCode: 'RIDE', points: 8 } },
  { id: 8, code: 'OLD_EVENT', reward: 50, dailyLimit: 1, json: { taskName: '已下线活动', taskCode: 'OLD_EVENT', points: 50, enableStatus: 0 } },
  { id: 9, code: 'VISIT_MALL', reward: 0, dailyLimit: 1, json: { taskName: '逛逛积分商城', jumpUrl: '/pointsMall', taskType: 'visit', status: 1 } },
];

function account(state: PointsState, userId: string): Account {
  let a = state.accounts.get(userId);
  if (!a) {
    a = { balance: 120, claimed: new Map(), signedDays: new Set(), income: [], surveyDone: false };
    const now = Date.now();
    for (let i = 0; i < 23; i++) a.income.push({ id: state.nextIncome++, at: now - (i + 1) * 5 * 3600_000, points: 5, remark: i % 2 ? '每日签到' : '浏览资讯' });
    for (let d = 1; d <= 2; d++) a.signedDays.add(chinaDay(now - d * DAY_MS));
    state.accounts.set(userId, a);
  }
  return a;
}

function todayKm(store: SandboxStore, userId: string): number {
  const dayStart = Date.parse(`${chinaDay(Date.now())}T00:00:00Z`) - CHINA_OFFSET_MS;
  let km = 0;
  for (const v of vehiclesOf(store, userId)) {
    for (const t of tripsOf(store, v.vin)) if (t.start >= dayStart && t.start < dayStart + DAY_MS) km += t.mileage;
  }
  return Math.round(km * 100) / 100;
}

/** The task's state keys as this account stands today. */
function taskJson(store: SandboxStore, state: PointsState, userId: string, def: TaskDef): Record<string, unknown> {
  const a = account(state, userId);
  const done = a.claimed.get(def.id) ?? 0;
  const json: Record<string, unknown> = { id: def.id, ...def.json, todayCompletedCount: done };
  if (def.code === 'BROWSE_INFO' && state.browseSeconds !== null) json.contextVarDefs = [{ name: 'staySeconds', value: String(state.browseSeconds) }];
  switch (def.code) {
    case 'DAILY_SIGN':
      json.taskStatus = a.signedDays.has(chinaDay(Date.now())) ? 'claimed' : 'incomplete';
      break;
    case 'IMPROVE_DATA':
      json.totalCompletedCount = done;
      if (done > 0) json.claimStatus = 2;
      break;
    case 'FILL_SQ':
      json.totalCompletedCount = a.surveyDone ? 1 : 0;
      break;
    case 'RIDE_MILE':
      if (done > 0) json.rewardClaimed = true;
      else json.canClaim = todayKm(store, userId) >= RIDE_TARGET_KM;
      break;
    default:
      json.todayCompletedCount = String(done);
  }
  return json;
}

function ok(c: Context, body: unknown): Response {
  return c.json({ code: 200, msg: '操作成功', body });
}

function chinaWeekDays(now: number): string[] {
  const today = new Date(now + CHINA_OFFSET_MS);
  const monday = now - ((today.getUTCDay() + 6) % 7) * DAY_MS;
  return Array.from({ length: 7 }, (_, i) => chinaDay(monday + i * DAY_MS));
}

export function mountPoints(app: Hono, store: SandboxStore): void {
  const state = pointsState(store);

  app.post('/__sandbox/points', async (c) => {
    const input = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    if (typeof input.listShape === 'string') state.listShape = input.listShape as ListShape;
    if (typeof input.calendarShape === 'string') state.calendarShape = input.calendarShape as CalendarShape;
    if (input.streakKey === 'continuousDays' || input.streakKey === 'consecutiveDays') state.streakKey = input.streakKey;
    if (typeof input.todayReward === 'number') state.todayReward = input.todayReward;
    if (input.resetAccounts === true) state.accounts.clear();
    if (typeof input.noRecords === 'boolean') state.noRecords = input.noRecords;
    if (typeof input.browseSeconds === 'number' || input.browseSeconds === null) state.browseSeconds = input.browseSeconds;
    return c.json({ ok: true });
  });
  app.post('/__sandbox/points/faults', async (c) => {
    const input = await c.req.json<PointsFault>().catch(() => null);
    if (!input || typeof input.route !== 'string') return c.json({ ok: false }, 400);
    state.faults.push(input);
    return c.json({ ok: true });
  });
  // the questionnaire stand-in's own submit, with the session token the page was given
  app.post('/__sandbox/points/questionnaire', async (c) => {
    const input = await c.req.json<{ token?: unknown }>().catch(() => ({ token: undefined }));
    const session = store.sessionOf(typeof input.token === 'string' ? input.token : undefined);
    if (!session) return c.json({ code: 401, msg: '登录已过期，请重新登录', body: null });
    return ok(c, { balance: markSurveyDone(store, session.userId) });
  });
  app.delete('/__sandbox/points/faults', (c) => {
    state.faults = [];
    return c.json({ ok: true });
  });

  /** The session, then the route's fault; a Response ends the handling. */
  async function guard(c: Context, route: string): Promise<{ userId: string; wrongTypes: boolean } | Response> {
    const session = await sessionAndFault(c, store, state, route);
    if (session instanceof Response) return session;
    return { userId: session.userId, wrongTypes: session.fault?.wrongTypes === true };
  }

  app.get('/api/v1/tasks/list', async (c) => {
    const g = await guard(c, 'tasks');
    if (g instanceof Response) return g;
    const tasks = TASKS.map((def) => taskJson(store, state, g.userId, def));
    if (g.wrongTypes) tasks[0].taskName = 42;
    switch (state.listShape) {
      case 'array':
        return ok(c, tasks);
      case 'body':
        return ok(c, { body: tasks });
      case 'tasks':
        return ok(c, { list: null, tasks });
      default:
        return ok(c, { list: tasks, total: tasks.length });
    }
  });

  app.post('/api/v1/tasks/claim', async (c) => {
    const g = await guard(c, 'claim');
    if (g instanceof Response) return g;
    const input = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const def = TASKS.find((t) => t.id === input.taskId) ?? TASKS.find((t) => t.code === input.taskCode);
    if (!def || def.json.enableStatus === 0) return c.json({ code: 400, msg: '任务不存在', body: null });
    const a = account(state, g.userId);
    const done = a.claimed.get(def.id) ?? 0;
    if (done >= def.dailyLimit) return c.json({ code: 400, msg: '今日已达领取上限', body: null });
    if (def.code === 'RIDE_MILE') {
      let km = Number.NaN;
      try {
        km = Number((JSON.parse(String(input.params)) as { rideDistance?: unknown }).rideDistance);
      } catch {
        // no params: refused below
      }
      if (!Number.isFinite(km) || km < RIDE_TARGET_KM || km > todayKm(store, g.userId) + 0.05) return c.json({ code: 400, msg: '今日骑行里程未达标', body: null });
    }
    if (def.code === 'DAILY_SIGN') return c.json({ code: 400, msg: '请通过签到领取', body: null });
    a.claimed.set(def.id, done + 1);
    a.balance += def.reward;
    a.income.unshift({ id: state.nextIncome++, at: Date.now(), points: def.reward, remark: String(def.json.taskName ?? def.json.name) });
    return ok(c, g.wrongTypes ? 'ok' : { rewardPoints: def.reward, taskName: def.json.taskName ?? def.json.name });
  });

  app.get('/api/v1/points/balance', async (c) => {
    const g = await guard(c, 'balance');
    if (g instanceof Response) return g;
    const a = account(state, g.userId);
    if (g.wrongTypes) return ok(c, { availablePoints: String(a.balance) });
    return ok(c, { availablePoints: a.balance, frozenPoints: 0, totalPoints: a.balance + 300, userId: g.userId });
  });

  app.get('/api/v1/configs/rule-desc', async (c) => {
    const g = await guard(c, 'rules');
    if (g instanceof Response) return g;
    return ok(c, {
      ruleDesc:
        '<h3>积分获取</h3><p>每日签到、完善资料、浏览和分享资讯、完成问卷、骑行达标均可获得积分。</p><h3>积分使用</h3><p>积分可在积分商城兑换好礼，兑换后不退还。</p><h3>其他</h3><p>积分有效期为获得之日起一年。</p>',
    });
  });

  app.get('/api/v1/sign-in/info', async (c) => {
    const g = await guard(c, 'info');
    if (g instanceof Response) return g;
    const a = account(state, g.userId);
    let streak = 0;
    const start = a.signedDays.has(chinaDay(Date.now())) ? 0 : 1;
    for (let d = start; a.signedDays.has(chinaDay(Date.now() - d * DAY_MS)); d++) streak++;
    return ok(c, { [state.streakKey]: g.wrongTypes ? 'many' : String(streak) });
  });

  app.get('/api/v1/sign-in/calendar', async (c) => {
    const g = await guard(c, 'calendar');
    if (g instanceof Response) return g;
    const a = account(state, g.userId);
    const now = Date.now();
    const today = chinaDay(now);
    const days = chinaWeekDays(now).map((date, i) => {
      const day: Record<string, unknown> = { date, signed: a.signedDays.has(date), points: 5, isToday: false };
      if (date === today) {
        day.date = `${date} 00:00:00`;
        day.isToday = true;
        day.rewardPoints = state.todayReward;
        day.canClaim = !a.signedDays.has(date);
      } else if (i === 6) {
        day.isToday = true;
        day.burstPoints = '15';
      }
      return day;
    });
    if (g.wrongTypes) days[0].signed = 'yes';
    if (state.calendarShape === 'list') return ok(c, { list: days });
    if (state.calendarShape === 'days') return ok(c, { days });
    return ok(c, days);
  });

  app.post('/api/v1/sign-in', async (c) => {
    const g = await guard(c, 'signIn');
    if (g instanceof Response) return g;
    const a = account(state, g.userId);
    const today = chinaDay(Date.now());
    if (a.signedDays.has(today)) return c.json({ code: 400, msg: '今日已签到', body: null });
    a.signedDays.add(today);
    a.balance += state.todayReward;
    a.claimed.set(1, 1);
    a.income.unshift({ id: state.nextIncome++, at: Date.now(), points: state.todayReward, remark: '每日签到' });
    return ok(c, { rewardPoints: state.todayReward });
  });

  // the app asks `page` and `size`; older clients ask `pageNum` and `pageSize`
  const paged = (path: string, route: string, rows: (a: Account) => Record<string, unknown>[], overcount = 0) =>
    app.get(path, async (c) => {
      const g = await guard(c, route);
      if (g instanceof Response) return g;
      const pageNum = Math.max(1, Number(c.req.query('page') ?? c.req.query('pageNum') ?? '1') || 1);
      const pageSize = Math.max(1, Number(c.req.query('size') ?? c.req.query('pageSize') ?? '10') || 10);
      const all = state.noRecords ? [] : rows(account(state, g.userId));
      const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize);
      return ok(c, { list, pageNum, pageSize: g.wrongTypes ? String(pageSize) : pageSize, total: all.length + (all.length > 0 ? overcount : 0) });
    });
  const iso = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().replace('Z', '+08:00');
  paged('/api/v1/points/income/records', 'income', (a) => a.income.map((r) => ({ id: r.id, earnTime: iso(r.at), pointsAmount: r.points, remark: r.remark })));
  // the exchange count also holds withdrawn exchanges, which no page lists: its total promises more than its pages hold
  paged('/api/v1/points/exchange/records', 'exchange', () => EXCHANGES.map((e, i) => exchangeJson(e, i)), EXCHANGE_OVERCOUNT);
}

const EXCHANGE_ITEMS = ['骑行头盔', '车载手机支架', '4G流量月卡', '防水车罩', '尾灯套装', '充电器收纳包'] as const;
const EXCHANGE_POINTS = [300, 120, 60, 180, 90, 45] as const;
/** The exchanges every account has made, newest first. */
const EXCHANGES = Array.from({ length: 24 }, (_, i) => ({ id: 900 + i, daysAgo: i * 2 + 3, item: EXCHANGE_ITEMS[i % 6], points: EXCHANGE_POINTS[i % 6] }));
const EXCHANGE_OVERCOUNT = 3;

function exchangeJson(e: (typeof EXCHANGES)[number], i: number): Record<string, unknown> {
  const at = new Date(Date.now() - e.daysAgo * DAY_MS + CHINA_OFFSET_MS).toISOString().replace('Z', '+08:00');
  // one record names no item: the list says what it was instead
  const name = i === 5 ? '' : e.item;
  return { id: e.id, exchangeTime: at, firstItemName: name, pointsAmount: e.points, itemCount: 1, orderNo: `EX${e.id}`, orderItems: [{ itemName: e.item, quantity: 1, totalPoints: e.points }] };
}

/** Marks the account's questionnaire as answered (the stand-in page's submit). */
export function markSurveyDone(store: SandboxStore, userId: string): number {
  const state = pointsState(store);
  const a = account(state, userId);
  if (!a.surveyDone) {
    a.surveyDone = true;
    a.balance += 30;
  }
  return a.balance;
}
