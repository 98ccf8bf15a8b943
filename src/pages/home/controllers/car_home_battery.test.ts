/*
 * Drives a car home controller against a sandbox vehicle service on a fake clock and checks its
 * battery side: when requests go out, how battery records reach the home percent, when the
 * supervision entry opens and when the low-battery banner shows. Tests that need a car home assign
 * the shared `rig`, let the clock run until start-up has passed, and often clear the log so that
 * only later requests count. They then act on `rig.home`, advance the clock again and read the
 * controller's fields or the sent requests. Time moves only when a test advances it, so throttles
 * and back-offs can be checked to the second.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudKnobsOf } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { overlayState } from '../../../kit/overlay/overlay';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { Routes } from '../../../routes/routes';
import { Storage } from '../../../servers/storage';
import { BatteryInfoModel } from '../models/battery_info_model';
import { navigateToBatterySupervision } from '../visuals/car_home_readings';
import { batteryBackoffDelayMs, isUsableBatterySnapshot } from './car_home_battery';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

/**
 * Taken by position: the order of the seed list decides which VIN plays which role, so reordering
 * that list would silently swap the vehicles under test.
 */
const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;
/** The 4G and BLE vehicle has a lithium battery; the 4G-only one a coulomb meter. */
const BATTERY = `/api/v1/vehicles/${BOTH}/realtime/battery`;

/**
 * Assigned inside the tests and not in `beforeEach`, because each needs its own vehicle and
 * options. `batteryTimes` reads it when called, so it must be set first.
 */
let rig: CarHomeRig;

beforeEach(() => {
  // The clock is replaced before a rig exists, so the timers and time stamps made during start-up
  // already belong to the fake clock.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
afterEach(async () => {
  // Optional because the pure table tests build no rig. Stopping comes before the real timers
  // return, while the clock that the rig's timers were made on is still in place.
  await rig?.stop();
  // Dropped so that a following test without a rig does not stop this one a second time.
  rig = undefined as unknown as CarHomeRig;
  vi.useRealTimers();
});

/** Seconds after `t0` at which a battery request was sent. */
const batteryTimes = (t0: number): number[] => rig.spans().filter((s) => s.path === BATTERY).map((s) => Math.round((s.startedAt - t0) / 1000));

describe('the back-off after failed battery requests', () => {
  // The wait is 30·2^(n−1) seconds with a cap: 5 failures give 30·16 = 480, 6 would give 960 and
  // are held at 600. No failure means no wait.
  it.each([
    [0, 0],
    [1, 30],
    [2, 60],
    [3, 120],
    [4, 240],
    [5, 480],
    [6, 600],
    [9, 600],
  ])('%i failures wait %i s', (failures, seconds) => {
    expect(batteryBackoffDelayMs(failures)).toBe(seconds * 1000);
  });
});

describe('the home battery request', () => {
  async function start(): Promise<void> {
    // Powered off: the status polls come every 300 s, so the calls below decide every request.
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: false } });
    await vi.advanceTimersByTimeAsync(2_000);
  }

  it('calls every second send one request per 30 s', async () => {
    await start();
    rig.clearLog();
    const t0 = Date.now();
    for (let i = 0; i < 75; i += 1) {
      void rig.home.getBatteryInfo();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The first request comes at 29 s and not at 0 because start-up already sent one about a
    // second before `t0`, and the 30 s throttle runs from there. The next would be due at 89 s,
    // after the 75 calls have ended.
    expect(batteryTimes(t0)).toEqual([29, 59]);
    expect(rig.home.batteryInfo?.batterySoc).toBeGreaterThan(0);
  });

  it('after failures the requests follow 30·2^(n−1) s, capped at 600 s, and a success resets the count', async () => {
    await start();
    // Moves past the throttle left by the start-up request, so the first tick sends at once and
    // the gaps measured below come from the back-off alone.
    vi.advanceTimersByTime(30_000);
    // Without `times` the fault stays in force until the list is emptied below; the faults with
    // `times: 1` elsewhere answer a single request.
    rig.h.sandbox.store.faults.push({ path: BATTERY, code: 500, msg: 'busy' });
    rig.clearLog();
    const t0 = Date.now();
    const tick = async (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) {
        void rig.home.getBatteryInfo();
        await vi.advanceTimersByTimeAsync(1_000);
      }
    };
    await tick(2_200);
    const times = batteryTimes(t0);
    // Each gap is a request's time minus the one before it, as `i` in the sliced list points at
    // the predecessor. The seven gaps add up to 2130 s, so eight requests fit into 2200 s, which
    // is also the failure count expected next.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([30, 60, 120, 240, 480, 600, 600]);
    expect(rig.home.batteryFailureCount).toBe(8);
    rig.h.sandbox.store.faults.length = 0;
    // The last failure was at about 2130 s and the ticks stopped at 2200 s, so some 530 s of the
    // 600 s wait remain; 601 s is enough for one successful request.
    await tick(601);
    expect([rig.home.batteryFailureCount, rig.home.lastBatteryFailureAt]).toEqual([0, null]);
  });

  it.each([
    ['offline', { isOnline: false }],
    ['loading', { isBatteryLoading: true }],
  ])('sends nothing while %s', async (_name, fields) => {
    await start();
    // With the throttle expired, an empty request list can only come from the flag under test.
    vi.advanceTimersByTime(30_000);
    runInAction(() => Object.assign(rig.home, fields));
    rig.clearLog();
    await rig.home.getBatteryInfo();
    expect(batteryTimes(Date.now())).toEqual([]);
  });

  it('an answer that arrives after the VIN changed is dropped', async () => {
    await start();
    rig.h.sandbox.store.faults.push({ path: BATTERY, delayMs: 2_000, times: 1 });
    // Emptied first, so that the final null shows the late answer was not stored.
    runInAction(() => {
      rig.home.batteryInfo = null;
    });
    // Not awaited here: the delayed answer arrives only when the fake clock moves on, so awaiting
    // at this point would hang.
    const late = rig.home.fetchBatteryInfo({ force: true });
    await vi.advanceTimersByTimeAsync(500);
    // The switch falls at 500 ms, between sending and the answer at 2000 ms; the clock then runs
    // to 2500 ms, so the answer has arrived by the time it is checked.
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(BLE_ONLY))!);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await late).toBeNull();
    expect(rig.home.batteryInfo).toBeNull();
    expect(rig.logs.has('回包到达时车辆已切换，丢弃')).toBe(true);
  });

  it('while a lithium percent waits for a fresh BMS reading, a serial-less answer counts no failure and ignores the throttle', async () => {
    await start();
    expect(rig.home.isBatteryLithium).toBe(true);
    rig.home.suppressHomeSocUntilFreshBms('test');
    expect([rig.home.powPercent, rig.home.batteryInfo]).toEqual(['', null]);
    rig.vehicle().batterySerial = '';
    rig.clearLog();
    await rig.home.getBatteryInfo();
    // This unforced call comes about 2 s after start-up, well inside the 30 s throttle, and still
    // sends its request.
    expect(batteryTimes(Date.now() - 1_000)).toHaveLength(1);
    // The failure count has to stay 0, or the 30 s back-off would hold up the next call, which
    // follows without any advance of the clock.
    expect([rig.home.batteryFailureCount, rig.home.awaitingFreshBmsSoc, rig.home.powPercent]).toEqual([0, true, '']);
    // The BMS reports again: the next answer ends the suppression.
    rig.vehicle().batterySerial = 'SIMBAT240001ABCD';
    await rig.home.getBatteryInfo();
    expect(rig.home.awaitingFreshBmsSoc).toBe(false);
    expect(rig.home.powPercent).not.toBe('');
  });

  it('a numeric batterySn in the answer is a serial: the record is taken', async () => {
    await start();
    rig.vehicle().batterySerial = '';
    // A fault with code 200 serves as a made-up answer. Its serial is a number and must come out
    // as the string '24000117'; the vehicle's own serial is emptied so that it cannot be the
    // source.
    rig.h.sandbox.store.faults.push({ path: BATTERY, code: 200, body: { batterySn: 24000117, battery: { batterySoc: 55, totalVolt: 48.2 } }, times: 1 });
    const info = await rig.home.fetchBatteryInfo({ force: true });
    expect([info?.batterySoc, info?.batterySn, rig.home.powPercent, rig.home.batteryFailureCount]).toEqual([55, '24000117', '55', 0]);
  });

  it('a coulomb-meter vehicle is never asked: no request, no throttle stamp', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: false } });
    await vi.advanceTimersByTimeAsync(2_000);
    vi.advanceTimersByTime(30_000);
    rig.clearLog();
    await rig.home.getBatteryInfo();
    expect(rig.spans().filter((s) => s.path.endsWith('/realtime/battery'))).toEqual([]);
    // The clock has not moved since the call, so a stamp taken by it would still make `canExecute`
    // false.
    expect([rig.home.isBatteryCoulombMeter, rig.home.isHaveBatterySupervision, rig.home._batteryInfoThrottler?.canExecute]).toEqual([true, false, true]);
  });
});

describe('a BLE charge of 0 before a forced battery request', () => {
  // The last column is the number of cloud requests expected after the forced call.
  it.each([
    ['of a battery of neither type is a reading: the request is skipped', { isBatteryLithium: false, isBatteryCoulombMeter: false }, 0],
    ['of a lithium battery is suspect: the 4G record is asked for', { isBatteryLithium: true, isBatteryCoulombMeter: false }, 1],
    ['of a coulomb meter is suspect', { isBatteryLithium: false, isBatteryCoulombMeter: true }, 1],
  ])('%s', async (_name, flags, requests) => {
    rig = await carHomeRig({ vin: BOTH, bleWorld: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    rig.vehicle().reportSoc('ghostZero');
    await vi.advanceTimersByTimeAsync(2_000);
    // Set after the last advance of the clock, so no further status frame can change the flags
    // before the request is decided.
    runInAction(() => Object.assign(rig.home, flags));
    rig.home.setHomePowPercent('76');
    const t0 = Date.now();
    await rig.home.getBatteryInfo({ force: true });
    // The log is not cleared in this test; the filter drops the start-up requests, whose times
    // relative to `t0` are negative.
    expect(batteryTimes(t0).filter((t) => t >= 0)).toHaveLength(requests);
  });
});

describe('applying battery models', () => {
  const model = (soc: number) => new BatteryInfoModel({ batterySoc: soc, hasBatterySoc: true, batteryType: 1, chgStatus: 1 });

  it('a burst of BLE models applies only the last after 50 ms; a cloud model applies at once and cancels a pending one', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    for (const soc of [41, 42, 43]) {
      rig.home.atomicUpdateBatteryInfo(model(soc));
      await vi.advanceTimersByTimeAsync(20);
    }
    // The models came at 0, 20 and 40 ms and the loop ends at 60 ms. A wait counted from the first
    // model would be over by now, so the missing '43' shows that each new model restarts the 50
    // ms.
    expect(rig.home.powPercent).not.toBe('43');
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.home.powPercent).toBe('43');
    rig.home.atomicUpdateBatteryInfo(model(50));
    rig.home.atomicUpdateBatteryInfo(model(77), { applyImmediately: true });
    expect(rig.home.powPercent).toBe('77');
    // Twice the wait of the BLE model with 50 %: had it stayed pending, it would have overwritten
    // the 77 by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.home.powPercent).toBe('77');
  });

  it('a model without a usable percent for a typed battery hides the percent until a fresh one', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    const before = rig.home.batteryInfoUpdated;
    rig.home.atomicUpdateBatteryInfo(new BatteryInfoModel({ batterySoc: 0, hasBatterySoc: false, batteryType: 1 }), { applyImmediately: true });
    expect([rig.home.powPercent, rig.home.batteryInfo, rig.home.awaitingFreshBmsSoc, rig.home.batteryInfoUpdated > before]).toEqual(['', null, true, true]);
    expect(rig.logs.lines).toContain('🔋 485/BMS 不可用，收起电量直至新 BMS 帧 reason=atomic_soc_invalid');
    // The same charge of 0 as above, but with `hasBatterySoc` set: the flag, not the number,
    // separates a real empty battery from a missing reading, and a real one ends the suppression.
    rig.home.atomicUpdateBatteryInfo(new BatteryInfoModel({ batterySoc: 0, hasBatterySoc: true, batteryType: 1 }), { applyImmediately: true });
    expect([rig.home.powPercent, rig.home.powPercentZeroTrusted, rig.home.awaitingFreshBmsSoc]).toEqual(['0', true, false]);
  });
  it.each([
    [1, [true, false, true]],
    [2, [false, true, false]],
    [0, [false, false, false]],
  ])('a model of battery type %i leaves [lithium, coulomb meter, supervision entry] at %j', async (batteryType, flags) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    // Opened beforehand, so a closed entry afterwards is the model's doing. For type 1 the test
    // shows only that the model leaves an open entry open.
    runInAction(() => (rig.home.isHaveBatterySupervision = true));
    rig.home.atomicUpdateBatteryInfo(new BatteryInfoModel({ batterySoc: 60, hasBatterySoc: true, batteryType }), { applyImmediately: true });
    expect([rig.home.isBatteryLithium, rig.home.isBatteryCoulombMeter, rig.home.isHaveBatterySupervision]).toEqual(flags);
  });
});

describe('opening the battery page from the car home', () => {
  it('opens it while the entry is open, only logs while it is closed, and never for a coulomb meter', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    runInAction(() => Object.assign(rig.home, { isBatteryCoulombMeter: false, isHaveBatterySupervision: false }));
    navigateToBatterySupervision(rig.home);
    expect(rig.logs.lines).toContain('🔋 管家入口已关闭，跳过跳转');
    // The entry is open now, so the coulomb-meter flag alone must stop the navigation.
    runInAction(() => Object.assign(rig.home, { isBatteryCoulombMeter: true, isHaveBatterySupervision: true }));
    navigateToBatterySupervision(rig.home);
    expect(push).not.toHaveBeenCalled();
    runInAction(() => (rig.home.isBatteryCoulombMeter = false));
    navigateToBatterySupervision(rig.home);
    expect(push.mock.calls).toEqual([['/batterySupervision']]);
  });
});

describe('the battery supervision check', () => {
  /** A car home whose start-up checks are over, so the next check is not throttled. */
  async function settled(vin: string): Promise<void> {
    rig = await carHomeRig({ vin });
    // Longer than the 5 s within which a further check is refused, counted from the checks run
    // during start-up.
    await vi.advanceTimersByTimeAsync(6_000);
  }

  it('a second call 3 s after the first returns at once, leaving the loading flag alone', async () => {
    await settled(BOTH);
    await rig.home.checkBatterySupervisionAvailability();
    await vi.advanceTimersByTimeAsync(3_000);
    // A check that runs to its end leaves this flag false, so finding it still true proves the
    // early return.
    runInAction(() => (rig.home.isBatteryLoading = true));
    rig.clearLog();
    await rig.home.checkBatterySupervisionAvailability();
    expect(rig.home.isBatteryLoading).toBe(true);
    expect(rig.spans()).toEqual([]);
  });

  // The 14 frames fall at 0 to 6500 ms. The first runs the check, the one at 5000 ms runs it
  // again, and a third would be due at 10 000 ms. The spy still calls the real method, and its
  // count of 2 shows that the frame handler tests the due time before calling.
  it('lithium status frames every 500 ms run the check when it is due, once per 5 s, and call it no more often', async () => {
    await settled(BOTH);
    const check = vi.spyOn(rig.home, 'checkBatterySupervisionAvailability');
    const runs: (number | null)[] = [];
    for (let i = 0; i < 14; i += 1) {
      rig.home._updateStatusFromBluetooth(Object.assign(new VehicleStatus(), { batterySn: 'SIMBAT240001ABCD', batterySocValid: true, batterySoc: 60, totalVolt: 48 }));
      runs.push(rig.home.lastBatterySupervisionCheckAt);
      await vi.advanceTimersByTimeAsync(500);
    }
    const started = [...new Set(runs)];
    expect(started).toHaveLength(2);
    expect((started[1] ?? 0) - (started[0] ?? 0)).toBe(5_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('a 4G vehicle whose record names a coulomb meter: the entry is hidden without asking for a serial', async () => {
    await settled(FOUR_G_ONLY);
    runInAction(() => (rig.home.isHaveBatterySupervision = true));
    rig.clearLog();
    await rig.home.checkBatterySupervisionAvailability();
    expect([rig.home.isHaveBatterySupervision, rig.home.isBatteryCoulombMeter, rig.home.isBatteryLoading]).toEqual([false, true, false]);
    expect(rig.vehicleRequests()).toEqual([]);
    expect(rig.logs.has('🔋 电量计车辆，隐藏电池管家入口')).toBe(true);
  });

  it.each([
    ['a live cloud reading opens it', 'live', true],
    ['no live reading but the last uploaded snapshot', 'snapshot', true],
    ['neither', 'none', false],
  ])('a lithium serial from the vehicle service: %s', async (_name, data, shown) => {
    await settled(BOTH);
    // Past the battery request's 30 s throttle, with no record yet: the probe asks the service itself.
    await vi.advanceTimersByTimeAsync(31_000);
    // The entry starts as the opposite of the expected result, so in every row the check itself
    // has to write it.
    runInAction(() => {
      rig.home.isHaveBatterySupervision = !shown;
      rig.home.batteryInfo = null;
    });
    if (data !== 'live') rig.h.sandbox.store.faults.push({ path: BATTERY, code: 500, msg: '服务异常' });
    // The sandbox's last uploaded snapshot is a usable one; for "neither" it holds no battery.
    if (data === 'none') cloudKnobsOf(rig.h.sandbox.store, BOTH).overrides['latest'] = { battery: { batterySoc: 0, totalVolt: 0 } };
    await rig.home.checkBatterySupervisionAvailability();
    expect([rig.home.isHaveBatterySupervision, rig.home.isBatteryLithium, rig.home.isBatteryLoading]).toEqual([shown, true, false]);
  });

  it('the probe asks the battery service no more often than the home does: within the throttle it judges the present record', async () => {
    await settled(BOTH);
    // A record with neither charge nor voltage cannot open the entry, and only about 6 s of the 30
    // s throttle have passed, so the check moves on to the last uploaded snapshot.
    runInAction(() => (rig.home.batteryInfo = new BatteryInfoModel({ batterySoc: 0, voltage: 0, batteryType: 1 })));
    rig.clearLog();
    await rig.home.checkBatterySupervisionAvailability();
    expect(rig.vehicleRequests().filter((n) => n === 'battery')).toEqual([]);
    expect(rig.spans().map((sp) => sp.path)).toContain(`/api/v1/bluetooth/${BOTH}/latest`);
  });

  it('a pure-BLE vehicle without a connected device: the battery record and the home percent are cleared', async () => {
    await settled(BLE_ONLY);
    runInAction(() => {
      rig.home.batteryInfo = new BatteryInfoModel({ batterySoc: 60, hasBatterySoc: true, batteryType: 1 });
      rig.home.powPercent = '60';
    });
    await rig.home.checkBatterySupervisionAvailability();
    expect([rig.home.batteryInfo, rig.home.powPercent, rig.home.isBatteryDataValid, rig.home.isHaveBatterySupervision]).toEqual([null, '', false, false]);
  });

  it('a pure-BLE vehicle on its link: the battery record comes from its status and a trusted percent opens the entry', async () => {
    rig = await carHomeRig({ vin: BLE_ONLY, bleWorld: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    // The link's rise and its lithium status frames run the check on their own; one more, read before the next frame.
    await vi.advanceTimersByTimeAsync(6_000);
    // Clearing the stamp lifts the 5 s limit, so the check runs now; the record is emptied next so
    // that it must be rebuilt from the link's status.
    rig.home.lastBatterySupervisionCheckAt = null;
    runInAction(() => (rig.home.batteryInfo = null));
    await rig.home.checkBatterySupervisionAvailability();
    const sim = rig.vehicle();
    // The simulator keeps tenths of a volt, so 482 would stand for 48.2 V. One digit of closeness
    // allows a difference below 0.05, and none, as for the charge, below 0.5.
    expect(rig.home.batteryInfo?.voltage).toBeCloseTo(sim.totalVoltTenths / 10, 1);
    expect(rig.home.batteryInfo?.batterySoc).toBeCloseTo(sim.soc, 0);
    expect([rig.home.isBatteryLithium, rig.home.isHaveBatterySupervision, rig.home.isBatteryDataValid]).toEqual([true, true, true]);
  });

  it('without a stored VIN every battery flag goes off', async () => {
    await settled(BOTH);
    runInAction(() => {
      rig.home.isHaveBatterySupervision = true;
      rig.home.isBatteryLithium = true;
    });
    vi.spyOn(Storage, 'vin', 'get').mockReturnValue(null);
    await rig.home.checkBatterySupervisionAvailability();
    expect([rig.home.isHaveBatterySupervision, rig.home.isBatteryLithium, rig.home.isBatteryCoulombMeter, rig.home.isBatteryLoading]).toEqual([false, false, false, false]);
  });

  // A charge of 1 is enough, or a voltage from 20 to 100 with both ends included. `totalVolt` goes
  // before `voltage`: 19.9 with 50 beside it fails. Text such as '80' is not converted, and the
  // values must sit in a `battery` object.
  it.each<[unknown, boolean]>([
    [{ battery: { batterySoc: 1 } }, true],
    [{ battery: { totalVolt: 20 } }, true],
    [{ battery: { voltage: 100 } }, true],
    [{ battery: { totalVolt: 19.9, voltage: 50 } }, false],
    [{ battery: { totalVolt: 100.1 } }, false],
    [{ battery: {} }, false],
    [{ battery: { batterySoc: '80' } }, false],
    [{ battery: [] }, false],
    [{ batterySoc: 80 }, false],
    [null, false],
  ])('the snapshot %j is usable: %s', (body, usable) => {
    expect(isUsableBatterySnapshot(body)).toBe(usable);
  });
});

describe('the low-battery banner from the battery records', () => {
  // Counts every overlay entry, not only banners, so 0 also requires that nothing else is open.
  const banners = (): number => overlayState().entries.length;

  async function withBannerHost(r: CarHomeRig): Promise<void> {
    overlayState()._setHost(true, null, null);
    // The banner's view loads on first use; loaded here so the fake clock needs no real waiting.
    await import('../prompts/home_prompt_banners');
    // Reset last, so that an alert already shown during start-up does not keep back the one under
    // test.
    r.home.lowBatteryAlertShownSinceResume = false;
  }

  it.each([
    ['20.5 % shows none', 20.5, 0],
    ['20 % shows it', 20, 1],
  ])('4G: a cloud battery record of %s', async (_name, soc, shown) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(5_000);
    await withBannerHost(rig);
    expect(rig.home.isHaveBatterySupervision).toBe(true);
    rig.vehicle().soc = soc;
    await rig.home.getBatteryInfo({ force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    // The shown text drops the fraction, so 20.5 and 20 both read '20', while `batteryPercent`
    // keeps it. The banner follows the exact value: 20.5 is above the limit of 20 and shows none.
    expect([rig.home.powPercent, rig.home.batteryPercent]).toEqual(['20', soc]);
    expect(banners()).toBe(shown);
  });

  it.each([
    ['21 % shows none', 21, 0],
    ['20 % shows it', 20, 1],
  ])('BLE only: status frames of %s', async (_name, soc, shown) => {
    rig = await carHomeRig({ vin: BLE_ONLY, bleWorld: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    await withBannerHost(rig);
    rig.vehicle().soc = soc;
    // No request is forced here: the new charge has to reach the home through the status frames
    // that arrive during these 6 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect([rig.home.powPercent, rig.home.batteryInfo?.batterySoc]).toEqual([String(soc), soc]);
    expect(banners()).toBe(shown);
  });
});
