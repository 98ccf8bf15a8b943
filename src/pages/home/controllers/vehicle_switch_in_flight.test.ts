/**
 * A user with two vehicles switches while something for the first one is
 * on its way. For every per-vehicle request and command of the car home and
 * of the per-vehicle pages: the first vehicle's answer (slowed down by the
 * sandbox) leaves no trace, and the second vehicle's own request goes out at
 * once, long before that answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_ACCOUNT } from '../../../../sandbox/api/auth';
import { geofenceState } from '../../../../sandbox/api/geofences';
import { createShare, ShareStates } from '../../../../sandbox/api/shares';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Storage } from '../../../servers/storage';
import { BatterySupervisionController, defaultBatteryDeps } from '../battery/battery_supervision_controller';
import { GeofenceController } from '../geofence/geofence_controller';
import { CarMoreSettingController, DriveSceneMode } from '../more_setting/car_more_setting_controller';
import { CarHomeFunctionController } from '../functions/car_home_function_controller';
import { QuickFunctionGridModel } from '../widgets/quick_function_grid_logic';
import { Overlay } from '../../../kit/overlay/overlay';
import { HomeLocationState } from '../position/home_location_state';
import { CarShareHistoryController } from '../share/car_share_history_controller';
import { CarUserCenterController } from '../share/car_user_center_controller';
import { RidingStatisticsState } from '../statistics/riding_statistics_state';
import { CarTraceListController } from '../trace/car_trace_list_controller';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

/**
 * The seed list's first vehicle is skipped. The order matters: the rows below send cloud commands
 * for OLD, so it has to be a vehicle that takes them.
 */
const [, OLD, NEW] = SANDBOX_VINS;
/** The first vehicle's slowed answer comes this long after its request. */
const SLOW_MS = 5_000;
/** The second vehicle's own request must go out within this time of the switch. */
const AT_ONCE_MS = 3_000;

/**
 * Replaced before each test. The table below is built while the module loads, when no rig exists
 * yet, so its rows get the rig as a parameter instead of closing over this variable.
 */
let rig: CarHomeRig;

/** The verdicts of a command shown since toast `from`. */
const verdictsSince = (from: number): string[] => Overlay.shownToasts.slice(from).map((t) => t.text).filter((t) => /设置|成功|失败/.test(t));
/**
 * Clean-up for whatever the rows open. The list outlives a single test, so afterEach empties it as
 * it runs it.
 */
const closers: (() => void)[] = [];

/**
 * A `rest` such as 'commands/' names just the beginning of a path. That is enough for `slow`,
 * which is matched by prefix, while `fresh` is compared with the whole path.
 */
const v = (vin: string, rest: string): string => `/api/v1/vehicles/${vin}/${rest}`;

/**
 * One row of the table. The test calls `start`, then `again` after the switch has begun, then
 * `shows` twice. `ctx` is typed unknown because some rows hand on a controller and others a toast
 * index, so each row casts it back itself.
 */
interface SwitchCase {
  name: string;
  /** The first vehicle's request that the sandbox slows down. */
  slow: string;
  /** How the sandbox answers it instead of handling it (as a refusal, say). */
  answer?: { code: number; msg: string };
  /** Starts the work for the first vehicle; what it returns is handed to the other steps. */
  start(r: CarHomeRig): unknown;
  /** What a page does for the vehicle now current once the switch has begun (the car home's own switch reloads the home). */
  again?(ctx: unknown): void;
  /** The second vehicle's request that goes out at once; null when the second vehicle needs none. */
  fresh: string | null;
  /** What the screen shows of the work, once everything has been answered… */
  shows(ctx: unknown, r: CarHomeRig): unknown;
  /** …and what it must show: the second vehicle's own figures. */
  expected: unknown;
}

/** A page controller of the app, started as its route would start it and closed after the test. */
function page<T extends { init(): void; close(): void }>(c: T): T {
  c.init();
  // The arrow keeps `this`: a bare `c.close` would be called without its controller.
  closers.push(() => c.close());
  return c;
}

/**
 * The rows start their work with `void` or without waiting, because the test itself moves the fake
 * clock; waiting for the answer inside `start` would stop the clock that brings it.
 */
const cases: SwitchCase[] = [
  {
    name: 'home: realtime data',
    slow: v(OLD, 'realtime/data'),
    start: (r) => void r.home.requestStatus(),
    fresh: v(NEW, 'realtime/data'),
    // The sandbox counts mileage in tenths: 22_220 for NEW reads '2222', while a late answer for
    // OLD, with 11_110, would read '1111'.
    shows: (_c, r) => [r.home.infoModel?.vin, r.home.mileageText],
    expected: [NEW, '2222'],
  },
  {
    name: 'home: control status (power and arm)',
    slow: v(OLD, 'realtime/status'),
    start: (r) => void r.home.requestCarStatus(),
    fresh: v(NEW, 'realtime/status'),
    // OLD is powered on and NEW is off, so an `isOpen` of true here would be the first vehicle's
    // state.
    shows: (_c, r) => [r.home.isOpen, r.home.vehicleControlStatus?.startStopStatus],
    expected: [false, 2],
  },
  {
    name: 'home: position',
    slow: v(OLD, 'realtime/position'),
    start: (r) => void r.home.requestAddress(),
    fresh: v(NEW, 'realtime/position'),
    shows: (_c, r) => [r.home.addressText, r.home.carPosition?.positionName],
    expected: ['新车停在这里', '新车停在这里'],
  },
  {
    name: 'home: last trip and riding overview',
    slow: v(OLD, 'cycling/last'),
    start: (r) => void r.home.requestRecord(),
    fresh: v(NEW, 'cycling/last'),
    // The log line shows that the late record arrived and was dropped. '--' stands for no figure
    // and becomes null, so the second true asks for some real mileage without fixing its value.
    shows: (_c, r) => [r.logs.has('丢弃已切走车辆的骑行记录'), r.home.overviewMileage === '--' ? null : r.home.overviewMileage !== ''],
    expected: [true, true],
  },
  {
    name: 'home: battery record',
    slow: v(OLD, 'realtime/battery'),
    start: (r) => void r.home.getBatteryInfo({ force: true }),
    // the second vehicle measures with a coulomb meter, whose figure is in its realtime data
    fresh: v(NEW, 'realtime/data'),
    // OLD stands at 33 and NEW at 81. The first check is also false when there is no battery
    // record at all; the second one asks for the new vehicle's own figure, as text.
    shows: (_c, r) => [r.home.batteryInfo?.batterySoc === 33, r.home.powPercent],
    expected: [false, '81'],
  },
  {
    name: 'home: 4G power-on command',
    slow: v(OLD, 'commands/'),
    start: (r) => void r.home.execute4GPowerChange(true),
    fresh: v(NEW, 'realtime/status'),
    // The change time is checked beside the flag: a late success that recorded a change would set
    // it even if a status answer had already put `isOpen` right again.
    shows: (_c, r) => [r.home.isOpen, r.home.isControlInProgress, r.home.lastOpenStateChangeAt],
    expected: [false, false, null],
  },
  {
    name: 'home: 4G arm command',
    slow: v(OLD, 'commands/'),
    start: (r) => void r.home.execute4GDefenseChange(true),
    fresh: v(NEW, 'realtime/status'),
    shows: (_c, r) => [r.home.isSafe, r.home.isControlInProgress, r.home.lastSafeStateChangeAt],
    expected: [false, false, null],
  },
  {
    name: 'home: 4G find command',
    slow: v(OLD, 'commands/'),
    start: (r) => void r.home.execute4GFindVehicleChange(true),
    fresh: v(NEW, 'realtime/status'),
    // The timer field is read as well as the flag, because a late success that started the
    // automatic stop would leave a timer running on the second vehicle's home.
    shows: (_c, r) => [r.home.isFindingVehicle, r.home._findVehicleAutoStopTimer, r.home.isControlInProgress],
    expected: [false, null, false],
  },
  {
    name: 'quick function over 4G',
    slow: v(OLD, 'commands/'),
    start: (r) => {
      const m = new QuickFunctionGridModel(r.home);
      m.start();
      closers.push(() => m.dispose());
      const from = Overlay.shownToasts.length;
      // The item is found by its shown name; its code is AUTO_LOCK, the key used in the checks
      // below.
      m.tap(r.home.homeFunctions.find((i) => i.configName === '自动设防')!);
      return from;
    },
    fresh: v(NEW, 'realtime/status'),
    // Guards and loading marks are looked up by function code, without a VIN. One left by the
    // first vehicle's answer would therefore hold for the same tile of the second vehicle.
    shows: (from, r) => [verdictsSince(from as number), r.home.isFunctionPollGuarded('AUTO_LOCK'), r.home.isFunctionLoading('AUTO_LOCK')],
    expected: [[], false, false],
  },
  {
    name: 'all-functions page over 4G',
    slow: v(OLD, 'commands/'),
    start: (r) => {
      const p = page(new CarHomeFunctionController(r.home.homeFunctions, () => r.home));
      const from = Overlay.shownToasts.length;
      void p.sendFunctionBy4G(r.home.homeFunctions.find((i) => i.configName === '自动设防')!, false);
      return from;
    },
    fresh: v(NEW, 'realtime/status'),
    shows: (from, r) => [verdictsSince(from as number), r.home.isFunctionPollGuarded('AUTO_LOCK')],
    expected: [[], false],
  },
  {
    name: 'settings page: a setting over 4G',
    slow: v(OLD, 'commands/'),
    start: (r) => {
      const c = page(new CarMoreSettingController(() => r.home));
      const from = Overlay.shownToasts.length;
      void c.setConfigValue('ALARM_VOLUME', '关闭');
      return from;
    },
    fresh: v(NEW, 'realtime/status'),
    shows: (from) => verdictsSince(from as number),
    expected: [],
  },
  {
    name: 'settings page: a setting over 4G the first vehicle refuses',
    slow: v(OLD, 'commands/'),
    answer: { code: 500, msg: '指令执行失败' },
    // The refusal comes after the same delay as the other answers. Its message contains 失败, so
    // `verdictsSince` would catch it if the page showed it.
    start: (r) => {
      const c = page(new CarMoreSettingController(() => r.home));
      const from = Overlay.shownToasts.length;
      void c.setConfigValue('ALARM_VOLUME', '关闭');
      return from;
    },
    fresh: v(NEW, 'realtime/status'),
    shows: (from) => verdictsSince(from as number),
    expected: [],
  },
  {
    name: 'settings page: a drive scene over 4G',
    slow: v(OLD, 'commands/'),
    start: (r) => {
      const c = page(new CarMoreSettingController(() => r.home));
      const from = Overlay.shownToasts.length;
      void c.applyDriveScenePreset(DriveSceneMode.sport);
      return from;
    },
    fresh: v(NEW, 'realtime/status'),
    shows: (from) => verdictsSince(from as number),
    expected: [],
  },
  {
    name: 'settings page',
    slow: v(OLD, 'realtime/status'),
    start: (r) => {
      const c = page(new CarMoreSettingController(() => r.home));
      // Called directly so that a status request for OLD is surely on its way, whatever opening
      // the page has asked for.
      void c._fetchStatusInBackground();
      return c;
    },
    fresh: v(NEW, 'realtime/status'),
    // The volume is 10 on OLD and 0 on NEW, and 0 reads as false.
    shows: (c) => (c as CarMoreSettingController).regularSettings.find((i) => i.configCode === 'ALARM_VOLUME')?.currentValue,
    expected: false,
  },
  {
    name: 'position card',
    slow: `/myVehicle/carRealTimeData/getCurrentPosition/${OLD}`,
    // This class ends with `dispose` and has no route-style `init`, so it registers its own
    // clean-up instead of going through `page`.
    start: (r) => {
      const card = new HomeLocationState(r.home, () => undefined);
      closers.push(() => card.dispose());
      card.loadLocationData();
      return card;
    },
    // The row plays the page's part here: the card is asked to load again for the vehicle that is
    // now current.
    again: (card) => (card as HomeLocationState).loadLocationData(),
    fresh: `/myVehicle/carRealTimeData/getCurrentPosition/${NEW}`,
    shows: (card) => (card as HomeLocationState).position?.positionName,
    expected: '新车停在这里',
  },
  {
    name: 'battery page',
    slow: v(OLD, 'realtime/battery'),
    start: (r) => {
      // The two stubs come after the spread, so they replace the defaults: no page is closed, and
      // a dialog counts as shown.
      const c = page(new BatterySupervisionController({ ...defaultBatteryDeps(() => r.home), closePage: () => undefined, showDialog: () => true }));
      void c.refreshData();
      return c;
    },
    again: (c) => void (c as BatterySupervisionController).refreshData(),
    fresh: v(NEW, 'realtime/battery'),
    // The figure and the VIN it was loaded for are checked together, so 81 cannot pass while the
    // page still holds it for OLD.
    shows: (c) => [(c as BatterySupervisionController).batterySoc, (c as BatterySupervisionController).loadedVin],
    expected: [81, NEW],
  },
  {
    name: 'trip list',
    slow: v(OLD, 'cycling'),
    // Opening the page sends the list request, so there is nothing more to start.
    start: () => page(new CarTraceListController()),
    again: (c) => void (c as CarTraceListController).refreshList(),
    fresh: v(NEW, 'cycling'),
    // OLD gets twelve trips in beforeEach. One of them left in the list would add its VIN to the
    // set, and an empty list would give [] instead of [NEW].
    shows: (c) => [...new Set((c as CarTraceListController).dayGroups.flatMap((g) => g.records.map((t) => t.vin)))],
    expected: [NEW],
  },
  {
    name: 'riding statistics',
    slow: v(OLD, 'cycling/statistics'),
    start: () => {
      const s = new RidingStatisticsState();
      closers.push(() => s.dispose());
      void s.fetchStatistics();
      return s;
    },
    again: (s) => void (s as RidingStatisticsState).fetchStatistics(),
    fresh: v(NEW, 'cycling/statistics'),
    shows: (s) => (s as RidingStatisticsState).buckets.map((b) => b.totalMileage),
    expected: 'new vehicle',
  },
  {
    name: 'geofences',
    slow: `/api/v1/electronic-fence/vehicle/${OLD}`,
    start: () => page(new GeofenceController()),
    again: (c) => void (c as GeofenceController).fetchFences(),
    fresh: `/api/v1/electronic-fence/vehicle/${NEW}`,
    // The one fence of the set-up belongs to OLD, so any name in this list would have come from
    // the late answer.
    shows: (c) => (c as GeofenceController).fences.map((f) => f.name),
    expected: [],
  },
  {
    name: 'shared users',
    slow: `/vehicles/${OLD}/shares/valid`,
    start: () => page(new CarUserCenterController(() => Promise.resolve(null))),
    again: (c) => void (c as CarUserCenterController).requestData(),
    fresh: `/vehicles/${NEW}/shares/valid`,
    shows: (c) => (c as CarUserCenterController).userList.length,
    expected: 0,
  },
  {
    name: 'share history of the vehicle',
    slow: `/vehicles/${OLD}/shares/users`,
    start: () => page(new CarShareHistoryController(0, () => Promise.resolve(null))),
    again: (c) => void (c as CarShareHistoryController).fetchData(0),
    // the second vehicle is shared to the user: it has no shares of its own to ask for
    fresh: null,
    shows: (c) => [(c as CarShareHistoryController).sharedByMeList.length, (c as CarShareHistoryController).ownerOnly],
    expected: [0, true],
  },
];

// The clock is faked before the rig is built, so that the timers the rig starts run on it. Each
// test begins at the same moment.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin: OLD, state: { powerOn: true, alarmVolume: 10, positionName: '旧车停在那里', soc: 33, mileageTenths: 11_110 } });
  // The second vehicle differs from the first in power, volume, position, charge and mileage.
  // Equal figures would hide a mix-up.
  Object.assign(rig.vehicle(NEW), { powerOn: false, armed: false, alarmVolume: 0, positionName: '新车停在这里', soc: 81, mileageTenths: 22_220 });
  const store = rig.h.sandbox.store;
  await rig.h.sandbox.app.request('/__sandbox/trips', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: OLD, count: 12, seed: 99 }) });
  const share = createShare(store, SHARE_ACCOUNT.userId, OLD, 1, 7);
  // Accepted by hand, as no second user takes part in this test. It gives OLD a shared user that
  // the page of NEW must not show.
  if (share) share.shareState = ShareStates.accepted;
  // Fences are kept under the user and the VIN joined by '|'; under another key the request for
  // OLD would not find this one.
  geofenceState(store).fences.set(`${store.demo.userId}|${OLD}`, [
    { id: 7, vin: OLD, electronicFenceName: '旧车的围栏', address: '', shape: 1, geometry: JSON.stringify({ type: 'circle', center: [120.1, 30.2], radius_m: 500 }), notifyType: 1, status: 1 },
  ]);
  // Lets the home finish its first load, so that its opening requests are not taken for the one a
  // row starts.
  await vi.advanceTimersByTimeAsync(5_000);
});

afterEach(async () => {
  // Pages are closed before the rig they read from is stopped, and the real clock comes back last,
  // since the timers to be cleared were made on the fake one.
  for (const close of closers.splice(0)) close();
  await rig.stop();
  vi.useRealTimers();
});

describe('a vehicle switch while the first vehicle\'s work is in flight', () => {
  it.each(cases)('$name', async (c) => {
    // The starting point has to be OLD, online and on. Otherwise the checks after the switch could
    // pass without anything having changed.
    expect([rig.home.currentVin, rig.home.isOnline, rig.home.isOpen]).toEqual([OLD, true, true]);
    // `times: 1` slows a single request, so later ones are answered normally. Spreading an
    // undefined `answer` adds nothing, and the request is then handled as usual, just late.
    rig.h.sandbox.store.faults.push({ path: c.slow, delayMs: SLOW_MS, times: 1, ...c.answer });
    const ctx = c.start(rig);
    await vi.advanceTimersByTimeAsync(600);
    // The prefix match suits 'commands/', where the command's own word follows. `endedAt === null`
    // passes over finished requests to the same path from the home's first load.
    const slow = rig.spans().find((s) => s.path.startsWith(c.slow) && s.endedAt === null);
    expect(slow, 'the first vehicle\'s request is in flight').toBeDefined();

    const switchedAt = Date.now();
    // The new vehicle is stored before the home is told to switch; the home is given the VIN it
    // leaves.
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(NEW))!);
    // Not awaited yet: the switch needs the clock to move, which the next lines do. It is awaited
    // at the end of the test.
    const run = rig.home.applyVehicleSwitch(OLD);
    await vi.advanceTimersByTimeAsync(1_000);
    c.again?.(ctx);
    await vi.advanceTimersByTimeAsync(AT_ONCE_MS - 1_000);
    if (c.fresh !== null) {
      // Requests from before the switch do not count, even for the right path.
      const freshAt = rig.spans().find((s) => s.path === c.fresh && s.startedAt >= switchedAt)?.startedAt ?? null;
      expect(freshAt, 'the second vehicle\'s own request').not.toBeNull();
      // For a request sent at the start, the slowed answer is due at 5 s. The switch comes at 0.6
      // s and this check at 3.6 s, so a request that waited for the old answer would not have gone
      // out yet.
      expect(freshAt! - switchedAt).toBeLessThan(AT_ONCE_MS);
    }

    // The marker 'new vehicle' stands for totals that depend on the sandbox's trips. They are read
    // through a second state opened after the switch, which has never seen the first vehicle.
    const expected = async (): Promise<unknown> => {
      if (c.expected !== 'new vehicle') return c.expected;
      const own = new RidingStatisticsState();
      await own.fetchStatistics();
      own.dispose();
      return own.buckets.map((b) => b.totalMileage);
    };
    // Checked the moment the first vehicle's answer lands, so a later poll of the second one cannot cover it up…
    for (let waited = 0; slow!.endedAt === null && waited < SLOW_MS; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(slow!.endedAt, 'the first vehicle\'s answer').not.toBeNull();
    // The request is marked as ended before the app has necessarily dealt with the answer; this
    // step gives it time to do so.
    await vi.advanceTimersByTimeAsync(50);
    // `shows` is evaluated before `expected` is awaited, so fetching the comparison figures cannot
    // change what is being checked.
    expect(c.shows(ctx, rig), 'just after the first vehicle\'s answer').toEqual(await expected());
    // …and once everything has been answered.
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(rig.home.currentVin).toBe(NEW);
    expect(c.shows(ctx, rig)).toEqual(await expected());
  });
});
