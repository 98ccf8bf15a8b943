/**
 * The BLE reports of the vehicle link: alarms, component versions and basic
 * info, realtime status and control records, plus the alarm-type table. Every
 * body received is recorded so tests can assert on it; control endpoints
 * under /__sandbox/bluetooth let tests read the records and replace the table.
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';

export type BluetoothReportKind = 'alerts' | 'basicInfo' | 'realtimeInfo' | 'controlRecords';

export interface BluetoothReportRecord {
  body: unknown;
  at: number;
}

export interface AlarmTypeEntry {
  equalValue: unknown;
  value: unknown;
  [key: string]: unknown;
}

export interface BluetoothReportsState {
  alerts: BluetoothReportRecord[];
  basicInfo: BluetoothReportRecord[];
  realtimeInfo: BluetoothReportRecord[];
  controlRecords: BluetoothReportRecord[];
  /** What GET /api/v1/alarms/types answers as its body (normally a list of entries). */
  alarmTypes: unknown;
  /** How many times the alarm-type table was asked for. */
  alarmTypeRequests: number;
}

/** Alarm codes as the vehicle's A6 frames name them ("E" and four lower-case hex digits). */
export const SEED_ALARM_TYPES: readonly AlarmTypeEntry[] = [
  { id: 1, equalValue: 'E0101', value: '电机控制器', description: '电机过流' },
  { id: 2, equalValue: 'E0102', value: '电机控制器', description: '电机堵转' },
  { id: 3, equalValue: 'E012c', value: '电池管理系统', description: '电池过温' },
  { id: 4, equalValue: 'E0201', value: '电池管理系统', description: '单体欠压' },
  { id: 5, equalValue: 'E0007', value: '防盗报警器', description: '震动报警' },
  { id: 6, equalValue: 'E03a1', value: '仪表', description: '通信超时' },
];

function freshState(): BluetoothReportsState {
  return {
    alerts: [],
    basicInfo: [],
    realtimeInfo: [],
    controlRecords: [],
    alarmTypes: SEED_ALARM_TYPES.map((e) => ({ ...e })),
    alarmTypeRequests: 0,
  };
}

const states = new WeakMap<SandboxStore, BluetoothReportsState>();

/** This store's report records and alarm-type table. */
export function bluetoothReports(store: SandboxStore): BluetoothReportsState {
  let state = states.get(store);
  if (!state) {
    state = freshState();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, freshState()));
  }
  return state;
}

const ok = (body: unknown = null) => ({ code: 200, msg: '操作成功', body });
const BAD_REQUEST = { code: 400, msg: '参数错误', body: null };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const REPORT_PATHS: [string, BluetoothReportKind, (body: unknown) => boolean][] = [
  // One alarm (an object, at disconnection) or a batch (an array).
  ['/api/v1/bluetooth/reports/alerts', 'alerts', (b) => isObject(b) || (Array.isArray(b) && b.length > 0 && b.every(isObject))],
  ['/api/v1/bluetooth/reports/basic-info', 'basicInfo', (b) => Array.isArray(b) && b.length > 0 && b.every(isObject)],
  ['/api/v1/bluetooth/reports/realtime-info', 'realtimeInfo', isObject],
  ['/api/v1/bluetooth/reports/control-records', 'controlRecords', (b) => Array.isArray(b) && b.length > 0 && b.every(isObject)],
];

export function mountBluetoothReports(app: Hono, store: SandboxStore): void {
  bluetoothReports(store);

  app.get('/__sandbox/bluetooth/reports', (c) => {
    const { alerts, basicInfo, realtimeInfo, controlRecords, alarmTypeRequests } = bluetoothReports(store);
    return c.json({ alerts, basicInfo, realtimeInfo, controlRecords, alarmTypeRequests });
  });

  /** Replaces the alarm-type body: {"alarmTypes": [...] | null | anything}. */
  app.post('/__sandbox/bluetooth/alarm-types', async (c) => {
    const input = await c.req.json<{ alarmTypes?: unknown }>().catch(() => ({}));
    bluetoothReports(store).alarmTypes = 'alarmTypes' in input ? input.alarmTypes : SEED_ALARM_TYPES.map((e) => ({ ...e }));
    return c.json({ ok: true });
  });

  for (const [path, kind, valid] of REPORT_PATHS) {
    app.post(path, async (c) => {
      const session = requireSession(c, store);
      if (session instanceof Response) return session;
      const body = await c.req.json<unknown>().catch(() => undefined);
      if (!valid(body)) return c.json(BAD_REQUEST);
      bluetoothReports(store)[kind].push({ body, at: Date.now() });
      return c.json(ok());
    });
  }

  app.get('/api/v1/alarms/types', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const state = bluetoothReports(store);
    state.alarmTypeRequests += 1;
    return c.json(ok(state.alarmTypes));
  });
}
