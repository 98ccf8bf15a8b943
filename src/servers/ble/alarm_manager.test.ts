/*
 * Drives the alarm manager through whole connections on a fake clock, against a sandbox server, a
 * fake location port and fake permissions. Each test starts from a fresh manager with consent, a
 * granted permission and an instant fix, then changes the one condition it is about. Frames go in
 * through `handleAlarm`; a link drop is played as the disconnect report followed by
 * `clearInitialAlarms`. Results are read from what the server stored, from the requests made, or
 * from the manager's getters. Work that nobody awaits needs the clock advanced, if only by zero,
 * before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bluetoothReports } from '../../../sandbox/api/bluetooth_reports';
import { FakeLocationPort } from '../../platform/location/fake';
import { captureLogs, type LogCapture } from '../../utils/log';
import { dwStorage } from '../dw_storage';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../http_test_support';
import { Storage } from '../storage';
import {
  ALARM_TYPES_MAP_KEY,
  ALARM_TYPES_PATH,
  ALARM_TYPES_TIMESTAMP_KEY,
  ALERTS_PATH,
  ALERT_RETRY_INTERVAL_MS,
  AlarmManager,
} from './alarm_manager';

const VIN = 'LSIMVIN0000000001';
/**
 * The expected reports spell this instant as 08:30 wall time, so those checks hold only where the
 * local formatters work in UTC+8.
 */
const NOW = new Date('2026-03-05T08:30:00+08:00');

let h: HttpHarness;
let logs: LogCapture;
let location: FakeLocationPort;
let alarms: AlarmManager;

/**
 * Lets work that is not awaited, such as end reports and the background table refresh, run to
 * completion without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Bodies the server accepted, in order: a begin batch is an array, an end is a single object. A
 * refused upload does not appear here, so tests of refusals count requests instead.
 */
const alerts = () => bluetoothReports(h.sandbox.store).alerts.map((r) => r.body);
/**
 * Shifts only the time stamped on the frame. `at(1000)` does not move the clock, so caches and
 * retry intervals measured with `Date.now()` see no time pass.
 */
const at = (ms = 0) => new Date(Date.now() + ms);

function grantLocation(granted = true): void {
  h.fake.permissions.setStatus('locationWhenInUse', granted ? 'granted' : 'denied');
}

function serveTable(body: unknown): void {
  bluetoothReports(h.sandbox.store).alarmTypes = body;
}

/**
 * Writes both keys because the manager judges the age by the separate timestamp key and reads the
 * names from the map key. With a limit of 24 h, an age of 25 h is expired and 1 h is fresh.
 */
async function storeLocalCopy(table: Record<string, string>, ageMs: number): Promise<void> {
  const timestamp = Date.now() - ageMs;
  await dwStorage().write(ALARM_TYPES_MAP_KEY, JSON.stringify({ alarmTypes: table, timestamp }));
  await dwStorage().write(ALARM_TYPES_TIMESTAMP_KEY, timestamp);
}

// The clock is faked first so that every later timestamp starts from `NOW`. Consent and permission
// are both needed: without either one the location client is not created and reports carry null
// coordinates.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  h = await setUpHttp();
  h.signIn();
  Storage.vin = VIN;
  await Storage.setAcceptProtocl(true);
  grantLocation();
  location = new FakeLocationPort();
  location.defaultResult = { latitude: 31.2304, longitude: 121.4737, errorCode: 0 };
  alarms = AlarmManager._resetForTests({ locationPort: () => location });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('alarm reports of one connection', () => {
  it('reports the first frame as one batch, then nothing while the set stays', async () => {
    const frameTime = at();
    await alarms.handleAlarm(['E012c', 'E0007'], frameTime, VIN);
    expect(alerts()).toEqual([
      [
        {
          alarmModule: '电池管理系统',
          alarmType: 'E012c',
          beginDate: '2026-03-05T08:30:00.000',
          endDate: null,
          vin: VIN,
          latitude: 31.2304,
          longitude: 121.4737,
        },
        expect.objectContaining({ alarmModule: '防盗报警器', alarmType: 'E0007', endDate: null }),
      ],
    ]);
    // Same codes in another order: sets are compared without order, so the frame is dropped before
    // it asks for a location.
    await alarms.handleAlarm(['E0007', 'E012c'], at(1000), VIN);
    expect(alerts()).toHaveLength(1);
  });

  // A batch with no known code needs no upload and counts as reported. The second frame still goes
  // out because its set differs: `E012c` replaces `E012C`, and `Effff` is left out of the items.
  it('skips codes the table lacks (letter case counts); with none left nothing is sent', async () => {
    await alarms.handleAlarm(['E012C', 'Effff'], at(), VIN);
    expect(alerts()).toEqual([]);
    await alarms.handleAlarm(['E012c', 'Effff'], at(1000), VIN);
    expect(alerts()).toEqual([[expect.objectContaining({ alarmType: 'E012c' })]]);
  });

  // Active records are keyed by code, while the batch walks the frame's list with its repeats,
  // hence one record and two items.
  it('a code in two slots: one active record, two items', async () => {
    await alarms.handleAlarm(['E0101', 'E0101'], at(), VIN);
    expect(alarms.activeAlarms).toHaveLength(1);
    expect((alerts()[0] as unknown[]).length).toBe(2);
  });

  it('a change of the set is reported; an all-clear drops the records and sends nothing', async () => {
    await alarms.handleAlarm(['E0101'], at(), VIN);
    await alarms.handleAlarm(['E0101', 'E0201'], at(1000), VIN);
    expect(alerts()).toHaveLength(2);
    await alarms.handleAlarm([], at(2000), VIN);
    expect(alerts()).toHaveLength(2);
    expect(alarms.activeAlarms).toEqual([]);
  });

  it('at disconnection every active alarm is reported once as a single object with its end time', async () => {
    await alarms.handleAlarm(['E0101', 'E0201'], at(), VIN);
    vi.advanceTimersByTime(65_000);
    // Must come before `clearInitialAlarms`: that call closes the connection, and a connection
    // already closed reports no ends. The second call below meets a new, empty connection.
    // 08:30:00 plus 65 s gives the end time 08:31:05.
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    alarms.reportAllActiveAlarmsOnDisconnect();
    await settle();
    const ends = alerts().slice(1);
    expect(ends).toEqual([
      expect.objectContaining({ alarmType: 'E0101', beginDate: '2026-03-05T08:30:00.000', endDate: '2026-03-05 08:31:05' }),
      expect.objectContaining({ alarmType: 'E0201', endDate: '2026-03-05 08:31:05' }),
    ]);
  });

  // The connection is cleared without a disconnect report, so no end is sent and both stored
  // bodies are begin batches.
  it('the next connection reports its first frame even when the set is unchanged', async () => {
    await alarms.handleAlarm(['E0101'], at(), VIN);
    alarms.clearInitialAlarms();
    await alarms.handleAlarm(['E0101'], at(1000), VIN);
    expect(alerts()).toHaveLength(2);
  });
});

describe('a frame whose link goes down while it waits for a location', () => {
  const OTHER_VIN = 'LSIMVIN0000000002';

  /** What the server received about one code, in order: begins (batch items) and ends, with their VINs. */
  function timeline(code: string): string[] {
    const out: string[] = [];
    for (const body of alerts() as ({ alarmType: string; vin: string } | { alarmType: string; vin: string }[])[]) {
      if (Array.isArray(body)) for (const item of body.filter((i) => i.alarmType === code)) out.push(`begin ${item.vin}`);
      else if (body.alarmType === code) out.push(`end ${body.vin}`);
    }
    return out;
  }

  it("files what it found under its own link, begin then end, and the next link's alarms under the next link", async () => {
    // the first fix takes 8 s: link A goes down and link B comes up meanwhile
    location.delayMs = 8000;
    // Not awaited, because the fix arrives only when the clock is moved. The link drops at
    // 08:30:01 and the fix comes at 08:30:08.
    const late = alarms.handleAlarm(['E0101'], at(), VIN);
    await vi.advanceTimersByTimeAsync(1000);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await vi.advanceTimersByTimeAsync(7000);
    await late;
    expect(alarms.activeAlarms).toEqual([]);

    // Can be awaited directly: the fix from 08:30:08 is still cached, so this frame does not wait
    // another 8 s.
    await alarms.handleAlarm(['E0101'], at(), OTHER_VIN);
    vi.advanceTimersByTime(60_000);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await settle();
    expect(timeline('E0101')).toEqual([`begin ${VIN}`, `end ${VIN}`, `begin ${OTHER_VIN}`, `end ${OTHER_VIN}`]);
    // the end carries the frame's time and the moment its link went down
    expect(alerts()[1]).toMatchObject({ vin: VIN, beginDate: '2026-03-05T08:30:00.000', endDate: '2026-03-05 08:30:01' });
    expect(alerts()[3]).toMatchObject({ vin: OTHER_VIN, beginDate: '2026-03-05T08:30:08.000', endDate: '2026-03-05 08:31:08' });
  });

  // The second frame polls while the table loads, then joins the location request already running.
  // Whichever frame resumes first records `E0101`; the other checks again after its wait, finds
  // it, and raises only what is left. Without that second check the code would get two begins.
  it('reports an alarm of the ended link once, however many of its frames were waiting', async () => {
    location.delayMs = 8000;
    const frames = [alarms.handleAlarm(['E0101'], at(), VIN), alarms.handleAlarm(['E0101', 'E0201'], at(), VIN)];
    await vi.advanceTimersByTimeAsync(1000);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all(frames);
    expect([timeline('E0101'), timeline('E0201')]).toEqual([
      [`begin ${VIN}`, `end ${VIN}`],
      [`begin ${VIN}`, `end ${VIN}`],
    ]);
  });

  it('an end waits for a begin still on its way, and a begin the server refused gets no end', async () => {
    // The upload takes 5 s and the link drops after 1 s, so the record is marked as begun only
    // after the disconnect. The end has to wait for the frame, or it would find nothing to report.
    h.sandbox.store.faults.push({ path: ALERTS_PATH, delayMs: 5000, times: 1 });
    const first = alarms.handleAlarm(['E0101'], at(), VIN);
    await vi.advanceTimersByTimeAsync(1000);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    await settle();
    expect(timeline('E0101')).toEqual([`begin ${VIN}`, `end ${VIN}`]);

    h.sandbox.store.faults.push({ path: ALERTS_PATH, status: 500, times: 1 });
    await alarms.handleAlarm(['E0201'], at(), VIN);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await settle();
    // Counts requests, since the refused begin is not among the stored alerts; an end sent by
    // mistake would be the second.
    expect(h.requestsTo(ALERTS_PATH).filter((r) => JSON.stringify(r.body).includes('E0201'))).toHaveLength(1);
  });

  // The 12 s fix outlasts the 10 s wait, so both codes share one timed-out result. Timeouts are
  // not cached: a fix per code would need a second 10 s wait, and the begin would miss the drop at
  // 11 s.
  it('a slow fix is taken once per frame: the begin goes out when the wait gives up, before a later link drop', async () => {
    location.delayMs = 12_000;
    const frame = alarms.handleAlarm(['E0101', 'E0201'], at(), VIN);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(location.startCount).toBe(1);
    expect(alerts()).toEqual([[expect.objectContaining({ alarmType: 'E0101', latitude: null }), expect.objectContaining({ alarmType: 'E0201' })]]);
    await vi.advanceTimersByTimeAsync(1000);
    alarms.reportAllActiveAlarmsOnDisconnect();
    alarms.clearInitialAlarms();
    await frame;
    await settle();
    expect([timeline('E0101'), timeline('E0201')]).toEqual([
      [`begin ${VIN}`, `end ${VIN}`],
      [`begin ${VIN}`, `end ${VIN}`],
    ]);
  });
});

describe('a refused upload is not counted as sent', () => {
  // The two rows reach different branches: after a refused first frame the connection counts as
  // new again, after a refused change the earlier baseline `E0101` is restored. Either way the
  // same set is seen as unreported.
  it.each([
    ['first frame', [] as string[]],
    ['change of the set', ['E0101']],
  ])('after a refused %s a later frame reports it, once the retry interval has passed', async (_name, before) => {
    if (before.length) await alarms.handleAlarm(before, at(), VIN);
    const sent = alerts().length;
    h.sandbox.store.faults.push({ path: ALERTS_PATH, status: 500, times: 1 });
    await alarms.handleAlarm(['E0101', 'E0201'], at(), VIN);
    expect(alerts()).toHaveLength(sent);
    // The clock has not moved since the refusal, so no request is made; the one beyond `sent` is
    // the refused one.
    await alarms.handleAlarm(['E0101', 'E0201'], at(1000), VIN);
    expect(h.requestsTo(ALERTS_PATH)).toHaveLength(sent + 1);
    // Exactly 30 s is enough, as the interval is compared with less-than. The retry carries the
    // whole set, two items, not just the code that was added.
    vi.advanceTimersByTime(ALERT_RETRY_INTERVAL_MS);
    await alarms.handleAlarm(['E0101', 'E0201'], at(), VIN);
    expect(alerts()).toHaveLength(sent + 1);
    expect(alerts().at(-1)).toHaveLength(2);
    await alarms.handleAlarm(['E0101', 'E0201'], at(1000), VIN);
    expect(alerts()).toHaveLength(sent + 1);
  });
});

describe('alarm-type table', () => {
  // The expired copy marks the table as settled before the server answers, so the refusal changes
  // nothing and the second call returns at once.
  it('a refused load with an expired local copy: the copy serves and no further request is made', async () => {
    await storeLocalCopy({ E0101: '本地模块' }, 25 * 3600_000);
    h.sandbox.store.faults.push({ path: ALARM_TYPES_PATH, status: 500 });
    await alarms.handleAlarm(['E0101'], at(), VIN);
    await alarms.initAlarmTypes();
    expect(alerts()).toEqual([[expect.objectContaining({ alarmModule: '本地模块' })]]);
    expect(h.requestsTo(ALARM_TYPES_PATH)).toHaveLength(1);
  });

  // Each frame uses another code because a batch without names counts as reported, so a repeated
  // set would be skipped even after the table loads. At exactly 300,000 ms the back-off is over.
  it('without a local copy a refused load leaves codes unnamed and waits 5 minutes before asking again', async () => {
    h.sandbox.store.faults.push({ path: ALARM_TYPES_PATH, status: 500, times: 1 });
    await alarms.handleAlarm(['E0101'], at(), VIN);
    await alarms.handleAlarm(['E0201'], at(), VIN);
    expect(alerts()).toEqual([]);
    expect(h.requestsTo(ALARM_TYPES_PATH)).toHaveLength(1);
    vi.advanceTimersByTime(300_000);
    await alarms.handleAlarm(['E0102'], at(), VIN);
    expect(h.requestsTo(ALARM_TYPES_PATH)).toHaveLength(2);
    expect(alerts()).toHaveLength(1);
  });

  // Unlike an empty local copy, which is not usable, an empty server answer settles the table.
  it('an empty table from the server is usable: every code is skipped', async () => {
    serveTable([]);
    await alarms.initAlarmTypes();
    expect(alarms.typesInitialized).toBe(true);
    await alarms.handleAlarm(['E0101'], at(), VIN);
    expect(alerts()).toEqual([]);
  });

  // The first entry is valid, but the null value rejects the whole answer, so neither the names in
  // memory nor the saved copy change.
  it('a malformed entry fails the load without touching the table in use', async () => {
    await storeLocalCopy({ E0101: '本地模块' }, 25 * 3600_000);
    serveTable([{ equalValue: 'E0101', value: '服务器模块' }, { equalValue: 'E0102', value: null }]);
    await alarms.initAlarmTypes();
    expect([...alarms.alarmTypes]).toEqual([['E0101', '本地模块']]);
    expect(JSON.parse(dwStorage().read<string>(ALARM_TYPES_MAP_KEY)!).alarmTypes).toEqual({ E0101: '本地模块' });
  });

  it('skips entries that are not objects or have no equalValue; saves the table it built', async () => {
    serveTable([{ equalValue: 'E0101', value: 'A' }, 7, { value: 'B' }, { equalValue: null, value: 'C' }]);
    await alarms.initAlarmTypes();
    expect([...alarms.alarmTypes]).toEqual([['E0101', 'A']]);
    expect(dwStorage().read<number>(ALARM_TYPES_TIMESTAMP_KEY)).toBe(Date.now());
  });

  it('a fresh local copy is used at once and refreshed in the background', async () => {
    await storeLocalCopy({ E0101: '本地模块' }, 3600_000);
    await alarms.initAlarmTypes();
    // Read before `settle`, while the refresh is still under way; afterwards the server's name
    // replaces the local one.
    expect(alarms.alarmTypes.get('E0101')).toBe('本地模块');
    await settle();
    expect(h.requestsTo(ALARM_TYPES_PATH)).toHaveLength(1);
    expect(alarms.alarmTypes.get('E0101')).toBe('电机控制器');
  });
});

describe('location', () => {
  it('only uses a permission already granted: no dialog, null coordinates', async () => {
    grantLocation(false);
    expect(await alarms.getCurrentLocation()).toEqual({
      errorCode: -1,
      errorInfo: '定位权限未授予',
      errorExplanation: '请在设置中开启定位权限',
    });
    await alarms.handleAlarm(['E0101'], at(), VIN);
    expect(alerts()).toEqual([[expect.objectContaining({ latitude: null, longitude: null })]]);
    expect(h.fake.permissions.callsOf('request')).toEqual([]);
    expect(location.startCount).toBe(0);
  });

  // Permission is granted here, so the result is -2 (client not set up) rather than -1 (no
  // permission).
  it('without consent the client is never set up', async () => {
    await Storage.setAcceptProtocl(false);
    expect((await alarms.getCurrentLocation())?.errorCode).toBe(-2);
    expect(location.clients).toEqual([]);
  });

  it('configures one single-shot client', async () => {
    await alarms.getCurrentLocation();
    expect(location.clients).toHaveLength(1);
    expect(location.clients[0].options).toMatchObject({ onceLocation: true, needAddress: true, locationMode: 'highAccuracy', distanceFilter: -1 });
    expect(location.clients[0].stops).toBe(1);
  });

  it('shares one request between concurrent callers and keeps a fix for less than 30 s', async () => {
    const [a, b] = await Promise.all([alarms.getCurrentLocation(), alarms.getCurrentLocation()]);
    // The same object, not just equal values: the second caller awaits the request the first one
    // started. The fix then serves at 29,999 ms and is taken again at 30,000.
    expect(a).toBe(b);
    expect(location.startCount).toBe(1);
    vi.advanceTimersByTime(29_999);
    await alarms.getCurrentLocation();
    expect(location.startCount).toBe(1);
    vi.advanceTimersByTime(1);
    await alarms.getCurrentLocation();
    expect(location.startCount).toBe(2);
  });

  it('times out after 10 s', async () => {
    // With no result to deliver, only the timer can end the wait; the checks at 9.9 s and 10.1 s
    // bracket the 10 s limit.
    location.defaultResult = null;
    let result: unknown = null;
    void alarms.getCurrentLocation().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toMatchObject({ errorCode: -4, errorInfo: '定位超时' });
  });

  // The rows cover a known code, an unknown code without text, which gets the fallback wording,
  // and code 0 with a null latitude, which is a success code but still fails for lack of
  // coordinates.
  it.each([
    [{ errorCode: 12, errorInfo: 'gps' }, { errorCode: 12, errorInfo: 'gps', errorExplanation: '定位失败，GPS定位失败，请检查GPS功能是否开启' }],
    [{ errorCode: 99 }, { errorCode: 99, errorInfo: '未知错误', errorExplanation: '未知错误，错误码: 99' }],
    [{ errorCode: 0, latitude: null, longitude: 1 }, { errorCode: -3, errorInfo: '未获取到经纬度信息' }],
  ])('a result %j becomes %j', async (sdk, expected) => {
    location.defaultResult = sdk;
    expect(await alarms.getCurrentLocation()).toMatchObject(expected);
  });
});
