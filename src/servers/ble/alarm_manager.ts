/**
 * Turns the vehicle's alarm codes (A6 frames) into alarm reports: the set is
 * reported when a connection starts and whenever it changes, and every alarm
 * still active is reported with its end time when the connection ends. Alarm
 * codes are named by the server's alarm-type table, kept locally for 24 h.
 * It also owns a one-shot device location (30 s cache) that the alarm and
 * realtime reports attach.
 *
 * Every report is filed under the VIN of the link whose frame raised the
 * alarm, never under the vehicle current when it is posted: a vehicle switch
 * stores the new VIN before the old link goes down, and the old vehicle's
 * alarm ends must still reach the old vehicle's record.
 *
 * A frame's alarms also belong to the connection that carried the frame: a
 * frame may wait up to 10 s for a location fix (one fix per frame, shared by
 * its new alarms and its batch), and when its link goes down meanwhile (and
 * the next link comes up), what it found stays that connection's and never
 * enters the next connection's state.
 *
 * For one connection and one code the server gets one begin, then one end:
 * - the ends of a connection wait for its frames still being handled, so an
 *   end never overtakes the begin that is on its way;
 * - only an alarm whose begin the server accepted gets an end;
 * - an alarm found by a frame whose link went down while it waited gets its
 *   begin (with the fix the frame has) and then its end, or neither when the
 *   begin is refused;
 * - the end time is when the connection ended, not when the end is posted.
 *
 * Two rules keep frame handling safe:
 * - location is only taken with a permission the user already granted; a
 *   frame never raises a permission dialog;
 * - a batch the server did not accept is not counted as sent, so a later
 *   frame can report it again (at most once per retry interval, and only
 *   while the connection lasts: nothing is queued).
 */
import { log, typeName } from '../../utils/log';
import { formatLocalDateTime, formatLocalIso } from '../../utils/time_format';
import { platform } from '../../platform';
import type { LocationClient, LocationOptions, LocationPort, LocationResult } from '../../platform/location/port';
import { dwStorage } from '../dw_storage';
import { OVNetWork } from '../ov_network';
import { Storage } from '../storage';
import { normalizeVinOrNull } from '../../utils/vin';
import { vehicleLinkAppHooks } from './vehicle_link_access';

export const ALERTS_PATH = '/api/v1/bluetooth/reports/alerts';
export const ALARM_TYPES_PATH = '/api/v1/alarms/types';
export const ALARM_TYPES_MAP_KEY = 'alarm_types_map';
export const ALARM_TYPES_TIMESTAMP_KEY = 'alarm_types_timestamp';

const CACHE_VALID_MS = 86_400_000;
const FAILURE_BACKOFF_MS = 300_000;
const LOAD_POLL_MS = 100;
const LOAD_POLL_STEPS = 50;
const LOCATION_CACHE_MS = 30_000;
const LOCATION_WAIT_MS = 10_000;
/** A batch the server refused may be tried again by a frame arriving this long after the failure. */
export const ALERT_RETRY_INTERVAL_MS = 30_000;

export interface AlarmRecord {
  code: string;
  /** When the code first appeared on this connection. */
  time: Date;
  location: LocationResult | null;
  /** The VIN of the link whose frame raised the alarm; null when the link knew none. */
  vin: string | null;
}

export interface AlarmManagerDeps {
  /** The location SDK port; null where there is none. */
  locationPort(): LocationPort | null;
  /** Resolves once the map SDK may be used (privacy consent given to it). */
  ensureAmapReady(): Promise<void>;
}

function defaultLocationPort(): LocationPort | null {
  try {
    return platform().location;
  } catch {
    return null;
  }
}

const DEFAULT_DEPS: AlarmManagerDeps = {
  locationPort: defaultLocationPort,
  // the consent gate is the app's; the start-up wiring hands it over
  ensureAmapReady: () => vehicleLinkAppHooks().ensureAmapReady(),
};

const SINGLE_SHOT_OPTIONS: LocationOptions = {
  onceLocation: true,
  needAddress: true,
  locationMode: 'highAccuracy',
  locationInterval: 2000,
  geoLanguage: 'default',
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  accuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
};

const SDK_ERRORS: Record<number, string> = {
  1: '一些重要参数为空，如context；请对定位传递的context进行非空判断',
  2: '定位失败，由于仅扫描到单个wifi，且没有GPS信息，且没有基站信息',
  3: '获取到的请求参数为空，可能获取过程中出现异常',
  4: '网络连接异常，请检查设备网络设置',
  5: '定位失败，请检查设备网络设置',
  6: '定位失败，无法获取有效定位依据，请检查设备网络设置或稍后重试',
  7: '定位失败，KEY错误，请检查KEY是否正确设置',
  8: '定位失败，Android端定位服务（LocationManager）启动失败，请检查定位服务是否开启',
  9: '定位失败，没有定位权限，请在设置中开启定位权限',
  10: '定位失败，手机扫描不到WIFI信息，请检查WIFI功能是否开启',
  11: '定位失败，手机扫描不到基站信息，请检查设备是否插入SIM卡',
  12: '定位失败，GPS定位失败，请检查GPS功能是否开启',
  [-1]: '定位权限未授予',
  [-2]: '定位SDK初始化失败',
  [-3]: '定位结果中缺少经纬度数据',
  [-4]: '定位请求超时',
  [-5]: '定位过程中发生异常',
};

function failure(errorCode: number, errorInfo: string, errorExplanation: string): LocationResult {
  return { errorCode, errorInfo, errorExplanation };
}

const NO_PERMISSION = (): LocationResult => failure(-1, '定位权限未授予', '请在设置中开启定位权限');
const INIT_FAILED = (): LocationResult => failure(-2, '定位初始化失败', '定位SDK初始化失败，请检查配置');
const NO_COORDINATES = (): LocationResult => failure(-3, '未获取到经纬度信息', '定位结果中缺少经纬度数据');
const TIMED_OUT = (): LocationResult => failure(-4, '定位超时', '定位请求超时，10秒内未获取到位置信息');

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasCoordinates(result: LocationResult): boolean {
  const code = result.errorCode;
  const codeOk = code === undefined || code === null || code === 0;
  return codeOk && result.latitude !== undefined && result.latitude !== null && result.longitude !== undefined && result.longitude !== null;
}

/** A coordinate of a location result, null when it has none. */
export function coordinateOf(result: LocationResult | null | undefined, key: 'latitude' | 'longitude'): number | null {
  const v = result?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function isTableObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The alarm state of one BLE connection; a new one starts at every `clearInitialAlarms`. */
class ConnectionAlarms {
  readonly active = new Map<string, AlarmRecord>();
  baseline = new Set<string>();
  initial = true;
  lastReported = new Set<string>();
  lastAlertFailureAt: number | null = null;
  /** The records whose begin the server accepted: only these get an end. */
  readonly begun = new Set<AlarmRecord>();
  /** Frames of this connection still being handled. */
  readonly frames = new Set<Promise<void>>();
  /** The connection has ended: frames still being handled no longer change its state. */
  closed = false;
  /** When the connection ended with its alarms reported as ended; null when they are not reported. */
  endedAt: number | null = null;
}

export class AlarmManager {
  private static _instance: AlarmManager | null = null;

  static get instance(): AlarmManager {
    AlarmManager._instance ??= new AlarmManager(DEFAULT_DEPS);
    return AlarmManager._instance;
  }

  /** Tests: a fresh manager, optionally with its own location port and consent gate. */
  static _resetForTests(deps: Partial<AlarmManagerDeps> = {}): AlarmManager {
    AlarmManager._instance = new AlarmManager({ ...DEFAULT_DEPS, ...deps });
    return AlarmManager._instance;
  }

  // alarm-type table
  private _alarmTypes = new Map<string, string>();
  private _typesInitialized = false;
  private _typesLoading = false;
  private _lastTableFailureAt: number | null = null;

  // the current connection's alarms
  private _connection = new ConnectionAlarms();

  // location
  private _client: LocationClient | null = null;
  private _locationInitialized = false;
  private _lastLocationResult: LocationResult | null = null;
  private _cachedLocation: { result: LocationResult; at: number } | null = null;
  private _locationInFlight: Promise<LocationResult | null> | null = null;
  /** Wakes the running request when the client delivers a result. */
  private _onResult: (() => void) | null = null;

  private constructor(private readonly _deps: AlarmManagerDeps) {}

  get alarmTypes(): ReadonlyMap<string, string> {
    return this._alarmTypes;
  }

  get typesInitialized(): boolean {
    return this._typesInitialized;
  }

  get activeAlarms(): readonly AlarmRecord[] {
    return [...this._connection.active.values()];
  }

  // --- A6 frames ------------------------------------------------------------------------

  /** One A6 frame's codes (possibly none), the time it arrived and its link's VIN; never rejects. */
  async handleAlarm(codes: readonly string[], time: Date, linkVin: string | null): Promise<void> {
    // The connection the frame came on, whatever happens while it waits: its
    // end waits for the frame, so that no end reaches the server before its begin.
    const conn = this._connection;
    const frame = this._handleFrame(conn, codes, time, normalizeVinOrNull(linkVin));
    conn.frames.add(frame);
    try {
      await frame;
    } finally {
      conn.frames.delete(frame);
    }
  }

  private async _handleFrame(conn: ConnectionAlarms, codes: readonly string[], time: Date, vin: string | null): Promise<void> {
    try {
      await this._ensureAlarmTypesInitialized();
      const set = new Set(codes);
      if (!conn.closed && conn.lastReported.size > 0 && sameSet(conn.lastReported, set)) return;
      // One fix per frame: its new records and its batch share it.
      let fix: { location: LocationResult | null } | null = null;
      const locate = async (): Promise<LocationResult | null> => {
        fix ??= { location: await this.getCurrentLocation() };
        return fix.location;
      };
      const raised: AlarmRecord[] = [];
      for (const code of codes) {
        if (conn.active.has(code)) continue;
        const location = await locate();
        if (conn.active.has(code)) continue;
        const record: AlarmRecord = { code, time, location, vin };
        conn.active.set(code, record);
        raised.push(record);
      }
      if (conn.closed) return await this._beginAfterClose(conn, raised, time, vin);
      for (const [code, record] of [...conn.active]) {
        if (set.has(code)) continue;
        conn.active.delete(code);
        conn.begun.delete(record);
      }

      if (conn.initial) {
        conn.baseline = set;
        conn.initial = false;
        if (codes.length === 0) {
          conn.lastReported = set;
          return;
        }
        const location = await locate();
        if (conn.closed) return await this._beginAfterClose(conn, raised, time, vin);
        if (await this._reportBatch(conn, codes, time, vin, location)) {
          conn.lastReported = set;
        } else {
          // Not accepted: the next frame counts as the connection's first again.
          conn.initial = true;
          conn.baseline = new Set();
        }
        return;
      }

      if (sameSet(set, conn.baseline)) return;
      const previousBaseline = conn.baseline;
      conn.baseline = set;
      if (codes.length === 0) {
        conn.lastReported = set;
        return;
      }
      const location = await locate();
      if (conn.closed) return await this._beginAfterClose(conn, raised, time, vin);
      if (await this._reportBatch(conn, codes, time, vin, location)) conn.lastReported = set;
      else conn.baseline = previousBaseline;
    } catch {
      // a frame never fails its caller
    }
  }

  /**
   * The link went down while the frame waited: the alarms it raised get their
   * begin now (with the fix it has), and their end with the connection's;
   * when the begin is not accepted they get neither.
   */
  private async _beginAfterClose(conn: ConnectionAlarms, raised: readonly AlarmRecord[], time: Date, vin: string | null): Promise<void> {
    if (conn.endedAt === null || raised.length === 0) return;
    await this._reportBatch(
      conn,
      raised.map((r) => r.code),
      time,
      vin,
      raised[0].location,
    );
  }

  /** Reports a batch; true when it needed no upload or the server accepted it. */
  private async _reportBatch(conn: ConnectionAlarms, codes: readonly string[], time: Date, vin: string | null, location: LocationResult | null): Promise<boolean> {
    const last = conn.lastAlertFailureAt;
    if (last !== null && Date.now() - last < ALERT_RETRY_INTERVAL_MS) return false;
    // the records this batch begins, as they stand when it leaves
    const records = new Map(codes.map((code) => [code, conn.active.get(code)] as const));
    const outcome = await this._sendBatch(codes, time, vin, location);
    if (outcome === 'failed') {
      conn.lastAlertFailureAt = Date.now();
      return false;
    }
    conn.lastAlertFailureAt = null;
    if (outcome !== 'nothing') {
      for (const code of outcome.sent) {
        const record = records.get(code);
        if (record && conn.active.get(code) === record) conn.begun.add(record);
      }
    }
    return true;
  }

  /** One POST of every known code of the list (in list order, repeats kept) under the link's VIN; never rejects. */
  async reportAlarmsAsArray(codes: readonly string[], time: Date, linkVin: string | null): Promise<void> {
    try {
      await this._ensureAlarmTypesInitialized();
      if (codes.length === 0) return;
      await this._sendBatch(codes, time, normalizeVinOrNull(linkVin), await this.getCurrentLocation());
    } catch {
      // never fails its caller
    }
  }

  /** The batch POST; on acceptance, the codes it carried. */
  private async _sendBatch(
    codes: readonly string[],
    time: Date,
    vin: string | null,
    location: LocationResult | null,
  ): Promise<{ sent: ReadonlySet<string> } | 'nothing' | 'failed'> {
    try {
      const items: Record<string, unknown>[] = [];
      const sent = new Set<string>();
      for (const code of codes) {
        const module = this._alarmTypes.get(code);
        if (module === undefined) continue;
        sent.add(code);
        items.push({
          alarmModule: module,
          alarmType: code,
          beginDate: formatLocalIso(time.getTime()),
          endDate: null,
          vin,
          latitude: coordinateOf(location, 'latitude'),
          longitude: coordinateOf(location, 'longitude'),
        });
      }
      if (items.length === 0) return 'nothing';
      const response = await OVNetWork.instance.request('POST', ALERTS_PATH, { data: items });
      return response.isSuccess ? { sent } : 'failed';
    } catch {
      return 'failed';
    }
  }

  private async _reportAlarm(record: AlarmRecord, endedAt: number): Promise<void> {
    try {
      const module = this._alarmTypes.get(record.code);
      if (module === undefined) return;
      await OVNetWork.instance.request('POST', ALERTS_PATH, {
        data: {
          alarmModule: module,
          alarmType: record.code,
          beginDate: formatLocalIso(record.time.getTime()),
          endDate: formatLocalDateTime(endedAt),
          vin: record.vin,
          latitude: coordinateOf(record.location, 'latitude'),
          longitude: coordinateOf(record.location, 'longitude'),
        },
      });
    } catch {
      // the connection has ended; nothing is kept for later
    }
  }

  /**
   * The connection ended: one end report per active alarm whose begin the
   * server accepted, not awaited. Frames of the connection still being handled
   * settle first, so an end never overtakes its begin; the end time is when
   * the connection ended.
   */
  reportAllActiveAlarmsOnDisconnect(): void {
    const conn = this._connection;
    if (conn.closed) return;
    conn.closed = true;
    conn.endedAt = Date.now();
    void this._endConnection(conn, conn.endedAt);
  }

  private async _endConnection(conn: ConnectionAlarms, endedAt: number): Promise<void> {
    try {
      while (conn.frames.size > 0) await Promise.allSettled([...conn.frames]);
      const records = [...conn.active.values()].filter((r) => conn.begun.has(r));
      conn.active.clear();
      conn.begun.clear();
      for (const record of records) void this._reportAlarm(record, endedAt);
    } catch {
      // the connection has ended; nothing is kept for later
    }
  }

  /** Starts the next connection's alarm state afresh; frames of the one before stay with it. */
  clearInitialAlarms(): void {
    this._connection.closed = true;
    this._connection = new ConnectionAlarms();
  }

  // --- alarm-type table -----------------------------------------------------------------

  /** Settles the alarm-type table from memory, the local copy or the server; never rejects. */
  async initAlarmTypes(): Promise<void> {
    try {
      if (this._typesInitialized) return;
      if (this._typesLoading) {
        await this._waitForLoad();
        if (this._typesInitialized) return;
      }
      const now = Date.now();
      if (this._lastTableFailureAt !== null && now - this._lastTableFailureAt < FAILURE_BACKOFF_MS) {
        if (!this._typesInitialized && this._loadUsableLocalCopy()) this._typesInitialized = true;
        return;
      }
      const cacheValid = this._isAlarmTypesCacheValid();
      const usableLocal = this._loadUsableLocalCopy();
      if (cacheValid && usableLocal) {
        this._typesInitialized = true;
        void this._updateAlarmTypesFromServer();
        return;
      }
      // An expired copy serves until the server answers.
      if (usableLocal) this._typesInitialized = true;

      this._typesLoading = true;
      try {
        const table = await this._fetchTable();
        if (table) {
          this._alarmTypes = table;
          this._typesInitialized = true;
          this._lastTableFailureAt = null;
          await this._saveAlarmTypesToLocal();
        } else {
          this._lastTableFailureAt = Date.now();
          if (!this._typesInitialized && usableLocal) this._typesInitialized = true;
        }
      } finally {
        this._typesLoading = false;
      }
    } catch {
      this._typesLoading = false;
    }
  }

  private async _ensureAlarmTypesInitialized(): Promise<void> {
    if (this._typesInitialized) return;
    if (this._typesLoading) {
      await this._waitForLoad();
      if (this._typesInitialized) return;
    }
    const last = this._lastTableFailureAt;
    if (last === null || Date.now() - last >= FAILURE_BACKOFF_MS) {
      await this.initAlarmTypes();
    } else if (!this._typesInitialized && this._loadUsableLocalCopy()) {
      this._typesInitialized = true;
    }
  }

  private async _waitForLoad(): Promise<void> {
    for (let i = 0; i < LOAD_POLL_STEPS && this._typesLoading; i += 1) await delay(LOAD_POLL_MS);
  }

  /**
   * The server's table, or null when the answer is not usable. The table is
   * built aside and only replaces the one in use when it is complete, so a
   * malformed entry never leaves a half-built table behind.
   */
  private async _fetchTable(): Promise<Map<string, string> | null> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', ALARM_TYPES_PATH);
      if (!response.isSuccess || response.body === null || response.body === undefined) return null;
      const list = Array.isArray(response.body) ? (response.body as unknown[]) : [];
      const table = new Map<string, string>();
      for (const entry of list) {
        if (!isTableObject(entry) || entry.equalValue === null || entry.equalValue === undefined) continue;
        const key = entry.equalValue;
        const value = entry.value;
        if (typeof key !== 'string' || typeof value !== 'string') return null;
        table.set(key, value);
      }
      return table;
    } catch {
      return null;
    }
  }

  private async _updateAlarmTypesFromServer(): Promise<void> {
    try {
      const table = await this._fetchTable();
      if (!table) return;
      this._alarmTypes = table;
      await this._saveAlarmTypesToLocal();
    } catch {
      // the copy in use stays
    }
  }

  private _isAlarmTypesCacheValid(): boolean {
    try {
      const at = dwStorage().read<unknown>(ALARM_TYPES_TIMESTAMP_KEY);
      return typeof at === 'number' && Number.isFinite(at) && Date.now() - at < CACHE_VALID_MS;
    } catch {
      return false;
    }
  }

  /** Reads the local copy into the table; true when a table object was read. */
  private _loadAlarmTypesFromLocal(): boolean {
    try {
      const text = dwStorage().read<unknown>(ALARM_TYPES_MAP_KEY);
      if (typeof text !== 'string' || text === '') return false;
      const json: unknown = JSON.parse(text);
      if (!isTableObject(json) || !isTableObject(json.alarmTypes)) return false;
      const table = new Map<string, string>();
      for (const [k, v] of Object.entries(json.alarmTypes)) if (typeof v === 'string') table.set(k, v);
      this._alarmTypes = table;
      return true;
    } catch {
      return false;
    }
  }

  private _loadUsableLocalCopy(): boolean {
    return this._loadAlarmTypesFromLocal() && this._alarmTypes.size > 0;
  }

  private async _saveAlarmTypesToLocal(): Promise<void> {
    try {
      const timestamp = Date.now();
      const storage = dwStorage();
      await storage.write(ALARM_TYPES_MAP_KEY, JSON.stringify({ alarmTypes: Object.fromEntries(this._alarmTypes), timestamp }));
      await storage.write(ALARM_TYPES_TIMESTAMP_KEY, timestamp);
    } catch {
      // a copy that could not be saved is fetched again next time
    }
  }

  // --- location -------------------------------------------------------------------------

  /** Whether location may be used: only a permission already granted counts; nothing is asked here. */
  private async _checkLocationPermission(): Promise<boolean> {
    try {
      return (await platform().permissions.status('locationWhenInUse')) === 'granted';
    } catch {
      return false;
    }
  }

  /** Configures the location client once per process; never rejects. */
  async initLocation(): Promise<void> {
    try {
      if (this._locationInitialized) return;
      if (!Storage.acceptProtocl) return;
      await this._deps.ensureAmapReady();
      if (!(await this._checkLocationPermission())) return;
      const port = this._deps.locationPort();
      if (!port) return;
      const client = port.createClient();
      client.setOptions({ ...SINGLE_SHOT_OPTIONS });
      client.onLocation((result) => {
        this._lastLocationResult = result;
        this._onResult?.();
      });
      this._client = client;
      this._locationInitialized = true;
    } catch (e) {
      log('[BLE][alarm] 定位初始化失败: ', typeName(e));
    }
  }

  /** One location (shared by concurrent callers, cached 30 s); a failure map, or null on an unexpected error. */
  async getCurrentLocation(): Promise<LocationResult | null> {
    try {
      const cached = this._cachedLocation;
      if (cached && Date.now() - cached.at < LOCATION_CACHE_MS && hasCoordinates(cached.result)) return cached.result;
      if (this._locationInFlight) return await this._locationInFlight;
      const request = this._locate();
      this._locationInFlight = request;
      try {
        return await request;
      } finally {
        this._locationInFlight = null;
      }
    } catch {
      return null;
    }
  }

  private async _locate(): Promise<LocationResult> {
    try {
      if (!(await this._checkLocationPermission())) return NO_PERMISSION();
      if (!this._locationInitialized) await this.initLocation();
      const client = this._client;
      if (!this._locationInitialized || !client) return INIT_FAILED();
      this._lastLocationResult = null;
      const arrived = this._waitForResult(LOCATION_WAIT_MS);
      client.start();
      await arrived;
      client.stop();
      const result = this._lastLocationResult as LocationResult | null;
      if (!result) return TIMED_OUT();
      const code = result.errorCode;
      if (code !== undefined && code !== null && code !== 0) {
        const n = typeof code === 'number' ? code : Number(code);
        const info = result.errorInfo;
        return failure(n, typeof info === 'string' ? info : info === undefined || info === null ? '未知错误' : JSON.stringify(info), this._explainLocationError(n));
      }
      if (hasCoordinates(result)) {
        this._cachedLocation = { result: { ...result }, at: Date.now() };
        return result;
      }
      return NO_COORDINATES();
    } catch (e) {
      return failure(-5, '定位异常', `定位过程中发生异常: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Resolves when a result arrives or after `ms`, whichever comes first. */
  private _waitForResult(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this._onResult === done) this._onResult = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._onResult = done;
    });
  }

  _explainLocationError(code: number): string {
    return SDK_ERRORS[code] ?? `未知错误，错误码: ${code}`;
  }
}
